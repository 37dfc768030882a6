// What the host process knows of the phone it plays: the launch profile, the apps installed on it, whether
// the app has exited, and what the app sent to the native side since the last launch.
import type { NativeCall } from "../../protocol/control.ts";
import { defaultLaunchOptions, type DeviceInfo, type LaunchOptions } from "../../protocol/device.ts";
import type { HostOptions } from "../options.ts";
import type { ControlEvents } from "../control/control-events.ts";

/** The model name the emulated phone reports. */
const EMULATED_MODEL = "Navelle emulator";

export class EmulatedDevice {
  profile: LaunchOptions = { ...defaultLaunchOptions };
  exited = false;
  private calls: NativeCall[] = [];
  private analyticsRecords: Record<string, unknown>[] = [];
  /** Package ids of the other apps installed on the phone. */
  private readonly installedApps = new Set<string>();

  constructor(
    private readonly options: Pick<HostOptions, "settings" | "today">,
    private readonly events: ControlEvents,
  ) {}

  deviceInfo(): DeviceInfo {
    const p = this.profile;
    return {
      platform: p.platform,
      version: p.osVersion,
      manufacturer: p.manufacturer,
      model: EMULATED_MODEL,
      packageName: p.packageName,
      language: p.language,
      network: p.network,
      today: this.options.today,
      settings: { ...this.options.settings },
    };
  }

  recordCall(call: NativeCall): void {
    this.calls.push(call);
    this.events.emit({ type: "native-call", call });
  }

  recordAnalytics(record: Record<string, unknown>): void {
    this.analyticsRecords.push(record);
  }

  nativeCalls(service?: string): NativeCall[] {
    return service === undefined ? [...this.calls] : this.calls.filter((c) => c.service === service);
  }

  analytics(): Record<string, unknown>[] {
    return [...this.analyticsRecords];
  }

  /** A fresh launch forgets what the previous run sent. */
  forgetRecords(): void {
    this.calls = [];
    this.analyticsRecords = [];
  }

  isInstalled(packageId: string): boolean {
    return this.installedApps.has(packageId);
  }

  install(packageId: string): void {
    this.installedApps.add(packageId);
  }
}

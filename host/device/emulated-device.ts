// What the host process knows of the phone it plays: the launch profile, the apps installed on it, whether
// the app has exited, and what the app sent to the native side since the last launch.
import type { NativeCall } from "../../protocol/control.ts";
import { defaultLaunchOptions, type DeviceInfo, type LaunchOptions } from "../../protocol/device.ts";
import type { HostOptions } from "../options.ts";
import type { ControlEvents } from "../control/control-events.ts";
import { boundedCopy, BoundedList } from "./bounded-copy.ts";

/** The model name the emulated phone reports. */
const EMULATED_MODEL = "Navelle emulator";

/** Recorded calls and analytics records kept per launch: the newest, within a count and a size. */
export const MAX_RECORDS = 10_000;
export const MAX_RECORDED_CHARS = 32 * 1024 * 1024;
/** A refused call is recorded by name only; names this long are cut. */
const MAX_NAME_CHARS = 100;

function cutName(name: string): string {
  return name.length <= MAX_NAME_CHARS ? name : `${name.slice(0, MAX_NAME_CHARS)}…`;
}

export class EmulatedDevice {
  profile: LaunchOptions = { ...defaultLaunchOptions };
  exited = false;
  private readonly calls = new BoundedList<NativeCall>(MAX_RECORDS, MAX_RECORDED_CHARS);
  private readonly analyticsRecords = new BoundedList<Record<string, unknown>>(
    MAX_RECORDS,
    MAX_RECORDED_CHARS,
  );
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

  /** Records a call the bridge accepted, as a bounded copy of its arguments. */
  recordCall(call: NativeCall): void {
    const { value, size } = boundedCopy(call.args);
    this.keepCall({ service: call.service, action: call.action, args: value as unknown[] }, size);
  }

  /** Records a call the bridge refused: its names and why, never its arguments. */
  recordRefusedCall(service: string, action: string, reason: string): void {
    const call = { service: cutName(service), action: cutName(action), args: [], refused: cutName(reason) };
    this.keepCall(call, 3 * MAX_NAME_CHARS);
  }

  private keepCall(call: NativeCall, size: number): void {
    this.calls.push(call, size);
    this.events.emit({ type: "native-call", call });
  }

  recordAnalytics(record: Record<string, unknown>): void {
    const { value, size } = boundedCopy(record);
    this.analyticsRecords.push(value as Record<string, unknown>, size);
  }

  nativeCalls(service?: string): NativeCall[] {
    const calls = this.calls.items();
    return service === undefined ? calls : calls.filter((c) => c.service === service);
  }

  analytics(): Record<string, unknown>[] {
    return this.analyticsRecords.items();
  }

  /** A fresh launch forgets what the previous run sent. */
  forgetRecords(): void {
    this.calls.clear();
    this.analyticsRecords.clear();
  }

  isInstalled(packageId: string): boolean {
    return this.installedApps.has(packageId);
  }

  install(packageId: string): void {
    this.installedApps.add(packageId);
  }
}

// Tap rebinding: on listed devices (Android phones of a listed maker from OS 4.4 on) knob controls are
// activated from a recognised tap instead of the platform's own click.
import { gestureRecogniser, type GestureHandler, type TapSettings } from "../platform/gestures.ts";
import type { CarScreenShellView } from "./messages.ts";

export const listDeviceManufacturer: readonly string[] = ["samsung"];
/** 4.4.0 written as the digits of its three parts. */
export const androidVersionMin = 440;

const tapSettings: TapSettings = {
  kind: "tap",
  event: "tap",
  taps: 1,
  time: 1500,
  threshold: 20,
  interval: 10,
};

/** Major, minor and patch of a version text; a missing or unreadable part counts as 0. */
export function versionParts(text: string): [number, number, number] {
  const parts = text.split(".").map((p) => Number.parseInt(p, 10));
  const at = (i: number): number => {
    const n = parts[i];
    return n === undefined || Number.isNaN(n) ? 0 : n;
  };
  return [at(0), at(1), at(2)];
}

function isAtLeast(version: string, minimum: number): boolean {
  const min = versionParts(String(minimum).split("").join("."));
  const have = versionParts(version);
  for (let i = 0; i < 3; i++) {
    const a = have[i] ?? 0;
    const b = min[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

/**
 * Whether tap rebinding applies. The maker test goes from the list to the device: a listed maker's name
 * must begin with the device's, so an empty device maker matches every entry.
 */
export function isListedDevice(
  platform: string | null,
  version: string,
  manufacturer: string | null | undefined,
  makers: readonly string[] = listDeviceManufacturer,
): boolean {
  if (platform === null || platform.toLowerCase() !== "android") return false;
  if (!isAtLeast(version, androidVersionMin)) return false;
  const maker = (manufacturer ?? "").toLowerCase();
  return makers.some((entry) => entry.toLowerCase().startsWith(maker));
}

function readDevice(shell: CarScreenShellView | null): { platform: string; version: string } | null {
  try {
    const device = shell?.device;
    if (!device || typeof device.platform !== "string") return null;
    return { platform: device.platform, version: String(device.version ?? "") };
  } catch {
    return null;
  }
}

export function createTapRebinding(win: Window, shell: () => CarScreenShellView | null): () => void {
  const tapHandlers = new WeakMap<HTMLElement, GestureHandler>();

  return function bindTouchEvents(): void {
    const view = shell();
    const device = readDevice(view);
    if (device === null) console.log("bindTouchEvents no parent window");
    let maker: string | null | undefined = null;
    try {
      maker = view?.deviceManufacturer;
    } catch {
      maker = null;
    }
    if (!device || !isListedDevice(device.platform, device.version, maker)) return;

    for (const el of win.document.querySelectorAll<HTMLElement>('[data-knob-control="true"]')) {
      if (el.classList.contains("disabled")) continue;
      const recogniser = gestureRecogniser(el, [tapSettings]);
      const earlier = tapHandlers.get(el);
      if (earlier) recogniser.off(tapSettings.event, earlier);
      const onTap: GestureHandler = (gesture) => {
        gesture.preventDefault();
        gesture.stopPropagation();
        if (el.matches(":disabled")) return;
        const target = el.getAttribute("data-target");
        if (target !== null) {
          console.log("data-target");
          win.location.hash = target;
        } else el.click();
      };
      recogniser.on(tapSettings.event, onTap);
      tapHandlers.set(el, onTap);
    }
  };
}

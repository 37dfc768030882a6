// The launch options form: what a person picks before starting the app, and what the last start used.

import { connectionTypes, type ConnectionType, type LaunchOptions } from "../protocol/device.ts";
import { byId } from "./dom.ts";

export interface LaunchForm {
  /** The options the form asks for; the screen size and network come from their own controls. */
  read(): Partial<LaunchOptions>;
  show(options: LaunchOptions): void;
}

export function bindLaunchForm(doc: Document): LaunchForm {
  const platform = byId(doc, "opt-platform", HTMLSelectElement);
  const osVersion = byId(doc, "opt-os-version", HTMLInputElement);
  const manufacturer = byId(doc, "opt-manufacturer", HTMLInputElement);
  const packageName = byId(doc, "opt-package", HTMLInputElement);
  const language = byId(doc, "opt-language", HTMLInputElement);
  const noLanguage = byId(doc, "opt-no-language", HTMLInputElement);
  const readyDelay = byId(doc, "opt-ready-delay", HTMLInputElement);
  const freeSpace = byId(doc, "opt-free-space", HTMLInputElement);

  const syncLanguage = (): void => {
    language.disabled = noLanguage.checked;
  };
  noLanguage.addEventListener("change", syncLanguage);

  const text = (input: HTMLInputElement | HTMLSelectElement): string | undefined =>
    input.value.trim() === "" ? undefined : input.value.trim();

  return {
    read() {
      const delay = readyDelay.valueAsNumber;
      return {
        platform: text(platform),
        osVersion: text(osVersion),
        manufacturer: text(manufacturer),
        packageName: text(packageName),
        language: noLanguage.checked ? null : text(language),
        readyDelayMs: Number.isFinite(delay) ? delay : undefined,
        // Empty: the disk's own free space; otherwise a nearly full phone.
        freeSpaceBytes: Number.isFinite(freeSpace.valueAsNumber)
          ? Math.round(freeSpace.valueAsNumber * 1e6)
          : null,
      };
    },
    show(options) {
      if (![...platform.options].some((option) => option.value === options.platform)) {
        platform.add(new Option(options.platform, options.platform));
      }
      platform.value = options.platform;
      osVersion.value = options.osVersion;
      manufacturer.value = options.manufacturer;
      packageName.value = options.packageName;
      noLanguage.checked = options.language === null;
      if (options.language !== null) language.value = options.language;
      readyDelay.value = String(options.readyDelayMs);
      freeSpace.value = options.freeSpaceBytes === null ? "" : String(options.freeSpaceBytes / 1e6);
      syncLanguage();
    },
  };
}

/** The network select, which applies at once and is also what the next start uses. */
export function fillNetworkSelect(select: HTMLSelectElement, current: ConnectionType): void {
  select.replaceChildren(...connectionTypes.map((type) => new Option(type, type)));
  select.value = current;
}

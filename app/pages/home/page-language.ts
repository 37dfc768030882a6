// The home page's language: the chosen one, else the device's tag, else the tag's primary subtag. Unlike
// the Shell, the page never sends the user to the language page: a code it does not know stays in use.

export interface PageLanguage {
  langueDevice: string | undefined;
  langue: string | undefined;
}

export function resolvePageLanguage(
  languePreference: string | undefined,
  deviceTag: string | undefined,
  codes: readonly string[],
): PageLanguage {
  const present = (value: string | undefined): value is string => value !== undefined && value !== "";
  let langueDevice = present(deviceTag) ? deviceTag : undefined;
  let langue = present(languePreference) ? languePreference : langueDevice;
  if (langue === undefined || !codes.includes(langue)) {
    const tag = langueDevice ?? "";
    const dash = tag.indexOf("-");
    langueDevice = dash === -1 ? langueDevice : tag.slice(0, dash);
    langue = present(languePreference) ? languePreference : langueDevice;
  }
  return { langueDevice, langue };
}

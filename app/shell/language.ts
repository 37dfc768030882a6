// The one language rule the Shell and the pages share: the chosen language first, else the device's tag,
// falling back to the tag's primary subtag.
import { listeLanguesParams } from "../config/korvan_params.ts";

export interface ResolvedLanguage {
  langue: string;
  /** Whether `langue` is one of the supported codes. */
  found: boolean;
}

const supportedCodes = (): string[] => listeLanguesParams.listeLangues.map((entry) => entry.key);

/** The text before the first "-", or the whole tag when it has none. */
function primarySubtag(tag: string): string {
  const dash = tag.indexOf("-");
  return dash === -1 ? tag : tag.slice(0, dash);
}

const present = (value: string | undefined): value is string => value !== undefined && value !== "";

/** Resolves a language from the preference and the device tag (all three steps). */
export function resolveLanguage(
  preference: string | undefined,
  deviceTag: string,
  codes: readonly string[] = supportedCodes(),
): ResolvedLanguage {
  const first = present(preference) ? preference : deviceTag;
  if (codes.includes(first)) return { langue: first, found: true };
  return resolveFallbackLanguage(preference, deviceTag, codes);
}

/** The second step alone: the preference, else the device tag's primary subtag. */
export function resolveFallbackLanguage(
  preference: string | undefined,
  deviceTag: string,
  codes: readonly string[] = supportedCodes(),
): ResolvedLanguage {
  const second = present(preference) ? preference : primarySubtag(deviceTag);
  return { langue: second, found: codes.includes(second) };
}

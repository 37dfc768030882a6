// Screen views reported to the native tag service: one record, three of its fields changed per report,
// sent whole each time.
import { dataLayerStart, pageName } from "../config/korvan_params.ts";
import type { AnalyticsApi } from "../contracts/shell-globals.ts";
import type { Platform } from "../platform/api.ts";

/** The device tag's primary subtag; "xx" when the device reports none. */
export function deviceLanguage(tag: string | null): string {
  if (tag === null || tag === "") return "xx";
  return tag.split("-")[0] ?? tag;
}

export function createAnalytics(platform: Pick<Platform, "exec" | "languageTag">): AnalyticsApi {
  const api: AnalyticsApi = {
    dataLayer: [{ ...dataLayerStart }],
    tagGoogleAnalytics(virtualPageURL) {
      const record = api.dataLayer[0];
      record.language = deviceLanguage(platform.languageTag());
      record.virtualPageURL = virtualPageURL;
      record.pageName = pageName + virtualPageURL;
      api.pushTag(api.dataLayer);
    },
    pushTag(layer) {
      // The record is handed over as it stands now: a report made before an earlier push has gone out
      // must not change what that push carries.
      platform.exec(null, null, "TagManagerPlugin", "push", [{ ...layer[0] }]);
    },
  };
  return api;
}

/** Puts the reporting members on the Shell's window, where pages call them directly. */
export function installAnalytics<W extends object>(
  win: W,
  platform: Pick<Platform, "exec" | "languageTag">,
): W & AnalyticsApi {
  return Object.assign(win, createAnalytics(platform));
}

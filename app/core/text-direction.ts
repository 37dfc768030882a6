// Which way a language's text runs: of the app's languages, Arabic is written right to left.

const RIGHT_TO_LEFT = new Set(["ar"]);

/** "rtl" for a language written right to left (its primary subtag counts), else "ltr". */
export function textDirection(langue: string): "rtl" | "ltr" {
  return RIGHT_TO_LEFT.has(langue.split("-")[0]?.toLowerCase() ?? "") ? "rtl" : "ltr";
}

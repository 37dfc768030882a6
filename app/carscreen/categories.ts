// The content categories a page declares on its `content` element, as the MirrorLink service wants them.
import { applicationCategory, type CategoriesReport } from "../contracts/shell-globals.ts";
import type { CarScreenShellView } from "./messages.ts";

const categoriesAttribute = "data-ml-contentCategories";

/** Names are kept exactly as written between the commas, blanks included. */
function categoriesReport(attribute: string): CategoriesReport {
  return [{ content: attribute.split(",").map((id) => ({ id })) }, applicationCategory];
}

export function sendCategories(doc: Document, shell: CarScreenShellView | null): void {
  const attribute = doc.getElementById("content")?.getAttribute(categoriesAttribute);
  if (attribute === null || attribute === undefined) return;
  shell?.sendNatifCategories?.(categoriesReport(attribute));
}

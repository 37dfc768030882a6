// Loaded into the home page's frame by the home list benchmark: renders the owned records with the
// page's item template into a detached fragment, the yardstick the page's redraw is measured against.
import type { OwnedVersionRecord } from "../protocol/manifest.ts";
import { compileTemplate, fetchTemplates } from "../app/platform/templates.ts";

const win = window as unknown as Window & {
  renderIntoFragment(records: Iterable<OwnedVersionRecord>): Promise<number>;
};

win.renderIntoFragment = async (records) => {
  const start = performance.now();
  const text = await fetchTemplates(win)("templateChoixVersionVehicule");
  if (text === null) throw new Error("no item template");
  const template = compileTemplate("templateChoixVersionVehicule", text);
  const fragment = win.document.createDocumentFragment();
  for (const record of records) fragment.append(template.fragment(win.document, record));
  return performance.now() - start;
};

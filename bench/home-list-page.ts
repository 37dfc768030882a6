// The browser side of the home list benchmark: the owned list's drawing on a page of its own, with the
// item template compiled from its file, the car-screen script's knob cycle and tap rebinding after it.
import type { OwnedVersionRecord } from "../protocol/manifest.ts";
import { createOwnedList } from "../app/pages/home/owned-list.ts";
import { compileTemplate, type Template } from "../app/platform/templates.ts";

type BenchWindow = Window & {
  createKnobNavigation?: () => void;
  bindTouchEvents?: () => void;
  homeListBench: {
    setup(templateText: string, count: number): void;
    redraw(): number;
    fragment(): number;
    batchFragment(): number;
  };
};

const win = window as unknown as BenchWindow;
const doc = win.document;
let template: Template;
let records = new Map<string, OwnedVersionRecord>();

const picture = (id: string) => ({ id, src: `img/${id}.png`, date: "2024-01-01 00:00:00" });

function record(i: number): OwnedVersionRecord {
  // A mix of the item states, as a long list would have.
  const flags = [{}, { estAMettreAJour: true }, { erreur: true }, { estMiseAJourEnCours: true }][i % 4];
  return {
    id: 100 + (i % 7),
    name: `Version ${i % 7}`,
    data: `packages/v${i % 7}.zip`,
    date: "2024-01-01 00:00:00",
    date_begin: "2012-01",
    date_end: "2015-06",
    image: picture(`v${i % 7}`),
    image_transparent: picture(`v${i % 7}-t`),
    uuid: `version_${i.toString(16).padStart(8, "0")}`,
    title: `Vehicle ${i}`,
    date_circulation: "2014-03",
    dateDownload: "2024-1-1 0:0:0",
    path: `root/version_${i}`,
    estTelecharge: true,
    ...flags,
  } as OwnedVersionRecord;
}

const shell = {
  listeVersionVehicule: records,
  pathLocalStorage: "",
  platform: { toWebViewUrl: (url: string) => url },
};

const list = createOwnedList({
  doc,
  templates: async () => null,
  shell: () => shell,
  actions: () => ({}),
  translate: () => {},
  afterDrawing: () => {
    win.createKnobNavigation?.();
    win.bindTouchEvents?.();
  },
});

/** Runs `fn` after a layout change, so each round pays for one layout as a real redraw does. */
function timed(fn: () => void): number {
  doc.body.style.paddingTop = doc.body.style.paddingTop === "1px" ? "0px" : "1px";
  const start = performance.now();
  fn();
  // Both sides end with the layout their result needs.
  void doc.body.offsetHeight;
  return performance.now() - start;
}

win.homeListBench = {
  setup(templateText, count) {
    template = compileTemplate("templateChoixVersionVehicule", templateText);
    records = new Map(Array.from({ length: count }, (_, i) => [record(i).uuid, record(i)]));
    shell.listeVersionVehicule = records;
    list.drawOwnedList(template, records);
  },
  redraw: () => timed(() => list.drawOwnedList(template, records)),
  fragment: () =>
    timed(() => {
      const fragment = doc.createDocumentFragment();
      for (const entry of records.values()) fragment.append(template.fragment(doc, entry));
    }),
  batchFragment: () => timed(() => void template.fragmentOf(doc, records.values())),
};

// The space the guides take, as the native side measures their folders: on each owned item, in the edit
// dialog, in the delete confirmation (what deleting frees), and under the list (all guides and the
// phone's free space). Folders are measured again whenever the folders the records open change.
import type { ShellOwnMembers } from "../../contracts/shell-own.ts";
import type { RecordList } from "../../core/records.ts";
import { foldersOf, formatBytes, guideSpace, spaceFreed, totalSpace } from "../../core/guide-space.ts";

export interface GuideSpaceShell extends Pick<ShellOwnMembers, "espaceUtilise"> {
  readonly listeVersionVehicule: RecordList;
}

export interface GuideSpaceDeps {
  doc: Document;
  shell: () => GuideSpaceShell | null;
  translate(root: ParentNode): void;
}

export function createGuideSpaceView(deps: GuideSpaceDeps) {
  const { doc } = deps;
  /** Bytes of each folder measured, by its URL. */
  const sizes = new Map<string, number>();
  let freeBytes: number | null = null;
  /** The folders last asked for, so that a drawing with the same folders asks nothing. */
  let measured: string | null = null;
  let round = 0;

  const langue = () => doc.documentElement.lang || "en";

  /** "On the phone: 84.2 MB": the words translated, the figure in the owner's language, kept whole. */
  function labelled(key: string, words: string, bytes: number): DocumentFragment {
    const part = doc.createDocumentFragment();
    const label = doc.createElement("span");
    label.setAttribute("data-i18n", key);
    label.textContent = words;
    const figure = doc.createElement("bdi");
    figure.className = "space_figure";
    figure.textContent = formatBytes(bytes, langue());
    part.append(label, " ", figure);
    return part;
  }

  function sentence(key: string, words: string, className: string): HTMLElement {
    const line = doc.createElement("span");
    line.className = className;
    line.setAttribute("data-i18n", key);
    line.textContent = words;
    return line;
  }

  /** What the record's guide takes, into `into` (hidden while unknown). */
  function describeInto(into: HTMLElement | null, uuid: string): void {
    const records = deps.shell()?.listeVersionVehicule;
    if (!into) return;
    const record = records?.get(uuid);
    const space = records && record?.estMiseAJourEnCours !== true ? guideSpace(records, sizes, uuid) : null;
    into.replaceChildren();
    into.hidden = space === null;
    if (space === null) return;
    into.append(labelled("espaceSurTelephone", "On the phone:", space.bytes));
    if (space.shared)
      into.append(
        " ",
        sentence("espacePartage", "Shared with another of your vehicles: counted once.", "space_shared"),
      );
    deps.translate(into);
  }

  /** What deleting the record frees, into `into` (hidden while unknown). */
  function freedInto(into: HTMLElement | null, uuid: string): void {
    const records = deps.shell()?.listeVersionVehicule;
    if (!into) return;
    const freed = records ? spaceFreed(records, sizes, uuid) : null;
    into.replaceChildren();
    into.hidden = freed === null;
    if (freed === null) return;
    into.append(
      freed.shared
        ? sentence(
            "espaceNonLibere",
            "Frees no space: another of your vehicles uses this guide.",
            "space_shared",
          )
        : labelled("espaceLibere", "Deleting frees:", freed.bytes),
    );
    deps.translate(into);
  }

  function showSummary(records: RecordList): void {
    const summary = doc.getElementById("espaceGuides");
    if (!summary) return;
    const total = totalSpace(records, sizes);
    summary.replaceChildren();
    summary.hidden = total === null || freeBytes === null;
    if (total === null || freeBytes === null) return;
    const guides = doc.createElement("span");
    guides.append(labelled("espaceGuides", "Guides:", total));
    const free = doc.createElement("span");
    free.append(labelled("espaceLibre", "Free on the phone:", freeBytes));
    summary.append(guides, " ", free);
    deps.translate(summary);
  }

  function show(): void {
    const records = deps.shell()?.listeVersionVehicule;
    if (!records) return;
    for (const item of doc.querySelectorAll<HTMLElement>("#listeVehicules > li[id]"))
      describeInto(item.querySelector<HTMLElement>(".guide_size"), item.id);
    showSummary(records);
  }

  /** Shows what is known at once, and measures the folders when they are not those measured last. */
  function measure(): void {
    const shell = deps.shell();
    const ask = shell?.espaceUtilise;
    show();
    if (!shell || !ask) return;
    const folders = foldersOf(shell.listeVersionVehicule);
    const key = folders.join("\n");
    if (key === measured) return;
    measured = key;
    const mine = ++round;
    const found = new Map<string, number>();
    let waiting = folders.length;
    const settle = () => {
      if (--waiting > 0 || mine !== round) return;
      sizes.clear();
      for (const [folder, bytes] of found) sizes.set(folder, bytes);
      show();
    };
    if (waiting === 0) {
      sizes.clear();
      return show();
    }
    for (const folder of folders)
      ask.call(
        shell,
        folder,
        (usage) => {
          found.set(folder, usage.bytes);
          freeBytes = usage.freeBytes;
          settle();
        },
        settle,
      );
  }

  /** Measures again whatever the folders: after a deletion or an install, the free space has moved. */
  function refresh(): void {
    measured = null;
    measure();
  }

  return { measure, refresh, describeInto, freedInto };
}

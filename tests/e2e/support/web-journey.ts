// What a web journey does with the app, over the page driver, so that the same journey runs in every
// engine: the page shown in the Shell's frame, a finger on a control of it, text typed into a field, and
// what the web device keeps (its settings in IndexedDB, its files in the private file system).
import type { OwnedVersionRecord } from "../../../protocol/manifest.ts";
import type { PageDriver } from "./page-driver.ts";

/** A control: a selector in the page shown (or in the Shell's own document), and maybe its text. */
export interface Target {
  selector: string;
  /** The control's whole text, trimmed, when several match the selector. */
  text?: string;
  /** In the Shell's document rather than the page in its frame. */
  inShell?: boolean;
}

/** Path and query of the page shown in the Shell's `iFrame`, "" before the first one. */
export function shownPath(page: PageDriver): Promise<string> {
  return page.evaluate(() => {
    const w = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentWindow;
    return w && w.location.href !== "about:blank" ? w.location.pathname + w.location.search : "";
  });
}

/** Waits until the page shown is `pathPart`'s and has loaded. */
export async function shown(page: PageDriver, pathPart: string, timeoutMs = 20_000): Promise<void> {
  try {
    await page.waitFor(
      (part) => {
        const w = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentWindow;
        return (
          w != null &&
          (w.location.pathname + w.location.search).includes(part) &&
          w.document.readyState === "complete"
        );
      },
      pathPart,
      timeoutMs,
    );
  } catch (error) {
    throw new Error(`${pathPart} was never shown (shown: "${await shownPath(page)}"): ${String(error)}`);
  }
}

/**
 * The centre of a shown control in the viewport, brought into view first, once it stands still (no
 * animation moves it over two frames) and a finger there would land on it, not on something over it.
 * Until then, why not.
 */
function centreOf(page: PageDriver, target: Target): Promise<{ x: number; y: number } | string> {
  return page.evaluate(async (t) => {
    const frameEl = document.getElementById("iFrame") as HTMLIFrameElement | null;
    const doc = t.inShell ? document : frameEl?.contentDocument;
    if (!doc) return "no document";
    const el = [...doc.querySelectorAll<HTMLElement>(t.selector)].find((e) => {
      const r = e.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        (t.text === undefined || (e.textContent ?? "").trim() === t.text) &&
        (e.ownerDocument.defaultView as Window).getComputedStyle(e).visibility !== "hidden"
      );
    });
    if (!el) return "none drawn";
    const view = el.ownerDocument.defaultView as Window;
    // Into view within every scrolling box round it (a list in a popover too); a no-op when it is.
    el.scrollIntoView({ block: "nearest", inline: "nearest" });
    // A frame the Shell hides or unloads meanwhile draws no more frames: the top window's timer ends
    // the wait, and the control is looked for again.
    const frame = () =>
      new Promise((resolve) => {
        view.requestAnimationFrame(resolve);
        setTimeout(resolve, 500);
      });
    const r = el.getBoundingClientRect();
    await frame();
    await frame();
    const still = el.getBoundingClientRect();
    if (still.left !== r.left || still.top !== r.top || still.width !== r.width) return "moving";
    const cx = still.left + still.width / 2;
    const cy = still.top + still.height / 2;
    const hit = doc.elementFromPoint(cx, cy);
    if (!hit || !(hit === el || el.contains(hit)))
      return `covered by ${hit ? hit.outerHTML.slice(0, 80) : "nothing"} at ${Math.round(cx)},${Math.round(cy)}`;
    const offset = t.inShell || !frameEl ? { left: 0, top: 0 } : frameEl.getBoundingClientRect();
    return { x: offset.left + cx, y: offset.top + cy };
  }, target);
}

async function reach(page: PageDriver, target: Target): Promise<{ x: number; y: number }> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const at = await centreOf(page, target);
    if (typeof at !== "string") return at;
    if (Date.now() > deadline) throw new Error(`${JSON.stringify(target)} cannot be reached: ${at}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const asTarget = (t: Target | string): Target => (typeof t === "string" ? { selector: t } : t);

/** A finger's tap on a control. */
export async function tapOn(page: PageDriver, target: Target | string): Promise<void> {
  const { x, y } = await reach(page, asTarget(target));
  await page.tap(x, y);
}

/** A long press on a control (the owned list's edit gesture). */
export async function holdOn(page: PageDriver, target: Target | string): Promise<void> {
  const { x, y } = await reach(page, asTarget(target));
  await page.hold(x, y, 700);
}

/** Taps a text field, empties it, and types `text` into it key by key. */
export async function typeInto(page: PageDriver, selector: string, text: string): Promise<void> {
  await tapOn(page, selector);
  await page.evaluate((s) => {
    const doc = (document.getElementById("iFrame") as HTMLIFrameElement).contentDocument as Document;
    const field = doc.querySelector<HTMLInputElement>(s) as HTMLInputElement;
    field.focus();
    field.value = "";
  }, selector);
  await page.type(text);
}

/** The trimmed text of the first element of the page shown that matches `selector`, null if none. */
export function textOf(page: PageDriver, selector: string): Promise<string | null> {
  return page.evaluate((s) => {
    const doc = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentDocument;
    const el = doc?.querySelector(s);
    return el ? (el.textContent ?? "").trim() : null;
  }, selector);
}

/** How many elements of the page shown match `selector`. */
export function countOf(page: PageDriver, selector: string): Promise<number> {
  return page.evaluate((s) => {
    const doc = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentDocument;
    return doc ? doc.querySelectorAll(s).length : 0;
  }, selector);
}

/** Every setting the web device keeps in IndexedDB, key → text, read from a page of the app's origin. */
export function webSettings(page: Pick<PageDriver, "evaluate">): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open("navelle-device");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("settings").objectStore("settings");
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const rows = values.result as { value: string }[];
            resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), rows[i]?.value ?? ""])));
            open.result.close();
          };
        };
      }),
  );
}

/** Every file path under the web device's storage (the same paths as under a host's storage folder). */
export function webFiles(page: Pick<PageDriver, "evaluate">): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "file") found.push(prefix + name);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle("device", { create: true }), "");
    return found.sort();
  });
}

/** The owned vehicles' records as the web device stores them. */
export async function records(page: PageDriver): Promise<OwnedVersionRecord[]> {
  return Object.entries(await webSettings(page))
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
}

/** Adds a vehicle of the catalogue's first model through the add dialog, by touch. */
export async function addVehicle(page: PageDriver, name: string, month: string, year: string): Promise<void> {
  // With a vehicle owned the models sit under the add button, which a redraw may be moving just now:
  // wait to reach it rather than look once.
  if ((await countOf(page, "#listeVehicules li")) > 0) await tapOn(page, "#buttonAddVehicule");
  else if (typeof (await centreOf(page, { selector: "#buttonAddVehicule" })) !== "string")
    await tapOn(page, "#buttonAddVehicule");
  await tapOn(page, "#modele_1 .buttonAction");
  await typeInto(page, "#title", name);
  await tapOn(page, "#date_mois");
  await tapOn(page, { selector: "#popover-mois .item", text: month });
  await tapOn(page, "#date_annee");
  await tapOn(page, { selector: "#popover-annee .item", text: year });
  await tapOn(page, "#buttonTelechargerModel");
}

/** Every answer the web device sends the Shell, kept in `window.webDeviceFrames` (a profile's init script). */
export function recordDeviceFrames(): void {
  const seen: string[] = [];
  (window as unknown as { webDeviceFrames: string[] }).webDeviceFrames = seen;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (e: MessageEvent) => {
        if (typeof e.data === "string") seen.push(e.data);
      });
    }
  };
}

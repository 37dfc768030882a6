// The Shell's side of the car connection: the entry points the native MirrorLink service calls, the
// connection flag every swap applies, and the two calls back to the service.
import type { CarScreenMessage, KnobEventName } from "../contracts/messages.ts";
import type { PageInterface } from "../contracts/page-interface.ts";
import type { CarScreenApi } from "../contracts/shell-globals.ts";
import type { Platform } from "../platform/api.ts";
import { createKnobController, type KnobController } from "./knob-controller.ts";
import { createNightLook, type NightLook } from "./night.ts";

export type FrameId = "iFrame" | "iFrameNew";

/** What the car screen needs of the Shell. */
export interface CarScreenDeps {
  exec: Platform["exec"];
  /** The page frame element that currently has this id, or null. */
  frame(id: FrameId): HTMLIFrameElement | null;
  /** The Shell's own modal dialog while one is open over the page, or null. */
  openDialog?(): HTMLElement | null;
}

/** The page functions the Shell calls on a connection change. */
type CarScreenPageTarget = Pick<PageInterface, "changeClassMirrorLinkConnexion" | "initDrivio">;

type PageWindow = Window & CarScreenPageTarget;

/** The frame's window when the frame holds a page; a frame never loaded or emptied shows about:blank. */
function pageIn(frame: HTMLIFrameElement | null): PageWindow | null {
  const page = frame?.contentWindow as PageWindow | null | undefined;
  if (!page) return null;
  try {
    return page.location.href === "about:blank" ? null : page;
  } catch {
    // A page of another origin is still a page; it just can't be called into.
    return page;
  }
}

/** Reads a member of a page window; a page of another origin can't be reached and counts as lacking it. */
function member<K extends keyof CarScreenPageTarget>(
  page: PageWindow,
  name: K,
): CarScreenPageTarget[K] | undefined {
  try {
    const value = page[name];
    return typeof value === "function" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The page's knob controller, when the page carries the car-screen script and can be reached. */
function pageKnob(
  page: PageWindow | null,
): Pick<KnobController, "clearAllElement" | "refresh" | "initKnob"> | null {
  try {
    const knob = (page as (PageWindow & { knobNavigation?: Partial<KnobController> }) | null)?.knobNavigation;
    return typeof knob?.clearAllElement === "function" && typeof knob.refresh === "function"
      ? (knob as KnobController)
      : null;
  } catch {
    return null;
  }
}

export function installCarScreen<W extends Window>(win: W, deps: CarScreenDeps): W & CarScreenApi {
  const shell = win as W & CarScreenApi;

  const shownPage = (): PageWindow | null => pageIn(deps.frame("iFrame"));
  const post = (page: PageWindow | null, message: CarScreenMessage): void => {
    // Pages check the origin themselves; the Shell posts without restricting it.
    page?.postMessage(message, "*");
  };

  // The Shell's own dialogs take the night look as the pages do.
  const shellDoc = (win as Partial<Window>).document;
  const night: NightLook | null = shellDoc?.documentElement
    ? createNightLook(win, {
        carConnected: () => shell.isMirrorLinkConnected,
        carNight: () => shell.isNightModeActive,
      })
    : null;

  const connection = (connected: boolean): void => {
    // The flag first: even when no page can be reached, the next swap applies it.
    shell.isMirrorLinkConnected = connected;
    night?.apply();
    const target = shownPage() ?? pageIn(deps.frame("iFrameNew"));
    if (!target) return;
    const changeClass = member(target, "changeClassMirrorLinkConnexion");
    if (!changeClass) return;
    changeClass.call(target, connected);
    if (connected) shell.onMirrorLinkChangeClassChanged();
    post(target, {
      event: connected ? "onMirrorLinkServiceConnected" : "onMirrorLinkServiceDisconnected",
    });
    member(target, "initDrivio")?.call(target);
  };

  // A dialog of the Shell's own (the successor notice) lies over the page and keeps it from being used:
  // meanwhile the knob acts on the dialog's controls, with the pages' knob rules, in the Shell's page.
  let dialogKnob: { dialog: HTMLElement; knob: KnobController; watch: MutationObserver } | null = null;
  /**
   * Drops the dialog's cycle and its highlight. The dialog's "close" event comes a task after it has
   * closed, so waiting for it would leave a closed dialog's control highlighted meanwhile.
   */
  const release = (): void => {
    if (!dialogKnob) return;
    dialogKnob.watch.disconnect();
    dialogKnob.knob.clearAllElement();
    dialogKnob = null;
    // The page's highlight, hidden while the dialog lay over it, is the driver's again.
    pageKnob(shownPage())?.refresh();
  };
  const knobOver = (dialog: HTMLElement): KnobController => {
    if (dialogKnob?.dialog === dialog) return dialogKnob.knob;
    release();
    const knob = createKnobController(win, { changeClassMirrorLinkConnexion: () => {}, watchLayers: false });
    knob.createKnobNavigation(dialog);
    // One highlight at a time: the page's waits behind the dialog, which takes it over at once when
    // the driver was using the knob.
    const page = pageKnob(shownPage());
    page?.clearAllElement();
    if (page?.initKnob) knob.next();
    // Closed some other way (a tap, the back key), it lets go before the close is seen by anyone else;
    // shown again later, it starts afresh, as a page's cycle does after each build.
    const watch = new MutationObserver(() => {
      if (!dialog.hasAttribute("open")) release();
    });
    watch.observe(dialog, { attributes: true, attributeFilter: ["open"] });
    dialogKnob = { dialog, knob, watch };
    return knob;
  };

  // Taken over as soon as it opens, so the page's highlight does not stay beside the dialog's.
  const doc = (win as Partial<Window>).document;
  if (doc && typeof MutationObserver === "function") {
    new MutationObserver(() => {
      const dialog = deps.openDialog?.() ?? null;
      if (dialog) knobOver(dialog);
    }).observe(doc, { subtree: true, attributes: true, attributeFilter: ["open"] });
  }

  const forward = (event: KnobEventName) => (): void => {
    const dialog = deps.openDialog?.() ?? null;
    if (!dialog) {
      release();
      post(shownPage(), { event });
      return;
    }
    knobOver(dialog)[event]();
    // A push that closed the dialog: its highlight goes with it, at once.
    if (!dialog.hasAttribute("open")) release();
  };

  const api: CarScreenApi = {
    isMirrorLinkConnected: false,
    isNightModeActive: false,
    onMirrorLinkServiceConnected: () => connection(true),
    onMirrorLinkServiceDisconnected: () => connection(false),
    nightModeActive: (status) => {
      // Kept, so that every page shown later, and the Shell's own dialogs, take the same look.
      shell.isNightModeActive = status === true;
      night?.apply();
      post(shownPage(), { event: "nightModeActive", status });
    },
    rotateLeft: forward("rotateLeft"),
    rotateRight: forward("rotateRight"),
    moveLeft: forward("moveLeft"),
    moveRight: forward("moveRight"),
    moveUp: forward("moveUp"),
    moveDown: forward("moveDown"),
    push: forward("push"),
    sendNatifCategories: (report) => deps.exec(null, null, "MirrorLink", "sendCategories", report),
    onMirrorLinkChangeClassChanged: () =>
      deps.exec(null, null, "MirrorLink", "onMirrorLinkChangeClassChanged", []),
  };
  return Object.assign(shell, api);
}

// The language page: the user picks one of the 27 languages. The choice is stored as "langue" and leads
// home when the terms are accepted, else to the terms in the chosen language.
import { listeLanguesParams } from "../../config/korvan_params.ts";
import type { ShellGlobals } from "../../contracts/shell-globals.ts";
import type { ScreenFlags } from "../../contracts/shell-state.ts";
import {
  bindPressedLook,
  footerAction,
  isCarScreenChange,
  postToShell,
  reportScreen,
  setScreenFlags,
  shellOf,
  whenComplete,
  type AppPageWindow,
} from "../../page-kit/page-kit.ts";
import { createScrollBars } from "../../page-kit/scroll-bars.ts";

/** What the language page uses of the Shell. */
export type LanguageShell = Pick<
  ShellGlobals,
  "addPreference" | "getPreference" | "langueDevice" | "isMirrorLinkConnected" | keyof ScreenFlags
> &
  Partial<Pick<ShellGlobals, "langue" | "languePreference">> & {
    /** The Shell's own texts (the successor notice), switched as soon as the user chooses. */
    translateShell?(langue: string): Promise<void>;
  };

export interface LanguagePageApi {
  languePreference: string;
  langueDevice: string;
  langue: string;
  changerLangue(key: string): void;
  allerVersAccueil(): void;
  buttonLoadCGU(): void;
  buttonLoadChoixVehicule(): void;
  initChoixLangue(): void;
  readPreferencesLangue(value: string): void;
  createScroll(): void;
  reception(event: MessageEvent): void;
}

const languageFlags: ScreenFlags = {
  isListChoixVehicules: false,
  isConsultationVehicule: false,
  isChoixLangue: true,
  isCGU: false,
};

const supported = new Set(listeLanguesParams.listeLangues.map((entry) => entry.key));

/** The device's language as the list knows it: the whole tag when supported, else its primary subtag. */
export function deviceLanguage(tag: string): string {
  return supported.has(tag) ? tag : (tag.split("-")[0] ?? "");
}

export function installLanguagePage(
  win: AppPageWindow,
  shell: () => LanguageShell | null = () => shellOf(win),
): AppPageWindow & LanguagePageApi {
  const doc = win.document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const items = (): HTMLElement[] => [...doc.querySelectorAll<HTMLElement>("#listeLangues .item")];

  const page: LanguagePageApi = {
    languePreference: "",
    langueDevice: "",
    langue: "",

    changerLangue(key) {
      const next = (): void => target.allerVersAccueil();
      const own = shell();
      if (!own) return;
      // The Shell speaks the chosen language from now on, not only from the next launch.
      own.languePreference = key;
      own.langue = key;
      void own
        .translateShell?.(key)
        .catch((error: unknown) => console.warn("shell translation failed", error));
      own.addPreference(["langue", key], next, next);
    },

    allerVersAccueil() {
      shell()?.getPreference(
        ["avertissement"],
        () => postToShell(win, { event: "goToAccueil" }),
        () => postToShell(win, { event: "goToCGU" }),
      );
    },

    buttonLoadCGU: footerAction(win, "buttonCGU"),
    buttonLoadChoixVehicule: footerAction(win, "buttonListeVehicules"),

    initChoixLangue() {
      // With no language stored, the device's language is the current one, and marked as such.
      shell()?.getPreference(
        ["langue"],
        (value) => target.readPreferencesLangue(value),
        () => target.readPreferencesLangue(""),
      );
    },

    readPreferencesLangue(value) {
      target.languePreference = value;
      target.langueDevice = deviceLanguage(shell()?.langueDevice ?? "");
      target.langue = value !== "" ? value : target.langueDevice;
      for (const item of items()) {
        const current = item.id === target.langue;
        item.classList.toggle("active", current);
        if (current) item.setAttribute("aria-current", "true");
        else item.removeAttribute("aria-current");
      }
    },

    createScroll() {
      createScrollBars(doc, !shell()?.isMirrorLinkConnected);
    },

    reception(event) {
      if (isCarScreenChange(win, event)) target.createScroll();
    },
  };
  const target = Object.assign(win, page);

  /** Before the terms are accepted neither the home screen nor a second look at the terms is offered. */
  const checkAccepted = (): void => {
    shell()?.getPreference(["avertissement"], undefined, () => {
      for (const [id, action] of footerActions) {
        byId(id)?.removeEventListener("click", action);
        byId(id)?.classList.add("disabled");
      }
    });
  };

  const onReadyPage = (): void =>
    whenComplete(win, () => {
      reportScreen(win, "languagesList");
      checkAccepted();
      win.bindTouchEvents?.();
      postToShell(win, { event: "iFrameContentLoaded" });
      bindPressedLook(win, ".lang");
    });

  const footerActions: [string, () => void][] = [
    ["buttonListeVehicules", target.buttonLoadChoixVehicule],
    ["buttonCGU", target.buttonLoadCGU],
  ];
  for (const [id, action] of footerActions) byId(id)?.addEventListener("click", action);
  for (const item of items()) item.addEventListener("click", () => target.changerLangue(item.id));
  win.addEventListener("message", (event) => target.reception(event));

  const start = (): void => {
    setScreenFlags(win, languageFlags);
    target.initChoixLangue();
    win.sendCategories?.();
    win.createKnobNavigation?.();
    onReadyPage();
    target.createScroll();
  };
  if (doc.readyState === "complete") start();
  else win.addEventListener("load", start, { once: true });
  return target;
}

// The terms page: shows the terms in the page's language, and records that the user accepts them. On the
// pages divided into country sections the accept button waits until one country's text is open.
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
  termsFlags,
  whenComplete,
  type AppPageWindow,
} from "../../page-kit/page-kit.ts";
import { createScrollBars } from "../../page-kit/scroll-bars.ts";
import { scrollerOf } from "../../platform/scroller.ts";
import { isSlideOpen, slideBlock } from "../../platform/slide.ts";

/** What the terms page uses of the Shell. */
export type TermsShell = Pick<
  ShellGlobals,
  "addPreference" | "getPreference" | "exitApp" | "device" | "isMirrorLinkConnected" | keyof ScreenFlags
>;

/** What the terms page offers on its window, beside the car-screen functions every page has. */
export interface TermsPageApi {
  valider(): void;
  cancel(): void;
  buttonLoadChoixLangue(): void;
  buttonLoadChoixVehicule(): void;
  createScroll(): void;
  createCountryButtons(): void;
  countryCGU(button: HTMLElement): void;
  updateScroll(): void;
  reception(event: MessageEvent): void;
}

const slide = { durationMs: 200 };

export function installTermsPage(
  win: AppPageWindow,
  shell: () => TermsShell | null = () => shellOf(win),
): AppPageWindow & TermsPageApi {
  const doc = win.document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const accept = (): HTMLButtonElement | null => byId("buttonValid") as HTMLButtonElement | null;
  const area = (): HTMLElement | null => byId("avertissement");
  const countryButtons = (): HTMLElement[] => [...doc.querySelectorAll<HTMLElement>(".boutonpays")];
  const countryText = (button: HTMLElement): HTMLElement | null => {
    const next = button.nextElementSibling;
    return next instanceof HTMLElement && next.classList.contains("cgupays") ? next : null;
  };
  const setAcceptEnabled = (enabled: boolean): void => {
    const button = accept();
    if (button) button.disabled = !enabled;
  };
  let accepting = false;

  const page: TermsPageApi = {
    valider() {
      // Disabled, the button accepts nothing, whichever way it is pressed; a second press while the
      // first is being stored would only ask for the home page twice.
      if (accept()?.disabled || accepting) return;
      const target = shell();
      if (!target) return;
      accepting = true;
      const goHome = (): void => postToShell(win, { event: "goToAccueil" });
      target.addPreference(["avertissement", "accepter"], goHome, goHome);
    },

    cancel() {
      shell()?.exitApp();
    },

    buttonLoadChoixLangue() {
      setScreenFlags(win, termsFlags);
      postToShell(win, { event: "goToChoixLangue" });
    },

    buttonLoadChoixVehicule: footerAction(win, "buttonListeVehicules"),

    createScroll() {
      createScrollBars(doc, !shell()?.isMirrorLinkConnected);
    },

    createCountryButtons() {
      const buttons = countryButtons();
      if (buttons.length < 2) return;
      for (const button of buttons) {
        button.onclick = () => page.countryCGU(button);
        // In the car the knob is the only way to open a country, which the accept button waits for.
        button.setAttribute("data-knob-control", "true");
      }
      setAcceptEnabled(false);
      win.createKnobNavigation?.();
      win.bindTouchEvents?.();
    },

    countryCGU(button) {
      const text = countryText(button);
      const wasOpen = text ? isSlideOpen(text) : false;
      for (const block of doc.querySelectorAll<HTMLElement>(".cgupays")) {
        if (block !== text || wasOpen) slideBlock(block, false, slide, page.updateScroll);
      }
      for (const other of countryButtons()) other.classList.remove("selected");
      if (text && !wasOpen) {
        slideBlock(text, true, slide, page.updateScroll);
        setAcceptEnabled(true);
        button.classList.add("selected");
      } else {
        setAcceptEnabled(false);
      }
    },

    updateScroll() {
      const el = area();
      if (!el) return;
      const scroller = scrollerOf(el);
      if (!scroller) {
        el.scrollTop = 0;
        return;
      }
      scroller.scrollTo(0);
      scroller.refresh();
    },

    reception(event) {
      if (isCarScreenChange(win, event)) page.createScroll();
    },
  };

  /** The cancel button is for Android only, where an app may end itself. */
  const showCancel = (): void => {
    let platform: string | null = null;
    try {
      const device = shell()?.device;
      platform = typeof device?.platform === "string" ? device.platform : null;
    } catch {
      platform = null;
    }
    if (platform === null) {
      console.log("device no parent window");
      return;
    }
    const cancel = byId("buttonCancel");
    if (cancel && platform.toLowerCase() === "android") cancel.hidden = false;
  };

  /** Until the terms are accepted there is no home screen to go to: the vehicles button loses its action. */
  const checkAccepted = (): void => {
    const target = shell();
    if (!target) {
      console.log("getPreference no parent window");
      return;
    }
    target.getPreference(["avertissement"], undefined, () => {
      const vehicles = byId("buttonListeVehicules");
      if (!vehicles) return;
      vehicles.removeEventListener("click", page.buttonLoadChoixVehicule);
      vehicles.classList.add("disabled");
      // The answer can come after the knob's cycle was built: it is built again without the button.
      win.createKnobNavigation?.();
    });
  };

  const onReadyPage = (): void =>
    whenComplete(win, () => {
      reportScreen(win, "CGU");
      showCancel();
      checkAccepted();
      win.bindTouchEvents?.();
      postToShell(win, { event: "iFrameContentLoaded" });
      bindPressedLook(win, ".button, .btn");
      win.createKnobNavigation?.();
    });

  const bind = (id: string, action: () => void): void => byId(id)?.addEventListener("click", action);
  bind("buttonValid", page.valider);
  bind("buttonCancel", page.cancel);
  bind("buttonSelectLang", page.buttonLoadChoixLangue);
  bind("buttonListeVehicules", page.buttonLoadChoixVehicule);

  const target = Object.assign(win, page);
  win.addEventListener("message", (event) => target.reception(event));
  const start = (): void => {
    onReadyPage();
    page.createScroll();
    page.createCountryButtons();
  };
  if (doc.readyState === "complete") start();
  else win.addEventListener("load", start, { once: true });
  return target;
}

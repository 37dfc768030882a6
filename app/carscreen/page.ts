// The car-screen piece every page carries: the knob controller, then the MirrorLink listener, then tap
// rebinding, registered in that order so their message receivers run before the page's own.
import { sendCategories } from "./categories.ts";
import type { CarScreenPageGlobals, KnobContext } from "../contracts/page-interface.ts";
import { createKnobController, type KnobController } from "./knob-controller.ts";
import { installMirrorLinkListener } from "./listener.ts";
import type { CarScreenShellView } from "./messages.ts";
import { createNightLook } from "./night.ts";
import { changeClassMirrorLinkConnexion } from "./presentation.ts";
import { installSearchControl } from "./search-control.ts";
import { androidVersionMin, createTapRebinding, listDeviceManufacturer } from "./tap-rebinding.ts";

/** What the piece adds to a page's window. */
export interface CarScreenPageApi extends CarScreenPageGlobals {
  updateKnobNavigation(context?: KnobContext): void;
  listDeviceManufacturer: readonly string[];
  androidVersionMin: number;
  /** The knob controller's state and steps; kept under one name so guide scripts keep theirs. */
  knobNavigation: KnobController;
}

/** The Shell's window when the page sits in one of its frames. */
function parentShell(win: Window): CarScreenShellView | null {
  try {
    return win.parent && win.parent !== win ? (win.parent as unknown as CarScreenShellView) : null;
  } catch {
    return null;
  }
}

export function installCarScreenPage<W extends Window>(
  win: W,
  shell: () => CarScreenShellView | null = () => parentShell(win),
): W & CarScreenPageApi {
  const page = win as W & CarScreenPageApi;
  const changeClass = (connected: boolean): void => page.changeClassMirrorLinkConnexion(connected);

  /**
   * A flag of the Shell's car state; undefined without a Shell that can be read (a page opened on its
   * own, or framed by another origin), which then follows its own messages and class.
   */
  const shellFlag = (name: "isMirrorLinkConnected" | "isNightModeActive"): boolean | undefined => {
    try {
      const value = shell()?.[name];
      return typeof value === "boolean" ? value : undefined;
    } catch {
      return undefined;
    }
  };
  let carNight = shellFlag("isNightModeActive") === true;
  const night = createNightLook(win, {
    carConnected: () =>
      shellFlag("isMirrorLinkConnected") ?? win.document.documentElement.classList.contains("mirrorLink"),
    carNight: () => shellFlag("isNightModeActive") ?? carNight,
  });

  const knob = createKnobController(win, { changeClassMirrorLinkConnexion: changeClass });
  win.addEventListener("message", knob.reception);
  installMirrorLinkListener(win, changeClass, (status) => {
    carNight = status === true;
    night.apply();
  });

  const api: CarScreenPageApi = {
    // Each connection change, and each swap of the page into view, also sets the night look anew.
    changeClassMirrorLinkConnexion: (connected) => {
      changeClassMirrorLinkConnexion(win.document, connected);
      night.apply();
    },
    sendCategories: () => sendCategories(win.document, shell()),
    createKnobNavigation: knob.createKnobNavigation,
    updateKnobNavigation: knob.updateKnobNavigation,
    bindTouchEvents: createTapRebinding(win, shell),
    listDeviceManufacturer,
    androidVersionMin,
    knobNavigation: knob,
    ouvrirRecherche: installSearchControl(win),
  };
  return Object.assign(page, api);
}

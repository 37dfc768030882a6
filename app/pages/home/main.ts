// The home page's script: its state and functions on the page's window, wired to the Shell that frames
// it. The car-screen script (js/carscreen.js) has run before this one.
import { listeLanguesParams } from "../../config/korvan_params.ts";
import { fetchTemplates } from "../../platform/templates.ts";
import { trackKeyboardFocus } from "../../platform/focus-rings.ts";
import { createTranslator, fetchLocale, onlyCodes } from "../../platform/translation.ts";
import type { OwnedVersionRecord } from "../../../protocol/manifest.ts";
import {
  bindFooter,
  postToShell,
  setScreenFlags,
  shellOf,
  startPage,
  termsFlags,
  type AppPageWindow,
} from "../../page-kit/page-kit.ts";
import { createScrollBars } from "../../page-kit/scroll-bars.ts";
import type { HomeShell } from "./home-shell.ts";
import { createHomeStart, homeFlags } from "./home-start.ts";
import type { FolderCheck } from "../../core/guide-presence.ts";
import type { FileStore, WebAppFacilities } from "../../platform/api.ts";
import { showStorageNote } from "./storage-note.ts";
import type { HomePageWindow } from "./home-window.ts";
import { createModelsList } from "./models-list.ts";
import { createOwnedList } from "./owned-list.ts";
import {
  initAnimationButtonDown,
  initInputZoomReset,
  onResizeHidePopovers,
  showDrivio,
} from "./page-behaviours.ts";
import { resolvePageLanguage } from "./page-language.ts";
import { createPrefetch } from "./prefetch.ts";
import { createProgress } from "./progress.ts";
import { createVehicleWiring } from "./vehicle-wiring.ts";
import { createAfficherEtat, emptyStatusFrame } from "./status-frame.ts";
import { createStoredPictures } from "./pictures.ts";
import { createUpdateAllBar } from "./update-all-bar.ts";

/**
 * Builds the home page's parts (owned list, models list, update-all bar, progress, prefetch,
 * vehicle actions) and puts their functions on the one window object that the Shell and the
 * controls call. The parts reach each other mostly through closures over this window, read at call
 * time, so a part can use a function assigned further down. Page start is driven by the window's
 * load event, and later changes arrive as messages to reception or as direct calls.
 */
const win = window as unknown as HomePageWindow & AppPageWindow;
const doc = win.document;
/**
 * Looked up afresh on each call and null when no Shell is found, so callers guard each use instead
 * of keeping the result.
 */
const shell = (): HomeShell | null => shellOf(win) as HomeShell | null;
const codes = listeLanguesParams.listeLangues.map((entry) => entry.key);
const templates = fetchTemplates(win);
const translator = createTranslator(win, onlyCodes(fetchLocale(win), codes));
const translate = (root: ParentNode): void => translator.translate(root);

/** The device screen's height, read once: the Shell's window fills the screen. */
const screenHeight = win.parent !== win ? win.parent.innerHeight : win.screen.height;

// Set before the lists are built, because the models list and the start steps share this flag
// through the window; afficherListeModeles opens or closes according to it.
win.isListeModeles = false;
trackKeyboardFocus(doc);

const afterDrawing = (): void => {
  win.createKnobNavigation?.();
  win.bindTouchEvents?.();
};
/**
 * The strict comparison makes a missing Shell, or a state not yet set, count as not connected.
 */
const carConnected = (): boolean => shell()?.isMirrorLinkConnected === true;

/** The network as the Shell sees it now. */
const offline = (): boolean => {
  const own = shell() as (HomeShell & { checkConnection?(): void }) | null;
  // Runs before networkState is read, so that the answer reflects this check. Without a Shell the
  // state is undefined, which is not "none", and the page counts as online.
  own?.checkConnection?.();
  return own?.networkState === "none";
};

const pictures = createStoredPictures(() => {
  const own = shell();
  return own ? (args, ok, ko) => own.getPreference(args, ok, ko) : null;
});

const afficherEtat = createAfficherEtat({ doc, templates, translate, reload: () => win.reload(), offline });
const updateAll = createUpdateAllBar({
  doc,
  templates,
  shell,
  translate,
  afterDrawing,
});
/**
 * Create it once only: building it attaches the click and knob listeners to the list element, and
 * a second instance would handle each tap twice.
 */
const ownedList = createOwnedList({
  doc,
  templates,
  shell,
  // Evaluated at each tap, so the vehicle actions, which join the window only at the end of the
  // script, are found by then.
  actions: () => win,
  translate,
  pictures,
  // Whether update all is offered follows the records drawn.
  afterDrawing: () => {
    afterDrawing();
    updateAll.afficherMiseAJourTout();
  },
});
const modelsList = createModelsList({
  doc,
  templates,
  shell,
  state: win,
  actions: () => win,
  afterDrawing,
  createScroll: () => win.createScroll(),
  translate,
  pictures,
});
const progress = createProgress({ doc, levels: () => shell()?.currentProgression ?? null });
const prefetch = createPrefetch({
  shell,
  // The run has fetched what it could: pictures not stored before may be now.
  loadListeVehicules: () => {
    // Has to come before the reload, whose drawing consults these pictures again.
    pictures.forget();
    win.loadListeVehicules();
  },
});
/**
 * Only a browser takes storage behind the app's back: a phone's app-private storage is looked for
 * nowhere. Storage answers "not found: …" for what is not there; any other failure proves nothing.
 */
const folderExists: FolderCheck = (url, present, gone) => {
  const platform = (shell() as { platform?: { files?: Pick<FileStore, "resolve">; webApp?: unknown } } | null)
    ?.platform;
  const files = platform?.files;
  // Without a file store, or outside the web app, the folder is taken as present and the callback
  // runs at once, before folderExists returns.
  if (!files || !platform.webApp) return present();
  // Only an answer whose text begins with "not found" counts as gone: "not found: guides/a" calls
  // gone, while "read failed" calls present, so a passing storage failure does not mark a guide as
  // missing.
  files.resolve(url, present, (error) => (String(error).startsWith("not found") ? gone() : present()));
};

const start = createHomeStart({
  doc,
  shell,
  state: win,
  folderExists,
  afficherEtat,
  emptyStatusFrame: () => emptyStatusFrame(doc),
  followCarScreen: () => {
    win.changeClassMirrorLinkConnexion?.(carConnected());
    if (carConnected()) win.sendCategories?.();
  },
  createKnobNavigation: () => win.createKnobNavigation?.(),
  switchLanguage: (langue) => {
    // No language resolved: the texts stay as they are.
    if (langue === undefined) return;
    // Translation waits for the change to finish, otherwise the texts would be filled before the
    // new language is in place.
    void translator.changeLanguage(langue).then(() => translator.translate());
  },
  afficherListVersionVehicules: (records) => win.afficherListVersionVehicules(records),
  afficherTousVehicules: (models) => win.afficherTousVehicules(models),
  updateDownloadSilhoutte: (models) => win.updateDownloadSilhoutte(models),
  resolveLanguage: (preference, tag) => resolvePageLanguage(preference, tag, codes),
});

function reception(event: MessageEvent): void {
  // Messages from another origin are dropped before their data is looked at.
  if (event.origin !== win.location.origin) return;
  const data = event.data as { event?: unknown; version?: OwnedVersionRecord } | null;
  // The null test is needed as well, since typeof null is also "object". Events with a name not
  // listed below are ignored.
  if (typeof data !== "object" || data === null) return;
  switch (data.event) {
    case "onMirrorLinkServiceConnected":
    case "onMirrorLinkServiceDisconnected":
      // Connecting and disconnecting share one step because createScroll reads the connection
      // state itself when it runs.
      win.createScroll();
      return;
    case "miseAJourVersionVehicule":
      if (data.version) win.onMiseAJourVersionVehicule?.(data.version);
      return;
    case "erreurUnzipVehicule":
      if (data.version) win.onErreurUnzipVehicule?.(data.version);
      return;
  }
}

/** The page in the Shell's language before it is shown; a locale that cannot be read leaves it as written. */
function firstTranslation(): Promise<void> {
  const langue = shell()?.langue;
  if (!langue) return Promise.resolve();
  // Both outcomes lead to a fulfilled promise when the locale fails to load, so onReadyPage still
  // goes on to startPage.
  return translator.changeLanguage(langue).then(
    () => translator.translate(),
    (error: unknown) => console.warn("page translation failed", error),
  );
}

function onReadyPage(): void {
  void firstTranslation().then(() =>
    startPage(win, {
      screen: "vehiclesList",
      flags: homeFlags,
      ready: "loadAccueil",
      onComplete: () => {
        win.changeClassMirrorLinkConnexion?.(carConnected());
        initInputZoomReset(win, screenHeight);
        initAnimationButtonDown(doc);
      },
    }),
  );
}

/**
 * Comes after the models list because closeModelsList takes its function directly, at once, where
 * the other callbacks wait until they are called.
 */
const vehicles = createVehicleWiring({
  doc,
  shell,
  state: win,
  translate,
  pictures,
  langues: codes,
  offline,
  lookup: (key, code) => translator.t(key, code),
  // Redraws from the records the Shell holds at that moment, and does nothing when there are none
  // to read.
  afficherListVersionVehicules: () => {
    const records = shell()?.listeVersionVehicule;
    if (records) win.afficherListVersionVehicules(records);
  },
  afficherTousVehicules: (models) => win.afficherTousVehicules(models),
  closeModelsList: modelsList.fermerListeModeles,
  postToShell: (message) => postToShell(win, message),
  createKnobNavigation: (context) => win.createKnobNavigation?.(context),
  bindTouchEvents: () => win.bindTouchEvents?.(),
});

// Later entries win over earlier ones of the same name, so a page function listed below replaces
// one spread from the vehicle actions. Until this runs, closures calling these functions through
// the window would fail, so nothing above may call them while the script loads.
Object.assign(win, {
  ...vehicles,
  loadPage: start.loadPage,
  reload: start.reload,
  loadListeVehicules: start.loadListeVehicules,
  afficherEtat,
  // The second argument is true while no car screen is connected, so the bars must be created
  // again whenever the connection changes.
  createScroll: () => createScrollBars(doc, !carConnected()),
  initDrivio: () => showDrivio(doc, carConnected()),
  afficherListVersionVehicules: ownedList.afficherListVersionVehicules,
  afficherMiseAJourTout: updateAll.afficherMiseAJourTout,
  // Takes out the drawn element only, found by its uuid as element id; the Shell's records are
  // untouched.
  retirerItemVehicule: (uuid: string) => doc.getElementById(uuid)?.remove(),
  clickOnVehicleThumb: ownedList.clickOnVehicleThumb,
  afficherTousVehicules: modelsList.afficherTousVehicules,
  afficherTousModeles: modelsList.afficherTousModeles,
  afficherListeModeles: modelsList.afficherListeModeles,
  updateDownloadSilhoutte: prefetch.updateDownloadSilhoutte,
  ...progress,
  reception,
  onReadyPage,
  changerLangue: () => postToShell(win, { event: "goToChoixLangue" }),
  buttonLoadCGU: () => {
    setScreenFlags(win, termsFlags);
    postToShell(win, { event: "goToCGU" });
  },
  // The current screen's button: it only marks where the user is.
  buttonAfficherListeVehicules: () => {},
} satisfies Partial<HomePageWindow>);

// Goes through the window at each message, so a reception replaced there later is the one used.
win.addEventListener("message", (event) => win.reception(event));
doc.addEventListener("DOMContentLoaded", () => {
  win.addEventListener("resize", () => {
    vehicles.creerPopoversDate();
    onResizeHidePopovers(doc);
    // Runs last, after the step that hides popovers, so that what it reopens is not hidden again
    // by the same resize.
    vehicles.rouvrirConfirmationSuppression();
  });
});
win.addEventListener("load", () => {
  win.changeClassMirrorLinkConnexion?.(carConnected());
  // Returns at once: startPage waits for the first translation, so the scroll bars and the steps
  // below run before it. The connection class is therefore set above and once more when the start
  // completes.
  win.onReadyPage();
  win.createScroll();
  win.initDrivio();
  const own = shell() as { platform?: { webApp?: Pick<WebAppFacilities, "storageKept"> | null } } | null;
  showStorageNote(doc, own?.platform?.webApp, translate);
});

// The same button opens and closes the list: with the flag false a click draws the models, and the
// next click, finding it true, empties the list.
doc.getElementById("buttonAddVehicule")?.addEventListener("click", () => win.afficherListeModeles());
doc.getElementById("buttonReessayer")?.addEventListener("click", () => win.reload());
bindFooter(win, "buttonListeVehicules");

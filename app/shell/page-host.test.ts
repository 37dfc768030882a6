/*
 * Drives the page host through a fake Shell: a test starts it, posts messages as if from one of
 * its two frames, then looks at the frames' ids, addresses and styles and at the calls made into
 * their pages. The cases cover the swap, the receiver's filtering and routing of messages, and the
 * sizing of both frames. They share a start that leaves the terms page waiting in the hidden
 * frame, with no swap made yet.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, settle, type FakeShell } from "../../tests/support/browser/fake-shell.ts";

/** The Shell after its start has loaded the terms page into the hidden frame. */
async function withTermsLoading(): Promise<FakeShell> {
  // Timers are faked before the Shell is created, so that those set during its start obey the
  // advance below; afterEach puts the real ones back.
  vi.useFakeTimers();
  const shell = createFakeShell({ language: "fr-FR" });
  shell.platform.ready();
  await vi.advanceTimersByTimeAsync(100);
  await settle();
  return shell;
}

afterEach(() => vi.useRealTimers());

describe("swap", () => {
  it("keeps the shown page until the next one reports ready, then exchanges the frames", async () => {
    const shell = await withTermsLoading();
    const [first, second] = shell.frames as [FakeShell["frames"][0], FakeShell["frames"][0]];
    // The functions are added before the swap because callPage silently skips what a page lacks.
    second.contentWindow.changeClassMirrorLinkConnexion = vi.fn();
    second.contentWindow.createScroll = vi.fn();
    first.src = "shown.html";
    shell.win.isMirrorLinkConnected = true;
    shell.win.loadPage("choixLangue.html");
    // loadPage changes the hidden frame's address alone; the shown frame keeps its id and page
    // until the ready report.
    expect([first.id, first.src, second.src]).toEqual(["iFrame", "shown.html", "choixLangue.html"]);

    shell.body.clientWidth = 801;
    shell.body.clientHeight = 800;
    shell.post(second, { event: "iFrameContentLoaded" });
    // The elements stay the same and exchange ids; the old page's frame is emptied for the next
    // load.
    expect([second.id, first.id, first.src]).toEqual(["iFrame", "iFrameNew", ""]);
    // The previous frame is appended to its parent again, which moves it behind the new one.
    expect(shell.frames).toEqual([second, first]);
    expect(shell.win.destination).toBe(second.contentWindow);
    expect(second.contentWindow.changeClassMirrorLinkConnexion).toHaveBeenCalledWith(true);
    expect(second.contentWindow.createScroll).toHaveBeenCalled();
    // 801 is greater than 800, so the page is marked landscape. The swap measures the body itself,
    // without a resize event.
    expect(second.contentDocument.body.attributes["data-orientation"]).toBe("landscape");
    expect(second.style).toEqual({ width: "801px", height: "800px" });
  });

  it("does not blank the screen when the shown page reports ready again", async () => {
    const shell = await withTermsLoading();
    shell.post(shell.frame("iFrameNew"), { event: "iFrameContentLoaded" });
    const shown = shell.frame("iFrame");
    shown.src = "guide.html";
    // This report comes from the frame already in view. Swapping on it would bring the empty frame
    // forward and clear guide.html.
    shell.post(shown, { event: "iFrameContentLoaded" });
    expect([shell.frame("iFrame"), shown.src]).toEqual([shown, "guide.html"]);
  });

  it("runs the successor notice check after each swap", async () => {
    const shell = await withTermsLoading();
    const showMessageMigration = vi.fn();
    // The notice is looked up on the window at swap time, so it can be attached after the Shell
    // has started.
    shell.win.migration = { showMessageMigration };
    shell.post(shell.frame("iFrameNew"), { event: "iFrameContentLoaded" });
    expect(showMessageMigration).toHaveBeenCalledOnce();
  });
});

describe("reception", () => {
  // The rows stop at different checks: the sender's window, the message's shape (two rows), the
  // event's name, and the path's type.
  it.each([
    ["a window outside the two frames", { postMessage: () => undefined }, { event: "goToChoixLangue" }],
    ["a text instead of a record", "frame", "goToChoixLangue"],
    ["a record without a text event", "frame", { event: 3 }],
    ["an unknown event", "frame", { event: "goToElsewhere" }],
    ["a consultation without a path", "frame", { event: "goToConsultation" }],
  ])("ignores %s", async (_name, from, data) => {
    const shell = await withTermsLoading();
    const loading = shell.frame("iFrameNew");
    loading.src = "before.html";
    // Counting platform calls as well shows that an ignored message starts no work besides loading
    // a page.
    const calls = shell.platform.calls.length;
    shell.post(from === "frame" ? shell.frame("iFrame") : (from as never), data);
    await settle();
    expect(loading.src).toBe("before.html");
    expect(shell.platform.calls.length).toBe(calls);
  });

  // The sender's frame matters for loadAccueil and iFrameContentLoaded alone; these two events
  // load into the hidden frame whoever posts them. A file address is first turned into one the web
  // view can load.
  it.each([
    [{ event: "goToChoixLangue" }, "choixLangue.html"],
    [
      {
        event: "goToConsultation",
        path: "file:///data/data/com.navelle.guides/v/g/fr/index.html?idVehicule=v",
      },
      "/_device_fs/file/data/data/com.navelle.guides/v/g/fr/index.html?idVehicule=v",
    ],
  ])("%j loads %s from either frame", async (message, page) => {
    const shell = await withTermsLoading();
    shell.post(shell.frame("iFrame"), message);
    expect(shell.frame("iFrameNew").src).toBe(page);
  });

  it("goToCGU loads the terms in the stored language", async () => {
    const shell = await withTermsLoading();
    shell.platform.settingsStore.set("langue", "es");
    shell.post(shell.frame("iFrame"), { event: "goToCGU" });
    // The terms are loaded from the preference's callback, so the address is read after settling.
    // The stored es wins over the device's fr-FR.
    await settle();
    expect(shell.frame("iFrameNew").src).toBe("cgu/other/es/cgu.html");
    expect(shell.win.isCGU).toBe(true);
  });

  it("goToAccueil clears both error flags", async () => {
    const shell = await withTermsLoading();
    shell.win.etat = { erreur: true, erreurConnexion: true, miseAJour: true };
    shell.post(shell.frame("iFrame"), { event: "goToAccueil" });
    // The error flags are deleted rather than set to false, and unrelated state such as miseAJour
    // stays.
    expect(shell.win.etat).toEqual({ miseAJour: true });
  });

  it("reports a guide page's screen view", async () => {
    const shell = await withTermsLoading();
    const tag = vi.fn();
    shell.win.tagGoogleAnalytics = tag;
    shell.post(shell.frame("iFrame"), { event: "tagGoogleAnalytics", virtualPageURL: "guide/fr/page-3" });
    expect(tag).toHaveBeenCalledWith("guide/fr/page-3", false);
  });
});

describe("sizing", () => {
  it.each([
    [800, 800, "portrait"],
    [801, 800, "landscape"],
    [360, 640, "portrait"],
    [640, 360, "landscape"],
  ])(
    "a body of %i × %i sizes both frames and marks their documents %s",
    async (width, height, orientation) => {
      const shell = await withTermsLoading();
      const createScroll = vi.fn();
      // Attached after the start, so sizing done earlier is not counted.
      shell.frame("iFrame").contentWindow.createScroll = createScroll;
      shell.body.clientWidth = width;
      shell.body.clientHeight = height;
      shell.win.setSizeIframe();
      for (const frame of shell.frames) {
        expect(frame.style).toEqual({ width: `${width}px`, height: `${height}px` });
        expect(frame.contentDocument.body.attributes["data-orientation"]).toBe(orientation);
      }
      // Both frames are sized, but createScroll is called on the shown page alone, hence once.
      expect(createScroll).toHaveBeenCalledOnce();
    },
  );
});

/*
 * Runs the bridge against fake frames and a fake native service, and checks what it does through
 * one shared text log. `fakeShell` builds the frames' windows and the dependencies, installs the
 * bridge on a bare object and returns it with the log. The tests then call the entry points as the
 * car service would and compare the log's lines, so the order of steps is checked as well as their
 * content. Connection changes, controller events, the night-mode flag and the category report are
 * covered in turn.
 */
import { describe, expect, it } from "vitest";
import { installCarScreen, type CarScreenDeps, type FrameId } from "./shell-bridge.ts";

interface FakePage {
  location?: { href: string };
  postMessage(message: unknown, target: string): void;
  changeClassMirrorLinkConnexion?(connected: boolean): void;
  initDrivio?(): void;
}

/** A Shell with two frames; `log` records every step in the order it happens. */
function fakeShell(frames: Partial<Record<FrameId, { src: string; page: Partial<FakePage> }>>) {
  // One array for the service and both frames, so the order between an `exec` and a page call
  // shows too.
  const log: string[] = [];
  const windows: Partial<Record<FrameId, FakePage>> = {};
  for (const id of ["iFrame", "iFrameNew"] as const) {
    const f = frames[id];
    // A frame left out of `frames` has no element at all: `frame` below returns null for it. An
    // empty `src` is different: the element exists but its window shows about:blank, which the
    // bridge takes as no page.
    if (!f) continue;
    windows[id] = {
      location: { href: f.src === "" ? "about:blank" : `http://127.0.0.1/${f.src}` },
      postMessage: (m) => log.push(`${id} post ${JSON.stringify(m)}`),
      ...(f.page.changeClassMirrorLinkConnexion && {
        // Only the presence of the function in `page` counts: the one given is never called, this
        // logging one replaces it. When it is absent, the spread adds nothing and the window lacks
        // the member.
        changeClassMirrorLinkConnexion: (c: boolean) => log.push(`${id} changeClass ${c}`),
      }),
      ...(f.page.initDrivio && { initDrivio: () => log.push(`${id} initDrivio`) }),
    };
  }
  const deps: CarScreenDeps = {
    exec: (_ok, _fail, service, action, args) =>
      log.push(`exec ${service}.${action} ${JSON.stringify(args)}`),
    frame: (id) => {
      const f = frames[id];
      if (!f) return null;
      return { contentWindow: windows[id] } as unknown as HTMLIFrameElement;
    },
  };
  // The bare object has no `document`, so the bridge creates no night look and watches for no
  // dialogs; with no `openDialog` either, knob events go straight to the page.
  const shell = installCarScreen({} as Window, deps);
  return { shell, log };
}

const fullPage = { changeClassMirrorLinkConnexion: () => {}, initDrivio: () => {} };

describe("connection entry points", () => {
  it("connect: flag, class, service told, message posted, initDrivio, in that order", () => {
    const { shell, log } = fakeShell({ iFrame: { src: "accueil.html", page: fullPage } });
    shell.onMirrorLinkServiceConnected();
    expect(shell.isMirrorLinkConnected).toBe(true);
    expect(log).toEqual([
      "iFrame changeClass true",
      "exec MirrorLink.onMirrorLinkChangeClassChanged []",
      'iFrame post {"event":"onMirrorLinkServiceConnected"}',
      "iFrame initDrivio",
    ]);
  });

  it("disconnect: the same without telling the service", () => {
    const { shell, log } = fakeShell({ iFrame: { src: "accueil.html", page: fullPage } });
    shell.onMirrorLinkServiceConnected();
    // Emptied in place, because the fakes hold this same array; what the connection logged must
    // not count below.
    log.length = 0;
    shell.onMirrorLinkServiceDisconnected();
    expect(shell.isMirrorLinkConnected).toBe(false);
    expect(log).toEqual([
      "iFrame changeClass false",
      'iFrame post {"event":"onMirrorLinkServiceDisconnected"}',
      "iFrame initDrivio",
    ]);
  });

  it.each([
    [
      "an empty shown frame: the loading frame's page is the target",
      {
        iFrame: { src: "", page: fullPage },
        iFrameNew: { src: "cgu.html", page: { changeClassMirrorLinkConnexion: () => {} } },
      },
      [
        "iFrameNew changeClass true",
        "exec MirrorLink.onMirrorLinkChangeClassChanged []",
        'iFrameNew post {"event":"onMirrorLinkServiceConnected"}',
      ],
    ],
    [
      "a page without changeClassMirrorLinkConnexion: only the flag",
      { iFrame: { src: "guide.html", page: { initDrivio: () => {} } } },
      [],
    ],
    ["no page at all: only the flag", {}, []],
  ])("%s", (_name, frames, expected) => {
    // In the first row `iFrameNew` has no `initDrivio`, so the log ends with the post. In the
    // second, the missing class function stops the sequence before the service call, the post and
    // even the `initDrivio` that the page does have.
    const { shell, log } = fakeShell(frames);
    shell.onMirrorLinkServiceConnected();
    expect(shell.isMirrorLinkConnected).toBe(true);
    expect(log).toEqual(expected);
  });

  it("a page of another origin counts as lacking the functions", () => {
    const log: string[] = [];
    // Every read except `postMessage` throws, `location` included, so the bridge must catch both
    // when it looks for a page and when it reads a page function.
    const crossOrigin = new Proxy(
      { postMessage: () => log.push("post") },
      {
        get(target, key) {
          if (key === "postMessage") return target.postMessage;
          throw new DOMException("Blocked a frame", "SecurityError");
        },
      },
    );
    const shell = installCarScreen({} as Window, {
      exec: () => log.push("exec"),
      frame: (id) =>
        id === "iFrame" ? ({ contentWindow: crossOrigin } as unknown as HTMLIFrameElement) : null,
    });
    expect(() => shell.onMirrorLinkServiceConnected()).not.toThrow();
    expect(shell.isMirrorLinkConnected).toBe(true);
    // Empty although `postMessage` could be reached: without the class function nothing is posted.
    expect(log).toEqual([]);
  });
});

describe("controller entry points", () => {
  it("post to the shown frame only, never to the loading one", () => {
    const { shell, log } = fakeShell({
      iFrame: { src: "accueil.html", page: fullPage },
      iFrameNew: { src: "choixLangue.html", page: fullPage },
    });
    shell.rotateLeft();
    shell.rotateRight();
    shell.moveLeft();
    shell.moveRight();
    shell.moveUp();
    shell.moveDown();
    shell.push();
    shell.nightModeActive(true);
    expect(log).toEqual(
      ["rotateLeft", "rotateRight", "moveLeft", "moveRight", "moveUp", "moveDown", "push"]
        .map((e) => `iFrame post {"event":"${e}"}`)
        .concat('iFrame post {"event":"nightModeActive","status":true}'),
    );
  });

  // The flag is set by `status === true`, so the text "false", which is truthy, still gives false.
  it("keeps the car's last night-mode report for the pages shown later; only true means night", () => {
    const { shell } = fakeShell({ iFrame: { src: "a.html", page: fullPage } });
    expect(shell.isNightModeActive).toBe(false);
    shell.nightModeActive(true);
    expect(shell.isNightModeActive).toBe(true);
    shell.nightModeActive("false");
    expect(shell.isNightModeActive).toBe(false);
  });

  // Unlike a connection change, controller events do not fall back to `iFrameNew`.
  it("post nothing while the shown frame holds no page", () => {
    const { shell, log } = fakeShell({
      iFrame: { src: "", page: fullPage },
      iFrameNew: { src: "a.html", page: fullPage },
    });
    shell.rotateRight();
    shell.push();
    expect(log).toEqual([]);
  });
});

// The report array is itself the argument list: its two items arrive as two arguments, not wrapped
// in another array.
it("sendNatifCategories hands the report to the service as its argument list", () => {
  const { shell, log } = fakeShell({});
  shell.sendNatifCategories([{ content: [{ id: "UI" }] }, "APPLICATION_CATEGORY_PRODUCTIVITY"]);
  expect(log).toEqual([
    'exec MirrorLink.sendCategories [{"content":[{"id":"UI"}]},"APPLICATION_CATEGORY_PRODUCTIVITY"]',
  ]);
});

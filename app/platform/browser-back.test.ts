import { describe, expect, it } from "vitest";
import { keepBackInApp, type HistoryWindow } from "./browser-back.ts";

/** A tab's session history: the entries before the app, the app's own, and where the tab is. */
function tab(initialState: unknown = null) {
  const entries: unknown[] = ["before", initialState];
  let index = 1;
  const popListeners: (() => void)[] = [];
  const traverse = (by: number) => {
    const to = index + by;
    if (to < 0 || to >= entries.length) return;
    index = to;
    popListeners.forEach((l) => l());
  };
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        entries.splice(index + 1, entries.length, state);
        index += 1;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
      back: () => traverse(-1),
      go: (by?: number) => traverse(by ?? 0),
    } as unknown as HistoryWindow["history"],
    addEventListener: (type, listener) => {
      if (type === "popstate") popListeners.push(() => listener(new Event("popstate")));
    },
    document: {
      addEventListener: () => undefined,
      querySelectorAll: () => [],
    } as unknown as HistoryWindow["document"],
  };
  return {
    win,
    /** The user's Back; resolves once the app's handling has settled. */
    back: async () => {
      traverse(-1);
      await new Promise((r) => setTimeout(r, 0));
    },
    /** The page loads again on the entry it is on: its old script's listeners are gone. */
    reload: () => popListeners.splice(0),
    left: () => entries[index] === "before",
    length: () => entries.length,
  };
}

describe("the browser's Back in the web app", () => {
  it.each([
    { screen: "a screen the app steps back from", exits: false, left: false },
    { screen: "the home page, whose back key ends the app", exits: true, left: true },
  ])("on $screen", async ({ exits, left }) => {
    const t = tab();
    let backs = 0;
    const browserBack = keepBackInApp(t.win, async () => {
      backs += 1;
      if (exits) browserBack.leave();
    });
    await t.back();
    expect(backs).toBe(1);
    expect(t.left()).toBe(left);
    if (!left) {
      // The app's entry is back on top, ready for the next Back, and history does not grow.
      await t.back();
      expect(backs).toBe(2);
      expect(t.length()).toBe(3);
    }
  });

  it("leaves when the app ends by itself, outside a Back", () => {
    const t = tab();
    keepBackInApp(t.win, () => Promise.resolve()).leave();
    expect(t.left()).toBe(true);
  });

  it("pushes no second entry when the page is reloaded on its own", async () => {
    const t = tab();
    keepBackInApp(t.win, () => Promise.resolve());
    t.reload();
    let backs = 0;
    keepBackInApp(t.win, () => Promise.resolve(void (backs += 1)));
    expect(t.length()).toBe(3);
    await t.back();
    expect(backs).toBe(1);
  });
});

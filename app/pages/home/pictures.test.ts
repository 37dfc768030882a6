/*
 * Checks how answers about stored pictures are shared, remembered and forgotten. The fake settings
 * store logs a key as soon as it is asked for but holds the answer until release, so a test can
 * let callers gather on one open lookup.
 */
import { describe, expect, it } from "vitest";
import { createStoredPictures } from "./pictures.ts";

/** A settings store whose answers the test releases, holding entries for `stored`. */
function settings(stored: string[]) {
  const asked: string[] = [];
  const held: (() => void)[] = [];
  const get = (args: [string], ok?: (value: string) => void, ko?: () => void) => {
    asked.push(args[0]);
    held.push(() => (stored.includes(args[0]) ? ok?.('{"date":"2024-01-01 00:00:00"}') : ko?.()));
  };
  // Emptying the list before running the answers keeps a second release from repeating them; they
  // run in the order asked.
  return { get, asked, release: () => held.splice(0).forEach((answer) => answer()) };
}

describe("stored pictures", () => {
  it("reads each picture's entry once, answering every caller that waited for it", () => {
    const s = settings(["pic-a"]);
    const pictures = createStoredPictures(() => s.get);
    const answers: string[] = [];
    pictures.isStored({ id: "pic-a", src: "img/a.png" }, (yes) => answers.push(`a1 ${yes}`));
    pictures.isStored({ id: "pic-a", src: "img/a.png" }, (yes) => answers.push(`a2 ${yes}`));
    pictures.isStored({ id: "pic-b", src: "img/b.png" }, (yes) => answers.push(`b ${yes}`));
    expect(answers).toEqual([]);
    s.release();
    // Nothing is released after this call, so a3 can only come from the remembered result.
    pictures.isStored({ id: "pic-a", src: "img/a.png" }, (yes) => answers.push(`a3 ${yes}`));
    expect(answers).toEqual(["a1 true", "a2 true", "b false", "a3 true"]);
    expect(s.asked).toEqual(["pic-a", "pic-b"]);
  });

  it("looks again, after a prefetch, only at the pictures that were not stored", () => {
    const s = settings(["pic-a"]);
    const pictures = createStoredPictures(() => s.get);
    pictures.isStored({ id: "pic-a", src: "img/a.png" }, () => undefined);
    pictures.isStored({ id: "pic-b", src: "img/b.png" }, () => undefined);
    s.release();
    pictures.forget();
    pictures.isStored({ id: "pic-a", src: "img/a.png" }, () => undefined);
    pictures.isStored({ id: "pic-b", src: "img/b.png" }, () => undefined);
    // The second pic-b lookup is never released; its logged key is enough to show that forget
    // dropped the false answer and kept the true one.
    expect(s.asked).toEqual(["pic-a", "pic-b", "pic-b"]);
  });

  it("asks for a picture without an id as before, and for none without a Shell", () => {
    const answers: boolean[] = [];
    // Without an id the answer is true before the getter is called; with one, a null getter gives
    // false at once.
    createStoredPictures(() => null).isStored({ src: "img/x.png" }, (yes) => answers.push(yes));
    createStoredPictures(() => null).isStored({ id: "pic-x", src: "img/x.png" }, (yes) => answers.push(yes));
    expect(answers).toEqual([true, false]);
  });
});

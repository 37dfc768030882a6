// Pictures of the lists come from local storage, where the prefetch puts them. A picture is asked for
// only once the settings hold its entry (the prefetch stores one per picture it has fetched): before
// that the item's placeholder stays in view, and no request is made for a file that is not there. One
// that still fails to load hides itself rather than showing a broken image.
import type { Picture } from "../../../protocol/manifest.ts";

export function showPicture(image: HTMLImageElement, url: string): void {
  image.style.visibility = "";
  image.addEventListener(
    "error",
    () => {
      image.style.visibility = "hidden";
    },
    { once: true },
  );
  image.addEventListener(
    "load",
    () => {
      image.style.visibility = "";
    },
    { once: true },
  );
  image.src = url;
}

export type PictureRef = Pick<Picture, "src"> & { id?: Picture["id"] };

export interface StoredPictures {
  /** Answers whether the picture is on the phone; each picture's entry is read once until `forget`. */
  isStored(picture: PictureRef, answer: (stored: boolean) => void): void;
  /** Forgets the pictures not stored yet, once a prefetch may have fetched them. */
  forget(): void;
}

type GetPreference = (args: [key: string], success?: (value: string) => void, fail?: () => void) => void;

export function createStoredPictures(getPreference: () => GetPreference | null): StoredPictures {
  const known = new Map<string, boolean>();
  const asking = new Map<string, ((stored: boolean) => void)[]>();
  return {
    isStored(picture, answer) {
      const id = picture.id === undefined || picture.id === null ? null : String(picture.id);
      // A picture without an id has no entry to look for: asked for as before.
      if (id === null) return answer(true);
      const held = known.get(id);
      if (held !== undefined) return answer(held);
      const waiting = asking.get(id);
      if (waiting) return void waiting.push(answer);
      const get = getPreference();
      if (!get) return answer(false);
      asking.set(id, [answer]);
      const settle = (stored: boolean) => {
        known.set(id, stored);
        const answers = asking.get(id) ?? [];
        asking.delete(id);
        for (const a of answers) a(stored);
      };
      get(
        [id],
        (value) => settle(typeof value === "string" && value !== ""),
        () => settle(false),
      );
    },
    forget() {
      for (const [id, stored] of known) if (!stored) known.delete(id);
    },
  };
}

/**
 * Shows the picture at `url` once it is known to be stored; until then, and when it is not, the image
 * keeps what it shows (the placeholder). A later call for the same image wins over an earlier answer.
 */
export function showStoredPicture(
  image: HTMLImageElement,
  picture: PictureRef,
  url: string,
  pictures: StoredPictures,
): void {
  image.dataset.wantedSrc = url;
  pictures.isStored(picture, (stored) => {
    if (image.dataset.wantedSrc !== url) return;
    if (stored) showPicture(image, url);
  });
}

/**
 * Shows the first of `choices` known to be stored, each asked about only once the one before is known
 * not to be; with none stored the image shows nothing (and asks for nothing). A later call for the same
 * image wins over an earlier answer.
 */
export function showFirstStoredPicture(
  image: HTMLImageElement,
  choices: readonly { picture: PictureRef; url: string }[],
  pictures: StoredPictures,
): void {
  const call = String(Number(image.dataset.pictureCall ?? "0") + 1);
  image.dataset.pictureCall = call;
  delete image.dataset.wantedSrc;
  image.removeAttribute("src");
  image.style.visibility = "hidden";
  const tryFrom = (index: number): void => {
    const choice = choices[index];
    if (!choice) return;
    pictures.isStored(choice.picture, (stored) => {
      if (image.dataset.pictureCall !== call) return;
      if (stored) showPicture(image, choice.url);
      else tryFrom(index + 1);
    });
  };
  tryFrom(0);
}

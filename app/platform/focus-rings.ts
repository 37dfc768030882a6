// Focus rings for the keyboard only. The browser also rings a control that a dialog focuses as it opens
// (the notice's button, a dialog's close button) when no key has been pressed yet; a class on the root
// says whether the keyboard was the last thing used, and the style sheets ring focus only under it.

export const keyboardClass = "navigation-clavier";

const navigationKeys = new Set(["Tab", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Enter", " "]);

export function trackKeyboardFocus(doc: Document): void {
  const root = doc.documentElement;
  doc.addEventListener(
    "keydown",
    (event) => {
      if (navigationKeys.has(event.key)) root.classList.add(keyboardClass);
    },
    true,
  );
  doc.addEventListener("pointerdown", () => root.classList.remove(keyboardClass), true);
}

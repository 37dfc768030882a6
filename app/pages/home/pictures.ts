// Pictures of the lists come from local storage; one not fetched yet hides itself, leaving the item's
// placeholder in view, rather than showing a broken image.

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

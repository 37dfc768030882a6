// The guide kit's search control: an element of a guide page marked `data-recherche` asks the Shell for
// the search of this guide, with the page's own address, from which the Shell knows the guide's language
// and where the back key leads from the search.

/** Asks the Shell for the guide's search; nothing when the page is not a guide of an owned vehicle. */
export function askForSearch(win: Window): void {
  const idVehicule = new URLSearchParams(win.location.search).get("idVehicule");
  if (idVehicule === null || idVehicule === "" || win.parent === win) return;
  // A guide page may come from another origin than the Shell's, like its other messages.
  win.parent.postMessage({ event: "goToRecherche", idVehicule, page: win.location.href }, "*");
}

export function installSearchControl(win: Window): () => void {
  const ask = (): void => askForSearch(win);
  win.document.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.("[data-recherche]")) ask();
  });
  return ask;
}

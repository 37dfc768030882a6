// Short vertical slides that open and close a block: its height is animated between none and its full
// height, and a closed block is hidden so it takes no room and holds no focus. A slide started while
// another runs on the same block takes over from the height reached.

const running = new WeakMap<HTMLElement, Animation>();
const openState = "data-slide-open";

/** Whether the block is open, or opening. */
export function isSlideOpen(el: HTMLElement): boolean {
  return el.hasAttribute(openState);
}

/** Opens (`open` true) or closes the block in `ms`; `done` runs when the slide ends. */
export function slide(el: HTMLElement, open: boolean, ms: number, done: () => void): void {
  const win = el.ownerDocument.defaultView;
  const wasRunning = running.get(el);
  if (!open && el.hidden && !wasRunning) {
    el.removeAttribute(openState);
    win?.setTimeout(done, 0);
    return;
  }
  const from = el.hidden ? 0 : el.getBoundingClientRect().height;
  wasRunning?.cancel();
  if (open) el.setAttribute(openState, "");
  else el.removeAttribute(openState);
  el.hidden = false;
  const to = open ? el.scrollHeight : 0;
  el.style.overflow = "hidden";
  const animation = el.animate([{ height: `${from}px` }, { height: `${to}px` }], {
    duration: ms,
    easing: "ease-out",
  });
  running.set(el, animation);
  animation.onfinish = () => {
    running.delete(el);
    el.style.overflow = "";
    if (!open) el.hidden = true;
    done();
  };
}

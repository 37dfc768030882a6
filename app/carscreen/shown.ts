// Whether a control is shown to the driver: laid out, not made invisible, inside the page's viewport
// and not covered by anything at its centre. A push acts only on a control that is.

export function isShown(el: HTMLElement, win: Window): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  if (el.closest("[inert]")) return false;
  const r = el.getBoundingClientRect();
  const top = Math.max(r.top, 0);
  const bottom = Math.min(r.bottom, win.innerHeight);
  const left = Math.max(r.left, 0);
  const right = Math.min(r.right, win.innerWidth);
  if (bottom <= top || right <= left) return false;
  // Wholly inside the viewport, as the highlight is always brought there; a sliver is not shown. A
  // control larger than the viewport only has to fill it.
  const cut = (inside: number, whole: number, room: number): boolean => inside < Math.min(whole, room) - 1;
  if (cut(bottom - top, r.height, win.innerHeight) || cut(right - left, r.width, win.innerWidth))
    return false;
  const hit = win.document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
  return hit !== null && (hit === el || el.contains(hit));
}

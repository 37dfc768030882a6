// The scroll bars of an app page: the platform's scroller on each of the page's scrollable areas,
// rebuilt whenever the car screen connects or leaves, as a flick carries on only without it.
import { attachScroller } from "../platform/scroller.ts";

/** Rebuilds the scroll bars of every scrollable area; a flick carries on unless `momentum` is off. */
export function createScrollBars(doc: Document, momentum: boolean): void {
  for (const area of doc.querySelectorAll<HTMLElement>(".contentScrollable")) {
    attachScroller(area, { momentum });
  }
}

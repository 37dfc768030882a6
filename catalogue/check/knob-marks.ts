// The car knob's marks on one element, checked against what the knob controller does with them: a mark
// it does not know, on an element it cannot act on, or missing what its push needs, is a fault the
// writer would otherwise only see in a car.
import type { ScannedElement } from "./html-scan.ts";

/**
 * Names without their "data-knob-" prefix. A mark missing from this list is reported as unknown,
 * and the list itself is printed in that message.
 */
const KNOWN_MARKS = [
  "control",
  "default",
  "pastille",
  "accordion",
  "carrousel",
  "function",
  "navigation",
  "button",
  "temoins",
  "audionav",
];

/** Elements a tap and a knob push can act on by themselves. */
const INTERACTIVE_TAGS = new Set(["a", "button", "summary", "input", "select", "textarea"]);
const INTERACTIVE_ROLES = new Set(["button", "link", "tab", "menuitem", "checkbox", "switch", "option"]);

/**
 * A data-target or tabindex is enough on any tag, then a listed role; only after these does the
 * tag itself decide.
 */
function isInteractive(el: ScannedElement): boolean {
  const a = el.attrs;
  if (a.has("data-target") || a.has("tabindex")) return true;
  if (INTERACTIVE_ROLES.has(a.get("role") ?? "")) return true;
  if (!INTERACTIVE_TAGS.has(el.tag)) return false;
  // An anchor without href is no link, so a push on it has nothing to follow.
  if (el.tag === "a") return a.has("href");
  if (el.tag === "input") return a.get("type") !== "hidden";
  return true;
}

/**
 * Faults of the element's knob marks. `popovers` holds the ids of the page's elements that carry the
 * `popover` attribute.
 */
export function knobMarkFaults(el: ScannedElement, popovers: ReadonlySet<string>): string[] {
  const a = el.attrs;
  // "data-knob-" is 10 characters long, so data-knob-button becomes "button".
  const marks = [...a.keys()].filter((k) => k.startsWith("data-knob-")).map((k) => k.slice(10));
  if (marks.length === 0) return [];
  const faults: string[] = [];
  const tag = `<${el.tag}>`;
  for (const mark of marks) {
    if (!KNOWN_MARKS.includes(mark)) {
      faults.push(
        `unknown knob mark data-knob-${mark} (known: ${KNOWN_MARKS.map((m) => `data-knob-${m}`).join(", ")})`,
      );
    }
  }
  // A bare data-knob-control reads as "" and is reported too; only an absent one is undefined.
  const control = a.get("data-knob-control");
  if (control !== undefined && control !== "true") {
    faults.push(`data-knob-control="${control}": the knob takes only data-knob-control="true"`);
  }
  const fallback = a.get("data-knob-default");
  if (fallback !== undefined && fallback !== "false") {
    faults.push(`data-knob-default="${fallback}": only data-knob-default="false" has a meaning`);
  }
  if (control !== "true") {
    // Unknown marks are left out because the loop above has already reported them.
    const inert = marks.filter((m) => m !== "control" && m !== "default" && KNOWN_MARKS.includes(m));
    if (inert.length > 0) {
      faults.push(
        `${inert.map((m) => `data-knob-${m}`).join(", ")} on a ${tag} without data-knob-control="true": the knob never reaches it`,
      );
    }
    // The remaining checks concern what a push does, which needs control="true". A button with
    // data-knob-control="yes" and data-knob-button stops here with two faults: the wrong value and
    // the inert mark.
    return faults;
  }
  if (!isInteractive(el)) {
    faults.push(
      `a ${tag} cannot take data-knob-control: the knob would select it but a push does nothing (use a <button>, an <a href> or add data-target)`,
    );
  }
  const href = a.get("href");
  // A function mark beside carrousel is a step button and needs no hash. The order of this list
  // decides which mark the message names when several apply.
  const needsHash = ["navigation", "function", "temoins", "audionav"].filter(
    (m) => a.has(`data-knob-${m}`) && !(m === "function" && a.has("data-knob-carrousel")),
  );
  // A data-target replaces the href here. With no href at all the optional call gives undefined,
  // which counts as a fault like any href not starting with "#".
  if (needsHash.length > 0 && !a.has("data-target") && !href?.startsWith("#")) {
    faults.push(
      `data-knob-${needsHash[0]} on a ${tag} without href="#…": a knob push sets the location hash to the href`,
    );
  }
  // Checked in this direction only: function without carrousel is valid, but then falls under the
  // hash rule above.
  if (a.has("data-knob-carrousel") && !a.has("data-knob-function")) {
    faults.push("data-knob-carrousel goes with data-knob-function on a carousel's step buttons");
  }
  if (a.has("data-knob-accordion") && el.tag !== "summary" && el.tag !== "button") {
    faults.push(
      `data-knob-accordion on a ${tag}: a push unfolds a section only from its <summary> (or a <button>)`,
    );
  }
  if (a.has("data-knob-pastille")) {
    const toggle = a.get("data-toggle");
    const target = a.get("popovertarget");
    if (toggle === "popover") {
      // An empty id is treated as absent, so the message asks for popovertarget instead of naming
      // a popover "".
      if (target === undefined || target === "") {
        faults.push('a pastille with data-toggle="popover" needs popovertarget="ID" naming its popover');
      } else if (!popovers.has(target)) {
        faults.push(
          `the pastille's popover "${target}" does not exist: no element id="${target}" with the popover attribute`,
        );
      }
    } else if (toggle === undefined) {
      // Without data-toggle the pastille can act as a plain link; an empty href does not count as
      // one.
      if (!href) faults.push('a pastille needs data-toggle="popover" and popovertarget="ID" (or an href)');
    } else {
      faults.push(`a pastille's data-toggle="${toggle}" does nothing: only data-toggle="popover" opens one`);
    }
  }
  return faults;
}

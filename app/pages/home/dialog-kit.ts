// What the home page's three dialogs share: a native modal dialog filled once with its markup, buttons
// whose single action is replaced at each opening, and the knob and tap rebinding over what is open.
import type { KnobContext } from "../../contracts/page-interface.ts";

export interface DialogKnob {
  createKnobNavigation(context?: KnobContext): void;
  bindTouchEvents(): void;
}

/** Fills the marked texts of an element in the page language. */
export type Translate = (root: ParentNode) => void;

/** The dialog element with that id, given its markup the first time. */
export function dialogWith(doc: Document, id: string, markup: string): HTMLDialogElement {
  let dialog = doc.getElementById(id) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = doc.createElement("dialog");
    dialog.id = id;
    dialog.className = "popup";
    doc.body.appendChild(dialog);
  }
  if (dialog.childElementCount === 0) dialog.innerHTML = markup;
  return dialog;
}

/** Sets the one action of a control, replacing the action an earlier opening gave it. */
export function setAction(control: HTMLElement | null, action: () => void): void {
  if (!control) return;
  control.onclick = (event) => {
    event.preventDefault();
    if (control.classList.contains("disabled") || (control as HTMLButtonElement).disabled) return;
    action();
  };
}

/** Opens a dialog as a modal one, then points the knob and the tap rebinding at it. */
export function openModal(dialog: HTMLDialogElement, knob: DialogKnob): void {
  if (!dialog.open) dialog.showModal();
  knob.createKnobNavigation(dialog);
  knob.bindTouchEvents();
}

export function closeModal(dialog: HTMLDialogElement): void {
  if (dialog.open) dialog.close();
}

/** The Enter key (code 13) in a text field only takes the focus away from it. */
export function blurOnEnter(field: HTMLInputElement | null): void {
  if (!field) return;
  field.onkeydown = (event) => {
    if (event.keyCode === 13 || event.key === "Enter") {
      event.preventDefault();
      field.blur();
    }
  };
}

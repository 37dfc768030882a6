/*
 * Scans one start tag per case and passes it to knobMarkFaults, so the marks are tested as they
 * come out of real markup, bare attributes included. An empty expected list means the element is
 * accepted.
 */
import { describe, expect, it } from "vitest";
import { scanHtml } from "./html-scan.ts";
import { knobMarkFaults } from "./knob-marks.ts";

/**
 * The only popover id the cases can name; it stands in for the ids a whole page would supply.
 */
const popovers = new Set(["pop-oil"]);
/**
 * Only the first scanned element is judged, so a case must put its marks on its first tag.
 */
const faultsOf = (html: string): string[] => {
  const [el] = scanHtml(html).elements;
  return el ? knobMarkFaults(el, popovers) : [];
};

describe("knobMarkFaults", () => {
  // Each faulty row breaks one rule and keeps the others satisfied: the accordion <div> has a
  // tabindex so that it still counts as interactive and yields a single fault.
  it.each([
    ['<button data-knob-control="true" data-knob-button>', []],
    ['<a href="#x" data-knob-control="true" data-knob-navigation>', []],
    [
      '<button data-knob-control="true" data-knob-pastille data-toggle="popover" popovertarget="pop-oil">',
      [],
    ],
    ['<summary data-knob-control="true" data-knob-accordion>', []],
    ['<div data-target="x" data-knob-control="true">', []],
    ['<button data-knob-control="true" data-knob-carrousel data-knob-function>', []],
    [
      '<button data-knob-control="yes">',
      ['data-knob-control="yes": the knob takes only data-knob-control="true"'],
    ],
    ['<button data-knob-control="true" data-knob-default="true">', ['data-knob-default="true": only']],
    ["<button data-knob-button>", ['data-knob-button on a <button> without data-knob-control="true"']],
    [
      '<button data-knob-control="true" data-knob-navigation>',
      ['data-knob-navigation on a <button> without href="#…"'],
    ],
    ['<div data-knob-control="true" data-knob-accordion tabindex="0">', ["data-knob-accordion on a <div>"]],
    [
      '<button data-knob-control="true" data-knob-carrousel>',
      ["data-knob-carrousel goes with data-knob-function"],
    ],
    [
      '<button data-knob-control="true" data-knob-pastille data-toggle="modal">',
      ['data-toggle="modal" does nothing'],
    ],
    ['<button data-knob-control="true" data-knob-pastille data-toggle="popover">', ["needs popovertarget"]],
    ['<span data-knob-control="true">', ["a <span> cannot take data-knob-control"]],
    ['<a data-knob-control="true">', ["a <a> cannot take data-knob-control"]],
  ])("%s", (html, expected) => {
    const faults = faultsOf(html);
    // The count comes first because the loop below checks only the expected entries and would let
    // an extra fault pass.
    expect(faults).toHaveLength(expected.length);
    expected.forEach((words, i) => expect(faults[i]).toContain(words));
  });
});

/*
 * Checks the rules of directional focus as plain functions, without a DOM: a control is a small
 * object of attributes and a box is four numbers. The cases stand in tables whose rows hold a
 * label, the inputs and the expected result. They go from reading the key, through whether a
 * control keeps the arrow, to picking the next control and scrolling it clear of the bar. The last
 * table covers controls that would take an arrow which a remote uses to move on.
 */
import { describe, expect, it } from "vitest";
import {
  arrowDirection,
  type Box,
  clearOfBarDelta,
  type FocusDirection,
  keepsArrows,
  nearestInDirection,
  remoteMovesPast,
} from "./spatial-focus-rules";

/**
 * Takes a size but yields edges, since the rules compare edges: `box(320, 60, 40, 40)` has its
 * right at 360 and its bottom at 100.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe("arrow keys", () => {
  it.each([
    ["ArrowUp", "up"],
    ["ArrowDown", "down"],
    ["ArrowLeft", "left"],
    ["ArrowRight", "right"],
    ["Enter", null],
    ["Tab", null],
  ])("%s → %s", (key, direction) => {
    expect(arrowDirection(key)).toBe(direction);
  });
});

describe("controls that keep the arrows", () => {
  // The lower-case `input` row has no type either: it shows that the tag's case is ignored and
  // that a missing type counts as text. Sliders come in pairs, along and across their axis,
  // because only the arrows along it are kept.
  it.each<[string, Parameters<typeof keepsArrows>[0], FocusDirection, boolean]>([
    ["a text field", { tag: "INPUT", type: "text" }, "left", true],
    ["a text field, up", { tag: "input" }, "up", true],
    ["a URL field", { tag: "INPUT", type: "url" }, "down", true],
    ["a text area", { tag: "TEXTAREA" }, "down", true],
    ["the code editor", { tag: "DIV", editable: true }, "up", true],
    ["a slider", { tag: "SPAN", role: "slider" }, "right", true],
    ["a slider, down", { tag: "SPAN", role: "slider" }, "down", false],
    ["a slider on its side, up", { tag: "SPAN", role: "slider", orientation: "vertical" }, "up", true],
    ["a slider on its side, left", { tag: "SPAN", role: "slider", orientation: "vertical" }, "left", false],
    ["a range input across", { tag: "INPUT", type: "range" }, "left", true],
    ["a range input, down", { tag: "INPUT", type: "range" }, "down", false],
    ["a check box", { tag: "INPUT", type: "checkbox" }, "down", false],
    ["a button", { tag: "BUTTON" }, "left", false],
    ["a switch row", { tag: "DIV", role: "switch" }, "down", false],
    ["a scroll view with more below, down", { tag: "DIV", scrollsFurther: ["down"] }, "down", true],
    ["a scroll view with more below, up", { tag: "DIV", scrollsFurther: ["down"] }, "up", false],
    ["a scroll view at its end, down", { tag: "DIV", scrollsFurther: ["up"] }, "down", false],
    ["a scroll view that does not scroll", { tag: "DIV", scrollsFurther: [] }, "down", false],
  ])("%s", (_, control, direction, keeps) => {
    expect(keepsArrows(control, direction)).toBe(keeps);
  });
});

describe("the nearest control in a direction", () => {
  // a column of rows that touch, beside a narrow button column
  const rows = [box(0, 0, 300, 56), box(0, 56, 300, 56), box(0, 112, 300, 56)];
  // Spans 60 to 100 down the page, within the second row's 56 to 112 and clear of the other two,
  // so left from here has just one row in its band although all three are equally far away.
  const side = box(320, 60, 40, 40);

  // The number is an index into the candidates, -1 for none. The origin may be among them: it does
  // not lie ahead of itself. In the band case the box at 200, 45 scores 100000 for missing the
  // band, 20 for its gap of 5, 200 for lying 100 aside and 2 for its centre, 100222 in all; the
  // one straight below scores 640 for its gap of 160 and wins. With both off the band, 100181.5
  // beats 101845.
  it.each<[string, Box, Box[], FocusDirection, number]>([
    ["down to the touching row below", rows[0], [...rows, side], "down", 1],
    ["up to the touching row above", rows[2], [...rows, side], "up", 1],
    ["nothing above the first row", rows[0], [rows[1], rows[2]], "up", -1],
    ["right to the button beside", rows[1], [...rows, side], "right", 3],
    ["left from the button to the row it faces", side, rows, "left", 1],
    [
      "a row in the band before a nearer one off it",
      box(0, 0, 100, 40),
      [box(200, 45, 100, 40), box(0, 200, 100, 40)],
      "down",
      1,
    ],
    [
      "off the band, the nearer one",
      box(0, 0, 100, 40),
      [box(500, 300, 100, 40), box(150, 60, 100, 40)],
      "down",
      1,
    ],
    [
      "among buttons on one line, the next one",
      box(100, 0, 60, 30),
      [box(0, 0, 60, 30), box(160, 0, 60, 30), box(230, 0, 60, 30)],
      "right",
      1,
    ],
    [
      "from a wide bar up to the lowest control",
      box(0, 480, 960, 60),
      [box(0, 100, 300, 50), box(0, 400, 300, 50)],
      "up",
      1,
    ],
  ])("%s", (_, origin, candidates, direction, expected) => {
    expect(nearestInDirection(origin, candidates, direction)).toBe(expected);
  });
});

describe("clearing the TV bar", () => {
  // With the view's top at 0, the bar at 470 and a margin of 8, a control has to lie between 8 and
  // 462. The tall one would need 800 - 462 = 338 to clear the bar, but the move is capped at 200 -
  // 8 = 192, where its top reaches the upper limit.
  it.each<[string, { top: number; bottom: number }, number]>([
    ["clear above the bar stays", { top: 100, bottom: 156 }, 0],
    ["under the bar moves up past it with the margin", { top: 460, bottom: 516 }, 516 - (470 - 8)],
    ["half under the bar moves up", { top: 440, bottom: 496 }, 496 - 462],
    ["above the view moves down to the view's top", { top: -30, bottom: 26 }, -30 - 8],
    ["taller than the space keeps its top in view", { top: 200, bottom: 800 }, 200 - 8],
  ])("%s", (_, control, delta) => {
    expect(clearOfBarDelta(control, 0, 470)).toBe(delta);
  });
});

describe("controls a remote's arrow moves past", () => {
  // A select without `expanded` counts as closed. The field with suggestions has the same role,
  // but its INPUT tag is tested first, so it keeps the arrow. A tab is passed only at the end the
  // arrow points to; one with neither flag keeps both arrows.
  it.each<[string, Parameters<typeof remoteMovesPast>[0], FocusDirection, boolean]>([
    ["a closed select", { tag: "DIV", role: "combobox", expanded: false }, "down", true],
    ["a closed select, up", { tag: "DIV", role: "combobox" }, "up", true],
    ["an open select", { tag: "DIV", role: "combobox", expanded: true }, "down", false],
    ["a field with suggestions", { tag: "INPUT", role: "combobox" }, "down", false],
    ["a slider, down", { tag: "SPAN", role: "slider" }, "down", true],
    ["a slider, along", { tag: "SPAN", role: "slider" }, "left", false],
    ["a range input, up", { tag: "INPUT", type: "range" }, "up", true],
    ["a range input, right", { tag: "INPUT", type: "range" }, "right", false],
    ["a slider on its side, left", { tag: "SPAN", role: "slider", orientation: "vertical" }, "left", true],
    ["the last tab, right", { tag: "BUTTON", role: "tab", lastTab: true }, "right", true],
    ["the last tab, left", { tag: "BUTTON", role: "tab", lastTab: true }, "left", false],
    ["the first tab, left", { tag: "BUTTON", role: "tab", firstTab: true }, "left", true],
    ["a middle tab, right", { tag: "BUTTON", role: "tab" }, "right", false],
    ["a button", { tag: "BUTTON" }, "down", false],
  ])("%s", (_, control, direction, moves) => {
    expect(remoteMovesPast(control, direction)).toBe(moves);
  });
});

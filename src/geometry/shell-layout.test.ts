/*
 * Pins the width thresholds and clamps of the app's layout, with cases on both sides of the
 * limits. The same width can give different answers: the shell's class also depends on the TV
 * flag, while the routes' class takes the width alone.
 */
import { describe, expect, it } from "vitest";
import {
  extendForm,
  isMobileView,
  navBarGeometry,
  pushForm,
  routeViewMode,
  sheetForm,
  shellViewMode,
  sideSheetWidth,
  sideSheetX,
  snackBarMargins,
} from "./shell-layout";

describe("layout classes", () => {
  // 600 and 840 still belong to the narrower class. On a TV the shell stays mobile even at 1280,
  // while the routes turn desktop.
  it.each([
    [600, false, "mobile", "mobile"],
    [601, false, "laptop", "laptop"],
    [840, false, "laptop", "laptop"],
    [841, false, "desktop", "desktop"],
    [600, true, "mobile", "mobile"],
    [960, true, "mobile", "desktop"],
    [1280, true, "mobile", "desktop"],
  ])("%d wide, TV %s: shell %s, routes %s", (width, tv, shell, routes) => {
    expect(shellViewMode(width, tv)).toBe(shell);
    expect(isMobileView(width, tv)).toBe(shell === "mobile");
    expect(routeViewMode(width)).toBe(routes);
  });
});

describe("route forms", () => {
  // The full-page flag matters only above 600, where it turns an extend from a side sheet into a
  // fading page; at 412 it changes nothing.
  it.each([
    [600, false, "page/slide", "bottomSheet", "page/slide"],
    [601, false, "page/fade", "sideSheet", "sideSheet"],
    [601, true, "page/fade", "sideSheet", "page/fade"],
    [1280, true, "page/fade", "sideSheet", "page/fade"],
    [412, true, "page/slide", "bottomSheet", "page/slide"],
  ])("%d wide, full page %s: push %s, sheet %s, extend %s", (width, fullPage, push, sheet, extend) => {
    // Only a page has a transition to show, so the other forms are compared by kind alone.
    const show = (f: ReturnType<typeof pushForm>) => (f.kind === "page" ? `page/${f.transition}` : f.kind);
    expect(show(pushForm(width))).toBe(push);
    expect(show(sheetForm(width))).toBe(sheet);
    expect(show(extendForm(width, fullPage))).toBe(extend);
  });
});

describe("side sheet", () => {
  it.each([
    [200, 200],
    [360, 360],
    [500, 360],
    [-4, 0],
  ])("content %d wide gives a sheet %d wide", (content, width) => {
    expect(sideSheetWidth(content)).toBe(width);
  });

  // The sheet slides in from the right edge: halfway, x is 1000 - 0.5 × 360 = 820.
  it.each([
    [1000, 360, 0, 1000],
    [1000, 360, 1, 640],
    [1000, 360, 0.5, 820],
    [1100, 200, 1, 900],
  ])("in %d, a sheet %d wide at %d stands at x %d", (layout, sheet, v, x) => {
    expect(sideSheetX(layout, sheet, v)).toBe(x);
  });
});

describe("phone bar", () => {
  // The cases hold the radius within 20 to 36, the border within 1 to 2 and the bottom inset at 12
  // or more.
  it.each([
    [16, 1, 0, 20, 1, 12],
    [28, 1.5, 24, 28, 1.5, 24],
    [40, 3, 12, 36, 2, 12],
    [0, 0, 5, 20, 1, 12],
  ])("radius %d, border %d, inset %d → %d, %d, %d", (r, b, inset, radius, border, bottom) => {
    expect(navBarGeometry(r, b, inset)).toEqual({
      radius,
      borderWidth: border,
      margin: [16, 8, 16, 0],
      bottomInset: bottom,
    });
  });
});

describe("snack bar", () => {
  // From 600 on the bar is 300 wide at the left, so the right margin takes the rest: 600 - 16 -
  // 300 = 284. Here 600 already counts as wide, unlike in the layout classes.
  it.each([
    [599, { left: 16, right: 16, bottom: 16 }],
    [600, { left: 16, right: 284, bottom: 16 }],
    [1280, { left: 16, right: 964, bottom: 16 }],
  ])("%d wide", (width, margins) => {
    expect(snackBarMargins(width)).toEqual(margins);
  });
});

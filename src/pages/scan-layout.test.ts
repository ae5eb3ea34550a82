/*
 * Checks the scanner's pure functions with literal inputs, so neither a camera nor a rendered page
 * is needed. The cases cover the window's geometry, its mapping into camera pixels, the outcome of
 * a detection and the error texts.
 */
import { describe, expect, it } from "vitest";
import { frameRegion, scanWindow } from "./scan-layout";
import { detectedResult, scannerErrorText } from "./scan-page";

describe("the scan window", () => {
  // 0.67 × 360 = 241.2 and 0.67 × 597 = 399.99 stay below the cap, while 0.67 × 1200 = 804 is cut
  // to 400.
  it.each([
    [360, 640, 241.2],
    [1200, 800, 400],
    [597, 900, 399.99],
  ])("on a screen %i wide it is %f square", (width, height, side) => {
    const window = scanWindow(width, height);
    expect(window.side).toBeCloseTo(side, 6);
    expect(window.left).toBeCloseTo((width - side) / 2, 6);
    expect(window.top).toBeCloseTo((height - side) / 2, 6);
  });

  it("maps the window onto a camera frame that covers the screen", () => {
    // a 640x480 frame on a 360x640 screen is scaled by 4/3 and cut at the sides
    const region = frameRegion(
      { width: 640, height: 480 },
      { width: 360, height: 640 },
      scanWindow(360, 640),
    );
    expect(region.side).toBeCloseTo(241.2 * 0.75, 6);
    // 640 × 4/3 = 853.33, so 246.67 hangs over on each side; with the left edge 59.4 that makes
    // 306.07, or about 229.55 in frame pixels.
    expect(region.x).toBeCloseTo((59.4 + (853.333333 - 360) / 2) * 0.75, 3);
    expect(region.y).toBeCloseTo(199.4 * 0.75, 6);
  });
});

describe("a detected code", () => {
  // Null closes the page without a text; undefined lets the scan go on.
  it.each<[string, (string | null)[], string | null | undefined]>([
    ["an https URL in capitals keeps its case", [" HTTPS://Sub.example/A "], "HTTPS://Sub.example/A"],
    ["a share link of another app closes with nothing", ["corvel://import?url=x"], null],
    ["plain text closes with nothing", ["hello"], null],
    ["only the first of two counts", ["hello", "https://b.example"], null],
    ["an empty code is ignored", ["  "], undefined],
    ["no code is ignored", [], undefined],
  ])("%s", (_name, codes, result) => {
    expect(detectedResult(codes)).toBe(result);
  });
});

describe("the scanner's error texts", () => {
  it.each<[Parameters<typeof scannerErrorText>[0], string]>([
    ["uninitialized", "Camera uninitialized"],
    ["generic", "Camera error"],
    ["unsupported", "Scan not supported"],
    [{ detail: null }, "Unknown error"],
    [{ detail: "busy" }, "busy"],
  ])("%j", (error, text) => {
    expect(scannerErrorText(error)).toBe(text);
  });
});

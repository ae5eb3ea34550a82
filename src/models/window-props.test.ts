/*
 * Checks that window geometry falls back to its defaults, refuses values of the wrong type and
 * survives a round trip through JSON text. The writer and print cases spell out the default
 * numbers, so changing a default in the schema fails here.
 */
import { describe, expect, it } from "vitest";
import { defaultWindowProps, WindowProps } from "./window-props";

describe("WindowProps.fromJson", () => {
  // The stored geometry row shows that a fractional height and a negative left are kept as they
  // are, with no rounding or clamping.
  it.each([
    ["missing", undefined, defaultWindowProps],
    ["null", null, defaultWindowProps],
    ["empty object", {}, defaultWindowProps],
    ["null keys", { width: null, top: null, isPinned: null }, defaultWindowProps],
    [
      "stored geometry",
      { width: 1200, height: 800.5, top: 10, left: -20, isPinned: true, scaleFactor: 1.25 },
      { width: 1200, height: 800.5, top: 10, left: -20, isPinned: true, scaleFactor: 1.25 },
    ],
  ])("%s", (_, json, expected) => {
    expect(WindowProps.fromJson(json)).toEqual(expected);
  });

  it.each([
    ["a text width", { width: "910" }, /width/],
    ["a text isPinned", { isPinned: "true" }, /isPinned/],
    ["an array", [], /expected object/],
  ])("refuses %s", (_, json, message) => {
    expect(() => WindowProps.fromJson(json)).toThrow(message);
  });
});

describe("WindowProps.toJson", () => {
  it("writes all six keys in order, top and left as null", () => {
    const json = WindowProps.toJson(defaultWindowProps);
    expect(Object.keys(json)).toEqual(["width", "height", "top", "left", "isPinned", "scaleFactor"]);
    expect(json).toEqual({ width: 910, height: 620, top: null, left: null, isPinned: false, scaleFactor: 1 });
  });

  it("reads back what it writes", () => {
    // Top and left are null by default, so they are set here to carry real numbers through the
    // round trip.
    const props = { ...defaultWindowProps, top: 3, left: 4, isPinned: true };
    expect(WindowProps.fromJson(JSON.parse(JSON.stringify(WindowProps.toJson(props))))).toEqual(props);
  });

  it("prints every field in order", () => {
    expect(WindowProps.toText(defaultWindowProps)).toBe(
      "WindowProps(width: 910, height: 620, top: null, left: null, isPinned: false, scaleFactor: 1)",
    );
  });
});

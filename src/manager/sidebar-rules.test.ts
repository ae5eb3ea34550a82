/*
 * Checks the side rail's plain rules with tables of inputs and expected results: what a key does
 * at a given item, which picture type a file's leading bytes show, and how the system bars look
 * for each brightness.
 */
import { describe, expect, it } from "vitest";
import { iconImageType, railKeyAction, systemBarStyle } from "./sidebar-rules";

describe("railKeyAction", () => {
  // With 5 items the last index is 4, so ArrowDown there is consumed and does not wrap round to 0.
  it.each([
    ["ArrowDown", 0, 5, { kind: "goTo", index: 1 }],
    ["ArrowUp", 3, 5, { kind: "goTo", index: 2 }],
    ["ArrowDown", 4, 5, { kind: "consume" }],
    ["ArrowUp", 0, 5, { kind: "consume" }],
    ["Enter", 2, 5, { kind: "consume" }],
    ["Select", 2, 5, { kind: "consume" }],
    ["ArrowLeft", 2, 5, { kind: "pass" }],
    ["Escape", 2, 5, { kind: "pass" }],
  ])("%s at %d of %d items gives %o", (key, index, count, action) => {
    expect(railKeyAction(key, index, count)).toEqual(action);
  });
});

/**
 * Adds eight zero bytes after the signature, so the match has to work on content longer than the
 * signature itself.
 */
const bytes = (...values: number[]) => new Uint8Array([...values, 0, 0, 0, 0, 0, 0, 0, 0]);

describe("iconImageType", () => {
  // A WebP must match at offset 0 and again at offset 8. The bytes 1 to 4 in between are not
  // looked at, and a RIFF file with another mark at 8 gives null.
  it.each([
    ["a PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), "image/png"],
    ["a JPEG", bytes(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    ["a GIF", bytes(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), "image/gif"],
    ["a WebP", bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50), "image/webp"],
    ["a RIFF that is no WebP", bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45), null],
    [
      "an SVG text",
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
      null,
    ],
    ["an HTML text", new TextEncoder().encode("<!doctype html><p>"), null],
    ["an empty file", new Uint8Array(0), null],
  ])("%s is %s", (_name, content, type) => {
    expect(iconImageType(content)).toBe(type);
  });
});

describe("systemBarStyle", () => {
  it.each([
    ["light", "dark"],
    ["dark", "light"],
  ] as const)("a %s app gets transparent bars with %s icons", (app, icons) => {
    expect(systemBarStyle(app)).toEqual({
      statusBarColor: 0,
      systemNavigationBarColor: 0,
      systemNavigationBarDividerColor: 0,
      statusBarIconBrightness: icons,
      systemNavigationBarIconBrightness: icons,
    });
  });
});

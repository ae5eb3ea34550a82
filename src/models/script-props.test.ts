/*
 * Checks how scripts and the list that holds them are read from JSON and written back, and which
 * script counts as the current one. Most cases start from stored JSON and go through `fromJson`,
 * since the helpers in `ScriptExt` and `ScriptPropsExt` work on the records it returns. Refusals
 * are checked by the member named in the error message, not just by the fact that something was
 * thrown.
 */
import { describe, expect, it } from "vitest";
import { Script, ScriptExt, ScriptProps, ScriptPropsExt, vazuvarCompatibleMarker } from "./script-props";

/**
 * Gives the stored JSON form, with the key "custom-options", and not a finished `Script`; it has
 * to pass a reader before the helpers can use it.
 */
const script = (id: string, content = "function main(config) { return config; }") => ({
  id,
  label: `label ${id}`,
  content,
  url: null,
  "custom-options": null,
});

describe("Script.fromJson", () => {
  it.each([
    [
      "without url and options",
      { id: "a", label: "A", content: "x" },
      { id: "a", label: "A", content: "x", url: null, customOptions: null },
    ],
    [
      "with url and boolean options",
      { id: "a", label: "A", content: "x", url: "https://s.example/a.js", "custom-options": { ads: true } },
      { id: "a", label: "A", content: "x", url: "https://s.example/a.js", customOptions: { ads: true } },
    ],
  ])("%s", (_, json, expected) => {
    // A `url` or "custom-options" left out of the JSON comes back as null, not undefined, and the
    // options change their name to `customOptions`.
    expect(Script.fromJson(json)).toEqual(expected);
  });

  it.each([
    ["an option with a text value", { ...script("a"), "custom-options": { ads: "on" } }, /custom-options/],
    ["no content", { id: "a", label: "A" }, /content/],
    ["a numeric id", { ...script("a"), id: 1 }, /id/],
  ])("refuses %s", (_, json, message) => {
    expect(() => Script.fromJson(json)).toThrow(message);
  });

  it("writes the five keys in order under their JSON names", () => {
    const json = Script.toJson(Script.fromJson({ ...script("a"), "custom-options": { ads: false } }));
    // The arrays are compared in order, so moving a key in the written form fails this test.
    expect(Object.keys(json)).toEqual(["id", "label", "content", "url", "custom-options"]);
    expect(json["custom-options"]).toEqual({ ads: false });
  });

  it("create draws a version-4 UUID per script", () => {
    // Both calls get the same arguments, so only the identifier can differ between the two
    // scripts.
    const [a, b] = [Script.create("c", "L", null), Script.create("c", "L", null)];
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
  });

  it("create gives a fresh id and no options", () => {
    // The fourth argument replaces the source of identifiers, which makes the result predictable
    // enough to compare as a whole.
    expect(Script.create("c", "L", null, () => "new-id")).toEqual({
      id: "new-id",
      label: "L",
      content: "c",
      url: null,
      customOptions: null,
    });
  });
});

describe("ScriptExt.isCompatibleWithVazuvar", () => {
  // The marker counts only if it lies wholly within the first 2000 characters. The second case
  // pads with 2000 minus the marker's length, so the marker ends right at the limit; the third
  // starts it after 1990 characters, where only ten remain.
  it.each([
    ["marker at the top", `// ${vazuvarCompatibleMarker}\nmain`, true],
    [
      "marker ending exactly at character 2000",
      `${"x".repeat(2000 - vazuvarCompatibleMarker.length)}${vazuvarCompatibleMarker}`,
      true,
    ],
    ["marker only after character 2000", `${"x".repeat(1990)}${vazuvarCompatibleMarker}`, false],
    ["no marker", "function main(c) { return c; }", false],
  ])("%s", (_, content, expected) => {
    expect(ScriptExt.isCompatibleWithVazuvar(Script.fromJson(script("a", content)))).toBe(expected);
  });
});

describe("ScriptProps.fromJson", () => {
  it.each([
    ["missing", undefined, { currentId: null, scripts: [] }],
    ["null", null, { currentId: null, scripts: [] }],
    ["empty object", {}, { currentId: null, scripts: [] }],
  ])("%s gives no scripts and none selected", (_, json, expected) => {
    // A section that was never stored is no error and reads the same as an empty one.
    expect(ScriptProps.fromJson(json)).toEqual(expected);
  });

  it.each([
    ["a numeric currentId", { currentId: 3 }, /currentId/],
    ["scripts that are no array", { scripts: {} }, /scripts/],
    ["a script that is no object", { scripts: ["main"] }, /scripts\.0/],
    ["a script its reader refuses", { scripts: [{ id: "a" }] }, /scripts\.0\.label/],
  ])("refuses %s", (_, json, message) => {
    // The path in the message leads to the faulty entry: `scripts.0.label` is the `label` of the
    // first script.
    expect(() => ScriptProps.fromJson(json)).toThrow(message);
  });

  // The stored `currentId` and the effective selection are separate: "gone" matches no script, so
  // `realId` is null, yet the writer keeps the text instead of clearing it.
  it("an unknown currentId selects nothing and is written back unchanged", () => {
    const props = ScriptProps.fromJson({ currentId: "gone", scripts: [script("a")] });
    expect(ScriptPropsExt.currentScript(props)).toBeNull();
    expect(ScriptPropsExt.realId(props)).toBeNull();
    expect(ScriptProps.toJson(props).currentId).toBe("gone");
  });

  it("with two scripts of one id the first is current", () => {
    const props = ScriptProps.fromJson({
      currentId: "a",
      scripts: [script("a", "first"), script("a", "second")],
    });
    // Duplicate identifiers are accepted when reading, and the order of the list decides between
    // them.
    expect(ScriptPropsExt.currentScript(props)?.content).toBe("first");
    expect(ScriptPropsExt.realId(props)).toBe("a");
  });

  it("reads back what it writes", () => {
    const props = ScriptProps.fromJson({ currentId: "b", scripts: [script("a"), script("b")] });
    const json = ScriptProps.toJson(props);
    expect(Object.keys(json)).toEqual(["currentId", "scripts"]);
    // Passing through JSON text would drop undefined members, so equality here also shows that
    // absent values are written as null.
    expect(ScriptProps.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(props);
  });
});

/*
 * Tests how catalogue data becomes a lookup and how that lookup answers a text, a key and a list
 * of arguments. One Russian fixture covers fixed texts, templates and plurals, and its lookup is
 * shared by the answering and failing cases. Wrong arguments fail when a message is asked for,
 * while malformed catalogue data fails already in `fromCatalogue`. The last suite covers
 * `catalogueUnit`, which gives a function returning the same catalogue on each call.
 */
import { describe, expect, it } from "vitest";
import { catalogueUnit, MessageLookup } from "./message-lookup";

/**
 * `args` names the arguments in the order callers pass them; `text` may use them in another order
 * or leave one out, as `autoDetectSummary` and `rivuzPresetApplied` do.
 */
const fixture = {
  localeName: "ru",
  messages: {
    paste: "Вставить",
    emptyTip: { args: ["field"], text: "{field} не может быть пустым" },
    autoDetectSummary: { args: ["mode", "preset"], text: "Пресет {preset}, режим {mode}" },
    rivuzPresetApplied: { args: ["title"], text: "Пресет применён" },
    braces: { args: ["n"], text: "{ {n} }" },
    days: { args: ["count"], plural: { one: "день", few: "дня", many: "дней", other: "дня" } },
  },
};

const lookup = MessageLookup.fromCatalogue(fixture);

describe("MessageLookup", () => {
  // Values are matched by position and then placed by name: ["TLS", "Быстрый"] fills `mode` and
  // `preset`, though the text shows the preset first. In "{ {n} }" only the inner part is a
  // placeholder, so 7 gives "{ 7 }". A null or empty name makes the text serve as the key.
  it.each([
    ["a fixed text", "Paste", "paste", null, "Вставить"],
    ["a template", "Name cannot be empty", "emptyTip", ["Имя"], "Имя не может быть пустым"],
    ["arguments in another order", "x", "autoDetectSummary", ["TLS", "Быстрый"], "Пресет Быстрый, режим TLS"],
    ["an argument left out", "x", "rivuzPresetApplied", ["Игры"], "Пресет применён"],
    ["braces that are no placeholder", "x", "braces", [7], "{ 7 }"],
    ["an integer argument", "x", "emptyTip", [12], "12 не может быть пустым"],
    ["a plural", null, "days", [3], "дня"],
    ["the key taken from the text", "paste", null, null, "Вставить"],
    ["an empty name", "paste", "", null, "Вставить"],
    ["an absent key", "English text", "nothing", [], "English text"],
    ["an absent key by name", "globalScheme", null, null, "globalScheme"],
  ])("answers %s", (_case, text, name, args, expected) => {
    expect(lookup.lookupMessage(text, name, args)).toBe(expected);
  });

  // The null matters to `plural` in the intl module, which then chooses among the forms its caller
  // supplied.
  it("answers null for an absent plural (no text given)", () => {
    expect(lookup.lookupMessage(null, "hours", [2])).toBeNull();
  });

  // The number of arguments must match exactly; a mismatch throws instead of leaving a placeholder
  // in the text or dropping a value.
  it.each([
    ["a fixed text with arguments", "paste", ["x"]],
    ["a template without arguments", "emptyTip", []],
    ["a template with too many", "autoDetectSummary", ["a", "b", "c"]],
    ["a plural without its count", "days", []],
  ])("fails for %s", (_case, name, args) => {
    expect(() => lookup.lookupMessage(null, name, args)).toThrow(/argument/);
  });

  it("fails for a plural count that is not a number", () => {
    // The number of arguments is right here, so it is the type of the count that is refused.
    expect(() => lookup.lookupMessage(null, "days", ["3"])).toThrow(TypeError);
  });

  // Each entry breaks one rule of the data format. The pattern `[\s\S]*` also spans line breaks,
  // so the key "a" and the missing form may stand on different lines of the error.
  it.each([
    [
      "an unknown placeholder",
      { localeName: "en", messages: { a: { args: ["x"], text: "{y}" } } },
      /unknown argument/,
    ],
    [
      "a plural without other",
      { localeName: "en", messages: { a: { args: ["n"], plural: { one: "x" } } } },
      /a: [\s\S]*other/,
    ],
    [
      "a zero form",
      { localeName: "en", messages: { a: { args: ["n"], plural: { zero: "", other: "" } } } },
      /zero/,
    ],
    ["no locale name", { messages: {} }, /localeName/],
  ])("rejects a catalogue with %s", (_case, data, reason) => {
    expect(() => MessageLookup.fromCatalogue(data)).toThrow(reason);
  });
});

describe("catalogueUnit", () => {
  it("builds its catalogue once", () => {
    const unit = catalogueUnit(fixture);
    // `toBe` compares identity, so building an equal catalogue again on the second call would
    // fail.
    expect(unit()).toBe(unit());
    expect(unit().localeName).toBe("ru");
  });
});

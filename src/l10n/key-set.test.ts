/*
 * Pins the key set to exact sizes, measures the English catalogue against it, and provokes
 * problems that `checkCatalogue` lists. The faulty catalogues are edited copies of the English
 * one, which itself fits the key set, so a reported problem stems from the edit. Adding or
 * removing a key therefore means changing the counts here together with the key set and the
 * catalogue.
 */
import { describe, expect, it } from "vitest";
import english from "./arb/en.json" with { type: "json" };
import { allKeys, checkCatalogue, keySet } from "./key-set";

const onboardingKeys = [
  "onboardingContinue",
  "onboardingDetectFailed",
  "onboardingDetecting",
  "onboardingGenerateFailed",
  "onboardingGenerating",
  "onboardingGeneratingHint",
  "onboardingStart",
];

type Messages = Record<string, unknown>;
/**
 * The deep copy keeps an edit out of the imported catalogue, which the other cases share.
 */
const withMessages = (change: (messages: Messages) => void, localeName = "en") => {
  const messages: Messages = structuredClone(english.messages);
  change(messages);
  return { localeName, messages };
};

describe("the key set", () => {
  it("holds 954 distinct keys in its groups", () => {
    const keys = allKeys(keySet);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toHaveLength(954);
    // The groups add up: 752 getters, 21 texts by name, 156 unread and 25 parameterised make 954.
    // Without the 25 there remain 929, the number of plain strings expected of the English
    // catalogue below.
    expect(keySet.getters).toHaveLength(752);
    expect(keySet.byName).toHaveLength(21);
    expect(keySet.unread).toHaveLength(156);
    const parameterised = Object.values(keySet.parameterised);
    expect(parameterised).toHaveLength(25);
    expect(parameterised.filter((shape) => shape.accessor)).toHaveLength(22);
    expect(parameterised.filter((shape) => shape.plural)).toHaveLength(5);
    expect(keys.filter((key) => key.includes("_")).sort()).toEqual([
      "action_mode",
      "action_proxy",
      "action_start",
      "action_tun",
      "action_view",
      "recoveryStrategy_compatible",
      "recoveryStrategy_override",
    ]);
  });
});

describe("the English catalogue", () => {
  it("fits the key set exactly", () => {
    expect(checkCatalogue(keySet, english, { localeName: "en" })).toEqual([]);
    const values = Object.values(english.messages);
    expect(values.filter((value) => typeof value === "string")).toHaveLength(929);
    expect(values.filter((value) => typeof value !== "string")).toHaveLength(25);
  });

  it("is written in ascending order of key", () => {
    // The default sort compares UTF-16 code units, so an upper-case letter goes before every
    // lower-case one, with `_` between them.
    const keys = Object.keys(english.messages);
    expect(keys).toEqual([...keys].sort());
  });

  it("holds no invisible characters and line breaks only in the support appeal", () => {
    for (const [key, value] of Object.entries(english.messages)) {
      const text = typeof value === "string" ? value : JSON.stringify(value);
      expect(text, key).not.toMatch(/[\u00a0\u200b-\u200f\u2028\u2029\u202f\ufeff\t]/);
      if (key !== "supportProjectPopupMessage") expect(text, key).not.toMatch(/\n/);
    }
  });
});

describe("checkCatalogue", () => {
  it.each([
    ["a missing key", withMessages((m) => delete m.about), "missing key about"],
    ["an unknown key", withMessages((m) => (m.aboutUs = "About us")), "unknown key aboutUs"],
    [
      "a fixed text for a parameterised key",
      withMessages((m) => (m.deleteTip = "Delete?")),
      "deleteTip takes 0",
    ],
    [
      "a template with an extra argument",
      withMessages((m) => (m.emptyTip = { args: ["field", "x"], text: "{field}" })),
      "emptyTip takes 2",
    ],
    [
      "a template for a getter",
      withMessages((m) => (m.about = { args: ["x"], text: "{x}" })),
      "about takes 1",
    ],
    [
      "a template for a plural",
      withMessages((m) => (m.days = { args: ["count"], text: "days" })),
      "days must be a plural message",
    ],
    ["another locale name", withMessages(() => {}, "fa"), 'localeName is "fa"'],
    [
      "a malformed entry",
      withMessages((m) => (m.urlTip = { args: ["field"], text: "{feild} must be a URL" })),
      "unknown argument {feild}",
    ],
  ])("reports %s", (_case, catalogue, problem) => {
    // Joining lets a row give just a fragment of the message. The `days` row keeps the right arity
    // of 1, so only the plural comparison reports it; the `{feild}` row fails while the catalogue
    // is being compiled, and that error is then the whole list.
    const problems = checkCatalogue(keySet, catalogue, { localeName: "en" });
    expect(problems.join("\n")).toContain(problem);
  });

  it("accepts the keys a catalogue may lack, and only those", () => {
    const lacking = withMessages((m) => {
      for (const key of onboardingKeys) delete m[key];
    }, "ja");
    expect(checkCatalogue(keySet, lacking, { localeName: "ja", missing: onboardingKeys })).toEqual([]);
    expect(checkCatalogue(keySet, lacking, { localeName: "ja" })).toHaveLength(7);
    const full = withMessages(() => {}, "ja");
    // The allowance works both ways: a key listed in `missing` but present counts as a problem, so
    // the complete catalogue gets seven, one per onboarding key.
    expect(checkCatalogue(keySet, full, { localeName: "ja", missing: onboardingKeys })).toHaveLength(7);
  });
});

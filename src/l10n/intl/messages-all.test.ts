/*
 * Checks which locale names the registry of bundled catalogues accepts and what a call leaves in
 * the composite lookup that `message` reads. The registration is module state, so both modules are
 * imported statically as types only and loaded anew for each case.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as IntlModule from "./intl";
import type * as MessagesAll from "./messages-all";

let intl: typeof IntlModule;
let registry: typeof MessagesAll;

beforeEach(async () => {
  // Clearing the module cache has to come before both imports: the registry then shares the `intl`
  // instance the case inspects, and the refusal cases find no lookup left by an earlier case.
  vi.resetModules();
  intl = await import("./intl");
  registry = await import("./messages-all");
});

describe("initializeMessages", () => {
  it.each(["de", "zh", "zh_TW", "zh_Hant_TW", "pt_BR", ""])(
    "refuses %o and leaves the placeholder lookup",
    (name) => {
      expect(registry.initializeMessages(name)).toBe(false);
      expect(intl.compositeMessageLookup()).toBeNull();
    },
  );

  it.each(["en", "en_US", "en-gb", "fa", "ja_JP", "ko", "ru_RU", "zh_CN", "zh_TC", "zh-tc"])(
    "accepts %o",
    (name) => {
      expect(registry.initializeMessages(name)).toBe(true);
      expect(intl.compositeMessageLookup()).not.toBeNull();
    },
  );

  it("registers the English catalogue under its short name and resolves regional names to it", () => {
    registry.initializeMessages("en_US");
    const lookup = intl.compositeMessageLookup()!;
    expect(lookup.localeExists("en")).toBe(true);
    expect(lookup.localeExists("en_US")).toBe(false);
    intl.setCurrentLocale("en_US");
    expect(lookup.currentCatalogue()?.localeName).toBe("en");
    expect(intl.message("expand")).toBe("Standard");
  });

  it("keeps a refused name from undoing an earlier registration", () => {
    registry.initializeMessages("en");
    expect(registry.initializeMessages("de")).toBe(false);
    intl.setCurrentLocale("en");
    expect(intl.message("shrink")).toBe("Compact");
  });
});

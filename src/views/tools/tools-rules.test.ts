/*
 * Pins the plain rules of the tools page by calling them directly, with nothing rendered. Locale
 * settings, layout facts and key presses go in as small tables of inputs and expected results. The
 * debounce tests each build a fresh clock, log and query through one helper, so time moves only
 * when a test advances the clock.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { Locale, supportedLocales } from "../../ground/locale";
import {
  effectiveLocale,
  getLocaleString,
  getOrderedLocales,
  markedLocale,
  rowFocusStep,
  SearchDebounce,
  toolsListBottomSpace,
} from "./tools-rules";

/**
 * Passed in place of the default system lookup, so the fallback cases give Japanese whatever the
 * machine's own locale is.
 */
const system = () => new Locale("ja");

describe("the language row", () => {
  it.each([
    ["zh_TC", "繁體中文", "zh_TC"],
    ["zh_CN", "简体中文", "zh_CN"],
    ["ru", "Русский", "ru"],
    // a language without a native name shows its text and marks no option
    ["de", "de", null],
    // four parts and none stand for the system's language
    ["zh_Hant_TW_x", "日本語", "ja"],
    [null, "日本語", "ja"],
  ])("stored %j shows %j and marks %j", (stored, shown, marked) => {
    const locale = effectiveLocale(stored, system);
    expect(getLocaleString(locale)).toBe(shown);
    const option = markedLocale(getOrderedLocales(supportedLocales), locale);
    expect(option === null ? null : option.toString()).toBe(marked);
  });

  it("offers the seven locales in the preferred order, no system entry", () => {
    expect(getOrderedLocales(supportedLocales).map(getLocaleString)).toEqual([
      "简体中文",
      "繁體中文",
      "English",
      "Русский",
      "فارسی",
      "日本語",
      "한국어",
    ]);
  });

  it("puts unlisted locales last, by their text forms", () => {
    // Only en and ko are in the preferred order, at ranks 2 and 6; de and pt share rank 7, so
    // their text forms decide.
    const ordered = getOrderedLocales([
      new Locale("pt"),
      new Locale("ko"),
      new Locale("de"),
      new Locale("en"),
    ]);
    expect(ordered.map((l) => l.toString())).toEqual(["en", "ko", "de", "pt"]);
  });
});

describe("the space under the list", () => {
  // The reserve counts only in the mobile view: 20 + 84 = 104, 80 + 132 = 212, and 20 alone.
  it.each([
    ["phone", { isTV: false, isMobileView: true, barReserve: 84 }, 104],
    ["TV", { isTV: true, isMobileView: true, barReserve: 132 }, 212],
    ["tablet in the laptop view", { isTV: false, isMobileView: false, barReserve: 84 }, 20],
  ])("%s: %j gives %i", (_name, facts, space) => {
    expect(toolsListBottomSpace(facts)).toBe(space);
  });
});

describe("the search debounce", () => {
  function debounce() {
    const clock = new ManualClock(0);
    const applied: [number, string][] = [];
    // Stands in for the page's query: apply writes it and the second callback reads it.
    let query = "";
    const d = new SearchDebounce(
      (q) => {
        query = q;
        applied.push([clock.now(), q]);
      },
      () => query !== "",
      clock,
    );
    return { clock, applied, d };
  }

  it("turns five keys 100 ms apart into one query, 500 ms after the last", () => {
    const { clock, applied, d } = debounce();
    for (const text of ["S", "St", "Sta", "Stat", "Stat "]) {
      d.changed(text);
      clock.advance(100);
    }
    expect(applied).toEqual([]);
    // The last key fell at 400 and the loop left the clock at 500, so the timer is due at 900 and
    // this stops at 899.
    clock.advance(399);
    expect(applied).toEqual([]);
    clock.advance(1);
    // lower-cased, not trimmed
    expect(applied).toEqual([[900, "stat "]]);
  });

  it("clears at once, cancelling a pending query, and only after a search", () => {
    const { clock, applied, d } = debounce();
    d.changed("");
    expect(applied).toEqual([]);
    d.changed("dns");
    clock.advance(500);
    // Due at 1000, but the empty text at 700 cancels it.
    d.changed("dnsx");
    clock.advance(200);
    d.changed("");
    expect(applied).toEqual([
      [500, "dns"],
      [700, ""],
    ]);
    // Passes 1000, where the cancelled query would have been applied.
    clock.advance(1000);
    expect(applied).toHaveLength(2);
  });

  it("fires nothing once cancelled", () => {
    const { clock, applied, d } = debounce();
    d.changed("a");
    d.cancel();
    clock.advance(1000);
    expect(applied).toEqual([]);
  });
});

describe("the TV's arrow keys on the rows", () => {
  it.each([
    [-1, 5, "ArrowDown", 0],
    [0, 5, "ArrowDown", 1],
    [4, 5, "ArrowDown", null],
    [4, 5, "ArrowUp", 3],
    [0, 5, "ArrowUp", null],
    [-1, 5, "ArrowUp", null],
    [2, 5, "ArrowLeft", null],
    [-1, 0, "ArrowDown", null],
  ])("from row %i of %i, %s focuses %j", (at, count, key, next) => {
    // Here -1 means that no row has the focus.
    expect(rowFocusStep(at, count, key)).toBe(next);
  });
});

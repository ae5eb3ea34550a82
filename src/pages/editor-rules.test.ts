/*
 * Runs the editor's rules on plain values and compares the answers, without building a page or an
 * editor view. Sizes and flags go through `editorModes`, and some tests pass its `languageMode` on
 * to `editorActionsShown`, so the two are checked as a chain. The save and TV cases start from a
 * base object and override only what the row is about. The match tests need just an `EditorState`.
 * Expected messages are in English, so the strings are loaded before the first test.
 */
import { EditorState } from "@codemirror/state";
import { SearchQuery } from "@codemirror/search";
import { beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { collectMatches, currentMatchIndex } from "./editor-find";
import {
  canEditorSave,
  editorActionsShown,
  editorLineCount,
  editorModes,
  findMatchCounterText,
  findPanelHeight,
  importUrlValidator,
  Language,
  tvBackMovesToSave,
} from "./editor-rules";

beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join("\n");

// A break at the end opens one more line, so "a\n" has two. "\r\n" is a single break: two of them
// make three lines, not five.
describe("line count", () => {
  it.each([
    ["", 1],
    ["a", 1],
    ["a\n", 2],
    ["a\nb\nc", 3],
    ["\r\n\r\n", 3],
  ])("%j has %i lines", (text, count) => {
    expect(editorLineCount(text)).toBe(count);
  });
});

// 5800 lines is the last size with highlighting and wrap; one more loses both. A read-only text
// starts unwrapped but may still be wrapped, and a plain one loses its highlighting at any size.
describe("modes by size and flags", () => {
  it.each([
    // lines, readOnly, plainText, highlighted, wrap disabled, starts wrapped
    [5800, false, false, true, false, true],
    [5801, false, false, false, true, false],
    [5800, true, false, true, false, false],
    [10, false, true, false, false, true],
    [10, true, true, false, false, false],
  ])("%i lines, readOnly %s, plain %s", (lineCount, readOnly, plainText, highlighted, wrapOff, wrapped) => {
    const modes = editorModes({ lineCount, readOnly, plainText, languages: [Language.yaml] });
    expect(modes.languageMode !== null).toBe(highlighted);
    expect(modes.isLineWrapDisabled).toBe(wrapOff);
    expect(modes.initialLineWrap).toBe(wrapped);
  });

  // Joins the counter and the limit on real text. The language list is empty, which shows that
  // size alone turns wrap off.
  it("counts a real text of 5801 lines as large", () => {
    expect(
      editorModes({
        lineCount: editorLineCount(lines(5801)),
        readOnly: false,
        plainText: false,
        languages: [],
      }).isLineWrapDisabled,
    ).toBe(true);
    expect(
      editorModes({
        lineCount: editorLineCount(lines(5800)),
        readOnly: false,
        plainText: false,
        languages: [],
      }).isLineWrapDisabled,
    ).toBe(false);
  });

  // The id follows the first language even when plain text drops the mode. An empty list has no
  // mode, yet its id falls back to "yaml".
  it.each([
    [[Language.javaScript, Language.yaml], false, Language.javaScript, "javascript"],
    [[Language.yaml], false, Language.yaml, "yaml"],
    [[], false, null, "yaml"],
    [[Language.javaScript], true, null, "javascript"],
  ] as const)("languages %j, plain %s: mode %s, id %s", (languages, plainText, mode, id) => {
    const modes = editorModes({ lineCount: 3, readOnly: false, plainText, languages });
    expect(modes.languageMode).toBe(mode);
    expect(modes.languageId).toBe(id);
  });
});

describe("save", () => {
  // Nothing has changed and nothing forbids saving, so a row that expects true owes it to its
  // override alone.
  const base = {
    title: "main.js",
    titleText: "main.js",
    textChanged: false,
    hasOnSave: true,
    readOnly: false,
    plainText: false,
    isLoading: false,
  };
  // An untitled page can be saved without a change. The last four rows all have a changed text,
  // and a single flag is enough to refuse each.
  it.each([
    ["nothing changed on a titled page", {}, false],
    ["an untitled page without a change", { title: "", titleText: "" }, true],
    ["a changed text", { textChanged: true }, true],
    ["a changed title", { titleText: "other.js" }, true],
    ["a change while loading", { textChanged: true, isLoading: true }, false],
    ["a change on a read-only page", { textChanged: true, readOnly: true }, false],
    ["a change on a plain page", { textChanged: true, plainText: true }, false],
    ["a change without a save callback", { textChanged: true, hasOnSave: false }, false],
  ])("%s: %s", (_, change, enabled) => {
    expect(canEditorSave({ ...base, ...change })).toBe(enabled);
  });

  it.each([
    [false, false, true, true, true],
    [true, false, false, false, false],
    [false, true, false, false, false],
  ])("read-only %s, plain %s: save %s, import %s, replace %s", (readOnly, plainText, save, imp, replace) => {
    const modes = editorModes({ lineCount: 1, readOnly, plainText, languages: [Language.yaml] });
    expect(
      editorActionsShown({
        hasOnSave: true,
        canImport: true,
        readOnly,
        plainText,
        languageMode: modes.languageMode,
      }),
    ).toEqual({ save, import: imp, replace });
  });

  // At 5801 lines `languageMode` is null, and that alone removes Replace: the page is neither
  // read-only nor plain.
  it("offers no Replace for a large text", () => {
    const modes = editorModes({
      lineCount: 5801,
      readOnly: false,
      plainText: false,
      languages: [Language.yaml],
    });
    expect(
      editorActionsShown({
        hasOnSave: true,
        canImport: false,
        readOnly: false,
        plainText: false,
        languageMode: modes.languageMode,
      }).replace,
    ).toBe(false);
  });
});

describe("TV back", () => {
  // Unlike the base for saving, this one already meets every condition, so a row shows what a
  // single missing one does. The untitled row still moves, because such a page counts as savable.
  const base = {
    title: "a",
    titleText: "a",
    textChanged: true,
    isTV: true,
    focusInTextOrTitle: true,
    hasOnSave: true,
    readOnly: false,
    plainText: false,
  };
  it.each([
    ["unsaved text with the focus in it", {}, true],
    ["off a TV", { isTV: false }, false],
    ["the focus elsewhere (on the save button)", { focusInTextOrTitle: false }, false],
    ["nothing to save", { textChanged: false }, false],
    ["an untitled page", { title: "", titleText: "", textChanged: false }, true],
    ["a read-only page", { readOnly: true }, false],
  ])("%s: %s", (_, change, moves) => {
    expect(tvBackMovesToSave({ ...base, ...change })).toBe(moves);
  });
});

// Null means accepted. The empty check comes before the address check, and a well-formed ftp
// address is refused while https and file pass.
describe("import address", () => {
  it.each([
    ["", "Value cannot be empty"],
    ["example.com/a.js", "Value must be a URL"],
    ["ftp://example.com/a.js", "Value must be a URL"],
    ["https://example.com/a.js", null],
    ["file:///sdcard/a.js", null],
  ])("%j", (text, message) => {
    expect(importUrlValidator(text)).toBe(message);
  });
});

describe("find panel", () => {
  // The index counts from zero and the label from one, so 2 of 7 reads "3/7". With matches but no
  // current one, the label shows the first.
  it.each([
    [0, -1, false, "None"],
    [7, 2, false, "3/7"],
    [7, -1, false, "1/7"],
    [1000, 11, true, "12/1000+"],
  ])("%i matches, current %i, limit %s: %s", (matchCount, currentIndex, limitReached, text) => {
    expect(findMatchCounterText({ matchCount, currentIndex, limitReached })).toBe(text);
  });

  // An inactive panel takes no height. Otherwise 62 is the base, and mobile and replace add 42
  // each: 62 + 42 = 104, and with both 146.
  it.each([
    [false, true, true, 0],
    [true, false, false, 62],
    [true, true, false, 104],
    [true, false, true, 104],
    [true, true, true, 146],
  ])("active %s, mobile %s, replace %s: %i high", (active, mobile, showReplace, height) => {
    expect(findPanelHeight({ active, mobile, showReplace })).toBe(height);
  });

  const state = (doc: string) => EditorState.create({ doc });

  // A broken pattern gives no matches instead of throwing. "\\d+" takes whole runs of digits: 1,
  // 22 and 333.
  it.each([
    ["a plain word", "Proxy proxy PROXY", new SearchQuery({ search: "proxy" }), 3],
    ["case-sensitive", "Proxy proxy PROXY", new SearchQuery({ search: "proxy", caseSensitive: true }), 1],
    ["a pattern", "a1 b22 c333", new SearchQuery({ search: "\\d+", regexp: true }), 3],
    ["a broken pattern", "a(b", new SearchQuery({ search: "(", regexp: true }), 0],
    ["an empty query", "abc", new SearchQuery({ search: "" }), 0],
  ])("counts %s", (_, doc, query, count) => {
    expect(collectMatches(state(doc), query).matches).toHaveLength(count);
  });

  // 1500 hits are cut to 1000 and flagged. Exactly 1000 are not flagged, so the flag means that
  // more matches exist than were collected.
  it("stops at the limit and says so", () => {
    const doc = "x ".repeat(1500);
    const result = collectMatches(state(doc), new SearchQuery({ search: "x" }));
    expect(result.matches).toHaveLength(1000);
    expect(result.limitReached).toBe(true);
    const exact = collectMatches(state("x ".repeat(1000)), new SearchQuery({ search: "x" }));
    expect(exact.limitReached).toBe(false);
  });

  // A selection equal to a match picks it. A cursor at 5 has passed the match at 4, so the one at
  // 8 is next, and from 99 the search wraps to index 0.
  it.each([
    ["the selected match", { from: 4, to: 5 }, 1],
    ["the first one after the cursor", { from: 5, to: 5 }, 2],
    ["the first one when the cursor is past them all", { from: 99, to: 99 }, 0],
  ])("current is %s", (_, selection, index) => {
    const matches = [
      { from: 0, to: 1 },
      { from: 4, to: 5 },
      { from: 8, to: 9 },
    ];
    expect(currentMatchIndex(matches, selection)).toBe(index);
  });
});

/*
 * Tests how the script editor's save stores, names or refuses a script. Each test calls
 * _handleEditorSave with the global state as its dialogs and then reads the script list back from
 * the provider. That list is shared state, so it is emptied before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { Script } from "../../models/script-props";
import { scriptStateProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { defaultScriptContent } from "./profile-texts";
import { _handleEditorSave } from "./scripts";

// The expected "Unnamed" and "Name already exists" are English texts, so the locale must be loaded
// first.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => {
  setState(scriptStateProvider, { currentId: null, scripts: [] });
  // The refusal path awaits this message; the stub answers at once and records the call.
  vi.spyOn(globalState, "showMessage").mockResolvedValue(true);
});
afterEach(() => vi.restoreAllMocks());

const labels = () => readState(scriptStateProvider).scripts.map((script) => script.label);

describe("saving from the script editor", () => {
  // Two spaces trim to nothing, so the first script gets "Unnamed". That label is then taken,
  // which gives the second "Unnamed1".
  it("names blank titles Unnamed, then Unnamed1", async () => {
    expect(await _handleEditorSave(globalState, "  ", defaultScriptContent, null, null)).toBe(true);
    expect(
      await _handleEditorSave(globalState, "", defaultScriptContent, null, "http://127.0.0.1/a.js"),
    ).toBe(true);
    expect(labels()).toEqual(["Unnamed", "Unnamed1"]);
    expect(readState(scriptStateProvider).scripts[1]?.url).toBe("http://127.0.0.1/a.js");
  });

  it("refuses a label another script has and stores nothing", async () => {
    await _handleEditorSave(globalState, "a", "1", null, null);
    const b = Script.create("2", "b", null);
    setState(scriptStateProvider, {
      currentId: null,
      scripts: [...readState(scriptStateProvider).scripts, b],
    });
    // Script b asks for the label "a", which the first script holds. Its new content must not be
    // stored either.
    expect(await _handleEditorSave(globalState, "a", "changed", b, null)).toBe(false);
    expect(globalState.showMessage).toHaveBeenCalledWith("Name already exists", { cancelable: false });
    expect(readState(scriptStateProvider).scripts.map((s) => [s.label, s.content])).toEqual([
      ["a", "1"],
      ["b", "2"],
    ]);
  });

  it("keeps a script's id under its own unchanged label", async () => {
    await _handleEditorSave(globalState, "a", "1", null, null);
    const stored = readState(scriptStateProvider).scripts[0] as Script;
    // " a " trims to "a", the script's own label, so it does not count as taken.
    expect(await _handleEditorSave(globalState, " a ", "2", stored, null)).toBe(true);
    expect(readState(scriptStateProvider).scripts).toEqual([{ ...stored, content: "2" }]);
  });

  it("the default script has three lines and no final line feed", () => {
    // A final line feed would add an empty fourth element to the split.
    expect(defaultScriptContent.split("\n")).toEqual(["const main = (config) => {", "  return config;", "}"]);
  });
});

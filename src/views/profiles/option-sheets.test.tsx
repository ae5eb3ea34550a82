// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { setClock } from "../../ground/clock";
import { resetContext } from "../../ground/context-registry";
import {
  _ScriptOptionsCache,
  resetJavaScriptRuntime,
} from "../../features/running-config/javascript-runtime";
import { AppController } from "../../controller";
import { Mode } from "../../enum/enum";
import { Locale } from "../../ground/locale";
import { commonPrint } from "../../features/logging/print";
import { AppLocalizations } from "../../l10n/l10n";
import { freshInstallConfig } from "../../models/config";
import { Profile } from "../../models/profile";
import type { Script } from "../../models/script-props";
import { ScriptState, scriptStateProvider } from "../../providers/config";
import { readState, resyncFromGlobal } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { useSheets } from "../../widgets/sheet";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { storeGroupSwitches } from "./option-data-save";
import { showGroupSwitchOptions, showScriptCustomOptions } from "./option-sheets";

// The core's side of a group save is tested with the built-in core beside this file.
vi.mock("./option-data-save", () => ({ storeGroupSwitches: vi.fn() }));
/**
 * The cast changes only the type. vi.mock is hoisted above the imports, so the sheet under test
 * calls this same function, and a test picks its answer: null for an accepted save, a message for
 * a refused one.
 */
const store = vi.mocked(storeGroupSwitches);

/**
 * The values cover edge cases: media is the string "yes" yet shows as a switch that is on, ai is
 * declared false but saved as true below, and the icon of ads is a data URI with an upper-case
 * scheme, while the ftp one of ai must be rejected.
 */
const scriptText = `// Compatible_With_Vazuvar
const ruleOptionsEnable = { ads: true, media: "yes", ai: false, gaming: true };
const serviceConfigs = [
  { name: "ads", icon: "DATA:Image/png;base64,iVBORw0KGgo=" },
  { name: "ai", icon: "ftp://icons.example/ai.png" },
  { name: "gaming", icon: "" },
];
function main(config) { return config; }
`;

/**
 * Shared by the tests, so its own fields are frozen; the freeze is shallow and does not cover
 * customOptions. There, ai overrides the declared false, and gone names an option that the script
 * no longer declares.
 */
const script: Script = Object.freeze({
  id: "s1",
  label: "rules.js",
  content: scriptText,
  url: null,
  customOptions: { ai: true, gone: false },
});

let time: ManualClock;
let controller: AppController;
let apply: MockInstance<AppController["applyProfile"]>;

// The texts are loaded once, in English, because the tests find elements by wording such as "Save
// changes?" and "No Status".
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

beforeEach(() => {
  resetContext();
  // The tests that expect a wait of 1000 ms need an options cache without this script's text; a
  // cached text would shorten the wait to 500 ms.
  resetJavaScriptRuntime();
  commonPrint.setConsoleSink(() => {});
  time = new ManualClock(0);
  // The minimum times are measured and waited for on this clock, so they pass only when a test
  // advances it, however long the test really takes.
  setClock(time);
  globalState.config = {
    ...freshInstallConfig,
    scriptProps: { currentId: script.id, scripts: [script] },
  };
  // The config object was replaced directly, so this has to follow before readState is used. The
  // other places that assign globalState.config do the same.
  resyncFromGlobal();
  controller = new AppController({ store: globalState.store });
  // The stub resolves at once, so after a save only the one-second minimum keeps the sheet open,
  // and the tests can count the calls.
  apply = vi.spyOn(controller, "applyProfile").mockResolvedValue();
});

afterEach(() => {
  // Unmounts first, while applyProfile and the other spies are still in place.
  cleanup();
  vi.restoreAllMocks();
  // Drops the recorded calls and the answer a test has set, so that store.mock.calls[0] is the
  // first call of the running test.
  store.mockReset();
  resetContext();
});

/**
 * Plays the calling page. It has to be a component inside the tree because useSheets is a hook,
 * and its isShown stays true, so an opening that loads goes on to show its sheet.
 */
function Opener({ profileId }: { profileId: string }) {
  const sheets = useSheets();
  const context = { controller, shell: globalState, sheets, isShown: () => true };
  return (
    <>
      <button
        type="button"
        data-testid="open-script"
        onClick={() => void showScriptCustomOptions(context, script)}
      />
      <button
        type="button"
        data-testid="open-groups"
        onClick={() => void showGroupSwitchOptions(context, profileId)}
      />
    </>
  );
}

/**
 * The tree uses the same store as the controller made in beforeEach, so both work on one state.
 * The default id "p1" is the one withProfile gives its profile.
 */
function mount(profileId = "p1") {
  render(
    <Provider store={globalState.store}>
      <ControllerContext value={controller}>
        <KitHarness>
          <BackDispatcherRoot>
            <Navigator root={<Opener profileId={profileId} />} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
}

/** Moves the app's clock and lets React settle. */
const advance = (ms: number) =>
  act(async () => {
    time.advance(ms);
    // Firing a timer only queues the promise steps behind it. A real zero timeout lets those steps
    // run, still inside act, before the test looks at the screen.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * The query form gives an empty array when there is no sheet, so a test can also expect a length
 * of 0.
 */
const sheets = () => screen.queryAllByTestId("option-sheet");
/**
 * Finds the input by the aria-label that each row sets to its option's name; checked and disabled
 * are read from that input.
 */
const toggle = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
// The back action may wait on a question, so it is not awaited.
const back = () =>
  act(async () => {
    void window.vazuvarBack?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
/** The open "Save changes?" question, or null. */
const question = () => screen.queryByText("Save changes?")?.closest<HTMLElement>("[role=dialog]") ?? null;
const saveButton = () => screen.getByTestId("option-save") as HTMLButtonElement;
/**
 * Looks in the providers' state at the time of the call, and gives undefined once the script is
 * deleted.
 */
const storedScript = () => readState(scriptStateProvider).scripts.find((item) => item.id === script.id);

/** Opens the script's sheet: waits for the extraction and lets the minimum time pass. */
async function openScriptSheet(): Promise<void> {
  fireEvent.click(screen.getByTestId("open-script"));
  // The timer for the minimum time is set only after the extraction has finished, so a pending
  // timer means the options are ready.
  await waitFor(() => expect(time.pending).toBeGreaterThan(0));
  await advance(1000);
  await waitFor(() => expect(sheets()).toHaveLength(1));
}

describe("opening the script's sheet", () => {
  it.each([
    ["after an extraction", 1000, false],
    ["from the cache", 500, true],
  ])("%s the loading lasts at least %d ms", async (_what, minimumMs, cached) => {
    // An entry under the exact script text makes the opening skip the extraction. Its value has
    // the outer shape of an extraction result: a Map with an "options" key.
    if (cached) _ScriptOptionsCache.put(scriptText, new Map([["options", new Map([["ads", true]])]]));
    mount();
    fireEvent.click(screen.getByTestId("open-script"));
    // The manual clock stands still during the extraction, so no time counts as passed and the
    // whole minimum is left to wait.
    await waitFor(() => expect(time.waiting).toEqual([minimumMs]));
    // Stops one millisecond short, at 999 or 499, where the sheet must still be missing; the next
    // millisecond opens it.
    await advance(minimumMs - 1);
    expect(sheets()).toHaveLength(0);
    await advance(1);
    expect(sheets()).toHaveLength(1);
  });

  it("a double tap opens one sheet, and a later tap opens again", async () => {
    mount();
    fireEvent.click(screen.getByTestId("open-script"));
    // The second click comes while the first opening still loads. It must return before it sets a
    // timer, hence exactly one pending timer below.
    fireEvent.click(screen.getByTestId("open-script"));
    await waitFor(() => expect(time.pending).toBe(1));
    await advance(1000);
    await waitFor(() => expect(sheets()).toHaveLength(1));
    // Leaves ample time for a second sheet to appear, had the second click started one.
    await advance(5000);
    expect(sheets()).toHaveLength(1);
    await back();
    await waitFor(() => expect(sheets()).toHaveLength(0));
    fireEvent.click(screen.getByTestId("open-script"));
    // The first opening left its result in the cache, so this one waits 500 ms. That it waits at
    // all shows that the opening flag was released.
    await waitFor(() => expect(time.waiting).toEqual([500]));
    await advance(500);
    await waitFor(() => expect(sheets()).toHaveLength(1));
  });

  it("shows the options in order, saved values over declared ones, and icons only when valid", async () => {
    mount();
    await openScriptSheet();
    const rows = screen.getAllByTestId(/^option-row-/).map((row) => row.dataset.testid);
    expect(rows).toEqual(["option-row-ads", "option-row-media", "option-row-ai", "option-row-gaming"]);
    // ads and gaming are declared true, media comes from "yes", and ai is declared false but saved
    // as true.
    expect(
      [toggle("ads"), toggle("media"), toggle("ai"), toggle("gaming")].map((box) => box.checked),
    ).toEqual([true, true, true, true]);
    // Material UI icons carry their own name as test id, so finding AltRouteIcon in a row means
    // that its declared icon was not used.
    const fallbackIcon = (name: string) =>
      within(screen.getByTestId(`option-row-${name}`)).queryByTestId("AltRouteIcon");
    expect(fallbackIcon("ads")).toBeNull();
    expect(fallbackIcon("ai")).not.toBeNull();
    expect(fallbackIcon("gaming")).not.toBeNull();
    expect(screen.queryByText("gone")).toBeNull();
  });

  it("a script without an option table shows No Status", async () => {
    // The options are a list here and not a Map, which counts as having none; the sheet still
    // opens, but with the empty status.
    _ScriptOptionsCache.put(scriptText, new Map([["options", ["ads"]]]));
    mount();
    fireEvent.click(screen.getByTestId("open-script"));
    await waitFor(() => expect(time.pending).toBe(1));
    await advance(500);
    expect(await screen.findByText("No Status")).toBeTruthy();
  });
});

describe("saving the script's switches", () => {
  it("stores them without undeclared names, re-applies the current profile and closes after a second", async () => {
    mount();
    await openScriptSheet();
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(toggle("ads"));
    expect(saveButton().disabled).toBe(false);
    await act(async () => fireEvent.click(saveButton()));
    // All four switches start on and ads is turned off. The saved gone disappears because the
    // whole record is rebuilt from the declared names, and media is now stored as a real boolean.
    expect(storedScript()?.customOptions).toEqual({ ads: false, media: true, ai: true, gaming: true });
    expect(storedScript()?.content).toBe(scriptText);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenCalledWith({ silence: true });
    expect(screen.getByTestId("option-saving")).toBeTruthy();
    // The save began at this clock time, so the sheet must still be there after 999 ms and go at
    // 1000 ms.
    await advance(999);
    expect(sheets()).toHaveLength(1);
    await advance(1);
    await waitFor(() => expect(sheets()).toHaveLength(0));
  });

  it("of a script that is not current does not re-apply and closes at once", async () => {
    mount();
    await openScriptSheet();
    // Done after the sheet has opened: whether to re-apply is decided from the current id at the
    // time of the save. Without a re-apply there is no minimum wait either, so the clock is not
    // advanced.
    ScriptState.setId(null);
    fireEvent.click(toggle("media"));
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(sheets()).toHaveLength(0));
    expect(storedScript()?.customOptions).toMatchObject({ media: false });
    expect(apply).not.toHaveBeenCalled();
  });

  it("of a script deleted meanwhile stores nothing and keeps the sheet open", async () => {
    mount();
    await openScriptSheet();
    // Deletion goes by label, while the save looks the script up by id and finds nothing. It then
    // clears the change mark, which disables the button.
    ScriptState.del(script.label);
    fireEvent.click(toggle("media"));
    await act(async () => fireEvent.click(saveButton()));
    expect(sheets()).toHaveLength(1);
    expect(saveButton().disabled).toBe(true);
    expect(readState(scriptStateProvider).scripts).toEqual([]);
    expect(apply).not.toHaveBeenCalled();
  });
});

describe("back on a sheet", () => {
  it("closes without asking when nothing changed", async () => {
    mount();
    await openScriptSheet();
    await back();
    await waitFor(() => expect(sheets()).toHaveLength(0));
    expect(screen.queryByText("Save changes?")).toBeNull();
  });

  it.each([
    ["Cancel", false],
    ["Save", true],
  ])("with a change asks first, and closes on %s", async (answer, stores) => {
    mount();
    await openScriptSheet();
    fireEvent.click(toggle("ads"));
    await back();
    await waitFor(() => expect(question()).not.toBeNull());
    await act(async () =>
      fireEvent.click(within(question() as HTMLElement).getByRole("button", { name: answer })),
    );
    // Only the Save answer needs this second: its sheet is closed by the save itself, after the
    // minimum time.
    await advance(1000);
    await waitFor(() => expect(sheets()).toHaveLength(0));
    // The fixture has no saved value for ads, so after Cancel this compares undefined with false
    // and gives false, as expected.
    expect(storedScript()?.customOptions?.ads === false).toBe(stores);
    expect(apply).toHaveBeenCalledTimes(stores ? 1 : 0);
  });

  it("a question dismissed keeps the sheet and its changes", async () => {
    mount();
    await openScriptSheet();
    fireEvent.click(toggle("ads"));
    await back();
    await waitFor(() => expect(question()).not.toBeNull());
    // Dismissed on its barrier.
    fireEvent.click([...document.querySelectorAll<HTMLElement>(".MuiBackdrop-root")].at(-1) as HTMLElement);
    await waitFor(() => expect(question()).toBeNull());
    // A dismissal gives neither true nor false as answer, which keeps the sheet open with its
    // unsaved switch.
    expect(sheets()).toHaveLength(1);
    expect(toggle("ads").checked).toBe(false);
    expect(saveButton().disabled).toBe(false);
  });

  it("does nothing while saving", async () => {
    mount();
    await openScriptSheet();
    fireEvent.click(toggle("ads"));
    await act(async () => fireEvent.click(saveButton()));
    await back();
    // The script sheet has already cleared its change mark by now, so only the saving state stops
    // back from closing it.
    expect(screen.queryByText("Save changes?")).toBeNull();
    expect(sheets()).toHaveLength(1);
    await advance(1000);
    await waitFor(() => expect(sheets()).toHaveLength(0));
  });
});

/**
 * Adds two broken entries after the named groups, one whose name is a number and one that is not a
 * Map. Neither may turn into a row.
 */
const groupsConfig = (rules: unknown, groups = ["Proxy", "GLOBAL", "Media", "Ads", "Games"]) =>
  new Map<string, unknown>([
    [
      "proxy-groups",
      [...groups.map((name) => new Map([["name", name]])), new Map([["name", 7]]), "not a group"],
    ],
    ["rules", rules],
  ]);

describe("the group-switch sheet", () => {
  // Call this before openGroups, which keeps the profile set here and changes only the mode.
  function withProfile(saved: [string, boolean][] = []) {
    const profile = { ...Profile.normal("Home"), id: "p1", groupSwitches: new Map(saved) };
    globalState.config = {
      ...globalState.config,
      profiles: [profile],
      currentProfileId: profile.id,
    };
    resyncFromGlobal();
  }

  async function openGroups(config: Map<string, unknown>, mode: Mode = Mode.rule) {
    globalState.config = {
      ...globalState.config,
      patchClashConfig: { ...globalState.config.patchClashConfig, mode },
    };
    resyncFromGlobal();
    vi.spyOn(globalState, "getProfileConfig").mockResolvedValue(config);
    mount();
    fireEvent.click(screen.getByTestId("open-groups"));
    await waitFor(() => expect(time.waiting).toEqual([1000]));
    await advance(999);
    expect(sheets()).toHaveLength(0);
    await advance(1);
    await waitFor(() => expect(sheets()).toHaveLength(1));
  }

  // "option-row-" has 11 characters, so "option-row-Ads" becomes "Ads". The lookup throws when
  // there are no rows, so it does not suit an empty sheet.
  const rowNames = () => screen.getAllByTestId(/^option-row-/).map((row) => row.dataset.testid?.slice(11));
  const locked = () => rowNames().filter((name) => toggle(name as string).disabled);

  // In the first case the bare "MATCH" has no target and is passed over, "MATCH,Media" locks
  // Media, and the later Games stays free. In the last case the rules are a string, so Ads is not
  // locked although the text names it.
  it.each<[string, Mode, unknown, string[], string[]]>([
    [
      "rule mode: no GLOBAL row, the first group and the first MATCH target with one locked",
      Mode.rule,
      ["DOMAIN,a.example,Ads", "MATCH", "MATCH,Media", "MATCH,Games"],
      ["Proxy", "Media", "Ads", "Games"],
      ["Proxy", "Media"],
    ],
    [
      "global mode: GLOBAL has a locked row",
      Mode.global,
      ["MATCH,Ads"],
      ["Proxy", "GLOBAL", "Media", "Ads", "Games"],
      ["Proxy", "GLOBAL", "Ads"],
    ],
    [
      "direct mode, rules not a list",
      Mode.direct,
      "MATCH,Ads",
      ["Proxy", "Media", "Ads", "Games"],
      ["Proxy"],
    ],
  ])("%s", async (_what, mode, rules, rows, lockedRows) => {
    withProfile();
    await openGroups(groupsConfig(rules), mode);
    expect(rowNames()).toEqual(rows);
    expect(locked()).toEqual(lockedRows);
  });

  it("a GLOBAL first in the file is not the first group; a locked group keeps its stored value", async () => {
    withProfile([
      ["Proxy", false],
      ["Media", false],
    ]);
    await openGroups(groupsConfig([], ["GLOBAL", "Proxy", "Media"]));
    expect(locked()).toEqual(["Proxy"]);
    expect(toggle("Proxy").checked).toBe(false);
    expect(toggle("Media").checked).toBe(false);
    // Pressing the card of a locked row must change as little as its disabled switch does.
    fireEvent.click(screen.getByTestId("option-row-Proxy"));
    expect(toggle("Proxy").checked).toBe(false);
    expect(saveButton().disabled).toBe(true);
  });

  it("a profile without groups shows No Status", async () => {
    withProfile();
    // Without a "proxy-groups" key the lookup gives undefined, which is treated as an empty list
    // of groups.
    await openGroups(new Map([["rules", []]]));
    expect(screen.getByText("No Status")).toBeTruthy();
  });

  it("a profile the core cannot read opens no sheet and says why", async () => {
    withProfile();
    // The failure comes before the minimum wait begins, so the message appears without advancing
    // the clock.
    vi.spyOn(globalState, "getProfileConfig").mockRejectedValue(new Error("cannot read profiles/p1.yaml"));
    mount();
    fireEvent.click(screen.getByTestId("open-groups"));
    const dialog = await screen.findByRole("dialog", { name: "Tip" });
    expect(within(dialog).getByText(/cannot read profiles\/p1\.yaml/)).toBeTruthy();
    expect(sheets()).toHaveLength(0);
  });

  it("a save after the current profile changed stores nothing and keeps the sheet", async () => {
    withProfile();
    await openGroups(groupsConfig([]));
    fireEvent.click(toggle("Ads"));
    // Takes the current profile away while the sheet is open; the save compares the current id,
    // now null, with the sheet's "p1".
    globalState.config = { ...globalState.config, currentProfileId: null };
    resyncFromGlobal();
    await act(async () => fireEvent.click(saveButton()));
    expect(sheets()).toHaveLength(1);
    expect(saveButton().disabled).toBe(true);
    expect(globalState.config.profiles[0].groupSwitches.size).toBe(0);
    expect(apply).not.toHaveBeenCalled();
  });

  it("a save the core accepts re-applies once and keeps the bar a second; every group is passed, GLOBAL too", async () => {
    // GLOBAL is saved as off but has no row in rule mode, so its value cannot come from a switch;
    // the store is still given it, as true.
    withProfile([["GLOBAL", false]]);
    store.mockResolvedValue(null);
    await openGroups(groupsConfig([]));
    fireEvent.click(toggle("Ads"));
    await act(async () => fireEvent.click(saveButton()));
    expect([...(store.mock.calls[0]?.[2] ?? [])]).toEqual([
      ["Proxy", true],
      ["GLOBAL", true],
      ["Media", true],
      ["Ads", false],
      ["Games", true],
    ]);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenCalledWith({ silence: true });
    await advance(999);
    expect(screen.getByTestId("option-saving")).toBeTruthy();
    await advance(1);
    await waitFor(() => expect(sheets()).toHaveLength(0));
  });

  it("a save the core refuses shows its message, does not re-apply and closes", async () => {
    withProfile();
    store.mockResolvedValue("Config validation failed\n\nmember B is missing");
    await openGroups(groupsConfig([]));
    fireEvent.click(toggle("Ads"));
    await act(async () => fireEvent.click(saveButton()));
    const message = await screen.findByText(/member B is missing/);
    // The save waits for the message to be confirmed, so the sheet stays below it until then.
    expect(sheets()).toHaveLength(1);
    const dialog = message.closest("[role=dialog]") as HTMLElement;
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" })));
    // A refused save has no minimum time, so the sheet goes without advancing the clock.
    await waitFor(() => expect(sheets()).toHaveLength(0));
    expect(apply).not.toHaveBeenCalled();
  });
});

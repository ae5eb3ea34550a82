// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppController } from "../../controller";
import { ProxiesType } from "../../enum/enum";
import { AppLocalizations } from "../../l10n/l10n";
import { AppState, Brightness } from "../../models/app-state";
import { Profile } from "../../models/profile";
import { groupsProvider, providersProvider, queryProvider } from "../../providers/app";
import {
  currentProfileIdProvider,
  profilesProvider,
  proxiesStyleSettingProvider,
  scriptStateProvider,
} from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { externalProvider, group } from "../../providers/testing/fixtures";
import { globalState, type JotaiStore } from "../../state";
import { ShellEnvironmentContext } from "../../widgets/context";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { registerCustomOptionsSheets } from "./custom-options";
import { ProxiesView } from "./proxies";

/**
 * Both are replaced before each test and shared by `mount` and the test bodies, so a test can seed
 * the store before rendering and inspect it afterwards.
 */
let store: JotaiStore;
let controller: AppController;

// The tests find buttons and menu items by their English text, so the locale has to be loaded
// before anything renders.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
  // happy-dom does no layout, so element sizes are stubbed on the prototype for every HTMLElement.
  // 412 by 915 is the same size as `phoneViewportGuess` in scroll-to.ts.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 915 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 412 });
});
// Fake timers go in before `mount` renders, so timers started by the page run on the fake clock
// that `flush` moves. The controller takes the new store, which ties what it reads to the state
// seeded by the same test.
beforeEach(() => {
  resetContext();
  vi.useFakeTimers();
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  store = createStore();
  controller = new AppController({ store });
});
// The tree is unmounted while the fake clock is still installed, and only then do real timers
// return. Passing null drops the sheet handlers that the "Custom" tests register at module level,
// which would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  registerCustomOptionsSheets(null);
  resetContext();
});

/**
 * Moves the fake clock 400 ms inside `act`, so state updates from timers and resolved promises are
 * rendered before the next assertion. Nothing else advances the clock, so each interaction with
 * delayed effects is followed by this call.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(400));

/**
 * Unmounts and remounts the page while the store and providers around it stay, which lets the
 * search test see what a closed page leaves behind.
 */
function Switchable() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" data-testid="toggle-page" onClick={() => setOpen(!open)} />
      {open && <ProxiesView />}
    </>
  );
}

function mount(
  options: {
    type?: ProxiesType;
    isTV?: boolean;
    groups?: boolean;
    providers?: number;
    profile?: Profile | null;
  } = {},
) {
  // Compared with undefined rather than defaulted with `??`, because null is a meaningful choice:
  // `mount()` gets a profile labelled "P", while `mount({ profile: null })` gets none and skips
  // both writes below.
  const profile = options.profile === undefined ? Profile.normal("P") : options.profile;
  if (profile) {
    setState(profilesProvider, [profile], store);
    setState(currentProfileIdProvider, profile.id, store);
  }
  // "hk-1" is in both groups, "jp-1" only in Proxy and "us-1" only in Auto, so a search for a
  // member tells the groups apart.
  setState(
    groupsProvider,
    options.groups === false ? [] : [group("Proxy", ["hk-1", "jp-1"]), group("Auto", ["hk-1", "us-1"])],
    store,
  );
  setState(
    providersProvider,
    Array.from({ length: options.providers ?? 0 }, (_, i) => externalProvider(`p${i}`)),
    store,
  );
  // Only the type is replaced; the other style fields keep what the store holds, which the
  // hidden-items test relies on.
  setState(
    proxiesStyleSettingProvider,
    (style) => ({ ...style, type: options.type ?? ProxiesType.tab }),
    store,
  );
  const isTV = options.isTV ?? false;
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <ShellEnvironmentContext value={{ isTV, selectionClick: () => {} }}>
          <KitHarness isTV={isTV}>
            <BackDispatcherRoot>
              <Navigator root={<Switchable />} />
            </BackDispatcherRoot>
          </KitHarness>
        </ShellEnvironmentContext>
      </ControllerContext>
    </Provider>,
  );
}

/**
 * Leaves the menu open, so a caller can click an item afterwards. Labels come back in document
 * order, which makes `toEqual` check the order too.
 */
async function menuLabels(): Promise<string[]> {
  fireEvent.click(screen.getByTestId("proxies-more"));
  await flush();
  return screen.getAllByRole("menuitem").map((item) => item.textContent ?? "");
}

/**
 * Gives null instead of throwing when there is no match, so absence can be asserted as well.
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("the page and its actions", () => {
  it("shows No Proxy without groups and still offers the actions", async () => {
    mount({ groups: false });
    await flush();
    expect(screen.getByText("No Proxy")).toBeTruthy();
    expect(button("Locate")).toBeTruthy();
    expect(await menuLabels()).toContain("Settings");
  });

  // No providers are seeded here, so the Providers entry is missing from both exact lists. List
  // mode adds Icon Configuration before the last entry and loses both tab-only controls.
  it.each([
    [ProxiesType.tab, true, ["Settings", "Advanced Settings", "Show Hidden Items"]],
    [ProxiesType.list, false, ["Settings", "Advanced Settings", "Icon Configuration", "Show Hidden Items"]],
  ])("in %s mode: locate and test button %s, menu %j", async (type, tabOnly, labels) => {
    mount({ type });
    await flush();
    expect(button("Locate") !== null).toBe(tabOnly);
    expect(screen.queryByTestId("delay-test-button") !== null).toBe(tabOnly);
    expect(await menuLabels()).toEqual(labels);
  });

  // Locate depends on the tab style alone, whereas the test button also requires that the device
  // is not a TV.
  it("on a TV in tab mode keeps Locate but has no test button", async () => {
    mount({ isTV: true });
    await flush();
    expect(button("Locate")).toBeTruthy();
    expect(screen.queryByTestId("delay-test-button")).toBeNull();
  });

  it("offers Providers while the core reports one", async () => {
    mount({ providers: 1 });
    await flush();
    expect(await menuLabels()).toContain("Providers");
  });

  it("Custom shows only with a current profile", async () => {
    mount({ profile: null });
    await flush();
    expect(button("Custom")).toBeNull();
  });

  // Two rounds prove a toggle rather than a one-way set: starting from false, the stored flag must
  // read true and then false. The starting value is read from the store, so the default may change
  // without breaking this.
  it("Show Hidden Items flips the stored flag each time", async () => {
    mount();
    await flush();
    const before = readState(proxiesStyleSettingProvider, store).showHiddenItems;
    for (const expected of [!before, before]) {
      await menuLabels();
      fireEvent.click(screen.getByRole("menuitem", { name: "Show Hidden Items" }));
      await flush();
      expect(readState(proxiesStyleSettingProvider, store).showHiddenItems).toBe(expected);
    }
  });
});

describe("Custom", () => {
  // Both scripts hold the same function; only the leading marker comment differs, so that line
  // alone decides which sheet opens.
  it.each([
    ["a script with the marker", "// Compatible_With_Vazuvar\nfunction main(c) { return c }", "script"],
    ["a script without the marker", "function main(c) { return c }", "groupSwitch"],
  ])("with the script override on and %s", async (_name, content, kind) => {
    const profile = { ...Profile.normal("P"), useScriptOverride: true };
    setState(
      scriptStateProvider,
      {
        currentId: "s1",
        scripts: [{ id: "s1", label: "S", content, url: null, customOptions: null }],
      } as never,
      store,
    );
    const opened: string[] = [];
    // The fakes record which sheet was asked for. A group switch call with another profile's id
    // records that id instead, so the mismatch shows up in the failed comparison.
    registerCustomOptionsSheets({
      showScriptCustomOptions: async () => void opened.push("script"),
      showGroupSwitchOptions: async (id) => void opened.push(id === profile.id ? "groupSwitch" : id),
    });
    mount({ profile });
    await flush();
    fireEvent.click(button("Custom") as HTMLElement);
    await flush();
    expect(opened).toEqual([kind]);
  });
});

describe("search", () => {
  // Opens the field only if it is not there yet, so successive calls replace the text in one open
  // search.
  async function search(text: string) {
    if (!screen.queryByTestId("search-field")) {
      fireEvent.click(screen.getByRole("button", { name: "Search" }));
      await flush();
    }
    fireEvent.change(screen.getByTestId("search-field"), { target: { value: text } });
    await flush();
  }

  it("keeps a group matching whole, trims the others, and starts empty on the next opening", async () => {
    mount({ type: ProxiesType.list });
    await flush();
    const headers = () =>
      screen.queryAllByTestId(/^header_/).map((header) => header.getAttribute("data-testid")?.slice(7));
    // "AUTO" matches a group name regardless of case, "us" matches only the member us-1 of Auto,
    // "hk" matches a member of both groups, and "zz" matches nothing.
    await search("AUTO");
    expect(headers()).toEqual(["Auto"]);
    await search("us");
    expect(headers()).toEqual(["Auto"]);
    await search("hk");
    expect(headers()).toEqual(["Proxy", "Auto"]);
    await search("zz");
    expect(headers()).toEqual([]);

    fireEvent.click(screen.getByTestId("toggle-page"));
    await flush();
    expect(readState(queryProvider, store)).toBe("");
    fireEvent.click(screen.getByTestId("toggle-page"));
    await flush();
    expect(store.get(queryProvider)).toBe("");
  });
});

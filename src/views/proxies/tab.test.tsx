// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppController } from "../../controller";
import { AppLocalizations } from "../../l10n/l10n";
import { AppState, Brightness } from "../../models/app-state";
import { Profile } from "../../models/profile";
import { groupsProvider } from "../../providers/app";
import { currentProfileIdProvider, profilesProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { group } from "../../providers/testing/fixtures";
import { globalState, type JotaiStore } from "../../state";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { ProxyGroupPicker } from "./group-picker";
import { ProxiesTabView } from "./tab";

/**
 * Both are replaced before each test, so helpers must read them when called and not capture them
 * while a describe block is being set up.
 */
let store: JotaiStore;
let controller: AppController;

// Loaded once, and before the fake clock is installed, so the awaited load runs on real timers.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});
// The fake clock has to be in place before anything renders, because the view requests its first
// frames from effects that run on mount.
beforeEach(() => {
  resetContext();
  vi.useFakeTimers();
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  store = createStore();
  controller = new AppController({ store });
});
// Unmounting comes first, while the clock is still fake, so the effects cancel their frames and
// timers with the same functions that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetContext();
});

/**
 * State is written before rendering, so the first draw already has the groups. The clock is not
 * moved here: on return the strip is drawn, but the grid still waits for its frame.
 */
function show(
  currentGroupName: string | null,
  groups = [group("Proxy", ["a", "b"]), group("Auto", ["c"], { type: "URLTest" })],
) {
  const profile = { ...Profile.normal("P"), currentGroupName };
  setState(profilesProvider, [profile], store);
  setState(currentProfileIdProvider, profile.id, store);
  setState(groupsProvider, groups, store);
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <KitHarness>
          <ProxiesTabView />
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
}

/**
 * Reads the stored profile, not the screen, so it tells when the choice was really written. Index
 * 0 is enough because each test stores one profile.
 */
const current = () => readState(profilesProvider, store)[0]?.currentGroupName ?? null;
const frame = () =>
  act(async () => {
    // 20 ms is a little more than one frame at 60 Hz. Effects caused by a state change run as act
    // ends, so a frame they request waits for the next call; chained steps such as grid first,
    // then more tabs, advance one per call.
    await vi.advanceTimersByTimeAsync(20);
  });

describe("tabs and the current group", () => {
  it("a tab change stores its group a frame later", async () => {
    show("Proxy");
    fireEvent.click(screen.getByTestId("proxy-tab-Auto"));
    // The click only requests a frame, so the store must still hold the old group here.
    expect(current()).toBe("Proxy");
    await frame();
    expect(current()).toBe("Auto");
    expect(screen.getByTestId("proxy-card-c")).toBeTruthy();
  });

  // A name not found gives -1, which the view raises to 0: the first tab looks selected at once,
  // while the store keeps "Gone" until the frame writes "Proxy".
  it("a current group that is not among the tabs gives way to the first", async () => {
    show("Gone");
    await frame();
    expect(current()).toBe("Proxy");
  });

  it("a settled horizontal swipe moves one tab", async () => {
    show("Proxy");
    // The grid does not exist until this frame has passed, and the lookup below would throw
    // without it.
    await frame();
    // The target must be the box with the pointer handlers or something inside it, since the
    // events reach them by bubbling.
    const pages = screen.getByTestId("proxy-group-grid-Proxy").parentElement?.parentElement as HTMLElement;
    fireEvent.pointerDown(pages, { clientX: 300, clientY: 100 });
    // dx is 100 - 300 = -200 and dy is 10. That passes the 60 px minimum and the 1.5 ratio (200
    // against 15), and a negative dx means the next tab, so index 0 becomes 1.
    fireEvent.pointerUp(pages, { clientX: 100, clientY: 110 });
    await frame();
    expect(current()).toBe("Auto");
  });
});

describe("a strip of many groups", () => {
  const many = Array.from({ length: 120 }, (_, i) => group(`G${i}`, [`m${i}`]));
  // The query variant gives an empty list instead of throwing when no tab is drawn.
  const tabs = () => screen.queryAllByRole("tab").map((tab) => tab.getAttribute("data-testid"));

  it.each([
    ["with the groups there when the page opens", false],
    ["with the groups coming after the page opened", true],
  ])(
    "draws the strip first, the grid a frame later, and every tab within a few frames, %s",
    async (_, later) => {
      show("G0", later ? [] : many);
      if (later) {
        // Lets a frame pass with no groups, which proves that the grid's delay counts from the
        // arrival of the groups and not from the opening of the page.
        await frame();
        act(() => setState(groupsProvider, many, store));
      }
      const first = tabs().length;
      expect(first).toBeGreaterThan(0);
      // Only bounds are checked, so the number of tabs per frame can be tuned without touching
      // this test.
      expect(first).toBeLessThan(many.length);
      expect(screen.queryByTestId("proxy-group-grid-G0")).toBeNull();
      await frame();
      expect(screen.getByTestId("proxy-group-grid-G0")).toBeTruthy();
      // The limit of ten makes a strip that stops growing fail at the next check instead of
      // looping forever.
      for (let i = 0; i < 10 && tabs().length < many.length; i++) await frame();
      expect(tabs()).toEqual(many.map((g) => `proxy-tab-${g.name}`));
      expect(screen.getByTestId("proxy-tab-G0").getAttribute("aria-selected")).toBe("true");
    },
  );

  it("a current group far along the strip is drawn and selected from the first frame", () => {
    // No frame follows, so the first draw alone must reach index 100, which takes at least 101
    // tabs.
    show("G100", many);
    expect(screen.getByTestId("proxy-tab-G100").getAttribute("aria-selected")).toBe("true");
    // the tabs before it stay in their places: the strip grows only after them
    expect(tabs().slice(0, 101)).toEqual(many.slice(0, 101).map((g) => `proxy-tab-${g.name}`));
  });

  it("a tap on a tab added in a later frame makes its group current", async () => {
    show("G0", many);
    for (let i = 0; i < 10 && tabs().length < many.length; i++) await frame();
    // Tabs are cut from the start of the list, so a late tab's value is still its index in all
    // groups: 110 selects G110.
    fireEvent.click(screen.getByTestId("proxy-tab-G110"));
    await frame();
    expect(current()).toBe("G110");
    expect(screen.getByTestId("proxy-tab-G110").getAttribute("aria-selected")).toBe("true");
  });
});

describe("the group picker", () => {
  it("lists the tabs' groups with the current one selected, and a tap makes another current", async () => {
    const profile = { ...Profile.normal("P"), currentGroupName: "Proxy" };
    setState(profilesProvider, [profile], store);
    setState(currentProfileIdProvider, profile.id, store);
    setState(groupsProvider, [group("Proxy", ["a"]), group("Auto", ["c"], { type: "URLTest" })], store);
    render(
      <Provider store={store}>
        <ControllerContext value={controller}>
          <KitHarness>
            <ProxyGroupPicker type="bottomSheet" />
          </KitHarness>
        </ControllerContext>
      </Provider>,
    );
    const picker = screen.getByTestId("proxy-group-picker");
    expect(picker.textContent).toBe("ProxyAuto");
    expect(picker.querySelector("[data-selected]")?.textContent).toBe("Proxy");
    fireEvent.click(screen.getByText("Auto"));
    // Checked before any frame: unlike a tab, the picker stores its choice at once. The frame
    // below is for the redraw.
    expect(current()).toBe("Auto");
    await frame();
    expect(picker.querySelector("[data-selected]")?.textContent).toBe("Auto");
  });
});

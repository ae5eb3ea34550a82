// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppController } from "../../controller";
import type { GroupType } from "../../enum/enum";
import { AppLocalizations } from "../../l10n/l10n";
import { AppState, Brightness } from "../../models/app-state";
import { Profile } from "../../models/profile";
import { DelayDataSource, groupsProvider } from "../../providers/app";
import { appSettingProvider, currentProfileIdProvider, profilesProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { group, proxy } from "../../providers/testing/fixtures";
import { globalState, type JotaiStore } from "../../state";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { ProxyCard } from "./card";

/**
 * Rebuilt before each test. The sent list holds group and proxy pairs in the order in which
 * changeProxy received them.
 */
let store: JotaiStore;
let controller: AppController;
let sent: [string, string][];

// The tests compare English texts, such as the notice for a group that cannot be selected, so the
// locale is loaded first.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});
beforeEach(() => {
  resetContext();
  // Fake timers are installed before the controller is made, so its delays run on the clock that
  // wait() moves.
  vi.useFakeTimers();
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  store = createStore();
  const profile = Profile.normal("P");
  setState(profilesProvider, [profile], store);
  setState(currentProfileIdProvider, profile.id, store);
  controller = new AppController({ store });
  sent = [];
  // Stands in for the last step of a tap. The debounce before it stays real, which is what lets
  // the tests check the 600 ms.
  vi.spyOn(controller, "changeProxy").mockImplementation(async (g, p) => {
    sent.push([g, p]);
  });
  vi.spyOn(controller, "updateGroups").mockResolvedValue();
  vi.spyOn(controller, "addCheckIp").mockImplementation(() => {});
});
afterEach(() => {
  // The card is unmounted while the fake timers are still in place, then the real ones return.
  cleanup();
  vi.useRealTimers();
  resetContext();
});

/**
 * Puts a two-member group named "Auto" in the store and draws the card of its first member. The
 * null test URL makes the card look its delay up under the app's own URL.
 */
function showCard(type: GroupType, name = "HK 01", isTV = false) {
  const g = group("Auto", [name, "JP 01"], { type });
  setState(groupsProvider, [g], store);
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <KitHarness isTV={isTV}>
          <ProxyCard groupName="Auto" proxy={proxy(name)} groupType={type} cardType="shrink" testUrl={null} />
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
}

/**
 * Undefined means nothing was stored for the group, while "" means a pin was removed; the tests
 * tell the two apart.
 */
const stored = () => readState(profilesProvider, store)[0]?.selectedMap.get("Auto");
const tap = () => fireEvent.click(screen.getByText("HK 01"));
/**
 * Moves the clock inside act, so that state changes made by timers are drawn before the next
 * check.
 */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("tapping a card", () => {
  it("pins a URLTest member, and a second tap unpins it, each sent after 600 ms", async () => {
    showCard("URLTest");
    tap();
    expect(stored()).toBe("HK 01");
    expect(screen.getByTestId("proxy-pinned")).toBeTruthy();
    // Reads an inline padding first and falls back to the computed one, since the card sets it
    // through a class.
    expect(
      screen.getByTestId("proxy-name").style.paddingRight ||
        getComputedStyle(screen.getByTestId("proxy-name")).paddingRight,
    ).toBe("28px");
    // The boundary from both sides: nothing is sent at 599 ms, and one more millisecond sends it.
    await wait(599);
    expect(sent).toEqual([]);
    await wait(1);
    expect(sent).toEqual([["Auto", "HK 01"]]);

    tap();
    // The pin goes from the store at once, although the core hears of it 600 ms later.
    expect(stored()).toBe("");
    expect(screen.queryByTestId("proxy-pinned")).toBeNull();
    await wait(600);
    expect(sent).toEqual([
      ["Auto", "HK 01"],
      ["Auto", ""],
    ]);
  });

  // Both taps send the same pair, because clearing the choice is reserved for groups whose type
  // computes its own selection.
  it("a Selector member is chosen again on a second tap and never shows the lock", async () => {
    showCard("Selector");
    tap();
    await wait(600);
    tap();
    await wait(600);
    expect(sent).toEqual([
      ["Auto", "HK 01"],
      ["Auto", "HK 01"],
    ]);
    expect(screen.queryByTestId("proxy-pinned")).toBeNull();
  });

  it("a LoadBalance member shows the notice and stores nothing", async () => {
    const notices = vi.spyOn(controller, "showNotifier").mockImplementation(() => {});
    showCard("LoadBalance");
    tap();
    // Waits out the debounce, so a change that was wrongly queued would show up in sent.
    await wait(600);
    expect(notices).toHaveBeenCalledWith("Current proxy group cannot be selected.");
    expect(stored()).toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe("the delay label", () => {
  // the same three colours on every theme and form, however they read on the card
  it.each([
    [-1, "Timeout", "rgba(244, 67, 54, 1)"],
    [1, "1 ms", "rgba(76, 175, 80, 1)"],
    [599, "599 ms", "rgba(76, 175, 80, 1)"],
    [600, "600 ms", "rgba(197, 127, 10, 1)"],
  ])("delay %s reads %s in %s, on a phone and on a TV", (value, text, colour) => {
    // Both forms run in one test, hence the cleanup at the end of the loop: two mounted cards
    // would make getByTestId fail.
    for (const isTV of [false, true]) {
      // The delay is stored under the app's test URL, which is where a card with a null URL looks.
      const url = readState(appSettingProvider, store).testUrl;
      DelayDataSource.setDelay({ url, name: "HK 01", value }, store);
      showCard("Selector", "HK 01", isTV);
      const label = screen.getByTestId("proxy-delay");
      expect(label.textContent).toBe(text);
      expect(label.style.color).toBe(colour);
      cleanup();
    }
  });
});

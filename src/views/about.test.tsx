// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { resetContext } from "../ground/context-registry";
import { Locale } from "../ground/locale";
import { RorozurSupportPrefs } from "../features/support/rorozur-support";
import { AppLocalizations } from "../l10n/l10n";
import { appSettingProvider } from "../providers/config";
import { readState } from "../providers/persisted-state";
import { globalState } from "../state";
import { CommonScaffold } from "../widgets/scaffold";
import { KitHarness } from "../widgets/testing/kit-harness";
import { AboutView } from "./about";
import { mountPage } from "./testing/test-harness";
import { maybeShowRorozurSupportPrompt, showRorozurDonationPicker } from "./support-dialogs";

beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => resetContext());
// `mountAbout` fakes the timers, and a test that fails midway cannot restore them itself; without
// this the next test would run on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetContext();
});

/**
 * Replaces the three preference calls with resolved mocks, so nothing is stored and a test can see
 * which outcome was recorded. `show` is the schedule's answer.
 */
function prefs(show = true) {
  return {
    should: vi.spyOn(RorozurSupportPrefs, "shouldShowSupportPrompt").mockResolvedValue(show),
    shown: vi.spyOn(RorozurSupportPrefs, "markSupportPromptShown").mockResolvedValue(),
    hidden: vi.spyOn(RorozurSupportPrefs, "markSupportHiddenForever").mockResolvedValue(),
  };
}

describe("the support prompt", () => {
  // Columns: the test name, the button to click (null presses Escape instead), the preference call
  // expected, and whether the donation picker follows.
  it.each<[string, string | null, "shown" | "hidden", boolean]>([
    ["I already supported", "support-prompt-already", "hidden", false],
    ["Hide", "support-prompt-hide", "shown", false],
    ["Support", "support-prompt-support", "hidden", true],
    ["a dismissal counts as Hide", null, "shown", false],
  ])("%s", async (_name, button, recorded, picker) => {
    render(<KitHarness>{null}</KitHarness>);
    const p = prefs();
    let done = false;
    // Not awaited: the promise settles only after the dialog is answered, which happens further
    // down. `done` tells whether it has settled.
    act(() => {
      void maybeShowRorozurSupportPrompt(globalState).then(() => {
        done = true;
      });
    });
    expect(await screen.findByTestId("support-prompt")).toBeTruthy();
    if (button) fireEvent.click(screen.getByTestId(button));
    else fireEvent.keyDown(screen.getByTestId("support-prompt"), { key: "Escape" });
    // An empty async `act` lets the promise steps after the click run and their renders land
    // before the checks.
    await act(async () => {});
    expect(p[recorded]).toHaveBeenCalledTimes(1);
    expect(p[recorded === "shown" ? "hidden" : "shown"]).not.toHaveBeenCalled();
    expect(screen.queryByTestId("support-prompt")).toBeNull();
    expect(screen.queryByTestId("donation-picker") !== null).toBe(picker);
    // In the Support row the prompt's promise is still pending while the picker is open, so `done`
    // stays false; in the other rows it has settled.
    expect(done).toBe(!picker);
  });

  it("is not shown when the schedule says no, nor without a dialog host", async () => {
    const p = prefs(false);
    await maybeShowRorozurSupportPrompt(globalState);
    // The schedule now agrees, but no `KitHarness` is rendered, so there is nowhere to show the
    // prompt. A prompt that was never seen must be recorded neither as shown nor as hidden.
    p.should.mockResolvedValue(true);
    await maybeShowRorozurSupportPrompt(globalState);
    expect(p.should).toHaveBeenCalledTimes(2);
    expect(p.shown).not.toHaveBeenCalled();
    expect(p.hidden).not.toHaveBeenCalled();
  });
});

describe("the donation picker", () => {
  it("opens each link and stays open until Cancel", async () => {
    render(<KitHarness>{null}</KitHarness>);
    const open = vi.spyOn(globalState, "openUrl").mockImplementation(() => {});
    act(() => void showRorozurDonationPicker(globalState));
    await screen.findByTestId("donation-picker");
    for (let i = 0; i < 5; i++) fireEvent.click(screen.getByTestId(`donation-option-${i}`));
    expect(open).toHaveBeenCalledTimes(5);
    // Counting distinct addresses catches two options that open the same link, which the call
    // count alone would miss.
    expect(new Set(open.mock.calls.map((call) => call[0])).size).toBe(5);
    expect(screen.getByTestId("donation-picker")).toBeTruthy();
    fireEvent.click(screen.getByTestId("donation-picker-cancel"));
    await act(async () => {});
    expect(screen.queryByTestId("donation-picker")).toBeNull();
  });
});

describe("AboutView", () => {
  beforeEach(() => {
    globalState.packageInfo = { appName: "Vazuvar", packageName: "app", version: "2.1.0", buildNumber: "45" };
  });

  // Timers are faked before the page mounts, so the gaps between taps are exact. `tap` clicks
  // first and then moves the clock, so `gapMs` is the pause after that tap.
  function mountAbout() {
    vi.useFakeTimers();
    const notifier = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
    const page = mountPage(<CommonScaffold title="About" body={<AboutView />} />);
    const tap = (testId = "about-header-taps", gapMs = 900) => {
      fireEvent.click(screen.getByTestId(testId));
      act(() => vi.advanceTimersByTime(gapMs));
    };
    return { ...page, notifier, tap };
  }

  it("shows the version with its build", () => {
    mountAbout();
    expect(screen.getByTestId("about-version").textContent).toBe("2.1.0+45");
  });

  // The number is how many times the developer mode notice must appear, not the number of taps.
  it.each<[string, (tap: (id?: string, gap?: number) => void) => void, number]>([
    [
      "four taps, a pause, one tap",
      (tap) => {
        for (let i = 0; i < 3; i++) tap();
        // The fourth tap is followed by 1000 ms instead of 900, which ends the run. The fifth tap
        // therefore counts as the first of a new one, and nothing unlocks.
        tap(undefined, 1000);
        tap();
      },
      0,
    ],
    [
      "five taps 0.9 s apart",
      (tap) => {
        for (let i = 0; i < 5; i++) tap();
      },
      1,
    ],
    [
      "ten taps",
      (tap) => {
        // The count starts over after an unlock: taps five and ten each bring the notice, hence 2.
        for (let i = 0; i < 10; i++) tap();
      },
      2,
    ],
    [
      "taps on the description",
      (tap) => {
        for (let i = 0; i < 5; i++) tap("about-desc");
      },
      0,
    ],
  ])("%s", (_name, taps, unlocks) => {
    const { store, notifier, tap } = mountAbout();
    taps(tap);
    expect(notifier.mock.calls.filter((call) => call[0] === "Developer mode is enabled.")).toHaveLength(
      unlocks,
    );
    // Ten taps must leave the mode on: the second unlock repeats the notice but does not switch
    // the setting back.
    expect(readState(appSettingProvider, store).developerMode).toBe(unlocks > 0);
  });

  it("the support row opens the picker and records nothing", async () => {
    const p = prefs();
    mountAbout();
    // `findByTestId` polls on timers, which would stand still under the fake clock set by
    // `mountAbout`.
    vi.useRealTimers();
    fireEvent.click(screen.getByTestId("about-support"));
    expect(await screen.findByTestId("donation-picker")).toBeTruthy();
    // Opening the picker from this row is the user's own choice, so it neither asks the prompt's
    // schedule nor changes it.
    expect(p.should).not.toHaveBeenCalled();
    expect(p.shown).not.toHaveBeenCalled();
    expect(p.hidden).not.toHaveBeenCalled();
  });

  it("Check for Updates runs the check with loading and hands the answer on with handleError", async () => {
    const { controller } = mountAbout();
    vi.useRealTimers();
    // `safeRun` is a mock here, so the check passed to it never runs. The test covers only the
    // options it is given and that its result reaches `checkUpdateResultHandle` unchanged.
    (controller.safeRun as Mock).mockResolvedValue({ tag_name: "9.0.0" });
    fireEvent.click(screen.getByTestId("about-check-update"));
    await act(async () => {});
    expect(controller.safeRun).toHaveBeenCalledWith(expect.any(Function), {
      needLoading: true,
      title: "Check for Updates",
    });
    expect(controller.checkUpdateResultHandle).toHaveBeenCalledWith(
      { tag_name: "9.0.0" },
      { handleError: true },
    );
  });
});

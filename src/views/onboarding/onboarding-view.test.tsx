// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { AutoDetectPhaseUpdate } from "../../features/network/auto-detect-service";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { Profile } from "../../models/profile";
import { AutoDetectResult } from "../../models/rivuz-advanced-props";
import { profilesProvider, rivuzAdvancedSettingProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { mountPage } from "../testing/test-harness";
import { OnboardingView } from "./onboarding-view";

// The assertions compare English wording, so the strings must be loaded before a page is mounted.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => resetContext());
// Unmounting comes first, so the page's effect cleanups run before the spies are restored and the
// context is reset.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetContext();
});

/**
 * Built through fromJson so the stored result can be compared with it as a whole. Its preset id is
 * the one the first test expects to reach applyRivuzPreset.
 */
const detected = AutoDetectResult.fromJson({
  recommendedMode: "dpi",
  recommendedPresetId: "bypass_udp",
  recommendedMtu: 1400,
  confidence: 0.65,
  summary: "Mode: dpi, preset: bypass_udp",
  modeScores: { dpi: 0.9, connect: 0.6, warp: 0.45 },
  completedAt: "2026-01-02T03:04:05.000Z",
});

/**
 * A detection that stays pending until the test calls finish, which leaves room to send phases or
 * close the page in between. A null answer plays a detection that ended without a result.
 */
function heldService(answer: AutoDetectResult | null = detected) {
  const listeners = new Set<(u: AutoDetectPhaseUpdate) => void>();
  // Assigned only when run is called, so finish must not be used before the page has started a
  // detection. After a second run it resolves the newer promise.
  let finish!: () => void;
  const run = vi.fn(
    () =>
      new Promise<AutoDetectResult | null>((resolve) => {
        finish = () => resolve(answer);
      }),
  );
  return {
    service: {
      phases: {
        listen: (l: (u: AutoDetectPhaseUpdate) => void) => {
          listeners.add(l);
          // Removing the listener lets a test read listeners.size to prove that the page
          // unsubscribed.
          return () => {
            listeners.delete(l);
          };
        },
      },
      run,
    },
    run,
    listeners,
    send: (u: AutoDetectPhaseUpdate) => {
      for (const l of listeners) l(u);
    },
    // Wrapped in a function so the variable is read at call time. Putting finish itself here would
    // store undefined, since run has not been called yet.
    finish: () => finish(),
  };
}

/**
 * The check reads fake.exempt when it is called, so a test can change the answer between two
 * checks. A request resolves without touching exempt, just as a request can return before the user
 * has granted anything.
 */
function fakeBattery() {
  const fake = {
    exempt: false,
    isIgnoringBatteryOptimizations: vi.fn(async () => fake.exempt),
    requestIgnoreBatteryOptimizations: vi.fn(async () => {}),
  };
  return fake;
}

function fakeLifecycle() {
  const listeners = new Set<(state: string) => void>();
  return {
    subscribe: (listener: (state: string) => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // Listeners run synchronously, but the battery check they start is asynchronous, so callers
    // wrap emit in an awaited act.
    emit: (state: string) => {
      for (const listener of listeners) listener(state);
    },
  };
}

function mount(options: { profiles?: number; answer?: AutoDetectResult | null; generated?: boolean } = {}) {
  // Compares with undefined instead of using ??, because null is a meaningful answer here and must
  // reach heldService unchanged.
  const held = heldService(options.answer === undefined ? detected : options.answer);
  const battery = fakeBattery();
  const lifecycle = fakeLifecycle();
  const page = mountPage(<OnboardingView service={held.service} battery={battery} lifecycle={lifecycle} />);
  // The store comes from the mounted page, so profiles can only be written after mounting. That is
  // early enough, as the page reads the list when Start is tapped.
  if (options.profiles) {
    setState(
      profilesProvider,
      Array.from({ length: options.profiles }, (_, i) => Profile.normal(`P${i}`)),
      page.store,
    );
  }
  // A successful generation both stores a profile and returns true; otherwise the list stays empty
  // and the answer is false, the pair that leads the page to its error step.
  (page.controller.generateMasqueProfile as Mock).mockImplementation(async () => {
    if (options.generated) setState(profilesProvider, [Profile.normal("WARP")], page.store);
    return options.generated ?? false;
  });
  return { ...page, held, battery, lifecycle };
}

/**
 * Reads the step from the data-step attribute, so the assertions do not depend on the wording of
 * each block.
 */
const step = () => screen.getByTestId("onboarding-view").dataset.step;
const advanced = (store: Parameters<typeof readState>[1]) => readState(rivuzAdvancedSettingProvider, store);

describe("OnboardingView", () => {
  it("with a profile goes straight to detection, follows the phases and applies the preset", async () => {
    const { store, controller, held } = mount({ profiles: 1 });
    // The awaited act lets the promise chain run up to the held detection, which stays pending, so
    // the page rests in the detecting step.
    await act(async () => fireEvent.click(screen.getByTestId("onboarding-start")));
    expect(controller.generateMasqueProfile).not.toHaveBeenCalled();
    expect(step()).toBe("detecting");
    // No phase has arrived yet, so the percentage is null and the card draws the spinner instead
    // of the bar.
    expect(screen.getByTestId("onboarding-spinner")).toBeTruthy();
    expect(screen.getByText("Analyzing your network…")).toBeTruthy();
    const bar = () => screen.getByTestId("onboarding-bar");
    for (const progress of [10, 35, 55, 85, 100]) {
      act(() => held.send({ progress, phase: `phase ${progress}` }));
      // The page divides the progress by 100 and the card multiplies it by 100 again, so the
      // comparison allows for floating-point rounding.
      expect(Number(bar().getAttribute("aria-valuenow"))).toBeCloseTo(progress);
      expect(screen.getByText(`phase ${progress}`)).toBeTruthy();
    }
    await act(async () => held.finish());
    expect(step()).toBe("complete");
    expect(advanced(store).lastAutoDetect).toEqual(detected);
    expect(controller.applyRivuzPreset).toHaveBeenCalledWith("bypass_udp");
    expect(screen.getByText("Recommendation applied")).toBeTruthy();
    // The page drops its phase listener as soon as run settles, not only when it unmounts.
    expect(held.listeners.size).toBe(0);
    const notifier = vi.spyOn(globalState, "showNotifier");
    await act(async () => fireEvent.click(screen.getByTestId("onboarding-continue")));
    expect(advanced(store).onboardingCompleted).toBe(true);
    expect(notifier).toHaveBeenCalledWith("Setup saved");
  });

  // Each row gives the test name, the mount options, the step reached and the error text. A null
  // text skips the error check. The second row stays in detecting because its held run is not
  // finished.
  it.each<[string, { generated?: boolean; answer?: AutoDetectResult | null }, string, string | null]>([
    [
      "no profile and no generation (the pause)",
      { generated: false },
      "error",
      "Could not generate the profile. Check your connection and try again.",
    ],
    ["no profile, one generated", { generated: true }, "detecting", null],
  ])("%s", async (_name, options, expected, text) => {
    const { controller } = mount(options);
    await act(async () => fireEvent.click(screen.getByTestId("onboarding-start")));
    expect(controller.generateMasqueProfile).toHaveBeenCalledWith({
      showDialogs: false,
      stayOnCurrentRoute: true,
    });
    expect(step()).toBe(expected);
    if (text) expect(screen.getByTestId("onboarding-error").textContent).toBe(text);
  });

  it("a detection without result shows its error; Retry runs the setup again", async () => {
    const { held } = mount({ profiles: 1, answer: null });
    await act(async () => fireEvent.click(screen.getByTestId("onboarding-start")));
    await act(async () => held.finish());
    expect(step()).toBe("error");
    expect(screen.getByTestId("onboarding-error").textContent).toBe(
      "Auto-detect could not finish. Try again or skip for now.",
    );
    // Retry starts the whole setup over. The second run is not finished here, so the page stays in
    // detecting, and the call count shows that a new detection began.
    await act(async () => fireEvent.click(screen.getByTestId("onboarding-retry")));
    expect(held.run).toHaveBeenCalledTimes(2);
    expect(step()).toBe("detecting");
  });

  it("closed during detection stores neither the result nor the preset", async () => {
    const { store, controller, held } = mount({ profiles: 1 });
    await act(async () => fireEvent.click(screen.getByTestId("onboarding-start")));
    // Unmounts while run is still pending. The detection then resolves with a valid result, so
    // only the page's mounted check stands between that result and the store.
    cleanup();
    await act(async () => held.finish());
    expect(advanced(store).lastAutoDetect).toBeNull();
    expect(advanced(store).onboardingCompleted).toBe(false);
    expect(controller.applyRivuzPreset).not.toHaveBeenCalled();
  });

  it("skip records onboarding as done with its notifier", async () => {
    const { store } = mount();
    const notifier = vi.spyOn(globalState, "showNotifier");
    await act(async () => fireEvent.click(screen.getByTestId("onboarding-skip")));
    expect(advanced(store).onboardingCompleted).toBe(true);
    expect(notifier).toHaveBeenCalledWith("Skip for now");
  });

  // Follows the request through three stages: granted nothing yet, resumed with the answer still
  // false, and resumed with the answer true. Only the last one ends the pending state.
  it("a returned battery request keeps the spinner until a check on resume finds the exemption", async () => {
    const { battery, lifecycle } = mount();
    // An empty act lets the check started on mount settle, so the count below covers that check
    // alone.
    await act(async () => {});
    expect(battery.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("onboarding-battery-text").textContent).toContain("Optionally disable");
    await act(async () => fireEvent.click(screen.getByTestId("onboarding-battery-enable")));
    expect(battery.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
    const button = () => screen.getByTestId("onboarding-battery-enable") as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    // The fake still answers false, which refreshes the status but must leave the button disabled.
    await act(async () => lifecycle.emit("resumed"));
    expect(button().disabled).toBe(true);
    battery.exempt = true;
    await act(async () => lifecycle.emit("resumed"));
    expect(screen.getByTestId("onboarding-battery-text").textContent).toBe(
      "Battery optimization is already off",
    );
    expect(screen.queryByTestId("onboarding-battery-enable")).toBeNull();
  });

  it("a failed battery request enables the button again", async () => {
    const { battery } = mount();
    // Changing the mock after mounting works because the page calls the method on this same object
    // at the time of the tap.
    battery.requestIgnoreBatteryOptimizations.mockRejectedValue(new Error("no activity"));
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByTestId("onboarding-battery-enable")));
    expect((screen.getByTestId("onboarding-battery-enable") as HTMLButtonElement).disabled).toBe(false);
  });
});

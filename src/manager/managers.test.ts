/*
 * Attaches the managers to the global store with mocked controllers, then changes settings or
 * sends platform events and checks which calls and messages follow. Time moves only when a test
 * advances the manual clock, and promise work is let through with settle, so delays can be checked
 * to the millisecond. The tests share the store, the message manager and the list of removals. The
 * setup before each test and the clean-up after it keep one test's listeners, timers and run time
 * out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../platform/api/testing/manual-clock";
import { setClock } from "../ground/clock";
import { debouncer } from "../ground/debouncer";
import { FunctionTagEnum } from "../enum/enum";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { resetContext } from "../ground/context-registry";
import { DashboardRefreshManager } from "../features/shell/dashboard-refresh-manager";
import { messageManager } from "../features/shell/message-manager";
import { Connectivity } from "../plugins/connectivity";
import {
  logsProvider,
  runTimeProvider,
  viewSizeProvider,
  checkIpNumProvider as checkIpNum,
} from "../providers/app";
import {
  AppSetting,
  VpnSetting,
  currentProfileIdProvider as currentProfile,
  RivuzAdvancedSetting,
} from "../providers/config";
import { readState, setState } from "../providers/persisted-state";
import { globalState } from "../state";
import { ScriptedChannel } from "../testing/plugin-testing";
import { attachAndroidManager } from "./android-manager";
import { AppStateManagerState } from "./app-state-manager";
import { ClashContainer } from "./clash-manager";
import { attachConnectivityManager } from "./connectivity-manager";
import { attachVpnManager } from "./vpn-manager";

/**
 * Replaced before each test, so times in a test count from a fresh clock that starts at 1,000,000.
 */
let clock: ManualClock;
/**
 * Whatever a test attaches must put its removal here; otherwise its listener stays on the shared
 * store and reacts to later tests.
 */
const removals: (() => void)[] = [];

/**
 * Gives chained promise callbacks 20 turns of the microtask queue to finish. It does not move the
 * clock, so work that waits on both a timer and a promise needs an advance and a settle, in the
 * order in which it waits.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(async () => {
  // Pending debounces of an earlier test hold timer ids of its clock; the new clock reuses them.
  for (const tag of FunctionTagEnum.values) debouncer.cancel(tag);
  resetContext();
  await AppLocalizations.load(new Locale("en"));
  clock = new ManualClock(1_000_000);
  setClock(clock);
  // The host's removal is first in the list, so after a test it is detached before the managers
  // that the test attached.
  removals.push(messageManager().attachHost());
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no removal is run again after
  // the next test.
  for (const remove of removals.splice(0)) remove();
  // Done after the removals, so that no manager attached by the test reacts to the run time going
  // back to null.
  setState(runTimeProvider, null);
  resetContext();
});

/**
 * Each call makes new mocks. A test that checks calls on the core must therefore create one and
 * return that same object from the factory, as the openLogs test does; the others make a new one
 * whenever the container asks.
 */
function fakeCore() {
  return {
    setState: vi.fn(async () => true),
    startLog: vi.fn(),
    stopLog: vi.fn(),
    getExternalProvider: vi.fn(async () => null),
  };
}

/**
 * restoredProfileId is a plain field rather than a mock because the container both reads it and
 * sets it back to null.
 */
function clashController() {
  return {
    setDelay: vi.fn(),
    updateGroupsDebounce: vi.fn(),
    handleChangeProfile: vi.fn(async () => {}),
    updateClashConfigDebounce: vi.fn(),
    restoredProfileId: null as string | null,
  };
}

describe("ClashManager", () => {
  it("puts an error-level core line in the log list and a notifier", async () => {
    const container = new ClashContainer(clashController(), globalState.store, () => fakeCore() as never);
    removals.push(container.attach());
    container.onLog({ logLevel: "error", payload: "dial failed", dateTime: "now" } as never);
    // Advancing by 0 lets work scheduled without a delay run; the settle after it lets the
    // promises that follow finish.
    clock.advance(0);
    await settle();
    expect(readState(logsProvider).list.map((l) => l.payload)).toContain("dial failed");
    expect(messageManager().messages.map((m) => m.text)).toEqual(["dial failed"]);
  });

  it("refreshes the groups once, 5 s after the last of 20 delay events", () => {
    const controller = clashController();
    const container = new ClashContainer(controller, globalState.store, () => fakeCore() as never);
    // Each event is followed by 50 ms, so the whole burst lasts one second and the gaps stay far
    // below the 5 s wait, which starts again with each event.
    for (let i = 0; i < 20; i++) {
      container.onDelay({ name: `p${i}`, url: "http://t", value: i } as never);
      clock.advance(50);
    }
    expect(controller.setDelay).toHaveBeenCalledTimes(20);
    // The loop already moved 50 ms past the last event, so 4949 ms more makes 4999, one short of
    // the 5 s. The single millisecond after that brings the refresh.
    clock.advance(4999 - 50);
    expect(controller.updateGroupsDebounce).not.toHaveBeenCalled();
    clock.advance(1);
    expect(controller.updateGroupsDebounce).toHaveBeenCalledOnce();
  });

  it("sends startLog once when openLogs goes on, and nothing for the same value again", () => {
    // Switched off before attaching, so that switching it on below is a real change for the
    // listener.
    AppSetting.updateState((s) => ({ ...s, openLogs: false }));
    const core = fakeCore();
    removals.push(new ClashContainer(clashController(), globalState.store, () => core as never).attach());
    AppSetting.updateState((s) => ({ ...s, openLogs: true }));
    // This creates a new settings object with the same openLogs, so the count stays at one only if
    // the value itself is compared and not the object around it.
    AppSetting.updateState((s) => ({ ...s, openLogs: true }));
    expect(core.startLog).toHaveBeenCalledOnce();
    expect(core.stopLog).not.toHaveBeenCalled();
  });

  it("re-applies a changed profile, but not the one a failed apply put back", () => {
    const controller = clashController();
    removals.push(new ClashContainer(controller, globalState.store, () => fakeCore() as never).attach());
    const profiles = globalState.store;
    setState(currentProfile, "a", profiles);
    expect(controller.handleChangeProfile).toHaveBeenCalledOnce();
    controller.restoredProfileId = null;
    // Marks "b" as the profile put back after a failed apply. The change to "b" must then be
    // skipped, or the failed apply would be followed by another. The mark is cleared on use, so it
    // covers one change only.
    controller.restoredProfileId = "b";
    setState(currentProfile, "b", profiles);
    expect(controller.handleChangeProfile).toHaveBeenCalledOnce();
    expect(controller.restoredProfileId).toBeNull();
  });
});

describe("VpnManager", () => {
  // Shared by both tests of this block, so its call counts carry over from one to the other;
  // neither test checks them.
  const controller = { updateRunTime: vi.fn(), restartCore: vi.fn(async () => {}) };

  it("shows one tip for three quick changes while running, and none when stopped", async () => {
    removals.push(attachVpnManager(controller, globalState.store));
    setState(runTimeProvider, 1000);
    // The changes fall at 0, 100 and 200 ms and the loop ends at 300. The 600 ms after it make 700
    // ms since the last change, by which time the three have led to a single tip.
    for (const bypass of [true, false, true]) {
      VpnSetting.updateState((p) => ({ ...p, allowBypass: bypass, ipv6: !bypass }));
      clock.advance(100);
    }
    clock.advance(600);
    expect(messageManager().messages.map((m) => m.text)).toEqual(["Restart VPN to apply changes"]);
    // The first tip has to be gone before the VPN is stopped; otherwise the last check could not
    // tell it from a new one.
    clock.advance(1000);
    await settle();
    clock.advance(3000);
    expect(messageManager().messages).toEqual([]);
    setState(runTimeProvider, null);
    VpnSetting.updateState((p) => ({ ...p, allowBypass: !p.allowBypass }));
    clock.advance(600);
    expect(messageManager().messages).toEqual([]);
  });

  it("shows no tip for quickResponse alone", () => {
    removals.push(attachVpnManager(controller, globalState.store));
    setState(runTimeProvider, 1000);
    VpnSetting.updateState((p) => ({ ...p, quickResponse: !p.quickResponse }));
    clock.advance(600);
    expect(messageManager().messages).toEqual([]);
  });
});

describe("AndroidManager and ConnectivityManager", () => {
  it("sends the exclusion from recents once at start and on every change", () => {
    const exclude = vi.fn(async () => true);
    removals.push(attachAndroidManager(globalState.store, exclude));
    // Attaching sends the current setting at once, so there is already one call before anything
    // changes.
    expect(exclude.mock.calls).toEqual([[false]]);
    AppSetting.updateState((s) => ({ ...s, hidden: true }));
    expect(exclude.mock.calls).toEqual([[false], [true]]);
  });

  it("hands two identical results in a row to the callback once", async () => {
    const channel = new ScriptedChannel("connectivity");
    const plugin = new Connectivity(channel);
    const seen: (readonly string[])[] = [];
    removals.push(attachConnectivityManager((r) => seen.push(r), plugin));
    await channel.call("connectivityChanged", ["wifi"]);
    // A separate array with equal content, so only a comparison by content can drop it. That
    // happens in the plugin, since the manager's own function passes on every result it is given.
    await channel.call("connectivityChanged", ["wifi"]);
    await channel.call("connectivityChanged", ["wifi", "vpn"]);
    expect(seen).toEqual([["wifi"], ["wifi", "vpn"]]);
  });
});

describe("AppStateManager", () => {
  // Builds an attached manager whose clock, platform events and checks are all under the test's
  // control. The extra options are spread last, so they win over the ones given here.
  function setup(extra: { showOnboarding?: () => boolean; systemBars?: (style: unknown) => void } = {}) {
    const controller = {
      savePreferences: vi.fn(async () => {}),
      savePreferencesDebounce: vi.fn(),
      updateGroupsDebounce: vi.fn(),
      updateRunTime: vi.fn(),
      syncWakelockIfNeeded: vi.fn(async () => {}),
      updateBrightness: vi.fn(async () => {}),
      updateTray: vi.fn(),
      checkAndUpdateMissedProfiles: vi.fn(async () => {}),
      handleBackground: vi.fn(async () => {}),
      handleForeground: vi.fn(),
      resumeForegroundUpdates: vi.fn(async () => {}),
    };
    const detection = { startCheck: vi.fn(), tryStartCheck: vi.fn() };
    const media = { startCheckOnNodeChange: vi.fn(), tryStartCheck: vi.fn() };
    // Does nothing until the manager registers its listener. send calls through this variable, so
    // it reaches the listener registered last.
    let lifecycle: (state: "resumed" | "inactive" | "hidden" | "paused" | "detached") => void = () => {};
    const brightnessListeners = new Set<() => void>();
    // The real ticker, on the same manual clock as the manager, so its running state can be
    // checked directly.
    const ticker = new DashboardRefreshManager({ clock, lifecycleState: () => null });
    const manager = new AppStateManagerState(controller, globalState.store, {
      clock,
      ticker,
      detection: detection as never,
      media: media as never,
      lifecycle: (listener) => {
        lifecycle = listener;
        return () => {};
      },
      coreIsInit: async () => true,
      excludeFromRecents: async () => true,
      brightnessChanges: (listener) => {
        // Removal really deletes the listener, which lets a test see that detaching ends the
        // brightness updates. The lifecycle removal above has no such effect.
        brightnessListeners.add(listener);
        return () => brightnessListeners.delete(listener);
      },
      ...extra,
    });
    const detach = manager.attach();
    // The removal is also returned to the test. One that detaches by itself causes a second call
    // in the clean-up, so detaching twice must do no harm.
    removals.push(detach);
    return {
      controller,
      detach,
      changeBrightness: () => {
        for (const listener of brightnessListeners) listener();
      },
      detection,
      media,
      ticker,
      send: (s: Parameters<typeof lifecycle>[0]) => lifecycle(s),
    };
  }

  it("saves at once on background and runs the whole background path on inactive, then tries an IP check", async () => {
    const { controller, detection, send } = setup();
    clock.advance(0);
    // Drops any calls made while starting, so the count below covers only the check that follows
    // going inactive.
    detection.tryStartCheck.mockClear();
    send("inactive");
    await settle();
    expect(controller.savePreferences).toHaveBeenCalledOnce();
    expect(controller.handleBackground).toHaveBeenCalledOnce();
    clock.advance(0);
    expect(detection.tryStartCheck).toHaveBeenCalledOnce();
    // Each step towards the background saves again, so inactive and then paused make two saves.
    send("paused");
    await settle();
    expect(controller.savePreferences).toHaveBeenCalledTimes(2);
  });

  it("takes the platform's brightness again on each change it reports, until detached", () => {
    const { controller, changeBrightness, detach } = setup();
    changeBrightness();
    expect(controller.updateBrightness).toHaveBeenCalledOnce();
    expect(controller.updateTray).toHaveBeenCalledOnce();
    detach();
    changeBrightness();
    // The count covers the whole test, so still being one means that the change after detaching
    // added nothing.
    expect(controller.updateBrightness).toHaveBeenCalledOnce();
  });

  it("gives two resumes under 60 s apart one missed-update check, 5 s after the first", async () => {
    const { controller, send } = setup();
    send("resumed");
    await settle();
    clock.advance(5000);
    expect(controller.checkAndUpdateMissedProfiles).toHaveBeenCalledOnce();
    send("paused");
    await settle();
    // The check ran 5 s after the first resume. The second resume comes 30 s after that, and even
    // 10 s more, twice the usual delay, brings no second check.
    clock.advance(30_000);
    send("resumed");
    await settle();
    clock.advance(10_000);
    expect(controller.checkAndUpdateMissedProfiles).toHaveBeenCalledOnce();
    expect(controller.updateGroupsDebounce).toHaveBeenCalled();
  });

  // The limit is strict and counts from when the check ran, not from the resume that led to it:
  // exactly 60,000 ms later is still too soon, and 60,001 ms gives the second check.
  it.each([
    [60_000, 1],
    [60_001, 2],
  ])("a resume %i ms after the last missed-update check ran makes %i checks in all", async (away, checks) => {
    const { controller, send } = setup();
    send("resumed");
    await settle();
    clock.advance(5000);
    send("paused");
    await settle();
    clock.advance(away);
    send("resumed");
    await settle();
    clock.advance(5000);
    expect(controller.checkAndUpdateMissedProfiles).toHaveBeenCalledTimes(checks);
  });

  it("starts the ticker 1 s after the first frame and stops it on leaving", async () => {
    const { ticker, send } = setup();
    clock.advance(0);
    // One millisecond short of the full second after the first frame, to show that the ticker does
    // not start early.
    clock.advance(999);
    expect(ticker.running).toBe(false);
    clock.advance(1);
    expect(ticker.running).toBe(true);
    send("hidden");
    await settle();
    expect(ticker.running).toBe(false);
  });

  it("asks for an IP check only when the counter moves while the card is shown", () => {
    const { detection } = setup();
    AppSetting.updateState((s) => ({
      ...s,
      mobileDashboardWidgets: s.mobileDashboardWidgets.filter((w) => w !== "networkDetection"),
    }));
    // The counter moves while the card is hidden. Showing the card afterwards must not make up for
    // it; only the next move, with the card shown, starts a check.
    globalState.store.set(checkIpNum, (n: number) => n + 1);
    AppSetting.updateState((s) => ({
      ...s,
      mobileDashboardWidgets: [...s.mobileDashboardWidgets, "networkDetection"],
    }));
    expect(detection.startCheck).not.toHaveBeenCalled();
    globalState.store.set(checkIpNum, (n: number) => n + 1);
    expect(detection.startCheck).toHaveBeenCalledOnce();
  });

  it("measures the lists again a frame after the width changes, not for the same width again", () => {
    setup();
    const before = globalState.extentCaches;
    setState(viewSizeProvider, { width: 700, height: 800 });
    clock.advance(0);
    const afterWidth = globalState.extentCaches;
    // Compared by identity: a new width replaces the caches object, while the later change of
    // height alone must leave the same object in place.
    expect(afterWidth).not.toBe(before);
    setState(viewSizeProvider, { width: 700, height: 900 });
    clock.advance(0);
    expect(globalState.extentCaches).toBe(afterWidth);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("with the first launch done %s pushes the first-launch page %d times", (done, times) => {
    RivuzAdvancedSetting.updateState((p) => ({ ...p, onboardingCompleted: done }));
    // Returning true reports that the page was opened, as the app's own function does when there
    // is a navigator.
    const showOnboarding = vi.fn(() => true);
    const { send } = setup({ showOnboarding });
    clock.advance(0);
    // A resume after the first frame must not push the page a second time, so the count stays at 1
    // when the first launch is not done.
    send("resumed");
    clock.advance(0);
    expect(showOnboarding).toHaveBeenCalledTimes(times);
  });

  it("puts the bars' last style on again when the app comes back", async () => {
    const systemBars = vi.fn();
    const { send } = setup({ systemBars });
    // A dark app gets light icons, which is why "light" is expected below. The function's import
    // stands at the foot of the file, which works because imports are hoisted.
    globalState.appState = { ...globalState.appState, systemUiOverlayStyle: systemBarStyle("dark") };
    send("resumed");
    await settle();
    expect(systemBars).toHaveBeenCalledWith(expect.objectContaining({ statusBarIconBrightness: "light" }));
  });
});

import { systemBarStyle } from "./sidebar-rules";

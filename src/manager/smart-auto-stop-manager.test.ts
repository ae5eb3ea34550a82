/*
 * Runs the smart auto stop state against a simulated phone, a clock that moves only when told, and
 * stubs for the controller and the core. Each test starts with an attached state. Tests feed it
 * platform events through `control` and setting changes through `smartStop` or `VpnSetting`, then
 * let pending promises finish with `settle`. Outcomes are read from the captured log lines, the
 * shared store, the global start time and the service calls the phone recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { ManualClock } from "../../platform/api/testing/manual-clock";
import { resetContext } from "../ground/context-registry";
import { commonPrint } from "../features/logging/print";
import { isSmartStoppedProvider, runTimeProvider } from "../providers/app";
import { VpnSetting } from "../providers/config";
import { setState } from "../providers/persisted-state";
import { globalState } from "../state";
import { type Phone, startPhone } from "../testing/plugin-testing";
import { SmartAutoStopManagerState } from "./smart-auto-stop-manager";

let phone: Phone;
let clock: ManualClock;
let lines: string[];
let detach: () => void;
const controller = { addCheckIpNumDebounce: vi.fn() };
const core = { closeConnections: vi.fn(async () => {}), resetTraffic: vi.fn() };

/**
 * Gives promise chains five turns of the event loop to finish. It does not move the manual clock,
 * so a delayed check still waits for `clock.advance`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function control(body: Record<string, unknown>): Promise<unknown> {
  const answer = await phone.android.controls.run(body);
  await settle();
  return answer;
}

function smartStop(rules: string): void {
  VpnSetting.updateState((props) => ({ ...props, smartAutoStop: true, smartAutoStopNetworks: rules }));
}

/**
 * Counts the calls of one method that reached the phone's service channel, so a test sees what the
 * platform was asked and not just what the store says.
 */
async function recorded(method: string): Promise<number> {
  const { calls } = (await phone.android.controls.run({ action: "calls", channel: "service", method })) as {
    calls: unknown[];
  };
  return calls.length;
}

beforeEach(async () => {
  resetContext();
  phone = await startPhone();
  installPlatform(phone.ui);
  clock = new ManualClock(Date.now());
  lines = [];
  // The closure reads the variable `lines` at each call, so it fills the array made for the
  // current test, and `lines.length = 0` drops earlier output without breaking the capture.
  vi.spyOn(commonPrint, "log").mockImplementation((text) => void lines.push(String(text)));
  controller.addCheckIpNumDebounce.mockClear();
  core.closeConnections.mockClear();
  // Attaching starts an unawaited read of the paused flag; settling here keeps its answer from
  // overwriting the flag in the middle of a test.
  detach = new SmartAutoStopManagerState(controller, globalState.store, { clock, core: () => core }).attach();
  await settle();
});

afterEach(async () => {
  // Detaching comes first so that the resets below reach no listener of this test. The start time
  // and the store outlive a test and have to be put back by hand.
  detach();
  vi.restoreAllMocks();
  globalState.startTime = null;
  setState(runTimeProvider, null);
  globalState.store.set(isSmartStoppedProvider, false);
  uninstallPlatform();
  await phone.close();
  resetContext();
});

describe("SmartAutoStopManager", () => {
  it("gives five network events one check 1 s after the last, logging four skips", async () => {
    await control({ action: "setGateways", gateways: ["10.9.9.9"] });
    smartStop("172.16.0.0/12");
    await settle();
    // Uses up a check that the gateway change may have queued, so the cleared log holds only what
    // the five events below cause.
    clock.advance(1000);
    await settle();
    lines.length = 0;
    // The clock stands still during the loop, so the five timers fall due at the same instant. At
    // 999 ms none has run; one more millisecond fires them all, and only the fifth still carries
    // the newest sequence number.
    for (let i = 0; i < 5; i++) await control({ action: "networkChanged" });
    clock.advance(999);
    await settle();
    expect(lines.filter((l) => l.startsWith("SmartAutoStop: IPs="))).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(lines.filter((l) => l === "Smart Auto Stop: Skipping outdated network check")).toHaveLength(4);
    expect(lines.filter((l) => l.startsWith("SmartAutoStop: IPs="))).toEqual([
      "SmartAutoStop: IPs=192.168.8.20, Gateways=10.9.9.9, RuleMatch=false, SmartStopped=false",
    ]);
  });

  it.each([
    ["gateway:192.168.1.1", ["10.0.0.5"], ["192.168.1.1"], true],
    ["192.168.1.0/24", ["10.0.0.5"], ["192.168.1.1"], false],
    ["192.168.1.0/24", ["192.168.1.23"], ["10.0.0.1"], true],
    ["gateway:192.168.1.1", ["192.168.1.1"], ["10.0.0.1"], false],
  ])("rule %s with addresses %o and gateways %o matches: %s", async (rules, addresses, gateways, match) => {
    await control({ action: "setLocalAddresses", addresses });
    await control({ action: "setGateways", gateways });
    lines.length = 0;
    // The setting goes last because changing it runs a check at once, without the 1 s wait, and
    // that check must already see the new addresses and gateways.
    smartStop(rules);
    await settle();
    expect(lines.find((l) => l.startsWith("SmartAutoStop: IPs="))).toContain(`RuleMatch=${match}`);
  });

  it("pauses on a match while running, and switching off while paused resumes at once", async () => {
    globalState.startTime = new Date(clock.now() - 60_000);
    setState(runTimeProvider, 60_000);
    await control({ action: "setGateways", gateways: ["192.168.1.1"] });
    smartStop("gateway:192.168.1.1");
    await settle();
    expect(globalState.store.get(isSmartStoppedProvider)).toBe(true);
    expect(await recorded("smartStop")).toBe(1);
    expect(globalState.startTime).toBeNull();
    expect(core.resetTraffic).toHaveBeenCalledOnce();
    // Switching off takes the path that resumes without looking at the network, so the clock need
    // not advance although the gateway still matches.
    VpnSetting.updateState((props) => ({ ...props, smartAutoStop: false }));
    await settle();
    expect(globalState.store.get(isSmartStoppedProvider)).toBe(false);
    expect(await recorded("smartResume")).toBe(1);
    expect(globalState.startTime).not.toBeNull();
    expect(controller.addCheckIpNumDebounce).toHaveBeenCalledOnce();
  });

  it("leaves a stopped VPN alone when the network matches", async () => {
    await control({ action: "setGateways", gateways: ["192.168.1.1"] });
    smartStop("gateway:192.168.1.1");
    await settle();
    // The flag has to stay false: were it set here, leaving the network would start a VPN that was
    // not running before.
    expect(globalState.store.get(isSmartStoppedProvider)).toBe(false);
    expect(await recorded("smartStop")).toBe(0);
  });

  it("closes connections on quickResponse only 3 s after a start and with the setting on", async () => {
    VpnSetting.updateState((props) => ({ ...props, quickResponse: true }));
    globalState.startTime = new Date(clock.now() - 2000);
    await manager()._nativeEventCallback("quickResponse");
    expect(core.closeConnections).not.toHaveBeenCalled();
    // The start is now exactly 3000 ms old. The grace test is a strict "less than", so this is the
    // first moment at which connections close.
    clock.advance(1000);
    await manager()._nativeEventCallback("quickResponse");
    expect(core.closeConnections).toHaveBeenCalledOnce();
    VpnSetting.updateState((props) => ({ ...props, quickResponse: false }));
    await manager()._nativeEventCallback("quickResponse");
    // The count is still one from the call before, which shows that the last event closed nothing.
    expect(core.closeConnections).toHaveBeenCalledOnce();
  });
});

/**
 * Builds a state that is never attached, so its callback can be awaited directly. A new one per
 * call is enough, as the quickResponse path keeps nothing in the instance.
 */
function manager(): SmartAutoStopManagerState {
  return new SmartAutoStopManagerState(controller, globalState.store, { clock, core: () => core });
}

/*
 * Drives the Service plugin from both ends of its channel: calls made on it are read back from a
 * simulated phone's host, and events sent from the phone reach its callbacks and the run state.
 * Each test builds a fresh phone, GlobalState and Service, in that order, so callbacks and
 * recorded calls don't carry over. The VPN options source is module state outside the plugin, so
 * it is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { AppState } from "../models/app-state";
import { AndroidVpnOptions } from "../models/core-answers";
import { GlobalState, globalState } from "../state";
import { type Phone, ScriptedChannel, startPhone } from "../testing/plugin-testing";
import { Service, resetService, service, setVpnOptionsSource } from "./service";

const options = AndroidVpnOptions.fromJson({
  enable: true,
  port: 7890,
  accessControl: null,
  allowBypass: false,
  systemProxy: true,
  bypassDomain: ["localhost"],
  ipv4Address: "172.19.0.1/30",
  ipv6Address: "",
  dnsServerAddress: "172.19.0.2",
});

let phone: Phone;
let state: GlobalState;
let plugin: Service;

beforeEach(async () => {
  phone = await startPhone();
  state = new GlobalState();
  // Building the plugin also registers its handler on the channel, so the phone's events arrive
  // here. The state is passed in, so STOP ends the run on an object the tests can read.
  plugin = new Service(phone.ui.channel("service"), state);
});

afterEach(async () => {
  setVpnOptionsSource(null);
  await phone.close();
});

/**
 * Marks a run as under way by hand, since startVpn sets no start time. Both fields are filled
 * because ending a run has to clear both; 10_000 ms of run time fits a start ten seconds ago.
 */
function running(at = new Date(Date.now() - 10_000)): void {
  state.startTime = at;
  state.appState = AppState.copyWith(state.appState, { runTime: 10_000 });
}

describe("Service calls", () => {
  it("start the VPN with the core's options and tune its notification on the host", async () => {
    setVpnOptionsSource(async () => options);
    expect(await plugin.startVpn()).toBe(true);
    expect(await plugin.getStatus()).toBe(true);
    expect(phone.android.vpn.snapshot().options).toEqual(AndroidVpnOptions.toJson(options));
    expect(await plugin.setQuickResponse(true)).toBe(true);
    expect(await plugin.setHighPriorityNotification(true)).toBe(true);
    await plugin.updateNotificationTraffic(2048, 1024);
    expect(phone.android.vpn.snapshot()).toMatchObject({
      quickResponse: true,
      notification: { highPriority: true, rx: 2048, tx: 1024 },
    });
    await plugin.setSmartStopped(true);
    expect(await plugin.isSmartStopped()).toBe(true);
    expect(await plugin.smartStop()).toBe(true);
    expect(await plugin.smartResume()).toBe(true);
    expect(await plugin.getLocalIpAddresses()).toEqual(["192.168.8.20"]);
    expect(await plugin.getLocalGateways()).toEqual(["192.168.8.1"]);
    await plugin.restoreNotification();
    expect(await plugin.stopVpn()).toBe(true);
    expect(await plugin.getStatus()).toBe(false);
  });

  // With no source installed the options are null, and JSON.stringify(null) gives the text "null",
  // so the host gets a string under data and not a missing value.
  it('sends {"data": "null"} when the core has no VPN options', async () => {
    expect(await plugin.startVpn()).toBe(false);
    expect(phone.android.recorder.list({ method: "startVpn" }).map((c) => c.args)).toEqual([
      { data: "null" },
    ]);
  });

  it("reach the service context's lifecycle on the host", async () => {
    expect(await plugin.isServiceEngineRunning()).toBe(false);
    expect(await plugin.reconnectIpc()).toBe(false);
    expect(phone.android.recorder.list({ channel: "service" }).map((c) => c.method)).toEqual([
      "isServiceEngineRunning",
      "reconnectIpc",
    ]);
  });

  // The scripted channel is given no answers here. Queries fall back to false or an empty list,
  // while init and startVpn keep null, so a caller can tell a missing answer from a refusal.
  it.each<[string, (s: Service) => Promise<unknown>, unknown]>([
    ["isServiceEngineRunning", (s) => s.isServiceEngineRunning(), false],
    ["isSmartStopped", (s) => s.isSmartStopped(), false],
    ["status", (s) => s.getStatus(), false],
    ["getLocalGateways", (s) => s.getLocalGateways(), []],
    ["getLocalIpAddresses", (s) => s.getLocalIpAddresses(), []],
    ["init", (s) => s.init(), null],
    ["startVpn", (s) => s.startVpn(), null],
  ])("reads no answer to %s as %j", async (_method, call, expected) => {
    const quiet = new Service(new ScriptedChannel("service"), state);
    expect(await call(quiet)).toEqual(expected);
  });

  it("fails when the platform answers the wrong kind", async () => {
    // The fallbacks replace a missing answer alone: a text where a boolean belongs, or a number
    // inside a list of texts, rejects instead of turning into false or [].
    const odd = new Service(new ScriptedChannel("service", { status: "yes", getLocalGateways: [1] }), state);
    await expect(odd.getStatus()).rejects.toThrow(/not a boolean/);
    await expect(odd.getLocalGateways()).rejects.toThrow(/not a list of texts/);
  });
});

describe("Service events", () => {
  it("hands the host's runStateChanged STOP to the callbacks, which still see the start time, then clears it", async () => {
    const seen: unknown[] = [];
    plugin.addNativeEventCallback(async (method, args) => {
      seen.push([method, args, state.startTime !== null, state.appState.runTime]);
    });
    setVpnOptionsSource(async () => options);
    await plugin.startVpn();
    running();
    phone.android.vpn.stop();
    await phone.android.vpn.settled();
    expect(seen).toEqual([["runStateChanged", "STOP", true, 10_000]]);
    expect(state.startTime).toBeNull();
    expect(state.appState.runTime).toBeNull();
  });

  it("clears the run state also when a callback fails, and the platform gets the failure", async () => {
    const calls: string[] = [];
    plugin.addNativeEventCallback(() => {
      calls.push("first");
      throw new Error("controller broke");
    });
    plugin.addNativeEventCallback(() => {
      calls.push("second");
    });
    running();
    // The throw leaves the callback loop, so the second callback is not run, but the finally block
    // still ends the run before the error reaches the caller.
    await expect(phone.core.invoke("ui", "service", "runStateChanged", "STOP")).rejects.toThrow(
      /controller broke/,
    );
    expect(calls).toEqual(["first"]);
    expect(state.startTime).toBeNull();
    expect(state.appState.runTime).toBeNull();
  });

  it("changes no state for runStateChanged with another argument, nor for other events", async () => {
    const seen: string[] = [];
    // Kept in a constant because removal looks the callback up by identity; a new function with
    // the same body would not be found.
    const callback = (method: string) => {
      seen.push(method);
    };
    plugin.addNativeEventCallback(callback);
    running();
    await phone.core.invoke("ui", "service", "runStateChanged", "START");
    await phone.android.vpn.networkChanged();
    expect(seen).toEqual(["runStateChanged", "networkChanged"]);
    expect(state.startTime).not.toBeNull();
    expect(state.appState.runTime).toBe(10_000);
    plugin.removeNativeEventCallback(callback);
    await phone.android.vpn.networkChanged();
    expect(seen).toHaveLength(2);
  });

  it("waits for each callback before the next, in order of registration", async () => {
    const order: string[] = [];
    // Both are assigned inside promise executors, which the type checker can't follow. release is
    // set once the first callback reaches its wait, so firstStarted must be awaited before release
    // is called.
    let release!: () => void;
    let started!: () => void;
    const firstStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    plugin.addNativeEventCallback(async () => {
      order.push("first started");
      started();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push("first ended");
    });
    plugin.addNativeEventCallback(() => {
      order.push("second");
    });
    // Not awaited yet: the call can't finish until release is called further down.
    const call = phone.core.invoke("ui", "service", "vpnStartFailed");
    await firstStarted;
    // Another awaited call gives a loop that did not wait the time to run the second callback.
    await phone.ui.host.info();
    expect(order).toEqual(["first started"]);
    release();
    await call;
    expect(order).toEqual(["first started", "first ended", "second"]);
  });
});

describe("the service global", () => {
  afterEach(() => {
    globalState.isService = false;
    resetService();
    uninstallPlatform();
  });

  it("is one plugin in the user-interface context and none in the service context", () => {
    // Has to come before the first service() call, which builds the plugin on the installed
    // platform's channel.
    installPlatform(phone.ui);
    expect(service()).toBe(service());
    resetService();
    globalState.isService = true;
    expect(service()).toBeNull();
  });
});

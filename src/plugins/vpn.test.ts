/*
 * Runs the Vpn plugin on a fake phone's service channel, with its own state object and a core that
 * never replies. One group of tests calls the plugin and reads the result from the phone's VPN
 * snapshot; another sends methods from the host and checks the answer, the core's recorded
 * actions, the listeners or the state. The last group goes through the vpn() global, which depends
 * on the installed platform and on the isService flag of the global state, so both are restored
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { AndroidVpnOptions } from "../models/core-answers";
import { GlobalState, globalState } from "../state";
import { type Phone, ScriptedChannel, startPhone } from "../testing/plugin-testing";
import { Vpn, type VpnCoreLibrary, initialSpeedInfo, resetVpn, setVpnCoreLibrary, vpn } from "./vpn";

const options = AndroidVpnOptions.fromJson({
  enable: true,
  port: 7890,
  accessControl: null,
  allowBypass: false,
  systemProxy: false,
  bypassDomain: [],
  ipv4Address: "172.19.0.1/30",
  ipv6Address: "",
  dnsServerAddress: "172.19.0.2",
});

/** A core whose replies never come: the channel must not wait for them. */
class BusyCore implements VpnCoreLibrary {
  /**
   * Actions are kept parsed, so the tests compare their fields and not the JSON text.
   */
  readonly actions: Record<string, unknown>[] = [];
  runTime: Date | null = null;
  invokeAction(action: string): Promise<string> {
    this.actions.push(JSON.parse(action));
    return new Promise(() => {});
  }
  getRunTime(): Date | null {
    return this.runTime;
  }
}

let phone: Phone;
let state: GlobalState;
let plugin: Vpn;
let core: BusyCore;

beforeEach(async () => {
  phone = await startPhone();
  state = new GlobalState();
  state.isService = true;
  // Built directly and not through vpn(), so each test has its own listeners and state.
  plugin = new Vpn(phone.service.channel("vpn"), state);
  core = new BusyCore();
  // The plugin asks this source at each event, so installing it after the plugin was built is
  // early enough.
  setVpnCoreLibrary(() => core);
});

afterEach(async () => {
  // The source is module-wide and would otherwise outlive the test.
  setVpnCoreLibrary(null);
  await phone.close();
});

/**
 * Plays the platform's side: calls a method on the service context's vpn channel and gives the
 * handler's answer, or rejects when the handler throws.
 */
const fromHost = (method: string, args: unknown = null) => phone.core.invoke("service", "vpn", method, args);

describe("Vpn calls", () => {
  it("drive the host's VPN service", async () => {
    expect(await plugin.getStatus()).toBe(false);
    expect(await plugin.start(options)).toBe(true);
    // The options travel as JSON text inside the call, so this also shows that they arrive whole.
    expect(phone.android.vpn.snapshot().options).toEqual(AndroidVpnOptions.toJson(options));
    await plugin.updateNotificationSpeed("Office");
    await plugin.updateNotificationTraffic(10, 20);
    expect(phone.android.vpn.snapshot().notification).toMatchObject({
      title: "Office",
      speedInfo: initialSpeedInfo,
      rx: 10,
      tx: 20,
    });
    expect(await plugin.isSmartStopped()).toBe(false);
    await plugin.setSmartStopped(true);
    expect(await plugin.smartStop()).toBe(true);
    expect(await plugin.smartResume(options)).toBe(true);
    // The flag set above is still true: on the test phone neither smartStop nor smartResume clears
    // it.
    expect(await plugin.isSmartStopped()).toBe(true);
    expect(await plugin.getLocalIpAddresses()).toEqual(["192.168.8.20"]);
    expect(await plugin.getLocalGateways()).toEqual(["192.168.8.1"]);
    expect(await plugin.stop()).toBe(true);
    expect(await plugin.getStatus()).toBe(false);
  });

  it.each<[string, (v: Vpn) => Promise<unknown>, unknown]>([
    ["status", (v) => v.getStatus(), false],
    ["isSmartStopped", (v) => v.isSmartStopped(), false],
    ["getLocalGateways", (v) => v.getLocalGateways(), []],
    ["getLocalIpAddresses", (v) => v.getLocalIpAddresses(), []],
    ["start", (v) => v.start(options), null],
  ])("reads no answer to %s as %j", async (_method, call, expected) => {
    // The scripted channel has no reply prepared. The status queries turn that into false and the
    // lists into an empty list, while start passes the null on.
    expect(await call(new Vpn(new ScriptedChannel("vpn"), state))).toEqual(expected);
  });
});

describe("Vpn events from the platform", () => {
  it("answers status from the core's run time", async () => {
    expect(await fromHost("status")).toBe(false);
    core.runTime = new Date();
    expect(await fromHost("status")).toBe(true);
    expect(await phone.android.vpn.coreStatus()).toBe(true);
  });

  // The core's promise stays pending, so these calls would hang if the handler waited for it.
  it("answers gc and closeConnections at once while the core is busy, each under its own id", async () => {
    expect(await fromHost("gc")).toBeNull();
    expect(await fromHost("closeConnections")).toBeNull();
    expect(core.actions).toEqual([
      { method: "forceGc", data: "true", id: expect.stringMatching(/^forceGc#.+/) },
      { method: "closeConnections", data: null, id: expect.stringMatching(/^closeConnections#.+/) },
    ]);
    await fromHost("gc");
    // Entries 0 and 2 are both forceGc, so only the part after the # can tell them apart.
    expect(core.actions[2].id).not.toBe(core.actions[0].id);
  });

  it("hands dnsChanged and networkChanged to every listener in order without waiting", async () => {
    const seen: string[] = [];
    plugin.addListener({
      onDnsChanged: async (dns) => {
        seen.push(`first ${dns}`);
        // Never settles, yet the second listener must hear the same event and the platform must
        // get its answer.
        await new Promise(() => {});
      },
      onNetworkChanged: () => void seen.push("first network"),
    });
    plugin.addListener({ onDnsChanged: (dns) => void seen.push(`second ${dns}`) });
    await phone.android.vpn.dnsChanged("1.1.1.1");
    await phone.android.vpn.networkChanged();
    // The second listener has no onNetworkChanged, so the network event adds a single entry.
    expect(seen).toEqual(["first 1.1.1.1", "second 1.1.1.1", "first network"]);
  });

  it("stores the screen state", async () => {
    await phone.android.vpn.screenChanged(false);
    expect(state.isScreenOn).toBe(false);
    await fromHost("screenStateChanged", true);
    expect(state.isScreenOn).toBe(true);
  });

  it.each([
    ["dnsChanged without a text", "dnsChanged", 53],
    ["screenStateChanged without a boolean", "screenStateChanged", "on"],
  ])("fails %s and changes nothing", async (_name, method, args) => {
    // The argument's type is checked before anything is notified or stored, so the list stays
    // empty and the screen state keeps its starting value, true.
    const seen: string[] = [];
    plugin.addListener({ onDnsChanged: (dns) => void seen.push(dns) });
    await expect(fromHost(method, args)).rejects.toThrow(/takes/);
    expect(seen).toEqual([]);
    expect(state.isScreenOn).toBe(true);
  });

  it("answers a method it does not know with nothing", async () => {
    expect(await fromHost("reboot")).toBeNull();
  });

  it("ends a notification with an error when a listener changes the list", async () => {
    const extra = {};
    // The list changes while it is being walked, so the walk throws before it reaches the second
    // listener.
    plugin.addListener({ onNetworkChanged: () => plugin.addListener(extra) });
    plugin.addListener({});
    await expect(fromHost("networkChanged")).rejects.toThrow(/Concurrent modification/);
  });
});

describe("the vpn global", () => {
  afterEach(() => {
    globalState.isService = false;
    // Drops the plugin bound to this test's phone, so the next use builds a new one.
    resetVpn();
    uninstallPlatform();
  });

  it("is none in the user-interface context, where no handler is registered on vpn", async () => {
    installPlatform(phone.ui);
    // With isService false, vpn() returns before it builds a plugin; building one would register a
    // handler, and the call below would then find it.
    expect(vpn()).toBeNull();
    await expect(phone.core.invoke("ui", "vpn", "status")).rejects.toMatchObject({ code: "missing-plugin" });
  });

  it("is one plugin in the service context", () => {
    installPlatform(phone.service);
    // Needed before the first vpn() call, as is the platform: the plugin's constructor takes its
    // channel from it.
    globalState.isService = true;
    expect(vpn()).toBe(vpn());
  });
});

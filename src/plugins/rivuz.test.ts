/*
 * Checks how an access control setting travels from the app's state to the platform side. One
 * group calls the plugin directly and compares the channel calls it makes; the other changes the
 * VPN settings through the provider and lets a registered sync function call the plugin. Both work
 * against a simulated phone that is started anew for each test and records the calls it receives.
 * The phone, the plugin and the registered sync function are shared state, so the setup hooks must
 * run before a test touches them.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { AccessControlSync } from "../features/access-control/access-control-sync";
import { resetContext } from "../ground/context-registry";
import { preferences } from "../features/storage/preferences";
import { commonPrint } from "../features/logging/print";
import { AppState, Brightness } from "../models/app-state";
import { Config } from "../models/config";
import { AccessControl, defaultAccessControl } from "../models/vpn-props";
import { setAccessControlSync, vpnSettingProvider } from "../providers/config";
import { setState } from "../providers/persisted-state";
import { globalState, type JotaiStore } from "../state";
import { type Phone, ScriptedChannel, startPhone } from "../testing/plugin-testing";
import { App } from "./app";
import { Rivuz } from "./rivuz";

let phone: Phone;
let plugin: Rivuz;

beforeEach(async () => {
  resetContext();
  phone = await startPhone();
  // Both plugins talk to the same phone, so one recorder sees their calls in the order they were
  // made. Passing the channel in means the plugin never has to look it up on an installed
  // platform.
  const appPlugin = new App(phone.ui.channel("app"));
  plugin = new Rivuz(phone.ui.channel("rivuz"), () => appPlugin);
});

afterEach(async () => {
  // A test below replaces the console sink; resetting it here keeps its line collector from
  // receiving later tests' output.
  commonPrint.setConsoleSink(null);
  uninstallPlatform();
  resetContext();
  await phone.close();
});

/**
 * Two accepted apps, of which only org.example.browser survives into the engine payload, so a
 * merged list can be told from an unmerged one. The extra and removed lists are both filled, which
 * shows that each reaches its own argument.
 */
const changed: AccessControl = {
  ...defaultAccessControl,
  enable: true,
  mode: "acceptSelected",
  acceptList: ["org.example.browser", "ru.sberbankmobile"],
  bypassVpnSensitiveExtra: ["org.example.bank"],
  bypassVpnSensitiveRemoved: ["ru.ozon.android"],
};

/**
 * Keeps three fields of each call, so the exact comparisons don't depend on anything else the
 * recorder stores, and drops calls on other channels.
 */
function recorded() {
  return phone.android.recorder
    .list()
    .filter((call) => call.channel === "rivuz" || call.channel === "app")
    .map(({ channel, method, args }) => ({ channel, method, args }));
}

describe("Rivuz.syncAccessControl", () => {
  it("sends the merged payload to the engines, then the unmerged sensitive-apps fields to the app channel", async () => {
    await plugin.syncAccessControl(changed);
    expect(recorded()).toEqual([
      {
        channel: "rivuz",
        method: "syncAccessControl",
        args: {
          enable: true,
          mode: "acceptSelected",
          apps: ["org.example.browser"],
          proxyAppMode: 0,
          dpiListType: "whitelist",
        },
      },
      {
        channel: "app",
        method: "syncVpnSensitiveBypass",
        args: { enabled: true, extra: ["org.example.bank"], removed: ["ru.ozon.android"] },
      },
    ]);
    // The recorder proves what was sent; the snapshot proves that the phone's engine side took it
    // over.
    expect(phone.android.rivuz.snapshot().accessControl).toEqual(AccessControlSync.toNativePayload(changed));
  });

  it("lets a failed engine sync reach the caller, without the app channel call", async () => {
    const failing = new ScriptedChannel("rivuz");
    // The rejection ends the plugin's method at its first await, so the app channel's call, which
    // comes second, is never reached.
    failing.invokeMethod = () => Promise.reject(new Error("engines gone"));
    const appChannel = new ScriptedChannel("app");
    const rivuzPlugin = new Rivuz(failing, () => new App(appChannel));
    await expect(rivuzPlugin.syncAccessControl(changed)).rejects.toThrow("engines gone");
    expect(appChannel.calls).toEqual([]);
  });
});

describe("a change of the VPN settings", () => {
  let store: JotaiStore;
  let pending: Promise<void>[];

  beforeEach(() => {
    // This hook runs after the outer one, so the phone already exists.
    installPlatform(phone.ui);
    store = createStore();
    globalState.config = Config.freshInstall;
    globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
    pending = [];
    setAccessControlSync((control) => {
      // setState doesn't hand back the sync's promise, so each one is kept here for the test to
      // await. It is also returned, because the caller has to see a failure.
      const sent = plugin.syncAccessControl(control);
      pending.push(sent);
      return sent;
    });
  });

  it("reaches the platform side once per real change; config.json keeps the user's lists", async () => {
    setState(vpnSettingProvider, (props) => ({ ...props, accessControl: changed }), store);
    await Promise.all(pending);
    expect(recorded().map((call) => `${call.channel} ${call.method}`)).toEqual([
      "rivuz syncAccessControl",
      "app syncVpnSensitiveBypass",
    ]);
    expect(recorded()[0].args).toEqual(AccessControlSync.toNativePayload(changed));
    expect(recorded()[1].args).toEqual({
      enabled: true,
      extra: ["org.example.bank"],
      removed: ["ru.ozon.android"],
    });

    // Emptied so that the final check counts only calls caused by the next two updates: a new
    // object with equal content, and a change to an unrelated field.
    phone.android.recorder.clear();
    setState(vpnSettingProvider, (props) => ({ ...props, accessControl: { ...props.accessControl } }), store);
    setState(vpnSettingProvider, (props) => ({ ...props, smartAutoStop: true }), store);
    await Promise.all(pending);
    // Still the single promise from the first update: neither later update even called the sync
    // function.
    expect(pending).toHaveLength(1);
    expect(recorded()).toEqual([]);

    await preferences.saveConfig(globalState.config);
    const { home } = await phone.ui.fs.dirs();
    const stored = JSON.parse(await readFile(join(home, "config.json"), "utf8"));
    // Unmerged: the accept list still holds the sensitive app the payload left out.
    expect(stored.vpnProps.accessControl).toEqual(AccessControl.toJson(changed));
  });

  it("logs a failed sync, and the next change sends the whole state again", async () => {
    const lines: string[] = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    const engines = new ScriptedChannel("rivuz");
    engines.invokeMethod = () => Promise.reject(new Error("engines gone"));
    const failing = new Rivuz(engines, () => new App(phone.ui.channel("app")));
    setAccessControlSync((control) => {
      const sent = failing.syncAccessControl(control);
      // The caught copy lets Promise.all finish despite the failure, while the original promise
      // goes back rejecting so that it gets logged.
      pending.push(sent.catch(() => {}));
      return sent;
    });
    setState(
      vpnSettingProvider,
      (props) => ({ ...props, accessControl: { ...changed, enable: false } }),
      store,
    );
    await Promise.all(pending);
    expect(lines).toEqual(["[APP] Access control sync failed: Error: engines gone"]);

    setAccessControlSync((control) => {
      const sent = plugin.syncAccessControl(control);
      pending.push(sent);
      return sent;
    });
    setState(vpnSettingProvider, (props) => ({ ...props, accessControl: changed }), store);
    await Promise.all(pending);
    expect(phone.android.rivuz.snapshot().accessControl).toEqual(AccessControlSync.toNativePayload(changed));
  });
});

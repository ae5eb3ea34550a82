/*
 * Pins down which derived providers notify their listeners after an edit, and some of the values
 * they give. A test starts from a fresh store and a reset global configuration, edits it through
 * the configuration notifiers, then looks at the providers or at globalState.config, which those
 * notifiers keep in step. What matters as much as a provider being reached is one staying quiet,
 * since listeners act on each notification.
 */
import { type Atom, createStore } from "jotai";
import { beforeEach, describe, expect, it } from "vitest";
import { AppState, Brightness } from "../models/app-state";
import { Config } from "../models/config";
import { Profile } from "../models/profile";
import { Script } from "../models/script-props";
import { globalState, type JotaiStore } from "../state";
import {
  currentProfileIdProvider,
  healthCheckTimeoutProvider,
  NetworkSetting,
  nodeExcludeFilterProvider,
  overrideDnsProvider,
  PatchClashConfig,
  Profiles,
  RivuzAdvancedSetting,
  ScriptState,
} from "./config";
import { setState } from "./persisted-state";
import {
  configStateProvider,
  coreStateProvider,
  currentProfileProvider,
  needSetupProvider,
  selectedMapProvider,
  updateParamsProvider,
  vpnStateProvider,
} from "./state";

let store: JotaiStore;

/**
 * Home carries a selection, so switching away from it or deleting it is visible in
 * selectedMapProvider too.
 */
const home = Object.freeze({ ...Profile.normal("Home"), id: "home", selectedMap: new Map([["G", "HK"]]) });
const work = Object.freeze({ ...Profile.normal("Work"), id: "work" });
/**
 * Equal content under different ids: needSetupProvider holds the script's text and not its id, so
 * moving from s1 to s2 leaves it equal, while the saved configuration changes.
 */
const scriptA = Script.create("same text", "a", null, () => "s1");
const scriptB = Script.create("same text", "b", null, () => "s2");

beforeEach(() => {
  store = createStore();
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
  globalState.config = {
    ...Config.freshInstall,
    profiles: [home, work],
    currentProfileId: "home",
    overrideDns: false,
    scriptProps: { currentId: "s1", scripts: [scriptA, scriptB] },
  };
});

/**
 * The order here is the order of the names notified() returns, so the expected lists below must
 * follow it.
 */
const watched: [string, Atom<unknown>][] = [
  ["config", configStateProvider],
  ["core", coreStateProvider],
  ["needSetup", needSetupProvider],
  ["updateParams", updateParamsProvider],
  ["vpn", vpnStateProvider],
  ["profile", currentProfileProvider],
  ["selectedMap", selectedMapProvider],
];

/**
 * Returns the watched names whose listeners fired during the change. Listeners are attached first,
 * because jotai notifies mounted atoms. The set counts repeated calls once, and filtering the
 * table makes the result independent of firing order. Nothing is unsubscribed: the next test gets
 * another store.
 */
function notified(change: () => void): string[] {
  const seen = new Set<string>();
  for (const [name, provider] of watched) store.sub(provider, () => seen.add(name));
  change();
  return watched.map(([name]) => name).filter((name) => seen.has(name));
}

// An edit stops where the selected value stays equal. With overrideDns off, the third part of
// needSetupProvider is null before and after a DNS edit, so just the configuration is reached.
// Removing the current profile leaves its id set, so needSetupProvider stays quiet, yet the core
// hears of it because the profile name goes from "Home" to "".
describe("which core-facing providers a change reaches", () => {
  // The changes are functions because this table is built before beforeEach has assigned the
  // store; they read the variable when called.
  it.each<[string, () => void, string[]]>([
    ["the node exclusion filter", () => setState(nodeExcludeFilterProvider, "HK", store), ["config"]],
    ["the health-check timeout", () => setState(healthCheckTimeoutProvider, 3000, store), ["config"]],
    [
      "a Rivuz advanced setting",
      () => RivuzAdvancedSetting.updateState((props) => ({ ...props, recommendedMode: "connect" }), store),
      ["config"],
    ],
    [
      "the patch's sniffer",
      () =>
        PatchClashConfig.updateState(
          (patch) => ({ ...patch, sniffer: { ...patch.sniffer, enable: !patch.sniffer.enable } }),
          store,
        ),
      ["config"],
    ],
    [
      "the DNS section with overrideDns off",
      () =>
        PatchClashConfig.updateState(
          (patch) => ({ ...patch, dns: { ...patch.dns, ipv6: !patch.dns.ipv6 } }),
          store,
        ),
      ["config"],
    ],
    ["overrideDns switched on", () => setState(overrideDnsProvider, true, store), ["config", "needSetup"]],
    ["another script with the same text", () => ScriptState.setId("s2", store), ["config"]],
    ["the script deselected", () => ScriptState.setId("s1", store), ["config", "needSetup"]],
    [
      "the network settings' bypassPrivateRoute off",
      () => NetworkSetting.updateState((props) => ({ ...props, bypassPrivateRoute: false }), store),
      ["config", "core", "updateParams"],
    ],
    [
      "the mixed port",
      () => PatchClashConfig.updateState((patch) => ({ ...patch, mixedPort: 7999 }), store),
      ["config", "updateParams"],
    ],
    [
      "the TUN stack",
      () =>
        PatchClashConfig.updateState(
          (patch) => ({
            ...patch,
            tun: { ...patch.tun, stack: patch.tun.stack === "gvisor" ? "system" : "gvisor" },
          }),
          store,
        ),
      ["config", "updateParams", "vpn"],
    ],
    [
      "another profile's label",
      () => Profiles.updateProfile("work", (profile) => ({ ...profile, label: "Office" }), store),
      ["config"],
    ],
    [
      "the current profile's selection",
      () =>
        Profiles.updateProfile(
          "home",
          (profile) => ({ ...profile, selectedMap: new Map([["G", "JP"]]) }),
          store,
        ),
      ["config", "profile", "selectedMap"],
    ],
    [
      "another current profile",
      () => setState(currentProfileIdProvider, "work", store),
      ["config", "core", "needSetup", "profile", "selectedMap"],
    ],
    [
      "the current profile removed",
      () => Profiles.deleteProfileById("home", store),
      ["config", "core", "profile", "selectedMap"],
    ],
  ])("%s", (_name, change, expected) => {
    expect(notified(change)).toEqual(expected);
  });

  it("an equal new profile list notifies the profiles' listeners but none of these", () => {
    // No profile has this id, so the list keeps equal contents and the providers, compared by
    // value, have nothing to report.
    expect(notified(() => Profiles.updateProfile("missing", (p) => p, store))).toEqual([]);
  });
});

describe("the values", () => {
  it("without the current profile: no profile, an empty selection, no profile name", () => {
    // The current id still says "home" after this, but no profile matches it, so the name falls
    // through label and id to the empty string.
    Profiles.deleteProfileById("home", store);
    expect(store.get(currentProfileProvider)).toBeNull();
    expect(store.get(selectedMapProvider).size).toBe(0);
    expect(store.get(coreStateProvider).currentProfileName).toBe("");
  });

  it("bypassPrivateRoute off empties the live routes and clears the core's flag, the VPN's own staying on", () => {
    NetworkSetting.updateState((props) => ({ ...props, bypassPrivateRoute: false }), store);
    // The two flags are separate settings: coreStateProvider overwrites the VPN's copy with the
    // network settings' one in what it hands on, and the stored VPN settings keep theirs.
    expect(globalState.config.vpnProps.bypassPrivateRoute).toBe(true);
    expect(store.get(coreStateProvider).vpnProps.bypassPrivateRoute).toBe(false);
    expect(store.get(updateParamsProvider).tun.routeAddress).toEqual([]);
    expect(store.get(updateParamsProvider).tun.autoRoute).toBe(true);
  });

  it("the saved configuration holds every field of the notifiers", () => {
    // One field is moved off its starting value first, so the comparison also covers an edit made
    // through a notifier.
    setState(nodeExcludeFilterProvider, "HK", store);
    expect(store.get(configStateProvider)).toEqual(globalState.config);
  });

  it("needSetup carries the DNS section only while overridden", () => {
    // The parts of the VM3 are a for the profile id, b for the script text and c for the DNS
    // section.
    expect(store.get(needSetupProvider).c).toBeNull();
    setState(overrideDnsProvider, true, store);
    expect(store.get(needSetupProvider).c).toEqual(globalState.config.patchClashConfig.dns);
    expect(store.get(needSetupProvider).b).toBe("same text");
  });
});

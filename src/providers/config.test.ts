/*
 * Checks the operations on the persisted configuration: settings, profiles and scripts, including
 * the download of a script's text. A test sets up its state through `setState` or
 * `globalState.config`, calls an operation on its own store, then reads the result back from
 * either side. Identity matters throughout, as some calls must leave the stored object alone while
 * others must store a new one even when it is equal. The last group downloads over real HTTP from
 * a server on the loopback address, with a Node platform installed for that time.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../platform/host/node-platform";
import { makeTempDir } from "../../platform/host/testing";
import { _ScriptOptionsCache } from "../features/running-config/javascript-runtime";
import { Config } from "../models/config";
import { Profile } from "../models/profile";
import { Script } from "../models/script-props";
import { globalState, type JotaiStore } from "../state";
import {
  AppSetting,
  PatchClashConfig,
  patchClashConfigProvider,
  Profiles,
  profilesProvider,
  ScriptState,
  scriptStateProvider,
  setAccessControlSync,
  VpnSetting,
} from "./config";
import { readState, setState } from "./persisted-state";

vi.mock("../features/running-config/javascript-runtime", () => ({
  _ScriptOptionsCache: { remove: vi.fn() },
}));

let store: JotaiStore;

// The store and the global configuration are renewed together, since the tests write through one
// and often check the other.
beforeEach(() => {
  store = createStore();
  globalState.config = Config.freshInstall;
});

// The access-control callback is set without a store, so a new store would not remove it; left in
// place, it would be called by later tests.
afterEach(() => {
  setAccessControlSync(null);
  vi.restoreAllMocks();
});

/**
 * `id` comes after the spread and so replaces the one the profile was made with. Fixed ids let a
 * row state whether two profiles are the same one or merely share a label.
 */
const withId = (id: string, label: string | null): Profile => Object.freeze({ ...Profile.normal(label), id });

describe("AppSetting and PatchClashConfig", () => {
  it("AppSetting.updateState stores minimizeOnExit true whatever the function gave", () => {
    // The function asks for false and true is stored all the same; the locale shows that the rest
    // of its result is kept.
    AppSetting.updateState((settings) => ({ ...settings, minimizeOnExit: false, locale: "ru" }), store);
    expect(globalState.config.appSetting.minimizeOnExit).toBe(true);
    expect(globalState.config.appSetting.locale).toBe("ru");
  });

  it("PatchClashConfig.updateState with no result leaves everything and tells nobody", () => {
    const config = globalState.config;
    const listener = vi.fn();
    store.sub(patchClashConfigProvider, listener);
    // A null result means no change: the configuration stays the same object, not an equal copy.
    PatchClashConfig.updateState(() => null, store);
    expect(listener).not.toHaveBeenCalled();
    expect(globalState.config).toBe(config);

    // Proves the listener was attached, so its silence above means something. The count of one
    // covers both calls.
    PatchClashConfig.updateState((patch) => ({ ...patch, mixedPort: 7891 }), store);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(globalState.config.patchClashConfig.mixedPort).toBe(7891);
  });

  // The last column is how often the access control must be sent: a change elsewhere in the VPN
  // settings sends nothing, a change of its mode or list sends it once. The mode is flipped rather
  // than set, so it differs whatever the fresh configuration holds.
  it.each([
    ["only dozeSuspend", (p: Config["vpnProps"]) => ({ ...p, dozeSuspend: !p.dozeSuspend }), 0],
    [
      "the access-control mode",
      (p: Config["vpnProps"]) => ({
        ...p,
        accessControl: {
          ...p.accessControl,
          mode:
            p.accessControl.mode === "rejectSelected"
              ? ("acceptSelected" as const)
              : ("rejectSelected" as const),
        },
      }),
      1,
    ],
    [
      "the access-control list",
      (p: Config["vpnProps"]) => ({
        ...p,
        accessControl: { ...p.accessControl, acceptList: ["org.example"] },
      }),
      1,
    ],
  ])("VpnSetting.updateState changing %s sends the access control %i times", (_name, change, sent) => {
    const sync = vi.fn();
    setAccessControlSync(sync);
    VpnSetting.updateState(change, store);
    expect(sync).toHaveBeenCalledTimes(sent);
  });
});

describe("Profiles", () => {
  // A taken label gets the first free number in brackets: with "Sub" and "Sub(1)" in use the
  // result is "Sub(2)". The profile's own entry does not count as taken. Without a label the id is
  // tested in its place: it stays null while no other label equals the id, and becomes "n(1)" when
  // one does.
  it.each([
    ["a free label", [withId("a", "Home")], withId("n", "Sub"), "Sub"],
    ["a taken label", [withId("a", "Sub")], withId("n", "Sub"), "Sub(1)"],
    ["with (1) taken too", [withId("a", "Sub"), withId("b", "Sub(1)")], withId("n", "Sub"), "Sub(2)"],
    ["the same profile under its own label", [withId("n", "Sub")], withId("n", "Sub"), "Sub"],
    ["no label, id free as a label", [withId("a", "Sub")], withId("n", null), null],
    ["no label, its id another's label", [withId("a", "n")], withId("n", null), "n(1)"],
  ])("setProfile with $0", (_name, existing, given, label) => {
    setState(profilesProvider, existing, store);
    Profiles.setProfile(given, store);
    // Looked up by id, since another profile may carry the label.
    const stored = readState(profilesProvider, store).find((item) => item.id === given.id);
    expect(stored?.label).toBe(label);
    // A known id replaces its entry and the length stays; an unknown one adds an entry.
    expect(readState(profilesProvider, store)).toHaveLength(
      existing.some((p) => p.id === given.id) ? existing.length : existing.length + 1,
    );
  });

  it("updateProfile replaces the first with the id, its label as the function gave it", () => {
    setState(profilesProvider, [withId("a", "A"), withId("b", "B")], store);
    // "A" is already the label of the other profile and is stored as given: unlike `setProfile`,
    // this operation does not number duplicates.
    Profiles.updateProfile("b", (p) => ({ ...p, label: "A" }), store);
    expect(globalState.config.profiles.map((p) => p.label)).toEqual(["A", "A"]);
  });

  it("updateProfile with an unknown id stores an equal new list and still notifies", () => {
    const list = Object.freeze([withId("a", "A")]);
    setState(profilesProvider, list, store);
    const listener = vi.fn();
    store.sub(profilesProvider, listener);
    // Nothing matches, yet a new list is stored. Listeners are told although the contents are
    // equal, so a notification does not prove that a profile changed.
    Profiles.updateProfile("missing", (p) => ({ ...p, label: "X" }), store);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(globalState.config.profiles).not.toBe(list);
    expect(globalState.config.profiles).toEqual(list);
  });

  it("deleteProfileById removes every profile with the id and keeps the current id", () => {
    // The selection points at the id about to be deleted, which two of the three profiles share.
    globalState.config = { ...globalState.config, currentProfileId: "a" };
    setState(profilesProvider, [withId("a", "1"), withId("b", "2"), withId("a", "3")], store);
    Profiles.deleteProfileById("a", store);
    expect(globalState.config.profiles.map((p) => p.label)).toEqual(["2"]);
    // The selection now names a profile that is gone; deleting does not choose another.
    expect(globalState.config.currentProfileId).toBe("a");
  });
});

/**
 * The last argument supplies the id, which makes it predictable for the selection and deletion
 * tests.
 */
const script = (id: string, label: string, content = "", url: string | null = null): Script =>
  Script.create(content, label, url, () => id);

/**
 * Replaces the whole script state, selection included; without a second argument nothing is
 * selected.
 */
function setScripts(scripts: Script[], currentId: string | null = null): void {
  setState(scriptStateProvider, { currentId, scripts }, store);
}

describe("ScriptState", () => {
  it("setScript replaces by id or appends, keeping the selection", () => {
    setScripts([script("1", "a"), script("2", "b")], "2");
    // Id "1" is known, so "a2" takes the place of "a" at the front; id "3" is new and goes to the
    // end.
    ScriptState.setScript(script("1", "a2"), store);
    ScriptState.setScript(script("3", "c"), store);
    const props = globalState.config.scriptProps;
    expect(props.scripts.map((s) => s.label)).toEqual(["a2", "b", "c"]);
    expect(props.currentId).toBe("2");
  });

  // The last two columns are the labels left and the selection afterwards. Script "2", labelled
  // "b", is selected: deleting it clears the selection, deleting "a" leaves it.
  it.each([
    ["the selected script", "b", ["a"], null],
    ["another script", "a", ["b"], "2"],
    ["a label no script has", "zz", ["a", "b"], "2"],
  ])("del of %s", (_name, label, left, currentId) => {
    setScripts([script("1", "a"), script("2", "b")], "2");
    const before = readState(scriptStateProvider, store);
    ScriptState.del(label, store);
    const after = readState(scriptStateProvider, store);
    expect(after.scripts.map((s) => s.label)).toEqual(left);
    expect(after.currentId).toBe(currentId);
    // Holds for the unknown label too: the state is stored anew even when no script was removed.
    expect(after).not.toBe(before);
  });

  it.each([
    ["the second of two with one label", "2", ["1"], null],
    ["the first of two with one label", "1", ["2"], "2"],
  ])("delById removes %s only", (_name, id, left, currentId) => {
    // Both scripts have the same label, so the id alone decides which goes. Removing "2", the
    // selected one, clears the selection; removing "1" keeps it.
    setScripts([script("1", "same"), script("2", "same")], "2");
    ScriptState.delById(id, store);
    const after = readState(scriptStateProvider, store);
    expect(after.scripts.map((s) => s.id)).toEqual(left);
    expect(after.currentId).toBe(currentId);
  });

  // The number follows the label directly and starts at 1, without the brackets that profile
  // labels get.
  it.each([
    ["a free label", [], "label"],
    ["the label taken", ["label"], "label1"],
    ["label and label1 taken", ["label", "label1"], "label2"],
  ])("getAvailableLabel with $0 gives $2", (_name, taken, expected) => {
    setScripts(taken.map((label, i) => script(String(i), label)));
    expect(ScriptState.getAvailableLabel("label", store)).toBe(expected);
    // In the rows where something is taken, "label" itself is among it, so a non-empty list is the
    // same as the label existing.
    expect(ScriptState.isExits("label", store)).toBe(taken.length > 0);
  });

  it("setId of the selected id deselects, and a second one selects again", () => {
    setScripts([script("1", "a")], "1");
    // Works as a toggle: giving the id that is already selected clears the selection, so a
    // repeated call does not leave the same state.
    ScriptState.setId("1", store);
    expect(globalState.config.scriptProps.currentId).toBeNull();
    ScriptState.setId("1", store);
    expect(globalState.config.scriptProps.currentId).toBe("1");
    // The id is stored without a check that a script has it.
    ScriptState.setId("nobody", store);
    expect(globalState.config.scriptProps.currentId).toBe("nobody");
  });
});

describe("ScriptState.syncScript against a local server", () => {
  let temp: { path: string; remove(): Promise<void> };
  let platform: NodePlatform;
  let server: Server;
  let base: string;
  // Status and body for each path; a path not listed is answered with 404 and an empty body.
  const bodies: Record<string, [number, string]> = {
    "/same.js": [200, "function main(c) { return c; }"],
    "/new.js": [200, "function main(c) { c.mode = 'global'; return c; }"],
    "/gone.js": [404, "not here"],
  };

  beforeAll(async () => {
    temp = await makeTempDir();
    platform = await createNodePlatform({ dataDir: temp.path });
    installPlatform(platform);
    globalState.packageInfo = { appName: "Vazuvar", packageName: "app", version: "1.0.0", buildNumber: "1" };
    server = createServer((req, res) => {
      const [status, body] = bodies[req.url ?? ""] ?? [404, ""];
      res.writeHead(status, { "Content-Type": "text/plain" });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which is known once the server listens. The base
    // address is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    uninstallPlatform();
    await platform.close();
    // `close` waits for open connections to end, so a kept-alive one could hold up the teardown;
    // they are cut first. The platform is closed before its data directory is removed.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await temp.remove();
  });

  it("stores equal text again and keeps the script's cached options", async () => {
    const remove = vi.mocked(_ScriptOptionsCache.remove);
    // The mock is shared by the whole group, so earlier calls are wiped to count those of this
    // sync alone.
    remove.mockClear();
    // Starts with exactly the text the server will send, so the download brings nothing new.
    const old = script("1", "a", bodies["/same.js"][1], `${base}/same.js`);
    setScripts([old], "1");
    const before = readState(scriptStateProvider, store);

    await ScriptState.syncScript("1", store);

    const after = readState(scriptStateProvider, store);
    // Equal text is still written: the state is a new object whose script equals the old one.
    expect(after).not.toBe(before);
    expect(after.scripts[0]).toEqual(old);
    expect(remove).not.toHaveBeenCalled();
  });

  it("stores new text and drops the options cached for the old one", async () => {
    const remove = vi.mocked(_ScriptOptionsCache.remove);
    remove.mockClear();
    setScripts([script("1", "a", "old text", `${base}/new.js`)]);
    await ScriptState.syncScript("1", store);
    expect(globalState.config.scriptProps.scripts[0].content).toBe(bodies["/new.js"][1]);
    // The options are dropped under the text that was replaced, not under the new text or the
    // script's id.
    expect(remove).toHaveBeenCalledWith("old text");
  });

  it.each([
    ["no script has the id", "9", /9/],
    ["the download fails", "1", /404|status/i],
  ])("fails without change when %s", async (_name, id, message) => {
    setScripts([script("1", "a", "old text", `${base}/gone.js`)]);
    const before = readState(scriptStateProvider, store);
    // The promise must reject with a message that fits the cause, and the state must still be the
    // same object, so nothing was stored before the failure.
    await expect(ScriptState.syncScript(id, store)).rejects.toThrow(message);
    expect(readState(scriptStateProvider, store)).toBe(before);
  });

  it("leaves a script without a URL alone", async () => {
    setScripts([script("1", "a", "text", null)]);
    const before = readState(scriptStateProvider, store);
    // Resolves without an error and without a write, unlike a sync that downloads equal text and
    // stores a new state.
    await ScriptState.syncScript("1", store);
    expect(readState(scriptStateProvider, store)).toBe(before);
  });
});

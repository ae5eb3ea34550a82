import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { type NodePlatform, createNodePlatform } from "../platform/api/node";
import { resetAppPath } from "./common/app-path";
import { commonPrint } from "./common/print";
import { type ClashConfig, defaultClashConfig } from "./models/clash-config";
import { Config, freshInstallConfig } from "./models/config";
import { Profile } from "./models/profile";
import { resetApp } from "./plugins/app";
import { GlobalState, parseLanguageTag } from "./state";

const withProfile = (profile: Profile, changes: Partial<Config> = {}): Config => ({
  ...freshInstallConfig,
  profiles: [profile],
  currentProfileId: profile.id,
  ...changes,
});

describe("the core state", () => {
  it.each([
    ["a label", Profile.normal("Home"), "Home"],
    ["no label", Profile.normal(null), null],
  ])("names the current profile by %s", (_what, profile, label) => {
    const state = new GlobalState();
    state.config = withProfile(profile);
    expect(state.getCoreState().currentProfileName).toBe(label ?? profile.id);
  });

  it("names no profile when none is current, and merges the VPN-sensitive apps", () => {
    const state = new GlobalState();
    const core = state.getCoreState();
    expect(core.currentProfileName).toBe("");
    expect(core.vpnProps.accessControl.enable).toBe(true);
    expect(core.vpnProps.accessControl.rejectList).toContain("ru.sberbankmobile");
    expect(state.config.vpnProps.accessControl.enable).toBe(false);
  });
});

describe("the user-agent", () => {
  it.each([
    [null, "Brisco/ClashMetaForAndroid/2.11.33.Vazuvar"],
    ["", ""],
    ["Custom/1.0", "Custom/1.0"],
  ])("with global-ua %j is %j", (globalUa, ua) => {
    const state = new GlobalState();
    expect(() => state.ua).toThrow(/packageInfo/);
    state.packageInfo = { appName: "Vazuvar", packageName: "x", version: "0.1.0", buildNumber: "1" };
    state.config = { ...state.config, patchClashConfig: { ...defaultClashConfig, globalUa } };
    expect(state.ua).toBe(ua);
  });
});

describe("the running configuration", () => {
  async function patched(raw: Record<string, unknown>, patch: ClashConfig, changes: Partial<Config> = {}) {
    const state = new GlobalState();
    state.config = withProfile(Profile.normal("P"), changes);
    vi.spyOn(state, "getProfileConfig").mockResolvedValue(raw);
    return state.patchRawConfig(patch);
  }

  it("gives an empty map without a profile, asking the core nothing", async () => {
    const state = new GlobalState();
    const read = vi.spyOn(state, "getProfileConfig");
    await expect(state.patchRawConfig(defaultClashConfig)).resolves.toEqual({});
    expect(read).not.toHaveBeenCalled();
  });

  it("writes a whole TUN section that does not route by itself", async () => {
    const patch = { ...defaultClashConfig, tun: { ...defaultClashConfig.tun, enable: true, dnsHijack: [] } };
    const map = await patched({ "mixed-port": 1 }, patch);
    expect(map.tun).toMatchObject({
      enable: true,
      "dns-hijack": ["any:53"],
      "auto-route": false,
      "auto-detect-interface": false,
      "auto-redirect": false,
      mtu: 1400,
    });
    expect(Object.keys(map)[0]).toBe("mixed-port");
    expect(map["mixed-port"]).toBe(7890);
  });

  it.each([
    ["1.1.1.1, 8.8.8.8", ["1.1.1.1", "8.8.8.8"]],
    ["1.1.1.1;; ;8.8.8.8", ["1.1.1.1", "8.8.8.8"]],
    ["10.0.0.1", "10.0.0.1"],
  ])("writes the hosts value %j as %j", async (value, written) => {
    const patch = { ...defaultClashConfig, hosts: new Map([["router.lan", value]]) };
    const map = await patched({ hosts: { "kept.lan": "127.0.0.1" } }, patch);
    expect(map.hosts).toEqual({ "kept.lan": "127.0.0.1", "router.lan": written });
  });

  it("keeps a profile's own DNS unless it is overridden, and adds the system resolver to the app's", async () => {
    const own = { enable: true, nameserver: ["9.9.9.9"] };
    expect((await patched({ dns: own }, defaultClashConfig)).dns).toEqual(own);
    const app = (await patched({}, defaultClashConfig)).dns as Record<string, unknown>;
    expect((app.nameserver as string[]).at(-1)).toBe("system://");
    const overridden = (await patched({ dns: own }, defaultClashConfig, { overrideDns: true })).dns as Record<
      string,
      unknown
    >;
    expect(overridden.nameserver).not.toContain("system://");
    expect(overridden.nameserver).not.toContain("9.9.9.9");
  });

  it("never lets the core set the system clock, and moves legacy rules under rules", async () => {
    const map = await patched(
      { ntp: { enable: true, "write-to-system": true }, rule: ["MATCH,DIRECT"] },
      defaultClashConfig,
    );
    expect(map.ntp).toEqual({ enable: true, "write-to-system": false });
    expect(map.rules).toEqual(["MATCH,DIRECT"]);
    expect("rule" in map).toBe(false);
  });
});

describe("start-up", () => {
  let temp: string;
  let p: NodePlatform;

  beforeEach(async () => {
    temp = await mkdtemp(join(tmpdir(), "state-"));
    p = await createNodePlatform({ dataDir: temp });
    installPlatform(p);
    resetAppPath();
    resetApp();
    commonPrint.setConsoleSink(() => {});
  });

  afterEach(async () => {
    commonPrint.setConsoleSink(null);
    uninstallPlatform();
    resetAppPath();
    resetApp();
    await p.close();
    await rm(temp, { recursive: true, force: true });
  });

  it("starts a fresh installation with the system's locale and stores it", async () => {
    const state = new GlobalState();
    await state.init();
    expect(state.packageInfo.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(state.config.appSetting.locale).not.toBeNull();
    expect(state.config.patchClashConfig.findProcessMode).toBe("always");
    const { home } = await p.fs.dirs();
    const stored = Config.fromJson(JSON.parse(await readFile(join(home, "config.json"), "utf8")));
    expect(stored.appSetting.locale).toBe(state.config.appSetting.locale);
  });

  it("takes over an override stored under the legacy key once", async () => {
    const { home } = await p.fs.dirs();
    const config = { ...freshInstallConfig, appSetting: { ...freshInstallConfig.appSetting, locale: "en" } };
    await writeFile(join(home, "config.json"), JSON.stringify(Config.toJson(config)));
    await p.preferences.setString("clash_config", JSON.stringify({ "mixed-port": 7999 }));
    const state = new GlobalState();
    await state.init();
    expect(state.config.patchClashConfig.mixedPort).toBe(7999);
    expect(await p.preferences.getString("clash_config")).toBeNull();
    const stored = Config.fromJson(JSON.parse(await readFile(join(home, "config.json"), "utf8")));
    expect(stored.patchClashConfig.mixedPort).toBe(7999);
  });

  it("builds the first runtime state for the SDK level", async () => {
    const state = new GlobalState();
    await state.initApp(34);
    expect(state.appState.version).toBe(34);
    expect(state.appState.logs.maxLength).toBe(256);
  });
});

describe("system locale tags", () => {
  it.each([
    ["en-US", "en_US"],
    ["zh-Hant-TW", "zh_Hant_TW"],
    ["fa", "fa"],
    ["es-419", "es_419"],
    ["", null],
    ["1234", null],
  ])("reads %j as %j", (tag, text) => {
    expect(parseLanguageTag(tag)?.toString() ?? null).toBe(text);
  });
});

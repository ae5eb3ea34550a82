// The DNS and NTP pages' writes through the host and the built-in core: what a row stores reaches
// config.yaml by the managers' own re-applies, with one setup per edit and none while the page's
// override is off.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { freePort } from "../../../platform/core/testing/net-test-kit";
import { clashCore } from "../../clash/core";
import { setClock } from "../../ground/clock";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppController } from "../../controller";
import { AppLocalizations } from "../../l10n/l10n";
import { ClashContainer } from "../../manager/clash-manager";
import { AppState, Brightness } from "../../models/app-state";
import type { Dns } from "../../models/clash-config";
import { Config, freshInstallConfig } from "../../models/config";
import { Profile } from "../../models/profile";
import { overrideDnsProvider, overrideNtpProvider, PatchClashConfig } from "../../providers/config";
import { resyncFromGlobal, setState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { toPlain } from "../../testing/ordered-tree";

const profileText = `proxies:
  - {name: node, type: http, server: 127.0.0.1, port: 18080}
ntp:
  enable: true
  server: profile.ntp.test
  port: 123
rules:
  - MATCH,node
`;

// Each case starts the built-in core and applies a profile: seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

let temp: string;
let phone: NodePlatform;
let detach: (() => void) | null = null;
let notices: string[];

beforeAll(() => AppLocalizations.load(new Locale("en")));

beforeEach(async () => {
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-core-settings-"));
  setClock(new ManualClock(Date.now()));
  phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
  installPlatform(phone);
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  notices = [];
  vi.spyOn(globalState, "showNotifier").mockImplementation((text) => void notices.push(text));
});

afterEach(async () => {
  detach?.();
  detach = null;
  vi.restoreAllMocks();
  uninstallPlatform();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/** Stores the profile, applies it once and attaches the core's manager as the app does. */
async function started(changes: Partial<Config> = {}): Promise<AppController> {
  const { profiles: dir } = await phone.fs.dirs();
  await mkdir(dir, { recursive: true });
  const profile = Profile.normal("P");
  await writeFile(join(dir, `${profile.id}.yaml`), profileText);
  globalState.config = Config.fromJson(
    Config.toJson({
      ...freshInstallConfig,
      patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() },
      profiles: [profile],
      currentProfileId: profile.id,
      ...changes,
    }),
  );
  resyncFromGlobal();
  await clashCore().preload();
  const controller = new AppController({ lifecycleState: () => "resumed" });
  await controller.applyProfile();
  detach = new ClashContainer(controller, globalState.store).attach();
  return controller;
}

async function runningConfig(): Promise<Map<string, unknown>> {
  const { home } = await phone.fs.dirs();
  return parse(await readFile(join(home, "config.yaml"), "utf8"), { mapAsMap: true });
}

const section = async (key: string) => toPlain((await runningConfig()).get(key)) as Record<string, unknown>;

/** Writes a copy of the patch changing only its DNS section, as a DNS row does. */
const editDns = (change: (dns: Dns) => Dns) =>
  PatchClashConfig.updateState((patch) => ({ ...patch, dns: change(patch.dns) }));

// the phone's service runs in the host's worker, which loads the whole app first: slow on a busy machine
describe("DNS page edits reach the built-in core", { timeout: 60_000 }, () => {
  it("with the override on, each edit sets up once and lands in config.yaml; the policy splits", async () => {
    const controller = await started({ overrideDns: true });
    const setup = vi.spyOn(clashCore(), "setupConfig");
    const handle = vi.spyOn(controller, "handleChangeProfile");
    /** Waits for every re-apply the edits started, so a second one for the same edit is counted. */
    const settled = () => Promise.all(handle.mock.results.map((result) => result.value));

    editDns((dns) => ({ ...dns, nameserver: [...dns.nameserver, "udp://10.9.9.9:53"] }));
    await settled();
    expect(setup).toHaveBeenCalledTimes(1);
    expect((await section("dns")).nameserver).toContain("udp://10.9.9.9:53");

    editDns((dns) => ({ ...dns, nameserverPolicy: new Map([["+.policy.test", "a, b;c"]]) }));
    await settled();
    expect(setup).toHaveBeenCalledTimes(2);
    expect((await section("dns"))["nameserver-policy"]).toEqual({ "+.policy.test": ["a", "b", "c"] });
    expect(notices).toEqual([]);
  });

  it("with the override off, an edit sets nothing up and config.yaml keeps the app's old DNS", async () => {
    const controller = await started({ overrideDns: false });
    const setup = vi.spyOn(clashCore(), "setupConfig");
    const handle = vi.spyOn(controller, "handleChangeProfile");
    const before = await section("dns");

    editDns((dns) => ({ ...dns, nameserver: [...dns.nameserver, "udp://10.9.9.9:53"] }));
    // The manager reacts in the same turn as the write; give any re-apply a chance to start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handle).not.toHaveBeenCalled();
    expect(setup).not.toHaveBeenCalled();
    expect(await section("dns")).toEqual(before);
  });

  it("turning the override on is itself one setup", async () => {
    const controller = await started({ overrideDns: false });
    const setup = vi.spyOn(clashCore(), "setupConfig");
    const handle = vi.spyOn(controller, "handleChangeProfile");
    setState(overrideDnsProvider, true);
    await Promise.all(handle.mock.results.map((result) => result.value));
    expect(setup).toHaveBeenCalledTimes(1);
  });
});

describe("NTP page writes reach config.yaml at the next apply", { timeout: 60_000 }, () => {
  it.each([
    [true, "custom.ntp.test"],
    [false, "profile.ntp.test"],
  ])("override %j gives the server %s", async (override, expected) => {
    const controller = await started();
    setState(overrideNtpProvider, override);
    PatchClashConfig.updateState((patch) => ({ ...patch, ntp: { ...patch.ntp, server: "custom.ntp.test" } }));
    await controller.applyProfile();
    const ntp = await section("ntp");
    expect(ntp.server).toBe(expected);
    expect(ntp["write-to-system"]).toBe(false);
  });
});

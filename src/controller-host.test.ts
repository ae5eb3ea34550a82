// The controller's apply, start and stop through the host, with the built-in core and a temporary
// data folder.
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { createNodePlatform, type NodePlatform } from "../platform/host/node-platform";
import { ManualClock } from "../platform/api/testing/manual-clock";
import { freePort } from "../platform/core/testing/net-test-kit";
import { clashLib } from "./clash/clash-lib";
import { clashCore } from "./clash/core";
import { commonPrint } from "./features/logging/print";
import { setVpnOptionsSource } from "./plugins/service";
import { setClock } from "./ground/clock";
import { resetContext } from "./ground/context-registry";
import { Locale } from "./ground/locale";
import { AppController } from "./controller";
import { AppLocalizations } from "./l10n/l10n";
import { AppState, Brightness } from "./models/app-state";
import { Config, freshInstallConfig } from "./models/config";
import { Profile } from "./models/profile";
import {
  groupsProvider,
  logsProvider,
  requestsProvider,
  runTimeProvider,
  totalTrafficProvider,
  trafficsProvider,
} from "./providers/app";
import { currentProfileIdProvider } from "./providers/config";
import { readState, resyncFromGlobal, setState } from "./providers/persisted-state";
import { attachTileManager } from "./manager/tile-manager";
import { globalState } from "./state";
import { createInMemoryCorePlatform } from "./testing/in-memory-core";

/**
 * The proxy's name carries the port, so profileText(17890) yields alpha17890 and a test can tell
 * from config.yaml alone which profile text was written there.
 */
const profileText = (port: number) => `proxies:
  - {name: alpha${port}, type: http, server: 127.0.0.1, port: ${port}}
proxy-groups:
  - {name: Proxy, type: select, proxies: [alpha${port}, DIRECT]}
rules:
  - MATCH,Proxy
`;
/**
 * The rule points at a group that the text never defines, which the core rejects. The rollback
 * test then looks for the name Nowhere in the notice.
 */
const refusedText = "proxies: []\nrules:\n  - MATCH,Nowhere\n";

let temp: string;
let phone: NodePlatform;
let clock: ManualClock;
let notices: string[];
let lines: string[];
/** Where the tests of a group run: the in-memory core, or the real host with its service worker. */
let onRealHost = false;

/** Runs the group's tests on the real host, as the app runs. */
function realHost(): void {
  // A group's beforeAll runs before the file's beforeEach, so the flag is already set when the
  // platform is chosen for the group's first test.
  beforeAll(() => {
    onRealHost = true;
  });
  afterAll(() => {
    onRealHost = false;
  });
}

beforeAll(() => AppLocalizations.load(new Locale("en")));

beforeEach(async () => {
  // The context is emptied before the clock, the platform and the app state go in, so no test
  // starts with values left by the one before.
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-controller-"));
  // This clock moves only through advance, while file times and the polling of vi.waitFor stay on
  // the machine's real time. That is why tests mix clock.advance with waitFor.
  clock = new ManualClock(Date.now());
  setClock(clock);
  phone = onRealHost
    ? await createNodePlatform({ dataDir: temp, kind: "ui" })
    : await createInMemoryCorePlatform(temp);
  installPlatform(phone);
  // The link is looked up at each request for the options. Without one the source resolves to null
  // instead of throwing.
  setVpnOptionsSource(() => clashLib()?.getAndroidVpnOptions() ?? Promise.resolve(null));
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  notices = [];
  vi.spyOn(globalState, "showNotifier").mockImplementation((text) => void notices.push(text));
});

afterEach(async () => {
  // Spies are undone first, so the teardown below runs on the real methods. The platform has to be
  // closed before its data folder is deleted at the end.
  vi.restoreAllMocks();
  uninstallPlatform();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Stores the profiles' files and a configuration with the first profile current. The core listens
 * on a port of its own: the default one may be taken by another suite's core running beside this one.
 */
async function storeProfiles(...texts: string[]): Promise<Profile[]> {
  const { profiles: dir } = await phone.fs.dirs();
  await mkdir(dir, { recursive: true });
  // Profiles keep the order of the texts, and each file is named after its profile's id. The first
  // text becomes the current profile, so at least one text is needed: with none, profiles[0].id
  // would throw.
  const profiles = texts.map((_, i) => Profile.normal(`P${i}`));
  await Promise.all(profiles.map((p, i) => writeFile(join(dir, `${p.id}.yaml`), texts[i])));
  // The literal goes through its JSON form, so a test works with what fromJson builds, as with a
  // stored configuration.
  globalState.config = Config.fromJson(
    Config.toJson({
      ...freshInstallConfig,
      patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() },
      profiles,
      currentProfileId: profiles[0].id,
    }),
  );
  // The store's notifiers take the replaced configuration up.
  resyncFromGlobal();
  await clashCore().preload();
  return profiles;
}

/**
 * Reads the file on disk, so the checks cover what was really written and not the state the
 * controller keeps in memory.
 */
async function runningConfig(): Promise<string> {
  const { home } = await phone.fs.dirs();
  return readFile(join(home, "config.yaml"), "utf8");
}

/**
 * The lifecycle is fixed at "resumed", so the controller sees the app in the foreground throughout
 * these tests.
 */
function newController(): AppController {
  return new AppController({ lifecycleState: () => "resumed" });
}

// the phone's service runs in the host's worker, which loads the whole app first: slow on a busy machine
describe("through the host", { timeout: 60_000 }, () => {
  it("applies a profile: config.yaml written, groups filled", async () => {
    await storeProfiles(profileText(17890));
    await newController().applyProfile();
    expect(notices).toEqual([]);
    expect(await runningConfig()).toContain("alpha17890");
    // GLOBAL is not in the profile text: the core adds that group itself, so one declared group
    // gives two names.
    expect(readState(groupsProvider).map((g) => g.name)).toEqual(["GLOBAL", "Proxy"]);
  });

  it("starts the VPN, marks it running, counts run time and samples each second, and stops clean", async () => {
    await storeProfiles(profileText(17891));
    const c = newController();
    await c.updateStatus(true);
    expect(phone.hostCore.android.vpn.snapshot().running).toBe(true);
    expect(await phone.preferences.getBool("is_vpn_running")).toBe(true);
    // 0 means running since just now, while null, expected after the stop, means not running.
    expect(readState(runTimeProvider)).toBe(0);
    // The first sample comes without any advance of the clock. After n seconds there are therefore
    // 1 + n samples: 2 after the first second, 3 after the second.
    await vi.waitFor(() => expect(readState(trafficsProvider).length).toBe(1));
    for (const second of [1, 2]) {
      clock.advance(1000);
      // A tick only starts the sampling, whose reads are asynchronous, so the count is polled
      // before the next second is let through.
      await vi.waitFor(() => expect(readState(trafficsProvider).length).toBe(1 + second));
      expect(readState(runTimeProvider)).toBe(second * 1000);
    }

    await c.updateStatus(false);
    expect(phone.hostCore.android.vpn.snapshot().running).toBe(false);
    expect(await phone.preferences.getBool("is_vpn_running")).toBe(false);
    expect(readState(trafficsProvider).length).toBe(0);
    expect(readState(totalTrafficProvider).down.value + readState(totalTrafficProvider).up.value).toBe(0);
    expect(readState(runTimeProvider)).toBeNull();
    // A sampling timer still armed after the stop would fire during these five seconds.
    clock.advance(5000);
    expect(readState(trafficsProvider).length).toBe(0);
  });

  it("sets up again on a second start only when the profile file was touched", async () => {
    const [profile] = await storeProfiles(profileText(17892));
    const c = newController();
    // The spy has no replacement body, so each setup is counted and also really carried out.
    const setup = vi.spyOn(clashCore(), "setupConfig");
    await c.updateStatus(true);
    expect(setup).toHaveBeenCalledTimes(1);
    await c.updateStatus(true);
    expect(setup).toHaveBeenCalledTimes(1);
    const { profiles: dir } = await phone.fs.dirs();
    // A minute ahead puts the file's time clearly past the one it got when written, however coarse
    // the file system's timestamps are.
    const later = new Date(Date.now() + 60_000);
    await utimes(join(dir, `${profile.id}.yaml`), later, later);
    await c.updateStatus(true);
    expect(setup).toHaveBeenCalledTimes(2);
    await c.updateStatus(false);
  });

  it("goes back to the running profile when the core refuses the new one", async () => {
    const [a, b] = await storeProfiles(profileText(17893), refusedText);
    const c = newController();
    // The first profile must be running before the switch, or there would be nothing to go back
    // to.
    await c.applyProfile();
    const link = clashLib();
    if (!link) throw new Error("no link");
    setState(currentProfileIdProvider, b.id);
    // The subscription starts after the switch to b, so only later writes are recorded. Each is
    // labelled by the flag as it stands at that moment, which separates a rollback from a user's
    // change.
    const writes: (string | null)[] = [];
    const watch = globalState.store.sub(currentProfileIdProvider, () =>
      writes.push(c.rollingBackProfile ? "rollback" : "change"),
    );
    await c.handleChangeProfile();
    watch();
    expect(readState(currentProfileIdProvider)).toBe(a.id);
    // One write in all, made while the rollback flag was up: the profile id goes back to a without
    // looking like another change of profile.
    expect(writes).toEqual(["rollback"]);
    expect(await runningConfig()).toContain("alpha17893");
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/Nowhere/);
    expect(notices[0]).not.toMatch(/^Error/);
    expect(readState(logsProvider).length).toBe(0);
    expect(readState(requestsProvider).length).toBe(0);
  });

  it("back from the background with the VPN up and no run time, a watched run time shows 0", async () => {
    await storeProfiles(profileText(17894));
    const c = newController();
    globalState.appController = c;
    await c.updateStatus(true);
    const seen: (number | null)[] = [];
    const watch = globalState.store.sub(runTimeProvider, () =>
      seen.push(globalState.store.get(runTimeProvider)),
    );
    // The subscription is already active, so this reset is the first null in seen. Clearing
    // startTime as well leaves no start from which a run time could be worked out.
    setState(runTimeProvider, null);
    globalState.startTime = null;
    globalState.isInBackground.value = true;
    globalState.handleForeground();
    // The manual clock is not moved in this test, so the run time returns through the foreground
    // handling and not through a tick.
    await vi.waitFor(() => expect(globalState.store.get(runTimeProvider)).toBe(0), { timeout: 30_000 });
    expect(globalState.startTime).not.toBeNull();
    watch();
    expect(seen).toEqual([null, 0]);
    globalState.appController = null;
    await c.updateStatus(false);
  });
});

describe("a start from the quick-settings tile", { timeout: 60_000 }, () => {
  realHost();

  it.each(["the tile", "the start button"])(
    "from %s writes config.yaml from the touched profile before the core runs",
    async (from) => {
      const [profile] = await storeProfiles(profileText(17895));
      const c = newController();
      globalState.appController = c;
      // With the manager attached the tile's start has a listener on the page, which the delivery
      // check below relies on.
      const detach = attachTileManager(c);
      try {
        // This leaves a config.yaml with alpha17895 in place. Finding alpha17896 at the end
        // therefore proves that the start wrote the file again.
        await c.applyProfile();
        const { profiles: dir } = await phone.fs.dirs();
        const file = join(dir, `${profile.id}.yaml`);
        await writeFile(file, profileText(17896));
        const later = new Date(Date.now() + 60_000);
        await utimes(file, later, later);
        // what reaches the phone, in order: the running configuration's move into place, the run mark
        const steps: string[] = [];
        // The real method is taken before the spy replaces it. Calling phone.fs.rename inside the
        // mock would call the mock again without end.
        const rename = phone.fs.rename.bind(phone.fs);
        vi.spyOn(phone.fs, "rename").mockImplementation(async (from, to) => {
          // Both spies note their step before passing the call on, so the list shows the order in
          // which the calls were made.
          if (to.endsWith("/config.yaml")) steps.push("config.yaml");
          return rename(from, to);
        });
        const preferences = phone.hostCore.preferences;
        const set = preferences.set.bind(preferences);
        vi.spyOn(preferences, "set").mockImplementation(async (key, type, value) => {
          if (key === "is_vpn_running") steps.push(`running ${value}`);
          return set(key, type, value);
        });
        // For the button the outcome is null, which sends the test to updateStatus. A tile start
        // that gave no outcome would take the same path.
        const outcome = from === "the tile" ? await phone.hostCore.android.tile.fire("start") : null;
        if (!outcome) await c.updateStatus(true);
        await vi.waitFor(() => expect(steps).toContain("running true"), { timeout: 15_000 });
        // The exact list also rules out a second write of the configuration and a second run mark.
        expect(steps).toEqual(["config.yaml", "running true"]);
        // the page's switch owns the start; the service context is not asked to start on its own
        if (outcome) expect(outcome.deliveries.map((d) => d.kind)).toEqual(["ui"]);
        expect(await runningConfig()).toContain("alpha17896");
        // The run mark comes before the start has finished. Waiting for a run time keeps the stop
        // below from overtaking it.
        await vi.waitFor(() => expect(readState(runTimeProvider)).not.toBeNull(), { timeout: 15_000 });
        await c.updateStatus(false);
      } finally {
        // Detached even when a check fails, so the second case does not run with the first one's
        // manager still listening.
        detach();
      }
    },
    60_000,
  );
});

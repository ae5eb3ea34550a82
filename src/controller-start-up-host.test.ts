// The controller's start-up through the host, with the built-in core, the VPN stand-in and a
// temporary data folder: nothing of the controller is replaced, its calls are only watched.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { createNodePlatform, type NodePlatform } from "../platform/host/node-platform";
import { ManualClock } from "../platform/api/testing/manual-clock";
import { freePort } from "../platform/core/testing/net-test-kit";
import { clashLib } from "./clash/clash-lib";
import { clashCore } from "./clash/core";
import { setClock } from "./ground/clock";
import { resetContext } from "./ground/context-registry";
import { debouncer } from "./ground/debouncer";
import { type DialogPresenter, dialogPresenters } from "./features/shell/dialog-presenter";
import { Locale } from "./ground/locale";
import { commonPrint } from "./features/logging/print";
import { AppController, vpnRunningKey } from "./controller";
import { FunctionTagEnum } from "./enum/enum";
import { AppLocalizations } from "./l10n/l10n";
import { AppState, Brightness } from "./models/app-state";
import { Config, freshInstallConfig } from "./models/config";
import { Profile } from "./models/profile";
import { checkIpNumProvider, runTimeProvider } from "./providers/app";
import { readState, resyncFromGlobal, setState } from "./providers/persisted-state";
import { setVpnOptionsSource } from "./plugins/service";
import { globalState } from "./state";
import { disclaimerDialog } from "./widgets/start-up-dialogs";

/**
 * The select group Proxy gives the group refresh something to find, so tests that store this
 * profile leave updateGroups real. The alpha entry only has to parse: the tests check applies,
 * status and VPN state, not traffic through it.
 */
const profileText = `proxies:
  - {name: alpha, type: http, server: 127.0.0.1, port: 9}
proxy-groups:
  - {name: Proxy, type: select, proxies: [alpha, DIRECT]}
rules:
  - MATCH,Proxy
`;

let temp: string;
let phone: NodePlatform;
let clock: ManualClock;
let lines: string[];
let disclaimers: number;

beforeAll(() => AppLocalizations.load(new Locale("en")));

beforeEach(async () => {
  for (const tag of FunctionTagEnum.values) debouncer.cancel(tag);
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-start-up-"));
  // Begins at the real time, because the core stamps its start from the real clock and a test
  // subtracts that stamp from this clock. From here on it moves only by advance.
  clock = new ManualClock(Date.now());
  setClock(clock);
  phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
  installPlatform(phone);
  setVpnOptionsSource(() => clashLib()?.getAndroidVpnOptions() ?? Promise.resolve(null));
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  globalState.startTime = null;
  vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
  disclaimers = 0;
});

// Order matters: the platform is uninstalled before its host closes, and the folder goes last,
// once the host no longer works in it. maxRetries lets rm try again when a file is briefly busy.
afterEach(async () => {
  vi.restoreAllMocks();
  globalState.startTime = null;
  uninstallPlatform();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/** Answers the disclaimer with one of its two buttons. */
function answerDisclaimer(choice: "agree" | "exit"): void {
  // Nothing is rendered: the builder returns the dialog's element, and the press is a direct call
  // of the onClick found in its props. This relies on the order of the actions, with Exit at 0 and
  // Agree at 1.
  const presenter: DialogPresenter = {
    present: async <T>({ builder }: { builder: (close: (r?: T) => void) => unknown }) => {
      // Filled by the close callback during onClick. It is returned right after the press, so a
      // button that closed later would answer undefined.
      let result: T | undefined;
      const element = builder((r) => {
        result = r;
      }) as { props: { actions: { props: { onClick(): void } }[] } };
      disclaimers++;
      element.props.actions[choice === "exit" ? 0 : 1].props.onClick();
      return result;
    },
    showMessage: async () => undefined,
    warmup: () => {},
  };
  dialogPresenters().install(presenter);
}

/** A configuration as stored, with the one profile current (or none), on a port of its own. */
async function storeConfig(options: { profile: boolean; autoRun?: boolean }): Promise<void> {
  const profiles: Profile[] = [];
  if (options.profile) {
    const { profiles: dir } = await phone.fs.dirs();
    await mkdir(dir, { recursive: true });
    const profile = Profile.normal("Sample");
    await writeFile(join(dir, `${profile.id}.yaml`), profileText);
    profiles.push(profile);
  }
  // The toJson and fromJson round trip gives the configuration the form it has after loading.
  // disclaimerAccepted follows options.profile, so a test with a profile stands for a returning
  // user and one without is asked. freePort keeps the core off a port already in use.
  globalState.config = Config.fromJson(
    Config.toJson({
      ...freshInstallConfig,
      patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() },
      appSetting: {
        ...freshInstallConfig.appSetting,
        autoRun: options.autoRun ?? false,
        disclaimerAccepted: options.profile,
      },
      profiles,
      currentProfileId: profiles[0]?.id ?? null,
    }),
  );
  // The configuration was assigned to globalState directly, past setState, so the providers have
  // to take it over before a controller reads them.
  resyncFromGlobal();
  // The service context links its core before the controller asks it anything.
  await clashCore().preload();
}

/**
 * A controller whose operations run as they are, watched; the release check and updates stay quiet.
 * Without a profile there are no groups, and the group refresh would wait out its retries, 2 s apart
 * on the manual clock: it is skipped then.
 */
function watchedController(options: { groups?: boolean } = {}) {
  const controller = new AppController({
    lifecycleState: () => "resumed",
    screens: { disclaimer: disclaimerDialog },
  });
  vi.spyOn(controller, "autoCheckUpdate").mockResolvedValue();
  vi.spyOn(controller, "autoUpdateProfiles").mockResolvedValue();
  if (options.groups === false) vi.spyOn(controller, "updateGroups").mockResolvedValue();
  return {
    controller,
    apply: vi.spyOn(controller, "applyProfile"),
    status: vi.spyOn(controller, "updateStatus"),
    exit: vi.spyOn(controller, "handleExit"),
  };
}

/**
 * Asks the host's Android side, not the controller, so a test sees the state of the VPN itself.
 */
const vpnRunning = () => phone.hostCore.android.vpn.snapshot().running;

// the phone's service runs in the host's worker, which loads the whole app first: slow on a busy machine
describe("start-up through the host", { timeout: 60_000 }, () => {
  it("a first start with no profile attempts the apply, raises the IP counter and asks; Exit exits", async () => {
    await storeConfig({ profile: false });
    answerDisclaimer("exit");
    const before = readState(checkIpNumProvider);
    const { controller, apply, status, exit } = watchedController({ groups: false });
    await controller.init();
    expect(apply).toHaveBeenCalledWith(undefined, expect.anything());
    expect(status).not.toHaveBeenCalled();
    expect(disclaimers).toBe(1);
    expect(exit).toHaveBeenCalledOnce();
    // The counter is read after the manual clock has moved 600 ms, since nothing delayed on that
    // clock runs by itself. The exact before + 1 also fails on a second raise.
    clock.advance(600);
    expect(readState(checkIpNumProvider)).toBe(before + 1);
  });

  it("Agree is stored, and a second start does not ask again", async () => {
    await storeConfig({ profile: false });
    answerDisclaimer("agree");
    const first = watchedController({ groups: false });
    await first.controller.init();
    expect(first.exit).not.toHaveBeenCalled();
    expect(globalState.config.appSetting.disclaimerAccepted).toBe(true);
    // Saved explicitly so that config.json is on disk for the read that follows; the check above
    // covers only the value in memory.
    await first.controller.savePreferences();
    expect(await phone.fs.readText(join((await phone.fs.dirs()).home, "config.json"))).toMatch(
      /"disclaimerAccepted":\s*true/,
    );
    const second = watchedController({ groups: false });
    await second.controller.init();
    expect(disclaimers).toBe(1);
  });

  it.each([
    [true, [{ silence: true }], true],
    [false, [{ silence: true }, undefined], false],
  ])(
    "after an abnormal exit applies silently, then with auto-run %s …",
    async (autoRun, applies, running) => {
      await storeConfig({ profile: true, autoRun });
      // The mark of a run while no core is running, which init takes for an abnormal exit. A
      // silent apply follows; with auto-run on the VPN then starts, with it off a second apply
      // without options comes instead.
      await phone.preferences.setBool(vpnRunningKey, true);
      answerDisclaimer("agree");
      const { controller, apply } = watchedController();
      await controller.init();
      expect(lines).toContain("[APP] Abnormal exit detected");
      // each application's options; the lock's scope comes after them
      expect(apply.mock.calls.map(([options]) => options)).toEqual(applies);
      expect(vpnRunning()).toBe(running);
      if (running) await controller.updateStatus(false);
    },
    60_000,
  );

  it("a core started before the page shows the time since its start at once and keeps the core's start time", async () => {
    await storeConfig({ profile: true });
    answerDisclaimer("agree");
    // Started before this controller existed, as by the tile.
    await new AppController({ lifecycleState: () => "resumed" }).updateStatus(true);
    const coreStart = await clashLib()?.getRunTime();
    expect(coreStart).toBeInstanceOf(Date);
    // Wipes what the page knows, as after a reload, while the core goes on running. The start time
    // can then come back only from the core.
    globalState.startTime = null;
    setState(runTimeProvider, null);
    // The page opens a moment later; the core took its start time from the real clock.
    clock.advance(Math.max(0, Date.now() - clock.now()) + 1000);

    const { controller, status } = watchedController();
    // Either way this reaches the real start: should the spy report no implementation,
    // controller.updateStatus is the spy itself, whose one-time replacement below is already used
    // up when it is called again.
    const start = status.getMockImplementation() ?? controller.updateStatus;
    // Stays -1 if the start is never reached, while null would mean it was reached with no run
    // time shown.
    let runTimeAtStart: number | null = -1;
    status.mockImplementationOnce(async (...args) => {
      runTimeAtStart = readState(runTimeProvider);
      return start.apply(controller, args);
    });
    await controller.init();
    expect(runTimeAtStart).toBe(clock.now() - (coreStart?.getTime() ?? Number.NaN));
    // The clock stands at least 1000 ms past the real time, and the core started no later than
    // that real time. A start at 200 ms with the page opening at 350 gives 1350 - 200 = 1150.
    expect(runTimeAtStart).toBeGreaterThanOrEqual(1000);
    expect(lines).not.toContain("[APP] Abnormal exit detected");
    expect(vpnRunning()).toBe(true);
    // Equality with the core's own stamp shows that the second start did not restart the count.
    // The cast is needed because the null assigned above narrows the property's type to null.
    expect((globalState.startTime as Date | null)?.getTime()).toBe(coreStart?.getTime());
    await controller.updateStatus(false);
  }, 60_000);
});

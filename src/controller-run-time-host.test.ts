// The run time a page shows for a core that started before the page learnt of it (a reload, a page
// back from the background): the time since the core's own start, going on with the clock.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { createNodePlatform, type NodePlatform } from "../platform/host/node-platform";
import { ManualClock } from "../platform/api/testing/manual-clock";
import { clashLib } from "./clash/clash-lib";
import { setClock } from "./ground/clock";
import { resetContext } from "./ground/context-registry";
import { Locale } from "./ground/locale";
import { commonPrint } from "./features/logging/print";
import { AppController } from "./controller";
import { pageWithCurrentProfile } from "./testing/current-profile-host";
import { AppLocalizations } from "./l10n/l10n";
import { AppState, Brightness } from "./models/app-state";
import { setVpnOptionsSource } from "./plugins/service";
import { runTimeProvider } from "./providers/app";
import { readState, setState } from "./providers/persisted-state";
import { globalState } from "./state";

let temp: string;
let phone: NodePlatform;
let clock: ManualClock;

beforeAll(() => AppLocalizations.load(new Locale("en")));

beforeEach(async () => {
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-run-time-"));
  clock = new ManualClock(Date.now());
  setClock(clock);
  phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
  installPlatform(phone);
  setVpnOptionsSource(() => clashLib()?.getAndroidVpnOptions() ?? Promise.resolve(null));
  commonPrint.setConsoleSink(() => {});
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  globalState.appController = null;
  uninstallPlatform();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/** A current profile whose core listens on a free port, and the core running it. */
async function runningCore(): Promise<{ controller: AppController; startedAt: number }> {
  const { controller } = await pageWithCurrentProfile(
    phone,
    "proxies: []\nproxy-groups:\n  - {name: Proxy, type: select, proxies: [DIRECT]}\nrules:\n  - MATCH,Proxy\n",
  );
  globalState.appController = controller;
  await controller.updateStatus(true);
  const start = await clashLib()?.getRunTime();
  if (!start) throw new Error("the core reports no start time");
  return { controller, startedAt: start.getTime() };
}

/** Moves the clock `ms` past the real time, from which the core took its start time. */
function laterByMs(ms: number): void {
  clock.advance(Math.max(0, Date.now() - clock.now()) + ms);
}

/** The page as it is right after a reload: it knows nothing of the core's run yet. */
function forgetTheRun(): void {
  globalState.stopUpdateTasks();
  globalState.startTime = null;
  setState(runTimeProvider, null);
}

// the phone's service runs in the host's worker, which loads the whole app first: slow on a busy machine
describe("the run time of a core that started before the page knew", { timeout: 60_000 }, () => {
  it("back from the background: the time since the core's start, and on with the clock", async () => {
    const { controller, startedAt } = await runningCore();
    forgetTheRun();
    globalState.isInBackground.value = true;
    laterByMs(5000);
    globalState.handleForeground();
    await vi.waitFor(() => expect(readState(runTimeProvider)).not.toBeNull(), { timeout: 30_000 });
    expect(readState(runTimeProvider)).toBe(clock.now() - startedAt);
    const first = readState(runTimeProvider) ?? 0;
    // A cycle still reading the core's traffic when the clock moves schedules its next one after
    // the move, so the clock moves on until a cycle has counted the time past the first reading.
    await vi.waitFor(
      () => {
        const shown = readState(runTimeProvider) ?? 0;
        if (shown > first && shown === clock.now() - startedAt) return;
        clock.advance(1000);
        throw new Error(`run time ${shown} is not ${clock.now() - startedAt} yet`);
      },
      { timeout: 30_000, interval: 50 },
    );
    await controller.updateStatus(false);
  }, 60_000);

  it("a page started in the background shows the time since the core's start", async () => {
    const { startedAt } = await runningCore();
    forgetTheRun();
    laterByMs(7000);
    globalState.isInBackground.value = true;
    const page = new AppController({ lifecycleState: () => "hidden" });
    globalState.appController = page;
    await page._initStatus();
    expect(readState(runTimeProvider)).toBe(clock.now() - startedAt);
    globalState.isInBackground.value = false;
    await page.updateStatus(false);
  }, 60_000);
});

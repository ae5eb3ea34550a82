/*
 * Checks the controller's start-up decisions, and the release check, install links, unreadable
 * preferences and sidebar icon around them, on a simulated phone with the core-facing operations
 * replaced by spies. beforeEach renews the context, clock and app state; a test then starts its
 * phone, installs a presenter where dialogs matter, and runs init or a single operation. The phone
 * has to be started before preferences or links are used. Timers move only through clock.advance,
 * while settle lets pending asynchronous handlers finish, so a delayed effect often needs both
 * before it can be asserted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { ManualClock } from "../platform/api/testing/manual-clock";
import { setClock } from "./ground/clock";
import { debouncer } from "./ground/debouncer";
import { FunctionTagEnum } from "./enum/enum";
import { resetContext } from "./ground/context-registry";
import { type DialogPresenter, dialogPresenters } from "./features/shell/dialog-presenter";
import { Locale } from "./ground/locale";
import { messageManager } from "./features/shell/message-manager";
import { commonPrint } from "./features/logging/print";
import {
  AppController,
  type ControllerScreens,
  lastCheckUpdateKey,
  releaseCheckPeriodMs,
  supportPromptDelayMs,
  vpnRunningKey,
} from "./controller";
import { AppLocalizations } from "./l10n/l10n";
import { preferences } from "./features/storage/preferences";
import { acceptSidebarIcon, sidebarIconPathProvider } from "./manager/sidebar-icon";
import { AppState, Brightness } from "./models/app-state";
import { Profile } from "./models/profile";
import { checkIpNumProvider, initProvider, runTimeProvider } from "./providers/app";
import { appSettingProvider, currentProfileIdProvider, Profiles } from "./providers/config";
import { wakelockStateProvider } from "./providers/core-flags";
import { readState, setState } from "./providers/persisted-state";
import { globalState } from "./state";
import { type Phone, startPhone } from "./testing/plugin-testing";
import { disclaimerDialog, installLinkMessage, releaseNotesMessage } from "./widgets/start-up-dialogs";

let phone: Phone | null = null;
/**
 * The default set leaves out supportPrompt, so only the test that hands one in can see it asked
 * for.
 */
const startUpScreens = {
  disclaimer: disclaimerDialog,
  releaseNotes: releaseNotesMessage,
  installLink: installLinkMessage,
};
let clock: ManualClock;
let lines: string[];

/**
 * One thing the presenter was asked to show: a view records dismissible and element, a message its
 * title.
 */
interface Shown {
  readonly kind: "view" | "message";
  readonly dismissible?: boolean;
  readonly title?: string | null;
  readonly element?: unknown;
}

/** Answers the disclaimer by pressing one of its two buttons; messages answer `messageAnswer`. */
function installPresenter(choice: "agree" | "exit", messageAnswer?: boolean): Shown[] {
  // Returned before anything is shown and filled later, so a test may assert on the same array at
  // several moments.
  const shown: Shown[] = [];
  const presenter: DialogPresenter = {
    present: async <T>({
      builder,
      dismissible,
    }: {
      builder: (close: (r?: T) => void) => unknown;
      dismissible: boolean;
    }) => {
      let result: T | undefined;
      const element = builder((r) => {
        result = r;
      }) as { props: { actions: { props: { onClick(): void } }[] } };
      shown.push({ kind: "view", dismissible, element });
      element.props.actions[choice === "exit" ? 0 : 1].props.onClick();
      return result;
    },
    showMessage: async (request) => {
      shown.push({ kind: "message", title: request.title });
      return messageAnswer;
    },
    warmup: () => {},
  };
  dialogPresenters().install(presenter);
  return shown;
}

async function settle(): Promise<void> {
  // Waits on the real event loop, which the manual clock does not drive. Six turns let chained
  // promises and short I/O finish; work that needs more turns may still be pending at the
  // assertion.
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function start(options: { sdkInt?: number } = {}): Promise<Phone> {
  phone = await startPhone(options);
  installPlatform(phone.ui);
  return phone;
}

/** A controller whose core-facing operations are watched and do nothing. */
function controllerWithoutCore(
  startTime: Date | null = null,
  screens: Partial<ControllerScreens> = startUpScreens,
) {
  const controller = new AppController({ screens });
  const spies = {
    initCore: vi.spyOn(controller, "_initCore").mockResolvedValue(),
    startTime: vi.spyOn(controller, "updateStartTime").mockImplementation(async () => {
      // Stands in for asking the core: a date says a core has been running since then, null says
      // none is. init then takes its branch from globalState.startTime.
      globalState.startTime = startTime;
    }),
    apply: vi.spyOn(controller, "applyProfile").mockResolvedValue(),
    status: vi.spyOn(controller, "updateStatus").mockResolvedValue(),
    groups: vi.spyOn(controller, "updateGroups").mockResolvedValue(),
    exit: vi.spyOn(controller, "handleExit").mockResolvedValue(),
    release: vi.spyOn(controller, "checkForUpdate").mockResolvedValue(null),
    autoCheck: vi.spyOn(controller, "autoCheckUpdate").mockResolvedValue(),
    autoUpdate: vi.spyOn(controller, "autoUpdateProfiles").mockResolvedValue(),
  };
  return { controller, spies };
}

beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

beforeEach(() => {
  // Pending debounces of an earlier test hold timer ids of its clock; the new clock reuses them.
  for (const tag of FunctionTagEnum.values) debouncer.cancel(tag);
  resetContext();
  // A fixed instant will do, as no real core stamps its own time here; differences such as 5000 ms
  // come out exact.
  clock = new ManualClock(Date.UTC(2025, 0, 1));
  setClock(clock);
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
  globalState.startTime = null;
  lines = [];
  // Replaces log itself, so the lines hold the bare text, without the prefix that a console sink
  // would get.
  vi.spyOn(commonPrint, "log").mockImplementation((text) => void lines.push(String(text)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  globalState.startTime = null;
  // The platform is uninstalled before the phone it belongs to is closed. phone is still null when
  // start failed, hence the optional call below.
  uninstallPlatform();
  await phone?.close();
  phone = null;
  resetContext();
});

describe("AppController.init", () => {
  it("on a first start with no profile attempts the apply, raises the IP counter, then asks for the disclaimer", async () => {
    await start();
    const shown = installPresenter("exit");
    const { controller, spies } = controllerWithoutCore();
    const before = readState(checkIpNumProvider);
    await controller.init();
    expect(spies.apply).toHaveBeenCalledWith(undefined, expect.anything());
    expect(spies.status).not.toHaveBeenCalled();
    expect(readState(initProvider)).toBe(true);
    expect(spies.groups).toHaveBeenCalledOnce();
    expect(shown).toEqual([expect.objectContaining({ kind: "view", dismissible: false })]);
    expect(spies.exit).toHaveBeenCalledOnce();
    clock.advance(600);
    expect(readState(checkIpNumProvider)).toBe(before + 1);
  });

  it("stores Agree, so the disclaimer is not asked again", async () => {
    await start();
    const shown = installPresenter("agree");
    const first = controllerWithoutCore();
    await first.controller.init();
    expect(globalState.config.appSetting.disclaimerAccepted).toBe(true);
    expect(first.spies.exit).not.toHaveBeenCalled();
    await controllerWithoutCore().controller.init();
    expect(shown.filter((s) => s.kind === "view")).toHaveLength(1);
  });

  it.each([
    [true, [{ silence: true }], [true]],
    [false, [{ silence: true }, undefined], []],
  ])("after an abnormal exit applies silently, then with auto-run %s …", async (autoRun, applies, starts) => {
    const p = await start();
    await p.ui.preferences.setBool(vpnRunningKey, true);
    installPresenter("agree");
    const profile = Profile.normal("Sample");
    Profiles.setProfile(profile);
    setState(currentProfileIdProvider, profile.id);
    setState(appSettingProvider, (s) => ({ ...s, autoRun, disclaimerAccepted: true }));
    const { controller, spies } = controllerWithoutCore();
    await controller.init();
    expect(lines).toContain("Abnormal exit detected");
    // the first arguments; the lock's scope comes after them
    expect(spies.apply.mock.calls.map(([options]) => options)).toEqual(applies);
    // updateStatus is replaced, so the list shows the decision alone: [true] is one start with
    // auto-run on, [] is none with it off, where the second apply takes its place.
    expect(spies.status.mock.calls.map(([start]) => start)).toEqual(starts);
  });

  it("shows the time since the start at once for a core the tile started before the page, then runs the start", async () => {
    await start();
    installPresenter("agree");
    const profile = Profile.normal("Sample");
    Profiles.setProfile(profile);
    setState(currentProfileIdProvider, profile.id);
    const { controller, spies } = controllerWithoutCore(new Date(clock.now() - 5000));
    setState(runTimeProvider, null);
    let runTimeAtStart: number | null = -1;
    spies.status.mockImplementation(async () => {
      runTimeAtStart = readState(runTimeProvider);
    });
    await controller.init();
    // The clock does not move during init, so the value is exactly now - (now - 5000) = 5000. It
    // was read on entry to updateStatus, which proves the time was shown before the start ran.
    expect(runTimeAtStart).toBe(5000);
    expect(spies.status).toHaveBeenCalledWith(true, expect.anything());
    expect(lines).not.toContain("Abnormal exit detected");
  });

  it("a start that arrives while the status is restored is not taken for an abnormal exit", async () => {
    const p = await start();
    installPresenter("agree");
    const profile = Profile.normal("Sample");
    Profiles.setProfile(profile);
    setState(currentProfileIdProvider, profile.id);
    const { controller, spies } = controllerWithoutCore();
    // Brings back the real updateStatus, whose ordering against init is what this test is about;
    // only the inner _updateStatus is replaced below.
    spies.status.mockRestore();
    // the tile's start: the core runs and the run is marked
    vi.spyOn(controller, "_updateStatus").mockImplementation(async () => {
      await p.ui.preferences.setBool(vpnRunningKey, true);
      globalState.startTime = new Date(clock.now() - 1);
    });
    let tile: Promise<void> | null = null;
    spies.startTime.mockImplementation(async () => {
      globalState.startTime = null;
      // Fires the tile's start while init is still inside updateStartTime. The ??= keeps it to one
      // start should init ask for the time again.
      tile ??= controller.updateStatus(true);
      // Gives the start several turns to run in this gap. A run mark that appeared after init had
      // read an empty start time could be taken for the trace of a crash.
      await settle();
    });
    await controller.init();
    await tile;
    expect(lines).not.toContain("Abnormal exit detected");
    // A single apply without the silence option shows that init took the ordinary path, not the
    // recovery one.
    expect(spies.apply.mock.calls.map(([options]) => options)).toEqual([undefined]);
  });

  it.each([
    [30, false],
    [31, true],
  ])("on SDK %d sets the high refresh rate to %s", async (sdkInt, on) => {
    await start({ sdkInt });
    installPresenter("agree");
    // Stores the opposite of the expected value, so the test fails if init leaves the setting
    // alone. 30 and 31 sit on the two sides of the limit.
    setState(appSettingProvider, (s) => ({ ...s, enableHighRefreshRate: !on }));
    await controllerWithoutCore().controller.init();
    expect(globalState.config.appSetting.enableHighRefreshRate).toBe(on);
  });

  it("takes up a held wake lock and takes it again every 168 s when the system dropped it", async () => {
    const p = await start();
    installPresenter("agree");
    await p.android.controls.run({ action: "wakelock", held: true });
    const { controller } = controllerWithoutCore();
    await controller.init();
    expect(globalState.store.get(wakelockStateProvider)).toBe(true);
    await p.android.controls.run({ action: "wakelock", held: false });
    // 167,999 ms is one short of 168 s, so the lock must still be free; the single ms advanced
    // next makes 168,000 and sets off the recovery.
    clock.advance(167_999);
    await settle();
    expect(p.android.wakelock.isHeld).toBe(false);
    clock.advance(1);
    await settle();
    expect(p.android.wakelock.isHeld).toBe(true);
    controller.stopWakelockAutoRecovery();
  });

  it("shows the platform's VPN start failure and stops", async () => {
    const p = await start();
    installPresenter("agree");
    // attachHost returns the function that detaches the host again; it is called at the end under
    // the name attach.
    const attach = messageManager().attachHost();
    const { controller, spies } = controllerWithoutCore();
    await controller.init();
    // A string is no valid set of options, so the start fails, and the controller answers the
    // failure with a message and updateStatus(false).
    p.android.vpn.start("not options");
    await settle();
    expect(messageManager().messages.map((m) => m.text)).toContain("Failed, Please try again later");
    expect(spies.status).toHaveBeenCalledWith(false);
    attach();
  });
});

describe("the release check", () => {
  it.each([
    [29, true],
    [27, false],
  ])("with the setting off, %d days after the last check runs: %s", async (days, runs) => {
    const p = await start();
    // The period is 28 days, or 2,419,200,000 ms. 29 days make 2,505,600,000 and the check runs;
    // 27 make 2,332,800,000 and it does not.
    const last = clock.now() - days * 86_400_000;
    await p.ui.preferences.setInt(lastCheckUpdateKey, last);
    setState(appSettingProvider, (s) => ({ ...s, autoCheckUpdate: false }));
    const { controller, spies } = controllerWithoutCore();
    // The helper silences autoCheckUpdate, so the real one is put back; checkForUpdate stays
    // replaced and finds no release.
    spies.autoCheck.mockRestore();
    await controller.autoCheckUpdate();
    expect(spies.release).toHaveBeenCalledTimes(runs ? 1 : 0);
    // A check that runs stores its time even though checkForUpdate gave null. A skipped one leaves
    // the old time, so the period goes on counting from the last check that ran.
    expect(await p.ui.preferences.getInt(lastCheckUpdateKey)).toBe(runs ? clock.now() : last);
    expect(releaseCheckPeriodMs).toBe(28 * 86_400_000);
  });
});

describe("install links", () => {
  it("shows nothing for a link without url, and offers one with it", async () => {
    const p = await start();
    // The answer false declines the offer, so the test ends at the message and no profile is
    // added.
    const shown = installPresenter("agree", false);
    const { controller } = controllerWithoutCore();
    controller.initLink();
    await settle();
    p.android.links.deliver("clash://install-config?name=x");
    await settle();
    expect(shown).toEqual([]);
    p.android.links.deliver("clash://install-config?url=https%3A%2F%2Fexample.com%2Fsub");
    await settle();
    expect(shown).toEqual([expect.objectContaining({ kind: "message", title: "Add" })]);
  });
});

describe("a preference store that cannot be opened", () => {
  it.each([
    [true, true],
    [false, false],
  ])("confirmed %s: the stored files are moved aside %s, and the app exits", async (confirm, moved) => {
    const p = await start();
    const { home } = await p.ui.fs.dirs();
    await p.ui.fs.writeText(`${home}/config.json`, "{}");
    await p.ui.fs.writeText(`${home}/shared_preferences.json`, "{}");
    installPresenter("agree", confirm);
    // Simulates the failed opening: the getter answers with a promise of false, while the files
    // written above stay readable to the test.
    vi.spyOn(preferences, "isInit", "get").mockReturnValue(Promise.resolve(false));
    const { controller, spies } = controllerWithoutCore();
    await controller._handlePreference();
    const names = (await p.ui.fs.list(home)).map((e) => e.name);
    expect(names.includes("config.json")).toBe(!moved);
    // A moved file stays in the same folder, under its old name with digits and .unreadable added,
    // rather than being deleted.
    expect(names.some((n) => /^config\.json\.\d+\.unreadable$/.test(n))).toBe(moved);
    expect(names.some((n) => /^shared_preferences\.json\.\d+\.unreadable$/.test(n))).toBe(moved);
    expect(spies.exit).toHaveBeenCalledOnce();
  });
});

describe("the sidebar icon", () => {
  it.each([
    [1_048_576, "accepted"],
    [1_048_577, "tooLarge"],
  ])("an image of %d bytes is %s, and an accepted one is copied home", async (size, choice) => {
    const p = await start();
    globalState.store.set(sidebarIconPathProvider, null);
    const { home, temp } = await p.ui.fs.dirs();
    const picked = `${temp}/picked.png`;
    // Zero-filled bytes under a .png name: the size alone decides here. 1,048,576 is 1024 * 1024
    // and is still accepted, one byte more is not.
    await p.ui.fs.writeBytes(picked, new Uint8Array(size));
    const answer = await acceptSidebarIcon({ name: "picked.png", path: picked, bytes: null });
    expect(answer).toBe(choice);
    const path = globalState.store.get(sidebarIconPathProvider);
    if (choice === "accepted") {
      expect(path?.startsWith(`${home}/custom_sidebar_icon.`)).toBe(true);
      expect((await p.ui.fs.stat(path as string))?.size).toBe(size);
      // The stored preference and the provider must hold the same path, that of the copy and not
      // of the picked file.
      expect(await p.ui.preferences.getString("custom_sidebar_icon")).toBe(path);
    } else {
      expect(path).toBeNull();
    }
  });
});

describe("the screens the application hands in", () => {
  it("asks for the support prompt once, 2 s after the start", async () => {
    await start();
    installPresenter("agree");
    const supportPrompt = vi.fn(async () => {});
    const { controller } = controllerWithoutCore(null, { ...startUpScreens, supportPrompt });
    await controller.init();
    clock.advance(supportPromptDelayMs - 1);
    expect(supportPrompt).not.toHaveBeenCalled();
    clock.advance(1);
    expect(supportPrompt).toHaveBeenCalledOnce();
  });

  it("shows none it was not handed: the disclaimer counts as declined, a link and a release are not offered", async () => {
    const p = await start();
    // Messages would be answered with yes, so a link offered by mistake would go on to
    // addProfileFormURL and be seen there.
    const shown = installPresenter("agree", true);
    const { controller, spies } = controllerWithoutCore(null, {});
    const add = vi.spyOn(controller, "addProfileFormURL").mockResolvedValue();
    await controller.init();
    expect(spies.exit).toHaveBeenCalledOnce();
    expect(globalState.config.appSetting.disclaimerAccepted).toBe(false);
    controller.initLink();
    await settle();
    p.android.links.deliver("clash://install-config?url=https%3A%2F%2Fexample.com%2Fsub");
    await settle();
    await controller.checkUpdateResultHandle({ tag_name: "v9", body: "- more" }, { handleError: true });
    // Lets the support prompt's delay pass as well: with no such screen handed in, the controller
    // has to get by without it.
    clock.advance(supportPromptDelayMs);
    expect(shown).toEqual([]);
    expect(add).not.toHaveBeenCalled();
  });
});

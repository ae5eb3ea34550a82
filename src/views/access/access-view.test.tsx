// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { AppLifecycle } from "../../features/shell/app-lifecycle";
import { Locale } from "../../ground/locale";
import type { AppController } from "../../controller";
import { AppLocalizations } from "../../l10n/l10n";
import type { Package } from "../../models/package";
import { freshInstallConfig } from "../../models/config";
import { vpnSensitiveBuiltInPackages } from "../../models/vpn-sensitive-packages";
import { packagesProvider } from "../../providers/app";
import { vpnSettingProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { globalState, type JotaiStore } from "../../state";
import { installScriptedDialogs, type ScriptedDialogs } from "../../testing/scripted-dialogs";
import { ShellEnvironmentContext } from "../../widgets/context";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { ControllerContext } from "../../widgets/use-controller";
import { AccessSeamsContext, forceRefreshIconProvider } from "./access-platform";
import { AccessView } from "./access-view";

/**
 * Renders the access page with a scripted phone, scripted dialogs and its own store, then works it
 * through clicks and resume events. The phone decides whether the permission is granted and can
 * hold back its answers, which lets a test look at the page halfway through a check or a reload.
 * Results are read from the rows in the DOM, the recorded calls, the collected notices and the
 * stored access control. Time is faked, so after each action a test must flush before it looks at
 * the page.
 */
const deniedNotice = "Permission denied. Cannot access app list.";

const app = (packageName: string, label: string): Package => ({
  packageName,
  label,
  system: false,
  internet: true,
  firstInstallTime: 0,
  lastUpdateTime: 0,
});
/**
 * Neither name is meant to be in the built-in sensitive list: the editor test expects both
 * unticked. The row tests also expect them in this order.
 */
const installed = [app("com.one", "One"), app("com.two", "Two")];
// one of the built-in VPN-sensitive apps, installed
const bank = app(vpnSensitiveBuiltInPackages[0], "Bank");

interface ScriptedPhone {
  granted: boolean;
  /** While set, permission checks wait for it. */
  gate: Promise<void> | null;
  /** While set, the package list waits for it. */
  listing: Promise<void> | null;
  readonly lifecycle: AppLifecycle;
  resume(): void;
  readonly platform: {
    hasPackageListPermission: Mock<() => Promise<boolean>>;
    requestPackageListPermission: Mock<() => Promise<void>>;
    getChinaPackageNames: Mock<() => Promise<string[]>>;
    getPackageIcon: Mock<(name: string, force?: boolean) => Promise<Uint8Array | null>>;
  };
}

/** The phone as the page sees it: a permission the test grants, and gates that hold its answers. */
function scriptedPhone(): ScriptedPhone {
  // Holds the page's subscriptions, so that resume() can play the part of the system bringing the
  // app back to the front.
  const listeners = new Set<(state: string) => void>();
  const phone: ScriptedPhone = {
    granted: false,
    gate: null,
    listing: null,
    lifecycle: {
      state: "resumed",
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    resume() {
      for (const listener of listeners) listener("resumed");
    },
    platform: {
      hasPackageListPermission: vi.fn(async () => {
        // The grant is read after the gate opens, so the answer reflects the permission at
        // release, not at the time of the call. With a null gate the answer comes without waiting
        // for a test to act.
        await phone.gate;
        return phone.granted;
      }),
      requestPackageListPermission: vi.fn(async () => {}),
      getChinaPackageNames: vi.fn(async () => []),
      getPackageIcon: vi.fn(async (_name: string, _force?: boolean) => null),
    },
  };
  return phone;
}

let dialogs: ScriptedDialogs;
let notices: string[];

const layoutKeys = ["clientHeight", "clientWidth", "offsetHeight", "offsetWidth"] as const;

beforeAll(async () => {
  // The texts must be loaded before anything renders, and in English, because deniedNotice is
  // compared word for word.
  await AppLocalizations.load(new Locale("en"));
  // the virtual list shows only what fits its viewport, and happy-dom lays nothing out
  for (const key of layoutKeys) {
    // Every element reports the same size, 915 high and 412 wide, which is enough for the few rows
    // used here. The property is configurable so that afterAll can delete it again.
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      get: () => (key.endsWith("Height") ? 915 : 412),
    });
  }
});
afterAll(() => {
  for (const key of layoutKeys) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
});
beforeEach(() => {
  // Switched on before mounting, so timers started by the page are already fake ones and flush can
  // move them.
  vi.useFakeTimers();
  // Access control is enabled because the refresh button is rendered only then, and the list below
  // is masked without it.
  globalState.config = {
    ...freshInstallConfig,
    vpnProps: {
      ...freshInstallConfig.vpnProps,
      accessControl: { ...freshInstallConfig.vpnProps.accessControl, enable: true },
    },
  };
  notices = [];
  // Collects the texts instead of showing them, which lets a test check both the wording and how
  // often a notice came.
  vi.spyOn(globalState, "showNotifier").mockImplementation((text) => void notices.push(text));
});
afterEach(() => {
  // Unmounts first, while the dialogs, spies and fake timers are still in place, so the page's own
  // cleanup runs under the conditions it was mounted in.
  cleanup();
  // Optional because a test that fails before its first mount leaves no dialogs to uninstall.
  dialogs?.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Moves the clock by 50 ms and lets pending promises settle inside act, so the resulting state
 * updates are rendered before the next check.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(50));

/**
 * Mounts the page with a store of its own, so no list or flag carries over from another test. The
 * answer is given to every message dialog: false refuses the request for permission, true accepts
 * it and also confirms a refresh.
 */
function mount(phone: ReturnType<typeof scriptedPhone>, answer: boolean, packages = installed) {
  dialogs = installScriptedDialogs({ answerMessages: answer });
  const store: JotaiStore = createStore();
  // Publishes the list through packagesProvider as the page expects, but only after the listing
  // gate opens. Every call stores a new frozen copy, so a reload counts as a change even when the
  // apps are the same.
  const getPackages = vi.fn(async (_force?: boolean) => {
    await phone.listing;
    setState(packagesProvider, Object.freeze([...packages]), store);
    return readState(packagesProvider, store);
  });
  const base = fakeController();
  // Replaces two members and leaves the rest to the fake controller. safeRun just runs the body,
  // so its loading option has no effect here and an error reaches the caller.
  const controller = new Proxy(base, {
    get(target, key, receiver) {
      if (key === "getPackages") return getPackages;
      if (key === "safeRun") return (body: () => Promise<unknown>) => body();
      return Reflect.get(target, key, receiver);
    },
  }) as AppController;
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <AccessSeamsContext value={{ platform: phone.platform, lifecycle: phone.lifecycle }}>
          <ShellEnvironmentContext value={{ isTV: false, selectionClick: () => {} }}>
            <BackDispatcherRoot>
              <Navigator root={<AccessView />} />
            </BackDispatcherRoot>
          </ShellEnvironmentContext>
        </AccessSeamsContext>
      </ControllerContext>
    </Provider>,
  );
  return { store, getPackages };
}

/**
 * Gives the package names in document order, and an empty array when no row is shown, since the
 * queryAll form does not throw.
 */
const rows = () => screen.queryAllByTestId("package-list-item").map((row) => row.dataset.package);

describe("the access page asks for the package list", () => {
  it("refused at the dialog and again after the settings, it shows the notice once and the denied view", async () => {
    const phone = scriptedPhone();
    const { getPackages } = mount(phone, false);
    await flush();
    expect(screen.getByTestId("access-denied")).toBeTruthy();
    fireEvent.click(screen.getByTestId("access-open-settings"));
    await flush();
    // The dialog was refused, so the single request comes from the button in the denied view.
    expect(phone.platform.requestPackageListPermission).toHaveBeenCalledTimes(1);
    act(() => phone.resume());
    await flush();
    // Two checks have failed by now, the opening one and the one on resume, yet there is only one
    // notice.
    expect(notices).toEqual([deniedNotice]);
    expect(screen.getByTestId("access-denied")).toBeTruthy();
    expect(getPackages).not.toHaveBeenCalled();
  });

  it("granted in the settings, back on the page shows the list without another dialog", async () => {
    const phone = scriptedPhone();
    mount(phone, false);
    await flush();
    expect(dialogs.messages).toHaveLength(1);
    // Granting alone changes nothing on the page. The resume that follows makes it check again,
    // this time without a dialog.
    phone.granted = true;
    act(() => phone.resume());
    await flush();
    expect(screen.queryByTestId("access-denied")).toBeNull();
    expect(rows()).toEqual(["com.one", "com.two"]);
    expect(dialogs.messages).toHaveLength(1);
  });
});

describe("refreshing the app list", () => {
  it("reloads the list, asking every shown row's icon afresh while it runs and plainly after", async () => {
    const phone = scriptedPhone();
    phone.granted = true;
    const { store, getPackages } = mount(phone, true);
    await flush();
    expect(rows()).toEqual(["com.one", "com.two"]);
    // The opening load must pass exactly false; an omitted argument would fail this check.
    expect(phone.platform.getPackageIcon.mock.calls.every(([, force]) => force === false)).toBe(true);
    // Forgets the opening calls, so the counts below belong to the refresh alone.
    phone.platform.getPackageIcon.mockClear();
    let release = () => {};
    // Holds the reload open, so the page can be examined while the refresh flag is still set. The
    // promise runs its executor at once, so release is the real resolver before it is used.
    phone.listing = new Promise<void>((resolve) => (release = resolve));
    fireEvent.click(screen.getByTestId("access-refresh"));
    await flush();
    // The first call is the opening load and the second is the refresh, which has started but is
    // still waiting on the listing gate.
    expect(getPackages.mock.calls).toEqual([[false], [true]]);
    expect(phone.platform.getPackageIcon.mock.calls.map(([name, force]) => [name, force]).sort()).toEqual([
      ["com.one", true],
      ["com.two", true],
    ]);
    release();
    await flush();
    expect(readState(forceRefreshIconProvider, store)).toBe(false);
    // Once the flag drops, both rows ask again without force, giving two plain calls after the two
    // forced ones.
    expect(phone.platform.getPackageIcon.mock.calls.filter(([, force]) => !force)).toHaveLength(2);
  });

  it("during the opening check, it loads nothing more than the check does", async () => {
    const phone = scriptedPhone();
    phone.granted = true;
    let release = () => {};
    // Keeps the opening permission check unanswered, so the refresh is clicked while that check is
    // still running.
    phone.gate = new Promise<void>((resolve) => (release = resolve));
    const { store, getPackages } = mount(phone, true);
    await flush();
    expect(screen.getByTestId("access-loading")).toBeTruthy();
    fireEvent.click(screen.getByTestId("access-refresh"));
    await flush();
    // The flag is already down although the gate is still closed, so the refresh did not wait for
    // the opening check.
    expect(readState(forceRefreshIconProvider, store)).toBe(false);
    release();
    await flush();
    // One unforced load and one permission check in total: the refresh added neither.
    expect(getPackages.mock.calls).toEqual([[false]]);
    expect(phone.platform.hasPackageListPermission).toHaveBeenCalledTimes(1);
    expect(rows()).toEqual(["com.one", "com.two"]);
  });
});

describe("the editor of the apps kept outside the VPN", () => {
  // Turns the bypass on before mounting, because the row that opens the editor is rendered only
  // while it is on. The built-in app is added to the installed ones, so the editor has one row
  // ticked from the start.
  async function openEditor() {
    globalState.config = {
      ...globalState.config,
      vpnProps: {
        ...globalState.config.vpnProps,
        accessControl: { ...globalState.config.vpnProps.accessControl, bypassVpnSensitive: true },
      },
    };
    const phone = scriptedPhone();
    phone.granted = true;
    const { store } = mount(phone, true, [...installed, bank]);
    await flush();
    fireEvent.click(screen.getByTestId("access-sensitive-edit"));
    await flush();
    // Later queries are limited to this element, since the page behind it has rows with the same
    // test id.
    const editor = screen.getByTestId("sensitive-editor");
    // Reads the DOM anew on each call, so it gives the ticks as they are shown at that moment.
    const ticks = () =>
      Object.fromEntries(
        [...editor.querySelectorAll<HTMLElement>("[data-testid=package-list-item]")].map((row) => [
          row.dataset.package,
          row.dataset.checked === "true",
        ]),
      );
    const toggle = (name: string) =>
      fireEvent.click(
        editor.querySelector(`[data-testid=package-list-item][data-package="${name}"]`) as Element,
      );
    return { store, ticks, toggle };
  }

  const control = (store: JotaiStore) => readState(vpnSettingProvider, store).accessControl;

  it("lists the shown apps with the built-in ones ticked and saves the ticks as extra and removed names", async () => {
    const { store, ticks, toggle } = await openEditor();
    expect(ticks()).toEqual({ "com.one": false, "com.two": false, [bank.packageName]: true });
    toggle("com.one");
    toggle(bank.packageName);
    await flush();
    fireEvent.click(screen.getByTestId("sensitive-save"));
    // Advances a full second rather than the 50 ms of flush, giving the sheet time to leave before
    // its absence is checked.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId("sensitive-editor")).toBeNull();
    // "com.one" is not built in, so ticking it makes it an extra name. The bank app is built in,
    // so unticking it makes it a removed name.
    expect(control(store).bypassVpnSensitiveExtra).toEqual(["com.one"]);
    expect(control(store).bypassVpnSensitiveRemoved).toEqual([bank.packageName]);
  });

  it("discards the ticks when closed without Save", async () => {
    const { store, toggle } = await openEditor();
    // Taken before the tick, so the comparison holds whatever the fresh config contains.
    const before = control(store);
    toggle("com.two");
    await flush();
    fireEvent.keyDown(screen.getByTestId("sensitive-editor"), { key: "Escape" });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId("sensitive-editor")).toBeNull();
    expect(control(store).bypassVpnSensitiveExtra).toEqual(before.bypassVpnSensitiveExtra);
    expect(control(store).bypassVpnSensitiveRemoved).toEqual(before.bypassVpnSensitiveRemoved);
  });
});

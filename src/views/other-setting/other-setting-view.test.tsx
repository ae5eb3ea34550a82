// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import type { VpnProps } from "../../models/vpn-props";
import { patchClashConfigProvider, vpnSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { mountPage } from "../testing/test-harness";
import { type OtherSettingPlatform, OtherSettingView } from "./other-setting-view";
import { storeFixHost, storeFixTarget } from "./store-fix";

// Rows, dialogs and notices are looked up by their English text below, so the strings must be
// loaded before a page mounts.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => resetContext());
// cleanup unmounts the page first, so its effects are undone before resetContext drops what the
// test built up.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetContext();
});

/**
 * With exempt null, the exemption question stays open until answerExempt is called; left out, it
 * resolves to false. opens defaults to true, so always-on settings open unless a test says
 * otherwise.
 */
function fakePlatform(answers: { exempt?: boolean | null; opens?: boolean } = {}) {
  const lifecycleListeners = new Set<(state: string) => void>();
  let answerExempt: (value: boolean) => void = () => {};
  const platform = {
    app: {
      openVpnSettings: vi.fn(async () => answers.opens ?? true),
      isIgnoringBatteryOptimizations: vi.fn(() =>
        answers.exempt === null
          ? new Promise<boolean>((resolve) => {
              // Each unanswered question replaces the resolver, so answerExempt settles the latest
              // one.
              answerExempt = resolve;
            })
          : Promise.resolve(answers.exempt ?? false),
      ),
      requestIgnoreBatteryOptimizations: vi.fn(async () => {}),
    },
    service: {
      setQuickResponse: vi.fn(async () => true),
      setHighPriorityNotification: vi.fn(async () => true),
      restoreNotification: vi.fn(async () => {}),
    },
    lifecycle: {
      state: "resumed",
      subscribe: (listener: (state: string) => void) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
  } satisfies OtherSettingPlatform;
  // The wrapper reads the variable when called. Handing out answerExempt itself would give the
  // test the initial no-op, because the real resolver exists only after the mounted page has
  // asked.
  return { platform, answerExempt: (value: boolean) => answerExempt(value) };
}

/**
 * Used before mounting, so the page starts from these values. The locale is written on each call:
 * leaving it out sets null and does not keep an earlier one. The nested objects are copied, not
 * changed in place.
 */
function withVpn(change: Partial<VpnProps>, locale: string | null = null) {
  const config = globalState.config;
  globalState.config = {
    ...config,
    vpnProps: { ...config.vpnProps, ...change },
    appSetting: { ...config.appSetting, locale },
  };
}

/**
 * The empty async act lets promises already resolved run their callbacks, so the battery row's
 * first check has been stored and rendered before the test goes on, unless exempt is null.
 */
async function mount(platform = fakePlatform().platform) {
  const mounted = mountPage(<OtherSettingView platform={platform} />);
  await act(async () => {});
  return mounted;
}

/**
 * The async act also waits for the promise work a click starts, so stored values and opened
 * dialogs can be read on the next line.
 */
const tap = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));
const button = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("each row changes its own field and nothing else", () => {
  // The third column is the start state a row needs. Exclude China is rendered only while
  // disableQuic is on, and high priority starts on because turning it on opens a question, so a
  // single tap would store nothing.
  it.each<[string, keyof VpnProps, Partial<VpnProps>]>([
    ["other-setting-smartAutoStop", "smartAutoStop", {}],
    ["other-setting-dozeSuspend", "dozeSuspend", {}],
    ["other-setting-quickResponse", "quickResponse", {}],
    ["other-setting-storeFix", "storeFix", {}],
    ["other-setting-disableQuic", "disableQuic", {}],
    ["other-setting-excludeChina", "excludeChina", { disableQuic: true }],
    [
      "other-setting-highPriorityNotification",
      "highPriorityNotification",
      { highPriorityNotification: true },
    ],
    ["other-setting-networkSpeedNotification", "networkSpeedNotification", {}],
  ])("%s", async (testId, field, start) => {
    withVpn(start);
    const { store } = await mount();
    const before = readState(vpnSettingProvider, store);
    await tap(testId);
    const after = readState(vpnSettingProvider, store);
    expect(after[field]).toBe(!before[field]);
    // Blanking the tapped field on both sides leaves a comparison of the others, so a row that
    // also changed a second field would fail here.
    expect({ ...after, [field]: null }).toEqual({ ...before, [field]: null });
  });

  it("the network match stores the text as typed, after its check", async () => {
    // The network row is rendered only while smartAutoStop is on.
    withVpn({ smartAutoStop: true });
    const { store } = await mount();
    const before = readState(vpnSettingProvider, store);
    expect(screen.getByText("Enter IP, CIDR or Gateway:IP/CIDR")).toBeTruthy();
    await tap("other-setting-networkMatch");
    const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
    // Six entries, one over the limit of five. The refused text leaves the dialog open, which is
    // why the same field can be changed again below.
    await act(async () =>
      fireEvent.change(field, { target: { value: "1.1.1.1,2.2.2.2,3.3.3.3,4.4.4.4,5.5.5.5,6.6.6.6" } }),
    );
    await button("Submit");
    expect(screen.getByText("Max 5 rules allowed")).toBeTruthy();
    // Outer blanks, an empty entry between two commas and a gateway form: the validator must
    // accept them and the store must keep them unaltered.
    const typed = " 10.0.0.1, 192.168.0.0/16,,gateway:10.0.0.254 ";
    await act(async () => fireEvent.change(field, { target: { value: typed } }));
    await button("Submit");
    const after = readState(vpnSettingProvider, store);
    expect(after.smartAutoStopNetworks).toBe(typed);
    expect({ ...after, smartAutoStopNetworks: "" }).toEqual({ ...before, smartAutoStopNetworks: "" });
    // The row shows the text with its blanks, but getByText trims the node's text before comparing
    // it with the string, so only the trimmed form matches.
    expect(screen.getByText(typed.trim())).toBeTruthy();
  });
});

describe("what the rows tell the platform and the controller", () => {
  it("quick response, speed and QUIC rows", async () => {
    withVpn({ disableQuic: true });
    const { platform } = fakePlatform();
    const { controller } = await mount(platform);
    // quickResponse is not set above, so it starts from the configuration's own value, which is
    // on: the tap turns it off and false is sent.
    await tap("other-setting-quickResponse");
    expect(platform.service.setQuickResponse).toHaveBeenCalledWith(false);
    // This tap turns the speed notification off, which restores the plain one; the next turns it
    // on again and must not add a second call.
    await tap("other-setting-networkSpeedNotification");
    expect(platform.service.restoreNotification).toHaveBeenCalledTimes(1);
    await tap("other-setting-networkSpeedNotification");
    expect(platform.service.restoreNotification).toHaveBeenCalledTimes(1);
    // Exclude China has to go first: tapping disableQuic turns it off, which removes the Exclude
    // China row, and the lookup would then throw.
    await tap("other-setting-excludeChina");
    await tap("other-setting-disableQuic");
    expect(controller.setupClashConfigDebounce).toHaveBeenCalledTimes(2);
  });

  it("high priority asks first: cancel stores and calls nothing, confirm does both", async () => {
    const { platform } = fakePlatform();
    const { store } = await mount(platform);
    await tap("other-setting-highPriorityNotification");
    expect(screen.getByText(/High-priority notifications can alleviate/)).toBeTruthy();
    // Anything but a confirmed answer returns before the write, so both the stored field and the
    // platform stay as they were.
    await button("Cancel");
    expect(readState(vpnSettingProvider, store).highPriorityNotification).toBe(false);
    expect(platform.service.setHighPriorityNotification).not.toHaveBeenCalled();
    await tap("other-setting-highPriorityNotification");
    await button("Confirm");
    expect(readState(vpnSettingProvider, store).highPriorityNotification).toBe(true);
    expect(platform.service.setHighPriorityNotification).toHaveBeenCalledWith(true);
    // off needs no question
    await tap("other-setting-highPriorityNotification");
    expect(platform.service.setHighPriorityNotification).toHaveBeenLastCalledWith(false);
  });

  it("the store fix replaces the entry's value, removes only its key, and rebuilds the running configuration", async () => {
    const config = globalState.config;
    // The host starts with a different address so that replacing can be told from adding, and a
    // second entry shows that other hosts survive.
    globalState.config = {
      ...config,
      patchClashConfig: {
        ...config.patchClashConfig,
        hosts: new Map([
          ["a.example", "10.0.0.1"],
          [storeFixHost, "203.0.113.9"],
        ]),
      },
    };
    const { store, controller } = await mount();
    await tap("other-setting-storeFix");
    // Spreading the map into an array makes the order count too: set on an existing key keeps its
    // place, so the entry stays second.
    expect([...readState(patchClashConfigProvider, store).hosts]).toEqual([
      ["a.example", "10.0.0.1"],
      [storeFixHost, storeFixTarget],
    ]);
    await tap("other-setting-storeFix");
    expect([...readState(patchClashConfigProvider, store).hosts]).toEqual([["a.example", "10.0.0.1"]]);
    expect(controller.setupClashConfigDebounce).toHaveBeenCalledTimes(2);
  });

  // "RU" covers the lower-casing and "ru_RU" the prefix match; a null locale counts as not
  // Russian.
  it.each([
    [null, true],
    ["en", true],
    ["RU", false],
    ["ru_RU", false],
  ])("with the locale %s the Exclude China row shows: %s", async (locale, shown) => {
    withVpn({ disableQuic: true, excludeChina: true }, locale);
    const { store } = await mount();
    expect(screen.queryByTestId("other-setting-excludeChina") !== null).toBe(shown);
    // Hiding the row leaves its stored value alone.
    expect(readState(vpnSettingProvider, store).excludeChina).toBe(true);
  });

  it.each([
    [false, true],
    [true, false],
  ])("always-on answered %s: snack bar %s", async (opens, snack) => {
    const { platform } = fakePlatform({ opens });
    await mount(platform);
    await tap("other-setting-alwaysOnVpn");
    expect(platform.app.openVpnSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Could not open VPN settings") !== null).toBe(snack);
  });
});

describe("the battery row", () => {
  it("does nothing before the first answer, and says so when already exempt", async () => {
    const { platform, answerExempt } = fakePlatform({ exempt: null });
    await mount(platform);
    // A function, so each use looks the element up afresh after a render.
    const input = () => screen.getByTestId("other-setting-batteryOptimization").querySelector("input")!;
    await tap("other-setting-batteryOptimization");
    expect(platform.app.requestIgnoreBatteryOptimizations).not.toHaveBeenCalled();
    expect(screen.queryByTestId("snack-bar")).toBeNull();
    // Settles the check begun at mount: the exemption is stored, the listener fires and the switch
    // turns on without a tap.
    await act(async () => answerExempt(true));
    expect(input().checked).toBe(true);
    await tap("other-setting-batteryOptimization");
    expect(screen.getByText("Already in whitelist")).toBeTruthy();
    expect(platform.app.requestIgnoreBatteryOptimizations).not.toHaveBeenCalled();
    // The switch shows the platform's answer, so tapping it while exempt does not turn it off.
    expect(input().checked).toBe(true);
  });

  it("asks the system when not exempt; the switch stays off until a check finds the exemption", async () => {
    const { platform } = fakePlatform({ exempt: false });
    await mount(platform);
    await tap("other-setting-batteryOptimization");
    expect(platform.app.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
    // The request itself resolves, but no "resumed" event follows, so no further check runs and
    // the last answer, false, still stands.
    expect(screen.getByTestId("other-setting-batteryOptimization").querySelector("input")!.checked).toBe(
      false,
    );
  });
});

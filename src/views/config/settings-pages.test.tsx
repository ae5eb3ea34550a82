// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deepEqual } from "../../ground/equals";
import { endpoints } from "../../features/outside-services/endpoints";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import type { ClashConfig } from "../../models/clash-config";
import { freshInstallConfig } from "../../models/config";
import {
  appSettingProvider,
  overrideTestUrlProvider,
  patchClashConfigProvider,
} from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { globalState, type JotaiStore } from "../../state";
import { ShellEnvironmentContext } from "../../widgets/context";
import { DialogHost } from "../../widgets/dialog-host";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { type FakeController, fakeController } from "../../widgets/testing/fake-controller";
import { ControllerContext } from "../../widgets/use-controller";
import { DnsListView } from "./dns";
import { GeneralListView } from "./general";
import { NtpListView } from "./ntp";

// The tests find buttons and messages by their English text, such as "Submit", so the language has
// to be loaded before the first mount.
beforeAll(() => AppLocalizations.load(new Locale("en")));
// Some tests replace globalState.config, so each test starts again from the fresh-install values.
// Fake timers go in before the mount, so that timers the page starts are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  globalState.config = freshInstallConfig;
});
// The tree is unmounted while the fake timers are still in place, and only then are the real ones
// restored. That way cleanup code sees the same clock the components were started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock on by 50 ms inside act, so timers due in that span, pending promises and
 * the renders they cause are done before the next check. With fake timers nothing would advance by
 * itself, so the tests call it after nearly every step.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(50));

/**
 * Makes a new store and a new fake controller for each call, so values and call counts do not leak
 * between tests. A test that needs other starting values assigns globalState.config before calling
 * this.
 */
function mount(page: "general" | "dns" | "ntp"): { store: JotaiStore; controller: FakeController } {
  const store = createStore();
  const controller = fakeController();
  // Picks the page component by name, which lets the table tests below list pages as plain
  // strings.
  const View = { general: GeneralListView, dns: DnsListView, ntp: NtpListView }[page];
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <ShellEnvironmentContext value={{ isTV: false, selectionClick: () => {} }}>
          <BackDispatcherRoot>
            <Navigator root={<View />} />
            <DialogHost />
          </BackDispatcherRoot>
        </ShellEnvironmentContext>
      </ControllerContext>
    </Provider>,
  );
  return { store, controller };
}

/**
 * Reads the patch as it is at the moment of the call. A result kept from before a click is the old
 * patch, which is what the before and after comparison relies on.
 */
const patch = (store: JotaiStore) => readState(patchClashConfigProvider, store);

/** The top-level fields, and those inside the sections, that differ between two patches. */
function changed(before: ClashConfig, after: ClashConfig): string[] {
  // Walks the keys of the later patch, so a field that was removed altogether would not be listed.
  const out: string[] = [];
  for (const key of Object.keys(after) as (keyof ClashConfig)[]) {
    // Compares by content. A section that was copied but holds equal values counts as unchanged.
    if (deepEqual(before[key], after[key])) continue;
    const a = before[key] as unknown;
    const b = after[key] as unknown;
    // Only these two sections are opened up. If ntp.enable goes from false to true the result is
    // "ntp.enable", while a change within another section, such as sniffer, is reported just as
    // "sniffer".
    if (key === "dns" || key === "ntp") {
      for (const inner of Object.keys(b as object)) {
        const x = (a as Record<string, unknown>)[inner];
        const y = (b as Record<string, unknown>)[inner];
        // The comparison goes one level down and no further, so a change inside the fallback
        // filter appears as "dns.fallbackFilter".
        if (!deepEqual(x, y)) out.push(`${key}.${inner}`);
      }
    } else out.push(key);
  }
  return out;
}

/**
 * Clicks the element that carries the test id rather than the input inside it, so the row itself
 * has to respond to the tap.
 */
function toggle(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
}

describe("switch rows change only their own field", () => {
  // Each entry gives the page, the row to click and the full list of fields that may differ
  // afterwards.
  it.each([
    ["general", "general-ipv6", ["ipv6"]],
    ["general", "general-allow-lan", ["allowLan"]],
    ["general", "general-unified-delay", ["unifiedDelay"]],
    ["general", "general-find-process", ["findProcessMode"]],
    ["general", "general-tcp-concurrent", ["tcpConcurrent"]],
    ["general", "general-geodata-loader", ["geodataLoader"]],
    ["dns", "dns-status", ["dns.enable"]],
    ["dns", "dns-use-hosts", ["dns.useHosts"]],
    ["dns", "dns-use-system-hosts", ["dns.useSystemHosts"]],
    ["dns", "dns-ipv6", ["dns.ipv6"]],
    ["dns", "dns-respect-rules", ["dns.respectRules"]],
    ["dns", "dns-prefer-h3", ["dns.preferH3"]],
    ["dns", "dns-geoip", ["dns.fallbackFilter"]],
    ["dns", "dns-fallback-concurrent", ["dns.fallbackLazyQuery"]],
    ["ntp", "ntp-status", ["ntp.enable"]],
  ] as const)("%s %s", async (page, testId, fields) => {
    const { store } = mount(page);
    await flush();
    // Taken after the first flush, so anything the page does while mounting is not counted as an
    // effect of the click.
    const before = patch(store);
    toggle(testId);
    await flush();
    // An exact match on the list: a row that also touched a second field would fail, as would one
    // that changed nothing.
    expect(changed(before, patch(store))).toEqual(fields);
  });

  it("Fallback Concurrent shows on for a query that is not lazy, and off stores it lazy", async () => {
    const { store } = mount("dns");
    await flush();
    // The switch shows the opposite of the stored flag, so checked here stands for a
    // fallbackLazyQuery of false. Switching off must therefore store true.
    expect(screen.getByTestId("dns-fallback-concurrent").querySelector("input")?.checked).toBe(true);
    toggle("dns-fallback-concurrent");
    await flush();
    expect(patch(store).dns.fallbackLazyQuery).toBe(true);
  });

  it("Direct DNS Follows Policy takes no space until a direct nameserver exists", async () => {
    const { store } = mount("dns");
    await flush();
    expect(screen.queryByTestId("dns-direct-nameserver-follow-policy")).toBeNull();
    // The store is written from outside the page, so act is needed for the subscribed rows to
    // render again before the next query.
    act(() =>
      store.set(patchClashConfigProvider, (p) => ({
        ...p,
        dns: { ...p.dns, directNameserver: ["1.1.1.1"] },
      })),
    );
    await flush();
    expect(screen.getByTestId("dns-direct-nameserver-follow-policy")).toBeTruthy();
  });
});

describe("the external controller", () => {
  it("each switch-on draws a new 8-digit secret and applies in full; off keeps the secret", async () => {
    const { store, controller } = mount("general");
    await flush();
    toggle("general-external-controller");
    await flush();
    // Kept so that the later steps can tell a preserved secret from a newly drawn one.
    const first = patch(store).secret;
    expect(patch(store).externalController).toBe("open");
    toggle("general-external-controller");
    await flush();
    // Closing changes the controller field alone. The secret stays in the patch although its row
    // leaves the page, as the next check shows.
    expect(patch(store)).toMatchObject({ externalController: "close", secret: first });
    expect(screen.queryByTestId("general-control-secret")).toBeNull();
    toggle("general-external-controller");
    await flush();
    const second = patch(store).secret;
    // A missing secret is replaced by an empty text, which has no digits and so fails the pattern.
    // Both draws must consist of exactly eight digits.
    expect([first, second].every((s) => /^\d{8}$/.test(s ?? ""))).toBe(true);
    // The pattern alone would also accept a reused secret, so the two values have to be compared
    // as well.
    expect(second).not.toBe(first);
    // On, off and on again make three applies, so switching off applies the profile too.
    expect(controller.applyProfile).toHaveBeenCalledTimes(3);
    // shown masked
    expect(screen.getByTestId("control-secret-text").textContent).toBe("••••••••");
  });

  it("a stored empty secret shows the description and no open or copy button", async () => {
    // Set before the mount so the page starts from it. The controller has to be open here, because
    // the secret row is absent while it is closed.
    globalState.config = {
      ...freshInstallConfig,
      patchClashConfig: { ...freshInstallConfig.patchClashConfig, externalController: "open", secret: "" },
    };
    mount("general");
    await flush();
    expect(screen.getByTestId("general-control-secret").textContent).toContain("RESTful API access password");
    expect(screen.queryByTestId("control-secret-copy")).toBeNull();
    expect(screen.queryByTestId("control-secret-open")).toBeNull();
  });
});

describe("the user-agent row", () => {
  // The names print with %j, which quotes the values and makes the outer spaces visible. Those
  // spaces are dropped on storing, while the one inside "Agent/1.0 (x)" stays.
  it.each([
    ["  Agent/1.0 (x)  ", "Agent/1.0 (x)"],
    ["Agent/2.0", "Agent/2.0"],
  ])("stores the custom %j as %j", async (typed, stored) => {
    const { store } = mount("general");
    await flush();
    fireEvent.click(screen.getByTestId("general-ua"));
    await flush();
    // The custom entry leads to a second dialog, so the text field exists only after this click
    // and the flush that follows.
    fireEvent.click(screen.getByText("Custom"));
    await flush();
    fireEvent.change(screen.getByTestId("input-dialog-field"), { target: { value: typed } });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await flush();
    expect(patch(store).globalUa).toBe(stored);
  });
});

describe("the test-URL dialog", () => {
  // Runs while the tests are being collected, before beforeAll has loaded the language.
  const presets = endpoints().testUrlPresets;
  // The second value is both the expected number of calls and, through its truthiness, the switch
  // for checking the call's argument.
  it.each([
    [false, 0],
    [true, 1],
  ])("a preset with the override %s asks %i silent applies", async (override, applies) => {
    const { store, controller } = mount("general");
    // Set after the mount and before the choice, so the row has to use the override's current
    // value.
    act(() => store.set(overrideTestUrlProvider, override));
    await flush();
    fireEvent.click(screen.getByTestId("general-test-url"));
    await flush();
    fireEvent.click(screen.getByRole("option", { name: presets[0] }));
    await flush();
    // The preset is stored whether the override is on or off; only the apply request depends on
    // it.
    expect(readState(appSettingProvider, store).testUrl).toBe(presets[0]);
    expect(controller.applyProfileDebounce).toHaveBeenCalledTimes(applies);
    if (applies) expect(controller.applyProfileDebounce).toHaveBeenCalledWith({ silence: true });
    expect(screen.queryByTestId("test-url-dialog")).toBeNull();
  });

  it("the custom input refuses ftp, takes HTTPS as typed, and its reset is the fifth preset", async () => {
    const { store } = mount("general");
    await flush();
    fireEvent.click(screen.getByTestId("general-test-url"));
    await flush();
    fireEvent.click(screen.getByTestId("test-url-custom"));
    await flush();
    // The same element is used for both inputs, which works because a refused value leaves the
    // dialog open.
    const field = screen.getByTestId("input-dialog-field");
    fireEvent.change(field, { target: { value: "ftp://x.test" } });
    await flush();
    // The message appears on typing alone, since Submit has not been pressed yet.
    expect(screen.getByText("Test URL must be a URL")).toBeTruthy();
    fireEvent.change(field, { target: { value: "HTTPS://x.test/ok " } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await flush();
    // The capitals and the trailing space must survive, unlike in the user-agent row, where the
    // ends are trimmed.
    expect(readState(appSettingProvider, store).testUrl).toBe("HTTPS://x.test/ok ");

    fireEvent.click(screen.getByTestId("general-test-url"));
    await flush();
    fireEvent.click(screen.getByTestId("test-url-custom"));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    await flush();
    // Index 4 is the fifth preset. Reset stores it directly, with no Submit in between.
    expect(readState(appSettingProvider, store).testUrl).toBe(presets[4]);
  });
});

describe("the port dialog", () => {
  it("Submit while collapsed writes all five; Reset asks first", async () => {
    const { store } = mount("general");
    await flush();
    fireEvent.click(screen.getByTestId("general-port"));
    await flush();
    // Only the mixed port is edited. The other four are expected as 0 below, though their fields
    // were never touched.
    fireEvent.change(screen.getByTestId("port-field-mixedPort"), { target: { value: "17890" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await flush();
    expect(patch(store)).toMatchObject({
      mixedPort: 17890,
      port: 0,
      socksPort: 0,
      redirPort: 0,
      tproxyPort: 0,
    });

    fireEvent.click(screen.getByTestId("general-port"));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    await flush();
    // Declines the confirmation only. The port must still be 17890 and the port dialog must still
    // be open behind it.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await flush();
    expect(patch(store).mixedPort).toBe(17890);
    expect(screen.getByTestId("port-dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await flush();
    // After Confirm the mixed port goes from 17890 back to 7890, and this time the dialog closes
    // as well.
    expect(patch(store).mixedPort).toBe(7890);
    expect(screen.queryByTestId("port-dialog")).toBeNull();
  });
});

describe("input rows", () => {
  it("the TTL stores 0 and -5 and refuses letters", async () => {
    const { store } = mount("dns");
    await flush();
    // Storing 0 after -5 needs a real write, so a check that treated 0 as no input would leave -5
    // and fail.
    for (const [text, stored] of [
      ["-5", -5],
      ["0", 0],
    ] as const) {
      fireEvent.click(screen.getByTestId("dns-fake-ip-ttl"));
      await flush();
      fireEvent.change(screen.getByTestId("input-dialog-field"), { target: { value: text } });
      fireEvent.click(screen.getByRole("button", { name: "Submit" }));
      await flush();
      expect(patch(store).dns.fakeIpTtl).toBe(stored);
    }
    fireEvent.click(screen.getByTestId("dns-fake-ip-ttl"));
    await flush();
    // The letters are submitted, not just typed, and the dialog must answer with the message.
    fireEvent.change(screen.getByTestId("input-dialog-field"), { target: { value: "ab" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await flush();
    expect(screen.getByText("FakeIP TTL must be a number")).toBeTruthy();
  });

  it("an NTP write keeps write-to-system; Reset of the custom server writes the second preset", async () => {
    // The NTP page has no row for writeToSystem. It is set to true beforehand so that a write
    // which rebuilt the section without it would be noticed.
    globalState.config = {
      ...freshInstallConfig,
      patchClashConfig: {
        ...freshInstallConfig.patchClashConfig,
        ntp: { ...freshInstallConfig.patchClashConfig.ntp, writeToSystem: true },
      },
    };
    const { store } = mount("ntp");
    await flush();
    fireEvent.click(screen.getByTestId("ntp-server"));
    await flush();
    fireEvent.click(screen.getByRole("option", { name: "Custom URL" }));
    await flush();
    expect((screen.getByTestId("input-dialog-field") as HTMLInputElement).value).toBe("");
    // Nothing is typed before this. The value comes from the dialog's resetValue, which the NTP
    // page sets to the preset at index 1.
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    await flush();
    expect(patch(store).ntp).toMatchObject({ server: endpoints().ntpServerPresets[1], writeToSystem: true });
  });
});

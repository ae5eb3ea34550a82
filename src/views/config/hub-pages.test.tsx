// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { type ClashConfig, Sniffer, type TunnelEntry } from "../../models/clash-config";
import { type Config, freshInstallConfig } from "../../models/config";
import { patchClashConfigProvider, vpnSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { globalState, type JotaiStore } from "../../state";
import { ShellEnvironmentContext } from "../../widgets/context";
import { DialogHost } from "../../widgets/dialog-host";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { ControllerContext } from "../../widgets/use-controller";
import { ConfigView } from "./config-view";
import { SnifferListView } from "./sniffer";
import { TunnelListView } from "./tunnels";

// The queries below match English text such as "Cancel" and "No Data", so the English strings must
// be loaded before a view renders.
beforeAll(() => AppLocalizations.load(new Locale("en")));
// Unmounting comes first, while the fake clock is still installed, so timers that a view clears on
// its way out belong to the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const tunnel: TunnelEntry = {
  id: "t1",
  network: ["tcp"],
  address: "127.0.0.1:1",
  target: "a:2",
  proxyName: null,
};

/**
 * Builds the whole config anew from the fresh install, so nothing from an earlier seed survives.
 * The merge is shallow: a given sniffer or tunnels value replaces that entire section. Tests call
 * it before mount, because the store reads its starting values from this global.
 */
function seed(change: Partial<ClashConfig>, vpn: Partial<Config["vpnProps"]> = {}) {
  globalState.config = {
    ...freshInstallConfig,
    patchClashConfig: { ...freshInstallConfig.patchClashConfig, ...change },
    vpnProps: { ...freshInstallConfig.vpnProps, ...vpn },
  };
}

// The plain seed gives each test the fresh-install config; a test that needs more seeds again and
// overwrites it before mounting.
beforeEach(() => {
  vi.useFakeTimers();
  seed({});
});

/**
 * Moves the fake clock 400 ms inside act, so promises, timers and the renders they cause have
 * settled before the next query. Without it a click's result would not be on screen yet, since no
 * real time passes for the fake timers.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(400));

/**
 * Each mount gets its own store, so a write in one test can't leak into the next. DialogHost
 * stands beside the navigator so that opened dialogs land in the same document and can be found by
 * role.
 */
function mount(View: () => React.ReactNode): JotaiStore {
  const store = createStore();
  render(
    <Provider store={store}>
      <ControllerContext value={fakeController()}>
        <ShellEnvironmentContext value={{ isTV: false, selectionClick: () => {} }}>
          <BackDispatcherRoot>
            <Navigator root={<View />} />
            <DialogHost />
          </BackDispatcherRoot>
        </ShellEnvironmentContext>
      </ControllerContext>
    </Provider>,
  );
  // The store is handed back so a test can check what was written, not just what is shown.
  return store;
}

/**
 * Returns the stored object itself, not a copy, which is what lets the tests compare before and
 * after by identity.
 */
const patch = (store: JotaiStore) => readState(patchClashConfigProvider, store);

describe("hub resets", () => {
  // Both ways of declining are covered: the Cancel button and the Escape key, which closes the
  // dialog without an explicit answer.
  it.each(["cancel", "dismiss"])("%s of a reset writes nothing", async (how) => {
    seed({ tunnels: [tunnel] }, { storeFix: true });
    const store = mount(ConfigView);
    // The references are kept from before the dialog opens. The toBe checks at the end compare
    // identity, so even a write that put back equal values would fail.
    const before = patch(store);
    const vpnBefore = readState(vpnSettingProvider, store);
    fireEvent.click(screen.getByTestId("config-network"));
    await flush();
    fireEvent.click(screen.getByTestId("config-reset-network"));
    await flush();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Are you sure you want to reset?")).toBeTruthy();
    if (how === "cancel") fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    else fireEvent.keyDown(dialog, { key: "Escape" });
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(patch(store)).toBe(before);
    expect(readState(vpnSettingProvider, store)).toBe(vpnBefore);
  });

  it("confirm resets the tunnel list only", async () => {
    // The changed mixedPort is the witness here: it lies outside the tunnel section, so it must
    // still be 7999 once the tunnels are gone.
    seed({ tunnels: [tunnel], mixedPort: 7999 });
    const store = mount(ConfigView);
    fireEvent.click(screen.getByTestId("config-tunnel"));
    await flush();
    fireEvent.click(screen.getByTestId("config-reset-tunnel"));
    await flush();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Confirm" }));
    await flush();
    expect(patch(store).tunnels).toEqual([]);
    expect(patch(store).mixedPort).toBe(7999);
  });

  it("General and Hosts carry no reset button", async () => {
    mount(ConfigView);
    // Each round opens a page from the hub and then unmounts and mounts again, because the next
    // row can only be clicked from the hub itself.
    for (const row of ["general", "hosts"]) {
      fireEvent.click(screen.getByTestId(`config-${row}`));
      await flush();
      expect(screen.queryByTestId(/^config-reset-/)).toBeNull();
      cleanup();
      mount(ConfigView);
    }
  });
});

describe("sniffer port dialog", () => {
  // The row and the dialog treat a missing entry differently: the row still lists the TLS ports
  // 443 and 8443, while the dialog starts from an empty field.
  it("with no TLS entry it opens empty, switch off, and Save appends TLS last", async () => {
    // A copy is edited, because the defaults' map is shared and deleting from it would change the
    // later tests too.
    const sniff = new Map(Sniffer.defaults.sniff);
    sniff.delete("TLS");
    seed({ sniffer: { ...Sniffer.defaults, sniff } });
    const store = mount(SnifferListView);
    expect(within(screen.getByTestId("sniffer-port-TLS")).getByText("443, 8443")).toBeTruthy();
    fireEvent.click(screen.getByTestId("sniffer-port-TLS"));
    await flush();
    const field = screen.getByTestId("sniffer-port-field") as HTMLInputElement;
    expect(field.value).toBe("");
    const toggle = screen.getByRole("switch", { name: "Override Destination" }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    // Splitting at the commas gives " 443 ", "" and " 8443 "; after trimming and dropping the
    // blank, "443" and "8443" are stored.
    fireEvent.change(field, { target: { value: " 443 ,, 8443 " } });
    fireEvent.click(screen.getByTestId("sniffer-port-save"));
    await flush();
    const next = patch(store).sniffer.sniff;
    // A Map keeps insertion order, so the key list proves that the new entry went to the end
    // without moving the others.
    expect([...next.keys()]).toEqual(["HTTP", "QUIC", "TLS"]);
    expect(next.get("TLS")).toEqual({ ports: ["443", "8443"], overrideDest: false });
  });

  // The opening state of the switch depends on the protocol when no flag is stored: on for HTTP,
  // off for QUIC and TLS. A missing entry and an entry whose flag is null lead to the same
  // fallback.
  it.each([
    ["HTTP", "no entry", true],
    ["HTTP", "an entry without the flag", true],
    ["QUIC", "no entry", false],
    ["TLS", "an entry without the flag", false],
  ] as const)("the %s dialog over %s opens with the switch %s", async (protocol, stored, on) => {
    const sniff = new Map(Sniffer.defaults.sniff);
    if (stored === "no entry") sniff.delete(protocol);
    else sniff.set(protocol, { ports: ["1"], overrideDest: null });
    seed({ sniffer: { ...Sniffer.defaults, sniff } });
    mount(SnifferListView);
    fireEvent.click(screen.getByTestId(`sniffer-port-${protocol}`));
    await flush();
    const toggle = screen.getByRole("switch", { name: "Override Destination" }) as HTMLInputElement;
    expect(toggle.checked).toBe(on);
  });

  it("Cancel after toggling keeps the map", async () => {
    const store = mount(SnifferListView);
    // Compared by identity at the end, so Cancel must leave the sniffer section unwritten, not
    // merely equal.
    const before = patch(store).sniffer;
    fireEvent.click(screen.getByTestId("sniffer-port-HTTP"));
    await flush();
    const toggle = screen.getByRole("switch", { name: "Override Destination" }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    // The click changes only what the dialog holds; the stored map is touched by Save alone.
    fireEvent.click(toggle);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await flush();
    expect(patch(store).sniffer).toBe(before);
  });
});

describe("tunnels page", () => {
  it("deleting the only tunnel shows No Data", async () => {
    seed({ tunnels: [tunnel] });
    const store = mount(TunnelListView);
    expect(screen.getByText("tcp, 127.0.0.1:1, a:2")).toBeTruthy();
    fireEvent.click(screen.getByTestId("tunnel-delete"));
    await flush();
    expect(patch(store).tunnels).toEqual([]);
    expect(screen.getByText("No Data")).toBeTruthy();
  });

  // The last case leaves both fields empty and expects the listen message, which fixes the order
  // of the checks: listen address first, then target.
  it.each([
    ["listen", "", "1.1.1.1:53", "Listen Address cannot be empty"],
    ["target", "127.0.0.1:6553", "", "Target Address cannot be empty"],
    ["listen, both empty,", "", "", "Listen Address cannot be empty"],
  ])("an empty %s address is named in the refusal", async (_field, address, target, message) => {
    const store = mount(TunnelListView);
    fireEvent.click(screen.getByTestId("tunnel-add"));
    await flush();
    fireEvent.change(screen.getByTestId("tunnel-address"), { target: { value: address } });
    fireEvent.change(screen.getByTestId("tunnel-target"), { target: { value: target } });
    fireEvent.click(screen.getByTestId("tunnel-save"));
    // A short step is enough for the refusal to render. The dialog must still be open at that
    // point and nothing may be stored.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId("snack-bar").textContent).toBe(message);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(patch(store).tunnels).toEqual([]);
  });

  it("an empty target is refused with its own message and the dialog stays", async () => {
    const store = mount(TunnelListView);
    fireEvent.click(screen.getByTestId("tunnel-add"));
    await flush();
    fireEvent.change(screen.getByTestId("tunnel-address"), { target: { value: "127.0.0.1:6553" } });
    fireEvent.click(screen.getByTestId("tunnel-save"));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId("snack-bar").textContent).toContain("Target Address");
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The same dialog is completed after the refusal without retyping the listen address, so the
    // refusal must keep what was entered. The spaces around the target are trimmed on save.
    fireEvent.change(screen.getByTestId("tunnel-target"), { target: { value: " 1.1.1.1:53 " } });
    fireEvent.click(screen.getByTestId("tunnel-save"));
    await flush();
    // Matched in part because the id is random. The network is null, not an empty list, since its
    // field was left blank.
    expect(patch(store).tunnels).toMatchObject([
      { address: "127.0.0.1:6553", target: "1.1.1.1:53", network: null },
    ]);
    // A new tunnel gets a random UUID; the 4 that opens the third group is its version digit.
    expect(patch(store).tunnels[0]?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
  });
});

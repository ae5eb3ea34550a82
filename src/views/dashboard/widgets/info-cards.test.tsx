// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../../ground/locale";
import type { ProxyPingService } from "../../../features/network/proxy-ping";
import { AppLocalizations } from "../../../l10n/l10n";
import { localIpProvider, runTimeProvider } from "../../../providers/app";
import { setState } from "../../../providers/persisted-state";
import { mountCard, settle } from "./testing/card-test-support";
import { ConnectionStatusCard, IntranetIP, TunnelPing } from "./info-cards";

// Checks the address, tunnel latency and connection status cards by their test ids. Provider state
// is set before a card is mounted, while the latency test passes in a stub whose promises it
// resolves by hand. English texts are loaded first because the expectations compare them word for
// word.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The cards unmount while the fake timers are still in place, so a timer cleared on unmount is
  // cleared in the same clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe("IntranetIP", () => {
  it.each([
    [null, null],
    ["", "No Network"],
    ["192.168.1.20", "192.168.1.20"],
  ])("the address %j shows %j", async (address, text) => {
    setState(localIpProvider, address);
    mountCard(<IntranetIP />);
    await settle(400);
    // Checks both directions at once: the spinner must be there for null and must be gone for the
    // other two addresses.
    expect(screen.queryByTestId("intranet-ip-loading") !== null).toBe(text === null);
    if (text !== null) expect(screen.getByTestId("intranet-ip-value").textContent).toContain(text);
  });
});

describe("TunnelPing", () => {
  it("measures at once and on each tap; the last to finish sets the value, none answered shows -", async () => {
    // Holds the resolver of each ping in call order, so the test decides which measurement ends
    // first.
    const pending: ((ms: number | null) => void)[] = [];
    const ping = vi.fn(() => new Promise<number | null>((resolve) => pending.push(resolve)));
    const service = { ping } as unknown as ProxyPingService;
    mountCard(<TunnelPing service={() => service} />);
    await settle(0);
    expect(screen.getByTestId("tunnel-ping-measuring")).toBeTruthy();
    fireEvent.click(screen.getByTestId("tunnel-ping"));
    // One call comes from mounting, the other from the tap made while the first is still waiting.
    expect(ping).toHaveBeenCalledTimes(2);
    pending[1](42);
    await settle(0);
    expect(screen.getByTestId("tunnel-ping-value").textContent).toBe("42 ms");
    // The measurement that started first ends last, and its null replaces the 42 already shown.
    pending[0](null);
    await settle(0);
    expect(screen.getByTestId("tunnel-ping-value").textContent).toBe("-");
  });
});

describe("ConnectionStatusCard", () => {
  it("shows Running with the run time while the core runs, and only Stopped without it", async () => {
    // 3,725,000 ms are 3,600,000 + 120,000 + 5,000: one hour, two minutes and five seconds.
    setState(runTimeProvider, 3_725_000);
    const view = mountCard(<ConnectionStatusCard />);
    expect(screen.getByTestId("connection-status-phase").textContent).toBe("Running");
    expect(screen.getByTestId("connection-status-time").textContent).toBe("01:02:05");
    // The first card has to go before the second is mounted, or the lookup by test id would find
    // two elements.
    view.view.unmount();
    setState(runTimeProvider, null);
    mountCard(<ConnectionStatusCard />);
    expect(screen.getByTestId("connection-status-phase").textContent).toBe("Stopped");
    expect(screen.queryByTestId("connection-status-time")).toBeNull();
  });
});

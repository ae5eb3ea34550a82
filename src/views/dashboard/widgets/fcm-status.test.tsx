// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { endpoints } from "../../../features/outside-services/endpoints";
import { Locale } from "../../../ground/locale";
import { ValueNotifier } from "../../../ground/value-notifier";
import { AppLocalizations } from "../../../l10n/l10n";
import type { TrackerInfo } from "../../../models/core-records";
import { longPress, mountCard, settle } from "./testing/card-test-support";
import { FcmStatus, resetFcmStatusState } from "./fcm-status";

/**
 * Drives the push-service card under fake timers with a stubbed core and reads the outcome back
 * from the drawn text. A test hands `mount` a list of connections that began a chosen number of
 * minutes before the set time, lets the poll run through `settle`, and compares what is shown. The
 * result lives outside the component and outlasts an unmounted card, so it is reset before each
 * test.
 */
const now = new Date(2026, 0, 2, 12, 0, 0).getTime();

beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  // Without this, the next test's first card would start with the minutes left by the one before,
  // and the "No Status" checks would depend on the order of the tests.
  resetFcmStatusState();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Only these fields are filled in and the cast covers the rest, so a card rule that reads a
 * further field would find undefined here.
 */
const connection = (host: string, port: string, minutesAgo: number) =>
  ({
    id: `${host}:${port}:${minutesAgo}`,
    start: new Date(Date.now() - minutesAgo * 60_000),
    metadata: { host, destinationPort: port },
  }) as unknown as TrackerInfo;

function mount(list: readonly TrackerInfo[], tick = new ValueNotifier(0)) {
  const core = { getConnections: vi.fn(async () => list) };
  const openFcmDiagnostics = vi.fn(async () => {});
  mountCard(<FcmStatus core={() => core} tick={tick} openFcmDiagnostics={openFcmDiagnostics} />);
  return { core, openFcmDiagnostics, tick };
}

const shown = () => screen.getByTestId("fcm-status-value").textContent;

describe("FcmStatus", () => {
  it("draws its header and no status without a push-service connection", async () => {
    const domain = endpoints().pushServiceDomain;
    // Each connection meets half of the condition: the first has the push host but another port,
    // the second the port but another host.
    mount([connection(`mtalk.${domain}`, "443", 30), connection("push.other.test", "5228", 30)]);
    await settle(1000);
    expect(screen.getByTestId("fcm-status").textContent).toContain("FCM");
    expect(shown()).toBe("No Status");
  });

  it("draws the minutes of the oldest connection, keeps them for the next card and refreshes every fifth tick", async () => {
    const domain = endpoints().pushServiceDomain.toUpperCase();
    const list = [connection(`MTALK.${domain}`, "5228", 3), connection(`alt.${domain}`, "5230", 42)];
    const { core, tick } = mount(list);
    expect(shown()).toBe("No Status");
    await settle(1000);
    expect(shown()).toBe("42 Minutes");
    cleanup();
    // 58 / 60 of a minute is 58 seconds, short of a full minute, so the card must show 0 and still
    // count as connected.
    const next = mount([connection(`alt.${domain}`, "5229", 58 / 60)], tick);
    expect(shown()).toBe("42 Minutes");
    await settle(1000);
    expect(shown()).toBe("0 Minutes");
    expect(core.getConnections).toHaveBeenCalledTimes(1);
    tick.value += 1;
    await settle();
    expect(next.core.getConnections).toHaveBeenCalledTimes(2);
  });

  it("opens the platform's diagnostics on a long press and does nothing on a tap", async () => {
    const { openFcmDiagnostics } = mount([]);
    await settle(1000);
    fireEvent.click(screen.getByTestId("fcm-status"));
    expect(openFcmDiagnostics).not.toHaveBeenCalled();
    await longPress(screen.getByTestId("fcm-status"));
    expect(openFcmDiagnostics).toHaveBeenCalledOnce();
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../../clash/message";
import { Locale } from "../../../ground/locale";
import { ValueNotifier } from "../../../ground/value-notifier";
import { AppLocalizations } from "../../../l10n/l10n";
import type { TrackerInfo } from "../../../models/core-records";
import { RivuzStatus } from "../../../plugins/rivuz";
import { globalState } from "../../../state";
import { mountCard, settle } from "./testing/card-test-support";
import { ConnectionsCount, type EngineStatusSource, resetConnectionsCountState } from "./connections-count";

// The expected suffixes such as "Connections" are the English strings, so the locale has to be
// loaded before a card renders.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => {
  vi.useFakeTimers();
  // The kept count lives in the module and outlasts an unmount; without this reset the 17 left by
  // the first test would be the next card's starting figure.
  resetConnectionsCountState();
});
afterEach(() => {
  // Cards unmount while the fake timers are still installed, so their timers are cancelled on the
  // clock that issued them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function engines(status: Partial<RivuzStatus> = {}) {
  const source = {
    status: new ValueNotifier<RivuzStatus>({ ...RivuzStatus.initial, ...status }),
    statusStream: new BroadcastStream<RivuzStatus>(() => {}),
  };
  // The value is set before the stream fires because the card's listener ignores the event's
  // payload and rereads `status.value`; in the opposite order it would show the previous engine.
  const emit = (change: Partial<RivuzStatus>) => {
    source.status.value = { ...source.status.value, ...change };
    source.statusStream.add(source.status.value);
  };
  return { source: source as EngineStatusSource, emit };
}

/**
 * The card uses nothing but the list's length, so bare ids are enough.
 */
const connections = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: String(i) }) as unknown as TrackerInfo);

function coreWith(n: number) {
  return { getConnections: vi.fn(async () => connections(n)) };
}

const shown = () => [
  screen.getByTestId("connections-count-value").textContent,
  screen.getByTestId("connections-count-suffix").textContent,
];

/**
 * The default tick is a fresh notifier that nothing advances, which leaves the delayed first read
 * and status events as the causes of a read.
 */
function mount(core: ReturnType<typeof coreWith>, source: EngineStatusSource, tick = new ValueNotifier(0)) {
  return mountCard(<ConnectionsCount core={() => core} engines={() => source} tick={tick} />);
}

describe("ConnectionsCount", () => {
  it("starts at 0, reads the core 1 s later, and a new card shows the last count at once", async () => {
    const core = coreWith(17);
    const first = mount(core, engines().source);
    expect(shown()).toEqual(["0", "Connections"]);
    await settle(999);
    expect(core.getConnections).not.toHaveBeenCalled();
    await settle(1);
    expect(shown()).toEqual(["17", "Connections"]);
    first.view.unmount();
    // This core would answer 3, so seeing 17 proves that the figure comes from the kept count and
    // not from a read.
    mount(coreWith(3), engines().source);
    expect(shown()).toEqual(["17", "Connections"]);
  });

  it.each([
    [{ connectRunning: true }, "CONNECT"],
    [{ dpiRunning: true }, "DPI"],
    [{ connectRunning: true, dpiRunning: true }, "CONNECT"],
  ])("with the engines %j shows 1 and %s without asking the core", async (status, label) => {
    const core = coreWith(9);
    mount(core, engines(status).source);
    await settle(1000);
    expect(shown()).toEqual(["1", label]);
    expect(core.getConnections).not.toHaveBeenCalled();
  });

  it("a status event updates at once; after CONNECT stops the next read asks the core again", async () => {
    const core = coreWith(4);
    const { source, emit } = engines();
    mount(core, source);
    await settle(1000);
    expect(shown()).toEqual(["4", "Connections"]);
    emit({ connectRunning: true });
    await settle(0);
    expect(shown()).toEqual(["1", "CONNECT"]);
    emit({ connectRunning: false });
    await settle(0);
    expect(shown()).toEqual(["4", "Connections"]);
    // One call is the read at 1 s, the other follows the stop event; the CONNECT event in between
    // adds none.
    expect(core.getConnections).toHaveBeenCalledTimes(2);
  });

  it("a failed read keeps the count shown", async () => {
    const tick = new ValueNotifier(0);
    const core = coreWith(5);
    mount(core, engines().source, tick);
    await settle(1000);
    core.getConnections.mockRejectedValueOnce(new Error("link down"));
    tick.value += 1;
    await settle(0);
    // The second call shows that the failing read really took place, so the 5 below was kept and
    // not merely left unrefreshed.
    expect(core.getConnections).toHaveBeenCalledTimes(2);
    expect(shown()).toEqual(["5", "Connections"]);
  });

  it("a tap while CONNECT runs shows its notice instead of opening the list", async () => {
    const notices = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
    mount(coreWith(2), engines({ connectRunning: true }).source);
    // A card starts with the source "clash" even while an engine runs, so a tap before this first
    // update would take the branch that opens the list.
    await settle(1000);
    fireEvent.click(screen.getByTestId("connections-count"));
    await settle(50);
    expect(notices).toHaveBeenCalledWith("RIVUZ CONNECT активен (список соединений Clash недоступен)");
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { type ReactElement, StrictMode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { PageLabel } from "../../enum/enum";
import { AppLocalizations } from "../../l10n/l10n";
import type { TrackerInfo } from "../../models/core-records";
import { currentPageLabelProvider, Requests } from "../../providers/app";
import { connectionsProvider } from "../../providers/connections";
import { RequestsHubTab, requestsHubTabProvider } from "../../providers/hub-tab";
import { setState } from "../../providers/persisted-state";
import { tracker } from "../../providers/testing/fixtures";
import { globalState } from "../../state";
import { ShellEnvironmentContext } from "../../widgets/context";
import { DialogHost } from "../../widgets/dialog-host";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { ControllerContext } from "../../widgets/use-controller";
import type { ConnectionsCore } from "./connections-poller";
import { ConnectionsView } from "./connections-view";
import { RequestsView } from "./requests-view";

// The assertions compare English labels such as "No Connections" and "Close All", so the strings
// must be loaded before a view renders.
beforeAll(() => AppLocalizations.load(new Locale("en")));
// The poll interval runs on a fake clock that each test moves by hand. The background flag is
// module-wide state that one test turns on, so it is reset here and a test that fails half way
// cannot silence polling in the next.
beforeEach(() => {
  vi.useFakeTimers();
  globalState.isInBackground.value = false;
});
// Unmounting comes first: the views cancel their frame and timers on unmount, and that has to
// reach the fake clock that handed them out, not the real one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `answer` is called anew on each poll, so a script may change its list between ticks. `satisfies`
 * checks the shape but keeps the mock types, which is why tests can still call
 * `mockImplementation` on the result.
 */
function scriptedCore(answer: () => readonly TrackerInfo[]) {
  return {
    getConnections: vi.fn(async () => answer()),
    closeConnection: vi.fn(),
    closeConnections: vi.fn(async () => {}),
  } satisfies ConnectionsCore;
}

/**
 * A lifecycle that stays resumed and never notifies, so only the background flag, the page and the
 * hub tab can start or stop polling in these tests.
 */
const resumed = { state: "resumed", subscribe: () => () => {} };

/**
 * Mounts a page inside the providers the views read from and hands back the store, so a test can
 * look at the atoms after the page is gone. The default store is made per call, which keeps
 * connections, sort order and requests from leaking between tests.
 */
function mount(page: ReactElement, store = createStore(), { strict = false } = {}) {
  const tree = (
    <Provider store={store}>
      <ControllerContext value={fakeController()}>
        <ShellEnvironmentContext value={{ isTV: false, selectionClick: () => {} }}>
          <BackDispatcherRoot>
            <Navigator root={page} />
            <DialogHost />
          </BackDispatcherRoot>
        </ShellEnvironmentContext>
      </ControllerContext>
    </Provider>
  );
  // In development React's strict mode runs each effect, its cleanup and the effect again on
  // mounting. Wrapping the whole tree puts the view's poller through that sequence.
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return store;
}

// A frame, so the first sync after mounting has run.
const flush = () => act(() => vi.advanceTimersByTimeAsync(50));
/**
 * The async form of advancing lets promise callbacks run between timers, so an answered poll is
 * finished before the next tick. `act` then applies the state updates that follow.
 */
const seconds = (n: number) => act(() => vi.advanceTimersByTimeAsync(n * 1000));

describe("ConnectionsView in the requests hub", () => {
  // The counts trace the gate: 3 s on the Requests tab give 0 polls, the switch gives 1, two more
  // seconds give 3, and 3 s after leaving the tab it is still 3.
  it("polls only on the Active tab: at once, then each second, and stops on leaving it", async () => {
    const core = scriptedCore(() => [tracker("a", { chains: ["DIRECT"] })]);
    const store = createStore();
    // Page and tab are set before mounting, so the first sync already finds the view's own tab
    // inactive. From then on the tab is the only thing that changes.
    setState(currentPageLabelProvider, PageLabel.requests, store);
    store.set(requestsHubTabProvider, RequestsHubTab.requests);
    mount(<ConnectionsView pageGated core={core} lifecycle={resumed} />, store);
    await seconds(3);
    expect(core.getConnections).not.toHaveBeenCalled();
    await act(async () => store.set(requestsHubTabProvider, RequestsHubTab.connections));
    // Only 50 ms pass here, far less than a tick, so the call counted next is the immediate poll.
    await flush();
    expect(core.getConnections).toHaveBeenCalledTimes(1);
    await seconds(2);
    expect(core.getConnections).toHaveBeenCalledTimes(3);
    expect(screen.getAllByTestId("tracker-info-item")).toHaveLength(1);
    expect(screen.getByText("DIRECT")).toBeTruthy();
    await act(async () => store.set(requestsHubTabProvider, RequestsHubTab.requests));
    await seconds(3);
    expect(core.getConnections).toHaveBeenCalledTimes(3);
  });

  // The view is not page gated here, so no page label or tab has to be set and the background flag
  // alone decides.
  it("stops in the background and polls at once on coming back", async () => {
    const core = scriptedCore(() => []);
    mount(<ConnectionsView core={core} lifecycle={resumed} />);
    await flush();
    expect(core.getConnections).toHaveBeenCalledTimes(1);
    await act(async () => {
      globalState.isInBackground.value = true;
    });
    // Three ticks' worth of time passes and the count stays at 1, so the timer is really stopped
    // and not just late.
    await seconds(3);
    expect(core.getConnections).toHaveBeenCalledTimes(1);
    await act(async () => {
      globalState.isInBackground.value = false;
    });
    // The second poll must come within 50 ms of returning. Waiting for the next whole second would
    // fail this.
    await flush();
    expect(core.getConnections).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("null-tip").textContent).toBe("No Connections");
  });

  // The first poll is answered. The second, at one second, stays open, so the ticks after it are
  // skipped and five seconds add one call, not five. Once it is answered, the next tick makes the
  // third.
  it("skips a tick while the poll before is unanswered", async () => {
    // A placeholder until the mock runs and puts the pending promise's `resolve` here.
    let answer: (list: TrackerInfo[]) => void = () => {};
    const core = scriptedCore(() => []);
    mount(<ConnectionsView core={core} lifecycle={resumed} />);
    await flush();
    // Each call would overwrite `answer`, which is fine as long as one poll is open at a time, the
    // very rule under test.
    core.getConnections.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await seconds(5);
    expect(core.getConnections).toHaveBeenCalledTimes(2);
    await act(async () => answer([]));
    await seconds(1);
    expect(core.getConnections).toHaveBeenCalledTimes(3);
  });

  it("publishes nothing for an answer that arrives after the page closed", async () => {
    let answer: (list: TrackerInfo[]) => void = () => {};
    const core = scriptedCore(() => []);
    // The mock is replaced before mounting, so even the first poll is left pending when the page
    // closes.
    core.getConnections.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const store = mount(<ConnectionsView core={core} lifecycle={resumed} />);
    await flush();
    const before = store.get(connectionsProvider);
    // Unmounting disposes the poller while its request is still open. The answer has to arrive
    // after this, or the test would show an ordinary publish.
    cleanup();
    await act(async () => answer([tracker("late")]));
    // `toBe` compares identity, so even writing a new list with equal contents would fail.
    expect(store.get(connectionsProvider)).toBe(before);
  });

  // Three calls are one at once plus two ticks. Reusing a poller that the cleanup had disposed
  // would give none, and a first poller left running would add calls of its own.
  it("polls under strict mode, whose second effect run follows a cleanup", async () => {
    const core = scriptedCore(() => [tracker("a")]);
    mount(<ConnectionsView core={core} lifecycle={resumed} />, createStore(), { strict: true });
    await flush();
    await seconds(2);
    expect(core.getConnections).toHaveBeenCalledTimes(3);
    expect(screen.getAllByTestId("tracker-info-item")).toHaveLength(1);
  });

  // The count goes from 1 after mounting to 2 after closing one and 3 after closing all. The three
  // flushes add up to 150 ms, so none of these polls can be the one-second tick.
  it("closes one or all without waiting, then polls", async () => {
    const core = scriptedCore(() => [tracker("a"), tracker("b")]);
    mount(<ConnectionsView core={core} lifecycle={resumed} />);
    await flush();
    // The first row is "a", as the rows keep the order of the core's answer while no sort has been
    // chosen.
    fireEvent.click(screen.getAllByTestId("block-connection")[0]);
    await flush();
    expect(core.closeConnection).toHaveBeenCalledWith("a");
    expect(core.getConnections).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "Close All" }));
    await flush();
    expect(core.closeConnections).toHaveBeenCalledTimes(1);
    expect(core.getConnections).toHaveBeenCalledTimes(3);
  });

  // With a fresh store nothing is selected, not even Default Sort. An option is marked only when
  // it equals the stored sort.
  it("offers three sort orders, none marked at first", async () => {
    mount(<ConnectionsView core={scriptedCore(() => [])} lifecycle={resumed} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Connections Sort" }));
    await flush();
    const options = screen.getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["Default Sort", "Real-time Speed", "Total Traffic"]);
    expect(options.filter((o) => o.getAttribute("aria-selected") === "true")).toHaveLength(0);
  });
});

describe("RequestsView", () => {
  // Requests are added oldest first and must be shown the other way round: "old" then "new" gives
  // the rows "new", "old".
  it("shows the newest request on top and empties on Clear", async () => {
    const store = createStore();
    // The requests go straight into the store before mounting. The view finds them only because
    // `mount` is given this same store.
    Requests.addRequest(tracker("old", { host: "old.example" }), store);
    Requests.addRequest(tracker("new", { host: "new.example" }), store);
    mount(<RequestsView />, store);
    await flush();
    const rows = screen.getAllByTestId("tracker-info-item");
    expect(rows.map((row) => row.dataset.id)).toEqual(["new", "old"]);
    // Clear works on the store as well, so the empty label proves that the list follows it without
    // a new mount.
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await flush();
    expect(screen.getByTestId("null-tip").textContent).toBe("No Requests");
  });
});

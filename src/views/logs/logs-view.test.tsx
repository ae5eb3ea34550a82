// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { Logs } from "../../providers/app";
import { patchClashConfigProvider } from "../../providers/config";
import { logsKeywordsProvider } from "../../providers/logs";
import { readState } from "../../providers/persisted-state";
import { log } from "../../providers/testing/fixtures";
import { ShellEnvironmentContext } from "../../widgets/context";
import { DialogHost } from "../../widgets/dialog-host";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { ControllerContext } from "../../widgets/use-controller";
import { LogsView } from "./logs-view";
import type { RivuzLogsSource } from "./rivuz-logs-panel";
// Loading the global state installs the shell and the state root that the providers read.
import "../../state";

beforeAll(() => AppLocalizations.load(new Locale("en")));
// Polling and delayed updates then run only when a test moves the clock, which makes the fetch
// counts below exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so effects that clear their timers still reach
  // the fake ones that they set.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock by 50 ms and lets pending promises settle, inside act so that React applies
 * the updates. Each flush counts towards the polling interval as well.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(50));

/**
 * Only the combined text varies between tests. Using satisfies checks the object against the
 * interface yet keeps the mock types, so a test can swap an implementation later.
 */
function rivuzSource(combined = "") {
  return {
    getRivuzLogs: vi.fn(async () => ({ connect: "c", dpi: "d", combined })),
    clearRivuzLogs: vi.fn(async () => {}),
  } satisfies RivuzLogsSource;
}

/**
 * Adds the lines oldest first and before rendering, so they are there on the first paint. The
 * store and controller are returned for tests that add lines later or check calls.
 */
function mount(lines: ReturnType<typeof log>[] = [], source = rivuzSource()) {
  const store = createStore();
  // The list is mirrored in the global state, which outlives a test's store.
  Logs.clearLogs(store);
  for (const line of lines) Logs.addLog(line, store);
  const controller = fakeController();
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <ShellEnvironmentContext value={{ isTV: false, selectionClick: () => {} }}>
          <BackDispatcherRoot>
            <Navigator root={<LogsView rivuzSource={source} />} />
            <DialogHost />
          </BackDispatcherRoot>
        </ShellEnvironmentContext>
      </ControllerContext>
    </Provider>,
  );
  return { store, controller };
}

const payloads = () => screen.queryAllByTestId("log-payload").map((p) => p.textContent);

/**
 * The first flush lets the search field appear after the click; the second lets the typed text
 * reach the filtered list.
 */
async function search(text: string) {
  fireEvent.click(screen.getByRole("button", { name: "Search" }));
  await flush();
  fireEvent.change(screen.getByTestId("search-field"), { target: { value: text } });
  await flush();
}

describe("LogsView, WARP tab", () => {
  it("shows the newest line on top and masks credentials", async () => {
    mount([log("first"), log("login token=abc ok")]);
    await flush();
    expect(payloads()).toEqual(["login token=[redacted] ok", "first"]);
  });

  // The lines arrive one at a time after mounting, and six of the seven share payload, level and
  // second. A row key built from the content would collide, so the rows need the line's own
  // sequence. The expected list is the input reversed, as the newest comes first.
  it("gives each line its own row: identical lines of one second never share or hide a row", async () => {
    const same = () => log("configuration set up", "info", "2025-03-01 10:00:00");
    const { store } = mount();
    await flush();
    const lines = [same(), same(), log("[AutoUpdate] Failed", "warning"), same(), same(), same(), same()];
    for (const line of lines) {
      Logs.addLog(line, store);
      await flush();
    }
    expect(payloads()).toEqual(lines.map((line) => line.payload).reverse());
  });

  // Both payloads contain an "x", but only "proxy x ready" has one after a blank. A trimmed search
  // would keep both lines.
  it("does not trim the search: a leading blank misses lines without it", async () => {
    mount([log("xray started"), log("proxy x ready")]);
    await flush();
    await search(" x");
    expect(payloads()).toEqual(["proxy x ready"]);
  });

  it("takes the level chip as a keyword that matches ERROR in a payload too", async () => {
    const { store } = mount([log("ERROR in payload", "info"), log("fine", "info"), log("broken", "error")]);
    await flush();
    // The exact text "error" matches the chip and not the payload "ERROR in payload". As a keyword
    // it then keeps "broken" by its level and the other line by its payload, whatever the case,
    // while "fine" drops out.
    fireEvent.click(screen.getAllByText("error")[0]);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(store.get(logsKeywordsProvider)).toEqual(["error"]);
    expect(payloads()).toEqual(["broken", "ERROR in payload"]);
  });

  it("a new level goes into the patch and to the core once; the current one sends nothing", async () => {
    const { store, controller } = mount();
    await flush();
    const current = readState(patchClashConfigProvider, store).logLevel;
    fireEvent.click(screen.getByRole("button", { name: "Log Level" }));
    await flush();
    // Choosing the level already set must leave the debounced core update uncalled; the second
    // round picks another level and expects a single call.
    fireEvent.click(screen.getByRole("option", { name: current }));
    await flush();
    expect(controller.updateClashConfigDebounce).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Log Level" }));
    await flush();
    fireEvent.click(screen.getByRole("option", { name: "error" }));
    await flush();
    expect(readState(patchClashConfigProvider, store).logLevel).toBe("error");
    expect(controller.updateClashConfigDebounce).toHaveBeenCalledTimes(1);
  });

  it("exports through safeRun, then tells the user without a cancel button", async () => {
    const { controller } = mount([log("a")]);
    // Reports success without running the function it is given, so no export takes place; true is
    // the one result that brings up the success message.
    vi.mocked(controller.safeRun).mockImplementation(async () => true as never);
    await flush();
    fireEvent.click(screen.getByTestId("export-logs"));
    await flush();
    expect(controller.safeRun).toHaveBeenCalledWith(expect.any(Function), { needLoading: true });
    expect(screen.getByText("Export Successful")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  it("clears on a long press of export", async () => {
    mount([log("a")]);
    await flush();
    const button = screen.getByTestId("export-logs");
    // The button is held for 600 ms of fake time before the release. No click event follows, so
    // the clearing has to come from the long press itself.
    fireEvent.pointerDown(button, { clientX: 1, clientY: 1 });
    await act(() => vi.advanceTimersByTimeAsync(600));
    fireEvent.pointerUp(button);
    await flush();
    expect(screen.getByTestId("null-tip").textContent).toBe("No Logs");
  });
});

describe("LogsView, Rivuz tab", () => {
  it("fetches at once and every 2 s while shown, without search or actions, and stops on leaving", async () => {
    const source = rivuzSource("engine up password=hunter2");
    mount([], source);
    await flush();
    fireEvent.click(screen.getByTestId("logs-tab-Rivuz"));
    await flush();
    expect(source.getRivuzLogs).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("rivuz-logs-text").textContent).toBe("engine up password=[redacted]");
    expect(screen.queryByRole("button", { name: "Search" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Log Level" })).toBeNull();
    expect(screen.getByText("Обновить")).toBeTruthy();
    // The first fetch came on showing the tab; 4 s hold two more intervals, which makes 3. After
    // the return to WARP, 6 s would have room for three further fetches, yet the count must stay
    // at 3.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(source.getRivuzLogs).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByTestId("logs-tab-WARP"));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(source.getRivuzLogs).toHaveBeenCalledTimes(3);
    expect(screen.getByRole("button", { name: "Search" })).toBeTruthy();
  });

  it("a sideways swipe across the pages changes the tab; a vertical drag does not", async () => {
    const source = rivuzSource("engine up");
    mount([], source);
    await flush();
    const pages = screen.getByTestId("logs-tab-pages");
    // A press and a release are enough, because the page notes the start on pointer down and
    // decides on pointer up.
    const drag = async (x0: number, y0: number, x1: number, y1: number) => {
      fireEvent.pointerDown(pages, { clientX: x0, clientY: y0 });
      fireEvent.pointerUp(pages, { clientX: x1, clientY: y1 });
      await flush();
    };
    // Moves 20 px left and 300 px up: too short sideways and mostly vertical, so the Rivuz panel
    // never mounts and nothing is fetched.
    await drag(300, 400, 280, 100);
    expect(source.getRivuzLogs).not.toHaveBeenCalled();
    // Moves 200 px left and 10 px down, which leads from tab 0 to tab 1 and triggers the panel's
    // first fetch.
    await drag(300, 400, 100, 410);
    expect(source.getRivuzLogs).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Log Level" })).toBeNull();
    await drag(100, 400, 300, 400);
    expect(screen.getByRole("button", { name: "Log Level" })).toBeTruthy();
  });

  it("shows the empty notice for an empty combined text, and keeps the text after a failure", async () => {
    const source = rivuzSource("");
    mount([], source);
    await flush();
    fireEvent.click(screen.getByTestId("logs-tab-Rivuz"));
    await flush();
    expect(screen.getByTestId("null-tip").textContent).toBe("No Rivuz Connect / DPI");
    // The next poll picks up the new answer without a remount. The poll after it throws, and the
    // last good text must remain on screen.
    source.getRivuzLogs.mockImplementation(async () => ({ connect: "", dpi: "", combined: "line one" }));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    source.getRivuzLogs.mockImplementation(async () => {
      throw new Error("channel down");
    });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId("rivuz-logs-text").textContent).toBe("line one");
  });
});

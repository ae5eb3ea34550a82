// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { logsProvider } from "../../providers/app";
import { appSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { mountPage } from "../testing/test-harness";
import { DeveloperView } from "./developer-view";

// Each test mounts the developer page, clicks its rows by test id or button name, and checks what
// the click left behind: the settings and log lines in the store from the mount, the notice sent
// through the global state, or the calls made on the controller. The English texts are loaded
// once, because dialogs and buttons are found by their English wording. The context is reset
// around each test, so a setting or log line written in one does not reach the next.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => resetContext());
// The page is unmounted before the context is reset, so the reset does not run under a tree this
// test still has mounted.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetContext();
});

/**
 * The async callback makes `act` wait for the promises a click sets off, so state changes made
 * after an await are in place when the tap resolves.
 */
const tap = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));
const button = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("DeveloperView", () => {
  it("turns developer mode off and keeps the other settings", async () => {
    // The switch has to start on for a tap to turn it off, so the flag is written before the page
    // mounts. Both levels are copied, which leaves the other settings as they were.
    globalState.config = {
      ...globalState.config,
      appSetting: { ...globalState.config.appSetting, developerMode: true },
    };
    const { store } = mountPage(<DeveloperView />);
    const before = readState(appSettingProvider, store);
    await tap("developer-mode");
    const after = readState(appSettingProvider, store);
    expect(after.developerMode).toBe(false);
    // Puts the changed flag back and blanks `minimizeOnExit` on both sides, so any other setting
    // that moved with the tap fails the comparison.
    expect({ ...after, developerMode: true, minimizeOnExit: null }).toEqual({
      ...before,
      minimizeOnExit: null,
    });
    expect(screen.getByTestId("developer-mode")).toBeTruthy();
  });

  it("adds a hundred numbered info lines per Logs Test, the newest 256 kept", async () => {
    const { store } = mountPage(<DeveloperView />);
    await tap("logs-test");
    await act(async () => {});
    let lines = store.get(logsProvider).list;
    expect(lines).toHaveLength(100);
    expect(lines.every((line) => line.logLevel === "info")).toBe(true);
    // The number in the payload must equal the position in the list, so the order is checked too.
    // The spread counts code points, so a character stored as two UTF-16 units counts once towards
    // the 20 to 200.
    lines.forEach((line, i) => {
      expect(line.payload.startsWith(`[${i}]`)).toBe(true);
      const rest = [...line.payload.slice(`[${i}]`.length)];
      expect(rest.length).toBeGreaterThanOrEqual(20);
      expect(rest.length).toBeLessThanOrEqual(200);
    });
    // With the first tap this makes 300 lines. Keeping 256 drops the oldest 44, and the last line
    // is still number 99 of the third batch.
    await tap("logs-test");
    await tap("logs-test");
    await act(async () => {});
    lines = store.get(logsProvider).list;
    expect(lines).toHaveLength(256);
    expect(lines.at(-1)!.payload.startsWith("[99]")).toBe(true);
  });

  it("shows the test message", async () => {
    const notices = vi.spyOn(globalState, "showNotifier");
    mountPage(<DeveloperView />);
    await tap("message-test");
    expect(notices).toHaveBeenCalledWith("This is a message.");
  });

  it("clears nothing when the warning is dismissed without an answer", async () => {
    const { controller } = mountPage(<DeveloperView />);
    await tap("clear-data");
    expect(screen.getByText("Dangerous Operation")).toBeTruthy();
    // a tap on the barrier closes the dialog with no answer
    await act(async () => fireEvent.click(screen.getByLabelText("Dismiss")));
    // The dialog may stay in the tree for its closing transition, so its absence is waited for.
    await waitFor(() => expect(screen.queryByText("Dangerous Operation")).toBeNull());
    expect(controller.handleClear).not.toHaveBeenCalled();
  });

  it("clears the data only once the warning is confirmed", async () => {
    const { controller, store } = mountPage(<DeveloperView />);
    // Held by reference: the `toBe` checks after Cancel fail even if the config is replaced by an
    // equal copy.
    const before = globalState.config;
    await tap("clear-data");
    expect(screen.getByText("Dangerous Operation")).toBeTruthy();
    await button("Cancel");
    expect(controller.handleClear).not.toHaveBeenCalled();
    expect(globalState.config).toBe(before);
    expect(readState(appSettingProvider, store)).toBe(before.appSetting);
    await tap("clear-data");
    await button("Confirm");
    expect(controller.handleClear).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { endpoints } from "../features/outside-services/endpoints";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import type { AppShell } from "../providers/app-shell";
import { globalState } from "../state";
import { NetworkSpeed } from "../views/dashboard/widgets/network-speed";
import { mountCard } from "../views/dashboard/widgets/testing/card-test-support";
import { AppShellContext, useAppDialogs, useAppShell } from "./use-app-shell";

// A shell of the root that records what a screen asks of it; the rest is never reached.
function recordingShell(): AppShell {
  // The cast through unknown lets this partial object stand as an AppShell; `isTV` is fixed to
  // true, so a test can see the value arrive in the page.
  return {
    isTV: true,
    openUrl: vi.fn(),
    showNotifier: vi.fn(),
    showMessage: vi.fn(async () => true),
    showCommonDialog: vi.fn(async () => undefined),
    warmupCommonDialog: vi.fn(),
  } as unknown as AppShell;
}

beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(() => {
  // Unmounting first leaves a single "probe" button for the next case to find; restoring the mocks
  // then gives `globalState` its real methods back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads a fact through one hook and sends a notice through the other, so one render exercises
 * both.
 */
function Probe({ text }: { text: string }) {
  const shell = useAppShell();
  const dialogs = useAppDialogs();
  return (
    <button type="button" data-tv={String(shell.isTV)} onClick={() => dialogs.showNotifier(text)}>
      probe
    </button>
  );
}

describe("the app shell of a screen", () => {
  it.each([
    ["the root's shell inside the root", true],
    ["the state's own outside any root", false],
  ])("is %s", (_name, inRoot) => {
    // Built in both cases, so the case outside the root can also check that this shell stays
    // untouched.
    const root = recordingShell();
    // The empty implementation records the call without running the real notice.
    const global = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
    const wrap = (child: ReactNode) =>
      inRoot ? <AppShellContext value={root}>{child}</AppShellContext> : child;
    render(wrap(<Probe text="saved" />));
    fireEvent.click(screen.getByText("probe"));
    // The two counts mirror each other: 1 and 0 inside the root, 0 and 1 outside, so a notice sent
    // to both shells fails.
    expect(root.showNotifier).toHaveBeenCalledTimes(inRoot ? 1 : 0);
    expect(global).toHaveBeenCalledTimes(inRoot ? 0 : 1);
    // Data attributes hold strings, hence the `String` on both sides.
    expect(screen.getByText("probe").dataset.tv).toBe(String(inRoot ? true : globalState.isTV));
  });

  it("opens a card's link through the root's shell, not the global state", () => {
    const root = recordingShell();
    // Stubbed so that a click reaching the global state would be counted, not carried out.
    const global = vi.spyOn(globalState, "openUrl").mockImplementation(() => {});
    mountCard(
      <AppShellContext value={root}>
        <NetworkSpeed />
      </AppShellContext>,
    );
    fireEvent.click(screen.getByTestId("network-speed"));
    expect(root.openUrl).toHaveBeenCalledWith(endpoints().speedTestUrl);
    expect(global).not.toHaveBeenCalled();
  });
});

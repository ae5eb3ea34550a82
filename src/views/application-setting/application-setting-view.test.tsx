// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import type { AppSettingProps } from "../../models/app-settings";
import { appSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { mountPage } from "../testing/test-harness";
import { ApplicationSettingView, applicationSettingRows } from "./application-setting-view";
// Loading the global state installs the shell and the state root that the providers read.
import "../../state";

// Mounts the settings page on real providers and checks it from both ends: what the switches show
// and what the stored settings hold. The labels are loaded once in English, while the context is
// reset around each test so that a switch flipped in one does not carry over to the next.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => resetContext());
// The page is unmounted first, so no mounted component still reads the context while it is reset.
afterEach(() => {
  cleanup();
  resetContext();
});

/**
 * Looks the input up afresh on each call, so `checked` reflects the latest render.
 */
const switchOf = (field: string) =>
  screen.getByTestId(`app-setting-${field}`).querySelector("input") as HTMLInputElement;

describe("ApplicationSettingView", () => {
  it("shows the eight rows in order, with a fresh configuration's values", () => {
    mountPage(<ApplicationSettingView />);
    const rows = screen.getAllByTestId(/^app-setting-/).map((row) => row.getAttribute("data-testid"));
    expect(rows).toEqual([
      "app-setting-autoLaunch",
      "app-setting-autoRun",
      "app-setting-hidden",
      "app-setting-enableNavBarHapticFeedback",
      "app-setting-closeConnections",
      "app-setting-onlyStatisticsProxy",
      "app-setting-autoCheckUpdate",
      "app-setting-refreshBeforeConnect",
    ]);
    expect(rows.map((row) => switchOf(row!.replace("app-setting-", "")).checked)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(screen.getByText("Hide from Recents")).toBeTruthy();
    expect(screen.getByText("Update the active subscription when starting the tunnel")).toBeTruthy();
  });

  // The cases come from the page's own row table, so a row added there is tested here without
  // further work.
  it.each(applicationSettingRows.map((row) => [row.name, row.field] as const))(
    "%s changes only %s",
    async (_, field) => {
      const { store } = mountPage(<ApplicationSettingView />);
      const before = readState(appSettingProvider, store);
      // The async `act` lets the state update and the redraw finish before the store is read.
      await act(async () => fireEvent.click(screen.getByTestId(`app-setting-${field}`)));
      const after = readState(appSettingProvider, store);
      expect(after[field]).toBe(!before[field]);
      // the app settings' writer always minimises on exit
      const rest = (s: AppSettingProps) => ({ ...s, [field]: null, minimizeOnExit: null });
      // With the clicked field and `minimizeOnExit` blanked on both sides, any other field that
      // changed makes this fail.
      expect(rest(after)).toEqual(rest(before));
      expect(switchOf(field).checked).toBe(after[field]);
    },
  );
});

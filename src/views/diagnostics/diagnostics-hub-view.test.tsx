// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { DiagnosticsHubView } from "./diagnostics-hub-view";
import { mountPage } from "../testing/test-harness";
// Loading the global state installs the shell and the state root that the providers read.
import "../../state";

// Mounts the hub with the English texts and checks its rows, then follows one of them to the page
// it opens.
beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(() => cleanup());

describe("DiagnosticsHubView", () => {
  it("lists the four helpers in order, and the speed-test row opens its page on top", async () => {
    mountPage(<DiagnosticsHubView />);
    // The pattern picks up each element whose test id starts with the prefix, in document order,
    // so the comparison fails on an extra, missing or moved row.
    const rows = await screen.findAllByTestId(/^diagnostics-/);
    expect(rows.map((row) => row.getAttribute("data-testid"))).toEqual([
      "diagnostics-autoDetect",
      "diagnostics-speedTest",
      "diagnostics-rivuzPresets",
      "diagnostics-onboarding",
    ]);
    expect(screen.getByText("Ping and download through active tunnel/proxy")).toBeTruthy();
    // The hub does not contain the hint awaited next, so finding it shows that the speed-test page
    // was opened.
    await act(async () => fireEvent.click(screen.getByTestId("diagnostics-speedTest")));
    expect(await screen.findByText("Tap play to run speed test")).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cssColor } from "../../ground/color";
import { Locale } from "../../ground/locale";
import { schemeFromSeed } from "../../features/theme/theme";
import { DynamicSchemeVariant } from "../../models/theme-props";
import type { SpeedTestProgress, SpeedTestResult } from "../../features/network/speed-test-service";
import { AppLocalizations } from "../../l10n/l10n";
import { figureText, SpeedTestView } from "./speed-test-view";
import { mountPage } from "../testing/test-harness";

// Checks the speed-test page with a service that the tests drive by hand, and its figure
// formatting directly. A test mounts the page, presses play, sends progress, and then finishes
// with figures or an error text. The page subscribes and starts the run only on that press, so
// sending or finishing has to come after it. Colours are brought to one notation before they are
// compared.
beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(() => cleanup());

/** A service whose run ends when the test says, after sending the events it is given. */
function heldService() {
  const listeners = new Set<(e: SpeedTestProgress) => void>();
  // Filled in when the page calls `run`; finishing before that has nothing to resolve.
  let finish!: (result: SpeedTestResult) => void;
  return {
    service: {
      progress: {
        listen: (l: (e: SpeedTestProgress) => void) => {
          listeners.add(l);
          // The returned removal is what the page calls once the run has ended, so later events no
          // longer reach it.
          return () => listeners.delete(l);
        },
      },
      run: () =>
        new Promise<SpeedTestResult>((resolve) => {
          finish = resolve;
        }),
    },
    send: (e: SpeedTestProgress) => {
      for (const l of listeners) l(e);
    },
    finish: (result: SpeedTestResult) => finish(result),
  };
}

/** "rgb(r, g, b)" or "#rrggbb" as lower-case "#rrggbb". */
function rgbHex(text: string): string {
  // A computed style may come back in either notation. For example, "rgb(5, 0, 255)" gives the
  // parts 5, 0 and 255, padded to "05", "00" and "ff", hence "#0500ff". Without the padding it
  // would be "#50ff".
  const m = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(text);
  // Text in any other form is only lower-cased, so a hex colour passes through.
  if (!m) return text.toLowerCase();
  return `#${m
    .slice(1, 4)
    .map((v) => Number(v).toString(16).padStart(2, "0"))
    .join("")}`;
}

/**
 * Uses `query`, which gives null for a missing button, because the tests also assert its absence.
 */
const run = () => screen.queryByTestId("speed-test-run");

describe("SpeedTestView", () => {
  it("shows the hint until a test runs, then the bar and phase without the play button", async () => {
    const held = heldService();
    mountPage(<SpeedTestView service={held.service} />);
    expect(await screen.findByText("Tap play to run speed test")).toBeTruthy();
    fireEvent.click(run() as HTMLElement);
    // The click has already run the page's handler up to its first await, so the listener is in
    // place for this event.
    act(() => held.send({ phase: "download", percent: 40 }));
    expect(run()).toBeNull();
    expect(screen.queryByTestId("speed-test-hint")).toBeNull();
    expect(screen.getByText("download")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("40");
    // Covers three cases at once: a plain figure, a missing one shown as "-", and 9.96, which
    // rounds to "10.0" at one decimal. Label and figure are separate elements, so `textContent`
    // joins them without a space.
    await act(async () => held.finish({ pingMs: 21, jitterMs: null, downloadMbps: 9.96, error: null }));
    expect(run()).not.toBeNull();
    expect(screen.getByTestId("speed-test-ping").textContent).toBe("Ping21 ms");
    expect(screen.getByTestId("speed-test-jitter").textContent).toBe("Jitter- ms");
    expect(screen.getByTestId("speed-test-download").textContent).toBe("Download10.0 Mbps");
    // the last phase stays beside the result
    expect(screen.getByText("download")).toBeTruthy();
  });

  it("a failure shows its text alone, in the error colour", async () => {
    const held = heldService();
    mountPage(<SpeedTestView service={held.service} />);
    fireEvent.click((await screen.findByTestId("speed-test-run")) as HTMLElement);
    await act(async () =>
      held.finish({ pingMs: null, jitterMs: null, downloadMbps: null, error: "refused 403" }),
    );
    const error = screen.getByTestId("speed-test-error");
    expect(error.textContent).toBe("refused 403");
    // Taken from the scheme function rather than written out as a hex value. Seed, variant and
    // brightness are meant to match the theme the page is mounted with.
    const errorColour = schemeFromSeed(0xff5c6bc0, DynamicSchemeVariant.tonalSpot, "light").error;
    expect(rgbHex(getComputedStyle(error).color)).toBe(cssColor(errorColour).toLowerCase());
    expect(screen.queryByTestId("speed-test-result")).toBeNull();
    expect(screen.queryByTestId("speed-test-hint")).toBeNull();
  });

  // Null and zero are kept apart: a missing figure is "-", while a measured 0 is printed as "0.0".
  // The `10` case shows that the decimals are padded.
  it.each<[number | null, string, number, string]>([
    [null, "ms", 0, "- ms"],
    [12, "ms", 0, "12 ms"],
    [10, "Mbps", 1, "10.0 Mbps"],
    [0, "Mbps", 1, "0.0 Mbps"],
  ])("figure %s %s", (value, unit, decimals, text) => {
    expect(figureText(value, unit, decimals)).toBe(text);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AutoDetectPhaseUpdate } from "../../features/network/auto-detect-service";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { AutoDetectResult } from "../../models/rivuz-advanced-props";
import { rivuzAdvancedSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { AutoDetectView } from "./auto-detect-view";
import { mountPage } from "../testing/test-harness";

// Runs the detection page against a hand-driven service, so each test decides when a phase arrives
// and when the run ends. The sequence is to mount, let the run start, send phases, finish, and
// then look at both the screen and the stored advanced settings. This makes the moments in between
// testable: a page left during a run, a run without a result, and a preset still being applied.
// The context is reset around each test, so a stored result does not carry over.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => resetContext());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetContext();
});

/**
 * The answer `heldService` gives by default. The first test expects it back from the store with
 * equal content, and the Apply test expects its preset id to be handed to the controller.
 */
const detected = AutoDetectResult.fromJson({
  recommendedMode: "dpi",
  recommendedPresetId: "bypass_udp",
  recommendedMtu: 1400,
  confidence: 0.65,
  summary: "Mode: dpi, preset: bypass_udp",
  modeScores: { dpi: 0.9, connect: 0.6, warp: 0.45 },
  completedAt: "2026-01-02T03:04:05.000Z",
});

/**
 * A service whose run stays pending until `finish` is called; passing `null` makes it end without
 * a result.
 */
function heldService(answer: AutoDetectResult | null = detected) {
  const listeners = new Set<(u: AutoDetectPhaseUpdate) => void>();
  let finish!: () => void;
  const run = vi.fn(
    () =>
      new Promise<AutoDetectResult | null>((resolve) => {
        // Set only once `run` is called, so a test must have started a run before it finishes one.
        // A further run replaces it, and `finish` then ends the latest.
        finish = () => resolve(answer);
      }),
  );
  return {
    service: {
      phases: {
        listen: (l: (u: AutoDetectPhaseUpdate) => void) => {
          listeners.add(l);
          // Returns the removal, which the page calls when its run ends.
          return () => listeners.delete(l);
        },
      },
      run,
    },
    run,
    send: (u: AutoDetectPhaseUpdate) => {
      for (const l of listeners) l(u);
    },
    // Wrapped so the variable is read at the call; at this point it is still unassigned.
    finish: () => finish(),
  };
}

describe("AutoDetectView", () => {
  it("starts once when opened so, shows the phases and then the card, and stores the result", async () => {
    const held = heldService();
    const { store } = mountPage(<AutoDetectView autoStart service={held.service} />);
    await act(async () => {});
    expect(held.run).toHaveBeenCalledTimes(1);
    // The play button is taken away while a run is going and is back once it has finished.
    expect(screen.queryByTestId("auto-detect-run")).toBeNull();
    act(() => held.send({ progress: 55, phase: "Discovering optimal MTU…" }));
    expect(screen.getByText("Discovering optimal MTU…")).toBeTruthy();
    await act(async () => held.finish());
    expect(screen.getByText("MTU: 1400")).toBeTruthy();
    expect(screen.getByTestId("auto-detect-run")).toBeTruthy();
    expect(readState(rivuzAdvancedSettingProvider, store).lastAutoDetect).toEqual(detected);
    // Counted again at the end, because the phase, the result and the end of the run each
    // re-render the page, and none of those renders may start a second run.
    expect(held.run).toHaveBeenCalledTimes(1);
  });

  it("without autoStart shows the hint and waits for play", async () => {
    const held = heldService();
    mountPage(<AutoDetectView service={held.service} />);
    expect(await screen.findByText("Tap play to analyze your network")).toBeTruthy();
    expect(held.run).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("auto-detect-run"));
    // No wait is needed after the click: the handler reaches `run` before its first await.
    expect(held.run).toHaveBeenCalledTimes(1);
  });

  it("leaving the page during a run stores nothing", async () => {
    const held = heldService();
    const { store } = mountPage(<AutoDetectView autoStart service={held.service} />);
    await act(async () => {});
    expect(held.run).toHaveBeenCalledTimes(1);
    // The page goes while the run is pending, and the answer arrives afterwards. The store is
    // still readable, so a late write would show up.
    cleanup();
    await act(async () => held.finish());
    expect(readState(rivuzAdvancedSettingProvider, store).lastAutoDetect).toBeNull();
  });

  it("a busy service gives no result: the hint comes back", async () => {
    const held = heldService(null);
    const { store } = mountPage(<AutoDetectView autoStart service={held.service} />);
    // The run must already have been started by the mount, since `finish` has nothing to resolve
    // before that.
    await act(async () => held.finish());
    expect(screen.getByText("Tap play to analyze your network")).toBeTruthy();
    expect(readState(rivuzAdvancedSettingProvider, store).lastAutoDetect).toBeNull();
  });

  it("Apply waits for the preset, then says the recommendation is applied", async () => {
    const held = heldService();
    const { controller } = mountPage(<AutoDetectView autoStart service={held.service} />);
    await act(async () => held.finish());
    let applied!: () => void;
    const apply = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          applied = resolve;
        }),
    );
    // Replaced on the controller after the mount but before the click, which works because the
    // page looks the method up when Apply is pressed.
    (controller as unknown as { applyRivuzPreset: typeof apply }).applyRivuzPreset = apply;
    const notify = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
    fireEvent.click(screen.getByTestId("auto-detect-apply"));
    expect(apply).toHaveBeenCalledWith("bypass_udp");
    // Lets pending promises settle while the preset is still being applied, so a notice that did
    // not wait for it would be caught by the next check.
    await act(async () => {});
    expect(notify).not.toHaveBeenCalled();
    await act(async () => applied());
    expect(notify).toHaveBeenCalledWith("Recommendation applied");
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { Locale } from "../../ground/locale";
import { type MediaChecker, MediaUnlockStateNotifier } from "../../features/media-unlock/state";
import { AppLocalizations } from "../../l10n/l10n";
import { freshInstallConfig } from "../../models/config";
import { type MediaPlatform, MediaUnlockResult } from "../../models/media-unlock";
import { appSettingProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { MediaUnlockPage } from "./media-unlock-page";

/** A checker whose batches end only when the test says so. */
class ScriptedChecker implements MediaChecker {
  /**
   * One entry per checkAll call, in call order, so batches[0] holds the first refresh's services
   * and batches[1] the second's.
   */
  readonly batches: { platforms: readonly MediaPlatform[]; end(): void }[] = [];
  cancels = 0;
  /**
   * The promise stays pending until end() is called, which freezes the holder in the middle of a
   * batch so a test can look at the busy state. The result callback is ignored, so no service
   * reports early.
   */
  checkAll(_onResult: (r: MediaUnlockResult) => void, platforms: readonly MediaPlatform[]) {
    return new Promise<Map<MediaPlatform, MediaUnlockResult>>((resolve) => {
      this.batches.push({
        platforms,
        end: () =>
          resolve(
            new Map(platforms.map((p) => [p, MediaUnlockResult.create({ platform: p, status: "unlocked" })])),
          ),
      });
    });
  }
  /**
   * A single check answers at once and leaves no entry in batches, so the batch assertions count
   * full refreshes only.
   */
  async checkPlatform(platform: MediaPlatform) {
    return MediaUnlockResult.create({ platform, status: "unlocked" });
  }
  cancel() {
    this.cancels += 1;
  }
}

beforeAll(() => AppLocalizations.load(new Locale("en")));
// The pins and refresh settings live in the shared global state, so without this reset one test's
// changes would reach the next.
beforeEach(() => {
  globalState.config = freshInstallConfig;
});
afterEach(() => cleanup());

/**
 * Wires a real state holder to the scripted checker and hands it to the page as a prop. The
 * Provider uses globalState.store, so a setting changed through setState is the one the page
 * reads.
 */
function mount() {
  const checker = new ScriptedChecker();
  const holder = new MediaUnlockStateNotifier({
    clock: new ManualClock(1_000_000),
    checker,
    environment: { isRunning: () => true, hasMediaUnlockWidget: () => true },
  });
  render(
    <Provider store={globalState.store}>
      <ControllerContext value={fakeController()}>
        <KitHarness>
          <BackDispatcherRoot>
            <Navigator root={<MediaUnlockPage holder={holder} />} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
  return { checker, holder };
}

/**
 * Looks the button up on each call, so an assertion reads its current disabled state.
 */
const refresh = () => screen.getByTestId("media-unlock-page-refresh");
const pins = () => readState(appSettingProvider).pinnedMediaPlatforms;

describe("MediaUnlockPage", () => {
  it("refreshes the chosen category only, stays enabled during another batch and cancels it", async () => {
    const { checker } = mount();
    fireEvent.click(screen.getByTestId("category-ai"));
    fireEvent.click(refresh());
    // The AI batch is left unfinished on purpose: the steps below run while these nine services
    // are still being checked.
    expect(checker.batches[0]?.platforms).toHaveLength(9);
    fireEvent.click(screen.getByTestId("category-social"));
    // Busy is asked for the visible services only, and no social service is part of the pending AI
    // batch.
    expect((refresh() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(refresh());
    // The order is that of the platform enum, because the visible list is a filter over it.
    expect(checker.batches[1]?.platforms).toEqual([
      "reddit",
      "x",
      "discord",
      "v2ex",
      "medium",
      "stackoverflow",
      "quora",
      "telegram",
    ]);
    // Starting the social batch has to stop the AI one. The exact number of cancel calls is left
    // open.
    expect(checker.cancels).toBeGreaterThan(0);
  });

  it("with refresh by category off checks all 50 and is busy while any batched service is under test", async () => {
    setState(appSettingProvider, (s) => ({ ...s, mediaUnlockRefreshByCategory: false }));
    const { checker } = mount();
    fireEvent.click(screen.getByTestId("category-social"));
    fireEvent.click(refresh());
    // The social chip alone would give 8 services and the English interface lists 44. With the
    // setting off the page passes no list, so the holder checks its full set.
    expect(checker.batches[0]?.platforms).toHaveLength(50);
    expect((refresh() as HTMLButtonElement).disabled).toBe(true);
    setState(appSettingProvider, (s) => ({ ...s, mediaUnlockRefreshByCategory: true }));
  });

  it("edits a copy of the pins: the fifth is refused, the last stays, Cancel keeps the setting", async () => {
    // Four pins fill the limit, so the next tick is the refused fifth.
    setState(appSettingProvider, (s) => ({
      ...s,
      pinnedMediaPlatforms: ["reddit", "gemini", "cloudflare", "x"] as MediaPlatform[],
    }));
    const notices = vi.spyOn(globalState, "showNotifier");
    mount();
    fireEvent.click(screen.getByTestId("media-unlock-settings"));
    const dialog = await screen.findByTestId("media-unlock-pin-dialog");
    fireEvent.click(within(dialog).getByTestId("pin-netflix"));
    expect(notices).toHaveBeenCalledWith("You can select up to 4 items");
    expect(within(dialog).getByTestId("pin-netflix").getAttribute("aria-checked")).toBe("false");
    // Unticking runs the copy from four pins down to one: reddit, gemini and cloudflare go, then x
    // is the last pin and stays ticked.
    for (const p of ["reddit", "gemini", "cloudflare", "x"])
      fireEvent.click(within(dialog).getByTestId(`pin-${p}`));
    expect(within(dialog).getByTestId("pin-x").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(pins()).toEqual(["reddit", "gemini", "cloudflare", "x"]);

    fireEvent.click(screen.getByTestId("media-unlock-settings"));
    const again = await screen.findByTestId("media-unlock-pin-dialog");
    fireEvent.click(within(again).getByTestId("pin-reddit"));
    fireEvent.click(within(again).getByTestId("pin-netflix"));
    // The async act lets promise work started by the confirm click settle before the setting is
    // read.
    await act(async () => fireEvent.click(within(again).getByTestId("media-unlock-pin-confirm")));
    // Removing reddit makes room, and a new pin is appended, so netflix comes last instead of
    // taking reddit's place.
    expect(pins()).toEqual(["gemini", "cloudflare", "x", "netflix"]);
    notices.mockRestore();
  });
});

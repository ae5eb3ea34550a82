/*
 * Drives the media-unlock holder through whole batches without network or real time. A manual
 * clock moves the timers, a fake checker records each batch and leaves it open until the test ends
 * it, and a small mutable object stands in for the app's settings. The tests usually start a check
 * without awaiting it, let pending promises run, feed results or advance the clock, and then read
 * the published state. They cover deadlines, grouped publishing, superseded batches, node changes
 * and the signature text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { type MediaPlatform, MediaPlatformEnum, MediaUnlockResult } from "../../models/media-unlock";
import { resetContext } from "../../ground/context-registry";
import {
  batchDeadlineMs,
  type MediaChecker,
  type MediaUnlockEnvironment,
  MediaUnlockStateNotifier,
  nodeSignatureOf,
} from "./state";

/**
 * Lets chained promise callbacks run by yielding 30 times. Advancing the manual clock fires timers
 * but does not wait for the async code behind them, so tests call this before looking at the
 * outcome.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A checker whose batches end only when the test says so. */
class FakeChecker implements MediaChecker {
  readonly batches: {
    platforms: readonly MediaPlatform[];
    onResult: (r: MediaUnlockResult) => void;
    end(): void;
  }[] = [];
  cancels = 0;
  /**
   * The promise resolves only through end, so a test that never calls it leaves the batch to the
   * deadline. Results given before that are collected and passed on, as a batch in progress would
   * do.
   */
  checkAll(onResult: (r: MediaUnlockResult) => void, platforms: readonly MediaPlatform[]) {
    return new Promise<Map<MediaPlatform, MediaUnlockResult>>((resolve) => {
      const results = new Map<MediaPlatform, MediaUnlockResult>();
      this.batches.push({
        platforms,
        onResult: (r) => {
          results.set(r.platform, r);
          onResult(r);
        },
        end: () => resolve(results),
      });
    });
  }
  async checkPlatform(platform: MediaPlatform) {
    return MediaUnlockResult.create({ platform, status: "unlocked" });
  }
  cancel() {
    this.cancels += 1;
  }
}

const unlocked = (platform: MediaPlatform) => MediaUnlockResult.create({ platform, status: "unlocked" });

function setup(env: Partial<MediaUnlockEnvironment> = {}) {
  const clock = new ManualClock(1_000_000);
  const checker = new FakeChecker();
  // The environment functions read this object at each call, so a test can change the core,
  // signature or pins after the holder is made.
  const state = { running: true, signature: "p|rule||", pinned: [] as MediaPlatform[] };
  const holder = new MediaUnlockStateNotifier({
    clock,
    checker,
    environment: {
      isRunning: () => state.running,
      isInBackground: () => false,
      hasMediaUnlockWidget: () => true,
      hasNetworkDetectionWidget: () => false,
      refreshOnNodeChange: () => true,
      pinnedSetting: () => state.pinned,
      nodeSignature: () => state.signature,
      ipLoading: () => false,
      ...env,
    },
  });
  return { clock, checker, holder, state };
}

beforeEach(() => resetContext());

describe("MediaUnlockStateNotifier", () => {
  // 50 platforms need 7 rounds of eight, so 7 × 8000 + 5000 = 61,000; 4 and 8 fit in one round,
  // and 9 already needs a second one.
  it.each([
    [50, 61_000],
    [4, 13_000],
    [8, 13_000],
    [9, 21_000],
  ])("a batch of %d platforms has a deadline of %d ms", (count, ms) => {
    expect(batchDeadlineMs(count)).toBe(ms);
  });

  it("at the deadline cancels the batch and keeps what arrived, failing the rest", async () => {
    const { clock, checker, holder } = setup();
    void holder.checkPinned({ force: true });
    await settle();
    const [batch] = checker.batches;
    expect(batch.platforms).toEqual(["reddit", "gemini", "cloudflare"]);
    batch.onResult(unlocked("reddit"));
    clock.advance(100);
    expect(holder.state.value.results.get("reddit")?.status).toBe("unlocked");
    expect(holder.state.value.testingPlatforms.has("gemini")).toBe(true);
    // With the 100 ms above this makes 12,999 ms, one short of the deadline for three platforms,
    // so the two unanswered ones must still be under test.
    clock.advance(12_899);
    await settle();
    expect(holder.state.value.testingPlatforms.size).toBe(2);
    clock.advance(1);
    await settle();
    const s = holder.state.value;
    expect([...s.results.values()].map((r) => [r.platform, r.status])).toEqual([
      ["reddit", "unlocked"],
      ["gemini", "failed"],
      ["cloudflare", "failed"],
    ]);
    expect(s.testingPlatforms.size).toBe(0);
    expect(s.lastChecked).not.toBeNull();
    // One cancel comes from the forced start and one from the deadline.
    expect(checker.cancels).toBe(2);
  });

  it("flushes results in groups at most every 100 ms", async () => {
    const { clock, checker, holder } = setup();
    const seen: number[] = [];
    holder.state.subscribe(() => seen.push(holder.state.value.results.size));
    holder.checkAll(["reddit", "gemini", "cloudflare", "netflix"]);
    await settle();
    const [batch] = checker.batches;
    // The start of the batch has already published its testing platforms, so that entry is removed
    // before counting.
    seen.length = 0;
    for (const p of batch.platforms.slice(0, 3)) batch.onResult(unlocked(p));
    expect(seen).toEqual([]);
    clock.advance(100);
    // Three results within one delay arrive as a single publish, hence one entry with the value 3.
    expect(seen).toEqual([3]);
  });

  it("with the core stopped runs a forced check and skips an unforced one", async () => {
    const { checker, holder, state } = setup();
    state.running = false;
    await holder.checkPlatforms(["reddit", "gemini"], false);
    expect(checker.batches).toHaveLength(0);
    // The skipped check must not raise the generation either, or it would silence a batch that is
    // still running.
    expect(holder.generation).toBe(0);
    void holder.checkPlatforms(["reddit", "gemini", "github"], true);
    await settle();
    expect(checker.batches).toHaveLength(1);
  });

  it("checks the first four pinned platforms only", async () => {
    const { checker, holder, state } = setup();
    state.pinned = ["netflix", "github", "steam", "openai", "claude", "gemini"];
    void holder.checkPinned({ force: true });
    await settle();
    expect(checker.batches[0].platforms).toEqual(["netflix", "github", "steam", "openai"]);
  });

  it("gives two node changes 500 ms apart one re-check, 800 ms after the second", async () => {
    const { clock, checker, holder, state } = setup();
    // Arming by hand skips the path of the first change after a start, which waits differently,
    // and goes straight to the debounced one.
    holder.nodeChangeArmed = true;
    holder.startCheckOnNodeChange();
    clock.advance(500);
    state.signature = "p|rule|Proxy:beta|";
    holder.startCheckOnNodeChange();
    // The second change came at 500 ms and restarted the delay, so the check is due at 1300; this
    // stops at 1299.
    clock.advance(799);
    await settle();
    expect(checker.batches).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(checker.batches).toHaveLength(1);
  });

  it("skips a node change that changed nothing that selects the node while results exist", async () => {
    const { clock, checker, holder } = setup();
    void holder.checkPinned({ force: true });
    await settle();
    // Ending without results still stores a failed result for each pin and records the signature.
    // Both are needed for the node change below to be skipped.
    checker.batches[0].end();
    await settle();
    holder.nodeChangeArmed = true;
    holder.startCheckOnNodeChange();
    clock.advance(800);
    await settle();
    expect(checker.batches).toHaveLength(1);
  });

  it("drops a superseded full check's late answer and stays loading until the newer ends", async () => {
    const { checker, holder } = setup();
    holder.checkAll();
    await settle();
    holder.checkAll();
    await settle();
    const [first, second] = checker.batches;
    // The first batch belongs to an older generation by now, so its result is dropped, and its end
    // must not clear the loading flag of the second.
    first.onResult(unlocked("openai"));
    first.end();
    await settle();
    expect(holder.state.value.results.has("openai")).toBe(false);
    expect(holder.state.value.isLoading).toBe(true);
    expect(second.platforms).toHaveLength(MediaPlatformEnum.values.length);
    second.end();
    await settle();
    expect(holder.state.value.isLoading).toBe(false);
    expect(holder.state.value.results.size).toBe(MediaPlatformEnum.values.length);
  });

  it("writes the node signature with selections and groups sorted by name", () => {
    const groups = [
      { name: "b", now: "x" },
      { name: "a", now: null },
    ] as never;
    expect(
      nodeSignatureOf(
        "id",
        "rule",
        new Map([
          ["Z", "1"],
          ["A", "2"],
        ]),
        groups,
      ),
    ).toBe("id|rule|A:2;Z:1|a:;b:x");
    // Missing parts stay as empty fields, so the three separators are still there.
    expect(nodeSignatureOf(null, "global", null, [])).toBe("|global||");
  });
});

/*
 * Runs the notice queue on a manual clock, so that seconds of showing and removing pass without
 * waiting. The queue mixes timers with promises: a timer fires when time is moved, but the loop
 * goes on only in a later microtask. The helpers therefore alternate small time steps with
 * flushes. Most calls to `message` are not awaited, since the one that starts the loop completes
 * only when time moves on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { setClock } from "../../ground/clock";
import { countdownSeconds, MessageManagerState } from "./message-manager";

let time: ManualClock;

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Moves time on in steps of 100 ms, letting the loop continue after each timer. */
async function advance(ms: number): Promise<void> {
  // One big jump would resume the loop late: after 2000 ms at once, the second interval would
  // start at 2000 instead of 1000. The last step is cut to fit, so 250 ms runs as 100, 100 and 50.
  for (let step = 0; step < ms; step += 100) {
    time.advance(Math.min(100, ms - step));
    await flush();
  }
}

/** The texts on screen at each whole second from 0 to `seconds`. */
async function timeline(manager: MessageManagerState, seconds: number): Promise<string[][]> {
  const frames: string[][] = [manager.messages.map((m) => m.text)];
  for (let s = 1; s <= seconds; s++) {
    await advance(1000);
    frames.push(manager.messages.map((m) => m.text));
  }
  return frames;
}

beforeEach(() => {
  time = new ManualClock(0);
  setClock(time);
});
afterEach(() => setClock(null));

describe("MessageManagerState", () => {
  // A notice stays 4 s: the 1 s interval passes first, and only then does its 3 s removal timer
  // start. "b" comes at 1 s and goes at 5 s.
  it("shows three texts sent together at 0, 1 and 2 s and removes them at 4, 5 and 6 s", async () => {
    const manager = new MessageManagerState();
    void manager.message("a");
    void manager.message("b");
    void manager.message("c");
    await flush();
    expect(await timeline(manager, 7)).toEqual([
      ["a"],
      ["a", "b"],
      ["a", "b", "c"],
      ["a", "b", "c"],
      ["b", "c"],
      ["c"],
      [],
      [],
    ]);
  });

  // "b" leaves at 5 s and the check comes at 5.5 s; a queued repeat would have come on at 2 s and
  // stayed until 6 s.
  it("drops a repeat of a queued or shown text and shows it again after its removal", async () => {
    const manager = new MessageManagerState();
    void manager.message("a");
    void manager.message("b");
    void manager.message("b");
    await flush();
    await advance(500);
    void manager.message("a");
    await advance(5000);
    expect(manager.messages).toEqual([]);
    const seen: string[][] = [];
    manager.subscribe(() => seen.push(manager.messages.map((m) => m.text)));
    void manager.message("a");
    await advance(4000);
    expect(seen).toEqual([["a"], []]);
  });

  // "b" finds the loop running and returns at once. The call for "a" also sits through the
  // interval of "b", so it ends at 2 s, while both notices are still on screen.
  it("completes the call that started the loop once the queue is empty, later calls at once", async () => {
    const manager = new MessageManagerState();
    const done: string[] = [];
    void manager.message("a").then(() => done.push("a"));
    await flush();
    void manager.message("b").then(() => done.push("b"));
    await flush();
    expect(done).toEqual(["b"]);
    await advance(1000);
    expect(done).toEqual(["b"]);
    await advance(1000);
    expect(done).toEqual(["b", "a"]);
  });

  it("carries the action only as given and removes a pressed notice once", async () => {
    const manager = new MessageManagerState();
    void manager.message("a", { actionLabel: "Undo" });
    await flush();
    const [message] = manager.messages;
    expect(message).toMatchObject({ text: "a", actionLabel: "Undo", onAction: null, duration: 3000 });
    manager.remove(message);
    manager.remove(message);
    expect(manager.messages).toEqual([]);
    // The removal timer set at 1 s still fires at 4 s and must find nothing to remove.
    await advance(5000);
    expect(manager.messages).toEqual([]);
  });

  it("tracks whether a host draws it", () => {
    const manager = new MessageManagerState();
    const detach = manager.attachHost();
    expect(manager.hasHost).toBe(true);
    detach();
    // A second detach must not count: a host count of -1 would make the next attached host look
    // absent.
    detach();
    expect(manager.hasHost).toBe(false);
  });
});

// At 999 ms about 2.001 s remain, rounded up to 3; from 3000 ms on nothing remains and the minimum
// of 1 holds.
describe("countdownSeconds", () => {
  it.each([
    [0, 3],
    [999, 3],
    [1000, 2],
    [1999, 2],
    [2000, 1],
    [3000, 1],
    [10_000, 1],
  ])("after %d ms shows %d", (elapsed, seconds) => {
    expect(countdownSeconds(elapsed)).toBe(seconds);
  });
});

/*
 * Checks the scrolling that follows an item dragged past the edge of a view. The first group gives
 * fixed extents to the pure step function and compares the offset it returns. The second runs the
 * scroller on a manual clock with a mutable view, where each step writes the offset, reports it
 * and then decides from the same view whether to set another timer.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/api/testing/manual-clock";
import {
  EdgeAutoScroller,
  type EdgeScrollView,
  edgeAutoScrollStepMs,
  edgeAutoScrollTarget,
} from "./edge-auto-scroll";

const base = { viewportStart: 100, viewportEnd: 600, pixels: 300, min: 0, max: 1000 };

describe("the edge auto-scroll step", () => {
  // A move of less than 1 counts as none, so half a pixel past the edge sets no timer.
  it.each([
    ["an item inside the view", 200, 300, null],
    ["an item 5 past the bottom", 500, 605, 305],
    ["an item 50 past the bottom moves at most 20", 550, 650, 320],
    ["an item 8 past the top", 92, 192, 292],
    ["an item half a pixel past the bottom", 500, 600.5, null],
  ])("%s", (_what, itemStart, itemEnd, target) => {
    expect(edgeAutoScrollTarget({ ...base, itemStart, itemEnd })).toBe(target);
  });

  it.each([
    ["at the end", { pixels: 1000 }, 550, 650, null],
    ["near the end", { pixels: 995 }, 550, 650, 1000],
    ["at the start", { pixels: 0 }, 50, 150, null],
  ])("stops %s of the view", (_what, extent, itemStart, itemEnd, target) => {
    expect(edgeAutoScrollTarget({ ...base, ...extent, itemStart, itemEnd })).toBe(target);
  });

  it("takes 25 ms a step at the velocity factor 40", () => {
    expect(edgeAutoScrollStepMs()).toBe(25);
  });
});

describe("EdgeAutoScroller", () => {
  it("steps every 25 ms while the item reaches past the edge, reporting each step, until stopped", () => {
    const clock = new ManualClock();
    const view: EdgeScrollView = { viewportStart: 0, viewportEnd: 500, pixels: 0, max: 100 };
    let scrolled = 0;
    const scroller = new EdgeAutoScroller(
      () => view,
      () => scrolled++,
      clock,
    );
    // The item reaches 30 past the edge, capped to 20 a step. The call sets a timer and leaves the
    // offset alone until it fires.
    scroller.update(450, 530);
    clock.advance(24);
    expect(view.pixels).toBe(0);
    clock.advance(1);
    expect([view.pixels, scrolled]).toEqual([20, 1]);
    clock.advance(75);
    expect([view.pixels, scrolled]).toEqual([80, 4]);
    clock.advance(50);
    // the end of the view ends the steps
    expect([view.pixels, scrolled, scroller.scrolling]).toEqual([100, 5, false]);
    view.pixels = 50;
    scroller.update(450, 530);
    // The update has already set a timer aiming at 70; stopping clears it, so the offset stays at
    // 50.
    scroller.stop();
    clock.advance(100);
    expect(view.pixels).toBe(50);
  });
});

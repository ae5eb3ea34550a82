/*
 * Drives the grid model through the steps a widget would call: start, drag, hover, drop, delete
 * and add. Fake timers stand in for the hover delay, and a fixed measure stands in for laid-out
 * cells, so positions can be checked as exact numbers. The `updates` counter shows when the owner
 * is told of a change, which is separate from when the preview or the owner's list changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Debouncer } from "../ground/debouncer";
import { SuperGridModel, type SuperGridMeasure } from "./super-grid-model";

// Four cards of one column each on a 3-column grid of stride 100: three in the first row, one below.
const measure: SuperGridMeasure = {
  sizes: [0, 1, 2, 3].map(() => ({ width: 100, height: 100 })),
  offsets: [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 200, y: 0 },
    { x: 0, y: 100 },
  ],
  gridSize: { width: 300, height: 200 },
};

let updates: number;
let model: SuperGridModel<string>;

beforeEach(() => {
  vi.useFakeTimers();
  updates = 0;
  // A debouncer of its own keeps a hover left pending in one test from reaching the next through
  // the shared default.
  model = new SuperGridModel(
    ["a", "b", "c", "d"],
    () => ({ crossAxisCount: 3, crossAxisSpacing: 0, mainAxisSpacing: 0 }),
    () => updates++,
    new Debouncer(),
  );
  // Starting reports once, so the counts expected below begin at 1, not 0.
  model.start();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SuperGridModel", () => {
  it("reports the initial list once it starts", () => {
    expect(updates).toBe(1);
    expect(model.items).toEqual(["a", "b", "c", "d"]);
  });

  it("re-arranges once, 600 ms after the last of several hovers", () => {
    model.startDrag(0, measure);
    model.hover(1);
    vi.advanceTimersByTime(300);
    model.hover(2);
    // The second hover at 300 ms restarts the wait, so nothing may happen before 900 ms; this
    // stops at 899.
    vi.advanceTimersByTime(599);
    expect(model.snapshot.order).toEqual([0, 1, 2, 3]);
    vi.advanceTimersByTime(1);
    // Card 0 leaves position 0 and is put in at position 2, which moves cards 1 and 2 forward.
    expect(model.snapshot.order).toEqual([1, 2, 0, 3]);
    expect(model.snapshot.targetIndex).toBe(2);
    expect(model.snapshot.targetOffset).toEqual({ x: 200, y: 0 });
    // the dragged card slides to the third place, the two others one place left
    expect(model.snapshot.translations.get(0)).toEqual({ x: 200, y: 0 });
    expect(model.snapshot.translations.get(1)).toEqual({ x: -100, y: 0 });
    // Card 3 keeps its cell but still gets an entry, with a zero shift.
    expect(model.snapshot.translations.get(3)).toEqual({ x: 0, y: 0 });
  });

  it("does nothing for a hover over the card that holds the target position", () => {
    model.startDrag(1, measure);
    const before = model.snapshot;
    model.handleWill(1);
    // Compared by identity: an ignored hover must not publish even an equal copy.
    expect(model.snapshot).toBe(before);
  });

  it("does nothing for a hover while no drag is recorded", () => {
    const before = model.snapshot;
    model.handleWill(2);
    expect(model.snapshot).toBe(before);
  });

  it("changes the owner's list at the drop and the shown list when the drop ends", () => {
    model.startDrag(3, measure);
    model.handleWill(0);
    expect(model.drop()).toEqual({ x: 0, y: 0 });
    expect(model.items).toEqual(["d", "a", "b", "c"]);
    // The owner's list is already new while the drawn one stays old, so the cards don't jump
    // during the drop animation. The report waits for `finishDrop`.
    expect(model.snapshot.items).toEqual(["a", "b", "c", "d"]);
    expect(model.snapshot.dropping).toBe(true);
    expect(updates).toBe(1);
    model.finishDrop();
    expect(model.snapshot.items).toEqual(["d", "a", "b", "c"]);
    expect(model.snapshot.dragIndex).toBe(-1);
    expect(updates).toBe(2);
  });

  it("keeps the order for a drop on its own place, and still reports", () => {
    model.startDrag(2, measure);
    expect(model.drop()).toEqual({ x: 200, y: 0 });
    model.finishDrop();
    expect(model.items).toEqual(["a", "b", "c", "d"]);
    // Ending a drop sets the list again without comparing it to the old one, so an unchanged order
    // is reported too.
    expect(updates).toBe(2);
  });

  it("cancels a pending hover at the drop", () => {
    model.startDrag(0, measure);
    model.hover(3);
    model.drop();
    // Well past the 600 ms, so a hover that survived the drop would have moved the target to 3.
    vi.advanceTimersByTime(1000);
    expect(model.items).toEqual(["a", "b", "c", "d"]);
    expect(model.snapshot.targetIndex).toBe(0);
  });

  it("changes nothing for a drop while no drag is recorded", () => {
    expect(model.drop()).toBeNull();
    // Returns early, since without a drag `drop` never set `dropping`.
    model.finishDrop();
    expect(updates).toBe(1);
  });

  it("slides the others into a deleted card's place, then reports the shorter list", () => {
    model.startDelete(0, measure);
    expect(model.snapshot.order).toEqual([1, 2, 3]);
    // Card 3 goes from (0, 100) to the third cell at (200, 0), so it moves 200 right and 100 up.
    expect(model.snapshot.translations.get(3)).toEqual({ x: 200, y: -100 });
    model.finishDelete(0);
    expect(model.items).toEqual(["b", "c", "d"]);
    expect(updates).toBe(2);
  });

  it("reports an empty list when the last card is deleted", () => {
    const single = new SuperGridModel(
      ["only"],
      () => ({ crossAxisCount: 2, crossAxisSpacing: 0, mainAxisSpacing: 0 }),
      () => updates++,
      new Debouncer(),
    );
    single.start();
    // The sizes and offsets are cut to one entry to match the one-item list.
    single.startDelete(0, {
      ...measure,
      sizes: measure.sizes.slice(0, 1),
      offsets: measure.offsets.slice(0, 1),
    });
    single.finishDelete(0);
    expect(single.items).toEqual([]);
    // Both models share the counter: one report from the setup, one from this start, one from the
    // deletion.
    expect(updates).toBe(3);
  });

  it("appends with handleAdd and reports it", () => {
    model.handleAdd("e");
    expect(model.items).toEqual(["a", "b", "c", "d", "e"]);
    expect(model.snapshot.order).toEqual([0, 1, 2, 3, 4]);
    expect(updates).toBe(2);
  });
});

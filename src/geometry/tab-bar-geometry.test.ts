/*
 * Tests the tab bar in two halves. The first checks plain measurements: segment sizes and places,
 * which segment lies under a position, how far a pointer may stray, and the thumb's bounds. The
 * second feeds pointer steps to the gesture object through `run`, which records the callbacks in
 * order, so a case can state both what was selected and how the thumb moved on the way.
 */
import { describe, expect, it } from "vitest";
import {
  getClosestSegmentIndex,
  hasDraggedTooFar,
  mouseSlop,
  moveThumbRectInBound,
  segmentForXPosition,
  segmentHeight,
  segmentRects,
  segmentScaleOrigin,
  segmentWidth,
  TabBarGestures,
  tabBarSize,
  thumbTarget,
} from "./tab-bar-geometry";

describe("segment geometry", () => {
  // Each row gives the labels, the minimum and maximum width, and the width of one segment.
  // Separators are 1 wide and come off before dividing: (150 − 1) / 2 = 74.5 and (401 − 1) / 2 =
  // 200. A lone label of 30 gives 30 + 20 = 50 with nothing taken off.
  it.each([
    ["labels of different widths share the widest plus 20", [40, 80], 0, 1000, 100],
    ["a narrow constraint gives (max − separators) / n", [40, 80], 150, 150, 74.5],
    ["a wide minimum stretches the segments", [10, 10], 401, 1000, 200],
    ["one segment has no separator", [30], 0, 90, 50],
  ])("%s", (_name, labels, min, max, width) => {
    expect(segmentWidth(labels.length, labels, min, max)).toBe(width);
  });

  // The tallest label counts, but 28 is the floor, also for an empty list.
  it.each([
    [[12, 20], 28],
    [[30, 14], 30],
    [[], 28],
  ])("labels %j are %d high", (labels, height) => {
    expect(segmentHeight(labels)).toBe(height);
  });

  it("places the segments one after the other with a 1-wide gap", () => {
    expect(segmentRects(3, 100, 28).map((r) => r.x)).toEqual([0, 101, 202]);
    expect(tabBarSize(3, 100, 28)).toEqual({ width: 302, height: 28 });
  });

  // Three boxes covering 0 to 100, 101 to 201 and 202 to 302, used by the cases below.
  const rects = segmentRects(3, 100, 28);

  // Positions outside the row go to the nearest end segment. 100.5 lies in the gap between the
  // first two boxes and is expected to count as the second.
  it.each([
    [-5, 0],
    [0, 0],
    [100, 0],
    [100.5, 1],
    [201, 1],
    [250, 2],
    [1000, 2],
  ])("x %d is over segment %d", (x, index) => {
    expect(getClosestSegmentIndex(rects, x)).toBe(index);
  });

  // Right to left, the values run against the boxes: x 10 is in the leftmost box, which then holds
  // the last value, "c".
  it.each([
    [10, false, "a"],
    [10, true, "c"],
    [250, true, "a"],
    [150, true, "b"],
  ])("x %d (right to left: %s) gives %s", (x, rtl, value) => {
    expect(segmentForXPosition(["a", "b", "c"], rects, x, rtl)).toBe(value);
  });

  it("maps every position to a single segment", () => {
    const single = segmentRects(1, 200, 28);
    expect([-50, 0, 100, 900].map((x) => segmentForXPosition(["only"], single, x, false))).toEqual([
      "only",
      "only",
      "only",
      "only",
    ]);
  });

  // The distance is measured in a straight line to the 302 by 28 box, with 50 still allowed. At
  // the corners, 40 out each way is about 56.6 and too far, while 30 each way is about 42.4 and is
  // not.
  it.each([
    ["inside", 150, 14, false],
    ["50 below the box", 150, 78, false],
    ["51 below the box", 150, 79, true],
    ["51 left of the box", -51, 14, true],
    ["a corner 40 out each way", -40, 68, true],
    ["a corner 30 out each way", -30, 58, false],
  ])("a pointer %s is too far: %s", (_name, x, y, far) => {
    expect(hasDraggedTooFar(x, y, 302, 28)).toBe(far);
  });

  it("widens the thumb by 1 and keeps it in the row", () => {
    expect(thumbTarget(rects[1])).toEqual({ x: 100, y: 0, width: 102, height: 28 });
    // The row with the thumb's extra 1 on each side runs from −1 to 303, so an oversized thumb is
    // cut to a width of 304. Its own `y` and height give way to the row's.
    expect(moveThumbRectInBound({ x: -30, y: 5, width: 400, height: 10 }, rects)).toEqual({
      x: -1,
      y: 0,
      width: 304,
      height: 28,
    });
    expect(moveThumbRectInBound(null, rects)).toBeNull();
  });

  // The end segments scale about their outer edge, and right to left swaps which edge that is for
  // the same index.
  it.each([
    [0, false, "left"],
    [2, false, "right"],
    [1, false, "center"],
    [0, true, "right"],
    [2, true, "left"],
  ])("segment %d (right to left: %s) scales about its %s", (index, rtl, origin) => {
    expect(segmentScaleOrigin(index, 3, rtl)).toBe(origin);
  });
});

/**
 * The numbers are `x` and then an optional `y`; "up" takes only `x`.
 */
type Step = ["down", number, number?] | ["move", number, number?] | ["hold"] | ["up", number] | ["cancel"];

function run(
  steps: Step[],
  options: { values?: string[]; disabled?: string[]; selected?: string; mouse?: boolean } = {},
) {
  const values = options.values ?? ["a", "b", "c"];
  // With segments 100 wide, the positions 50, 150 and 250 used in the steps fall in the first,
  // second and third segment.
  const segments = segmentRects(values.length, 100, 28);
  const changed: string[] = [];
  const highlights: string[] = [];
  const scales: boolean[] = [];
  const gestures = new TabBarGestures<string>(
    {
      segmentAt: (x) => segmentForXPosition(values, segments, x, false),
      isDisabled: (v) => options.disabled?.includes(v) ?? false,
      // Stays fixed during a run: a reported change is not fed back as the new selection.
      selectedValue: () => options.selected ?? "a",
      size: () => tabBarSize(values.length, 100, 28),
    },
    {
      pressedChanged: () => {},
      highlightChanged: (v) => highlights.push(v),
      thumbScale: (expanding) => scales.push(expanding),
      changed: (v) => changed.push(v),
    },
  );
  for (const step of steps) {
    // A missing `y` becomes 14, half the height of 28, so only the steps that name a `y` leave the
    // bar vertically.
    if (step[0] === "down")
      gestures.pointerDown(step[1], step[2] ?? 14, options.mouse ? mouseSlop : undefined);
    else if (step[0] === "move") gestures.pointerMove(step[1], step[2] ?? 14);
    else if (step[0] === "hold") gestures.longPressed();
    else if (step[0] === "up") gestures.pointerUp(step[1]);
    else gestures.pointerCancel();
  }
  // The press state is read after the last step, so a test can check that the gesture left nothing
  // behind.
  return { changed, highlights, scales, pressed: gestures.pressed, pressOnThumb: gestures.pressOnThumb };
}

describe("TabBarGestures", () => {
  // Each row holds a name, the steps, the options and the values expected from `changed`. The
  // selection is "a" unless an option says otherwise, so a press at 50 grabs the thumb, while one
  // at 150 or 250 starts on another segment. That is why dragging from 50 reports only where the
  // thumb ends up. With "c" disabled, a thumb dragged to 250 stays on "b" and reports "b"; a press
  // that begins on "c" reports nothing, even when released over "b".
  it.each<[string, Step[], Parameters<typeof run>[1], string[]]>([
    [
      "tapping the selected segment calls nothing",
      [
        ["down", 50],
        ["up", 50],
      ],
      {},
      [],
    ],
    [
      "tapping another segment calls once with it",
      [
        ["down", 150],
        ["up", 150],
      ],
      {},
      ["b"],
    ],
    [
      "a tap that wobbles within the slop is still a tap",
      [
        ["down", 150],
        ["move", 160],
        ["up", 160],
      ],
      {},
      ["b"],
    ],
    [
      "the thumb dragged across two segments calls once, on release",
      [
        ["down", 50],
        ["move", 150],
        ["move", 250],
        ["up", 250],
      ],
      {},
      ["c"],
    ],
    [
      "the thumb dragged back to its start calls nothing",
      [
        ["down", 50],
        ["move", 150],
        ["move", 50],
        ["up", 50],
      ],
      {},
      [],
    ],
    [
      "a press moved onto a neighbour selects the neighbour",
      [
        ["down", 150],
        ["move", 250],
        ["up", 250],
      ],
      {},
      ["c"],
    ],
    [
      "a press moved 51 below the control selects nothing",
      [
        ["down", 150],
        ["move", 150, 79],
        ["up", 150],
      ],
      {},
      [],
    ],
    [
      "a press moved 50 below still selects its segment",
      [
        ["down", 150],
        ["move", 150, 78],
        ["up", 150],
      ],
      {},
      ["b"],
    ],
    ["a press held 500 ms selects on release", [["down", 150], ["hold"], ["up", 150]], {}, ["b"]],
    [
      "a press that starts on a disabled segment is ignored throughout",
      [
        ["down", 250],
        ["move", 150],
        ["up", 150],
      ],
      { disabled: ["c"] },
      [],
    ],
    [
      "a tap on a disabled segment calls nothing",
      [
        ["down", 250],
        ["up", 250],
      ],
      { disabled: ["c"] },
      [],
    ],
    [
      "the thumb stops before a disabled segment",
      [
        ["down", 50],
        ["move", 150],
        ["move", 250],
        ["up", 250],
      ],
      { disabled: ["c"] },
      ["b"],
    ],
    [
      "a single segment never calls",
      [
        ["down", 10],
        ["move", 500],
        ["up", 500],
      ],
      { values: ["a"] },
      [],
    ],
    ["a cancelled thumb drag calls nothing", [["down", 50], ["move", 250], ["cancel"]], {}, []],
    [
      "a mouse drag starts after 1 pixel sideways",
      [
        ["down", 50],
        ["move", 52],
        ["move", 150],
        ["up", 150],
      ],
      { mouse: true },
      ["b"],
    ],
    [
      "without a selection a tap selects",
      [
        ["down", 50],
        ["up", 50],
      ],
      { selected: "none" },
      ["a"],
    ],
  ])("%s", (_name, steps, options, changed) => {
    expect(run(steps, options).changed).toEqual(changed);
  });

  it("moves the thumb segment by segment and shrinks it while held", () => {
    const result = run([
      ["down", 50],
      ["move", 150],
      ["move", 250],
      ["move", 150],
      ["up", 150],
    ]);
    // The press itself adds no entry, as the thumb already stands on "a"; each crossing into
    // another segment adds one.
    expect(result.highlights).toEqual(["b", "c", "b"]);
    // False is the shrink on the press and true the growth on release; the moves in between add
    // nothing.
    expect(result.scales).toEqual([false, true]);
    expect(result.pressed).toBeNull();
    expect(result.pressOnThumb).toBeNull();
  });

  it("shrinks and grows the thumb for a tap on the selected segment", () => {
    // The scale changes even though such a tap reports no new value.
    expect(
      run([
        ["down", 50],
        ["up", 50],
      ]).scales,
    ).toEqual([false, true]);
  });

  it("follows the owner's new selection outside a drag only", () => {
    const highlights: string[] = [];
    let selected = "a";
    const segments = segmentRects(3, 100, 28);
    const gestures = new TabBarGestures<string>(
      {
        segmentAt: (x) => segmentForXPosition(["a", "b", "c"], segments, x, false),
        isDisabled: () => false,
        selectedValue: () => selected,
        size: () => ({ width: 302, height: 28 }),
      },
      {
        pressedChanged: () => {},
        highlightChanged: (v) => highlights.push(v),
        thumbScale: () => {},
        changed: () => {},
      },
    );
    // The owner's value changes first and is then announced, so `selectedValue` and `syncSelected`
    // agree.
    selected = "c";
    gestures.syncSelected("c");
    expect(highlights).toEqual(["c"]);
    // The thumb now stands on "c", so this press at 250 takes hold of it, and the move to 150
    // drags it to "b".
    gestures.pointerDown(250, 14);
    gestures.pointerMove(150, 14);
    gestures.syncSelected("a");
    // The selection announced in mid-drag must not pull the thumb from under the pointer.
    expect(gestures.highlighted).toBe("b");
  });
});

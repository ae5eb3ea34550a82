// The sliding tab bar's numbers and its gestures as plain values: segment sizes and places, the
// segment under a position, the thumb's rectangle, the press that strayed too far, and the machine
// that turns pointer events into taps and thumb drags. src/widgets/common-tab-bar.tsx draws.

/** The invisible strip between two segments. */
export const separatorWidth = 1;
/** The least room beside a label, both sides together. */
export const segmentLabelPadding = 20;
export const minSegmentHeight = 28;
/** The thumb stands this far beyond its segment on the left and right. */
export const thumbInset = 1;
/** The thumb's scale while it is held. */
export const thumbPressedScale = 0.95;
/** A press more than 50 pixels outside the control lets go of its segment. */
export const tooFarSquared = 2500;
/** A press held this long counts as a drag even without moving. */
export const tabBarLongPressMs = 500;

export interface SegmentRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Width of all separators of n segments. */
export function totalSeparatorWidth(n: number): number {
  return Math.max(0, n - 1) * separatorWidth;
}

/**
 * One width for every segment: from (min − separators) / n, raised to the widest label plus its
 * padding, then lowered to (max − separators) / n.
 */
export function segmentWidth(
  n: number,
  labelWidths: readonly number[],
  minWidth: number,
  maxWidth: number,
): number {
  const separators = totalSeparatorWidth(n);
  let width = (minWidth - separators) / n;
  for (const label of labelWidths) width = Math.max(width, label + segmentLabelPadding);
  return Math.min(width, (maxWidth - separators) / n);
}

/** The segments' height: the tallest label, at least 28. */
export function segmentHeight(labelHeights: readonly number[]): number {
  return Math.max(minSegmentHeight, ...labelHeights);
}

/** The segments from the left, each right after the previous one and its separator. */
export function segmentRects(n: number, width: number, height: number): SegmentRect[] {
  return Array.from({ length: n }, (_, i) => ({ x: i * (width + separatorWidth), y: 0, width, height }));
}

/** The control's size before its parent's constraints. */
export function tabBarSize(n: number, width: number, height: number): { width: number; height: number } {
  return { width: n * width + totalSeparatorWidth(n), height };
}

/**
 * Index of the first segment whose right edge is at or beyond x: 0 left of every segment, the last
 * index right of them all.
 */
export function getClosestSegmentIndex(segments: readonly SegmentRect[], x: number): number {
  for (let i = 0; i < segments.length; i++) {
    if (segments[i].x + segments[i].width >= x) return i;
  }
  return Math.max(0, segments.length - 1);
}

/** The value of the segment at x; in right-to-left text the row is mirrored. */
export function segmentForXPosition<T>(
  values: readonly T[],
  segments: readonly SegmentRect[],
  x: number,
  rtl: boolean,
): T {
  const index = getClosestSegmentIndex(segments, x);
  return values[rtl ? values.length - 1 - index : index];
}

/** Whether a pointer at (x, y) in the control's box lies more than 50 pixels outside it. */
export function hasDraggedTooFar(x: number, y: number, width: number, height: number): boolean {
  const dx = x - width / 2;
  const dy = y - height / 2;
  const ox = Math.max(0, Math.abs(dx) - width / 2);
  const oy = Math.max(0, Math.abs(dy) - height / 2);
  return ox * ox + oy * oy > tooFarSquared;
}

/** Where the thumb goes for a segment: the segment widened by 1 on each side. */
export function thumbTarget(segment: SegmentRect): SegmentRect {
  return { ...segment, x: segment.x - thumbInset, width: segment.width + 2 * thumbInset };
}

/** A thumb rectangle kept within the row of segments. */
export function moveThumbRectInBound(
  rect: SegmentRect | null,
  segments: readonly SegmentRect[],
): SegmentRect | null {
  if (rect === null || segments.length === 0) return null;
  const first = segments[0];
  const last = segments[segments.length - 1];
  const left = Math.max(rect.x, first.x - thumbInset);
  const right = Math.min(rect.x + rect.width, last.x + last.width + thumbInset);
  return { x: left, y: first.y, width: right - left, height: first.height };
}

/** Which point of a segment its label scales about. */
export function segmentScaleOrigin(index: number, n: number, rtl: boolean): "left" | "right" | "center" {
  if (n === 1) return "left";
  const first = rtl ? index === n - 1 : index === 0;
  const last = rtl ? index === 0 : index === n - 1;
  return first ? "left" : last ? "right" : "center";
}

// ---------------------------------------------------------------------------------------------
// Gestures

/** What the gestures read of the control at the moment they run. */
export interface TabBarGestureContext<T> {
  segmentAt(x: number): T;
  isDisabled(value: T): boolean;
  selectedValue(): T | null;
  /** The row's box, for the too-far test. */
  size(): { width: number; height: number };
}

/** What the gestures ask the control to do. */
export interface TabBarGestureEffects<T> {
  /** The pressed segment changed (null: none). */
  pressedChanged(value: T | null): void;
  /** The thumb goes to another segment; the control starts the slide. */
  highlightChanged(value: T): void;
  /** The thumb grows back to 1 (true) or shrinks to 0.95 (false). */
  thumbScale(expanding: boolean): void;
  /** The user chose a value. */
  changed(value: T): void;
}

/** The distances after which a press is no tap: the tap's own, and the horizontal drag's. */
export interface TabBarSlop {
  readonly tap: number;
  readonly drag: number;
}

export const touchSlop: TabBarSlop = Object.freeze({ tap: 18, drag: 18 });
export const mouseSlop: TabBarSlop = Object.freeze({ tap: 18, drag: 1 });

/**
 * The pointer handling of the tab bar. A press that lifts before it moved past the slop and before
 * 500 ms is a tap (the drag is cancelled, then the tap is reported); otherwise it is a drag.
 */
export class TabBarGestures<T> {
  /** Whether the current press began on the thumb's segment; null between presses. */
  pressOnThumb: boolean | null = null;
  pressOnDisabled = false;
  highlighted: T | null;
  pressed: T | null = null;
  private down: { x: number; y: number; slop: TabBarSlop } | null = null;
  private accepted = false;

  constructor(
    private readonly context: TabBarGestureContext<T>,
    private readonly effects: TabBarGestureEffects<T>,
  ) {
    this.highlighted = context.selectedValue();
  }

  get thumbDragging(): boolean {
    return this.pressOnThumb === true && !this.pressOnDisabled;
  }

  /** The owner rebuilt the control: outside a thumb drag the thumb goes to the new selection. */
  syncSelected(selected: T | null): void {
    if (this.thumbDragging || this.highlighted === selected) return;
    this.highlighted = selected;
    if (selected !== null) this.effects.highlightChanged(selected);
  }

  pointerDown(x: number, y: number, slop: TabBarSlop = touchSlop): void {
    this.down = { x, y, slop };
    this.accepted = false;
    this.onDown(x);
  }

  pointerMove(x: number, y: number): void {
    const down = this.down;
    if (down === null) return;
    if (!this.accepted) {
      const dx = Math.abs(x - down.x);
      const distance = Math.hypot(x - down.x, y - down.y);
      // past the drag's slop it wins; past the tap's the tap gives up and the drag is left alone
      if (dx <= down.slop.drag && distance <= down.slop.tap) return;
      this.accepted = true;
    }
    this.onUpdate(x, y);
  }

  /** The press has been held for 500 ms. */
  longPressed(): void {
    if (this.down !== null) this.accepted = true;
  }

  pointerUp(x: number): void {
    if (this.down === null) return;
    this.down = null;
    if (this.accepted) {
      this.onEnd();
      return;
    }
    this.onCancel();
    this.onTapUp(x);
  }

  pointerCancel(): void {
    if (this.down === null) return;
    this.down = null;
    this.onCancel();
  }

  private setPressed(value: T | null): void {
    if (value === this.pressed) return;
    this.pressed = value;
    this.effects.pressedChanged(value);
  }

  private setHighlighted(value: T): void {
    if (value === this.highlighted) return;
    this.highlighted = value;
    this.effects.highlightChanged(value);
  }

  private onDown(x: number): void {
    const value = this.context.segmentAt(x);
    this.pressOnThumb = value === this.highlighted;
    this.pressOnDisabled = this.context.isDisabled(value);
    if (this.pressOnDisabled) return;
    this.setPressed(value);
    if (this.thumbDragging) this.effects.thumbScale(false);
  }

  private onUpdate(x: number, y: number): void {
    if (this.pressOnDisabled) return;
    const value = this.context.segmentAt(x);
    if (this.context.isDisabled(value)) return;
    if (this.thumbDragging) {
      this.setPressed(value);
      this.setHighlighted(value);
      return;
    }
    const { width, height } = this.context.size();
    this.setPressed(hasDraggedTooFar(x, y, width, height) ? null : value);
  }

  private onEnd(): void {
    const pressed = this.pressed;
    if (this.thumbDragging) {
      this.effects.thumbScale(true);
      this.reportHighlighted();
    } else if (pressed !== null) {
      this.setHighlighted(pressed);
      this.reportHighlighted();
    }
    this.setPressed(null);
    this.pressOnThumb = null;
  }

  private onCancel(): void {
    if (this.thumbDragging) this.effects.thumbScale(true);
    this.setPressed(null);
    this.pressOnThumb = null;
  }

  private onTapUp(x: number): void {
    if (this.thumbDragging) return;
    const value = this.context.segmentAt(x);
    this.setPressed(null);
    if (value !== this.context.selectedValue() && !this.context.isDisabled(value))
      this.effects.changed(value);
  }

  private reportHighlighted(): void {
    const value = this.highlighted;
    if (value !== null && value !== this.context.selectedValue()) this.effects.changed(value);
  }
}

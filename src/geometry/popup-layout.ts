// Where an anchored popup menu stands, how its entry looks at a point of its animation, and how large
// the app's alert dialog may be.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The popup's entry and exit, on an ease-in curve. */
export const popupTransitionMs = 150;

/** The popup's top-right corner: the anchor moved 48 right and 8 up. */
export function popupOffset(anchor: Point): Point {
  return { x: anchor.x + 48, y: anchor.y - 8 };
}

/** Clamped into lo..hi; a range left empty (hi below lo) pins the value to 0. */
export function clampOrZero(value: number, lo: number, hi: number): number {
  if (hi < lo) return 0;
  return Math.min(hi, Math.max(lo, value));
}

/**
 * The menu's top-left corner in an area: its right edge at the offset, its top at the offset, at
 * least 16 from the right and bottom edges and never past the left or top edge.
 */
export function overflowAwarePosition(offset: Point, child: Size, area: Size): Point {
  return {
    x: clampOrZero(offset.x - child.width, 0, area.width - 16 - child.width),
    y: clampOrZero(offset.y, 0, area.height - 16 - child.height),
  };
}

export interface PopupFrame {
  readonly opacity: number;
  readonly scale: number;
  /** Upwards, in pixels. */
  readonly lift: number;
}

/** The popup at animation value t (0 closed, 1 open), t already eased. */
export function popupFrame(t: number): PopupFrame {
  return { opacity: 0.1 + 0.9 * t, scale: 0.7 + 0.3 * t, lift: 10 * (1 - t) };
}

export interface DialogSize {
  readonly width: number;
  readonly maxHeight: number;
  /** The whole dialog's: its content gives way to keep the title and the buttons on the screen. */
  readonly frameMaxHeight: number;
}

/** The alert dialog's space from the view's top and bottom edges. */
const dialogInsetVertical = 24;

/**
 * The dialog's content box: the view less 40 and at most 300 wide, at most min(view − 40, 500) high;
 * the whole dialog at most the view less 24 above and below.
 */
export function commonDialogSize(view: Size): DialogSize {
  return {
    width: Math.max(0, Math.min(view.width - 40, 300)),
    maxHeight: Math.max(0, Math.min(view.height - 40, 500)),
    frameMaxHeight: Math.max(0, view.height - 2 * dialogInsetVertical),
  };
}

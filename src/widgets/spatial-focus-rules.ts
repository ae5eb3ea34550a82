// The plain rules of directional focus: which key moves which way, which controls keep the arrows
// for themselves, and how far a scroll view must move so a focused control clears the TV bar.

export type FocusDirection = "up" | "down" | "left" | "right";

const directions: Readonly<Record<string, FocusDirection>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/** The direction of an arrow key; null for every other key. */
export function arrowDirection(key: string): FocusDirection | null {
  return directions[key] ?? null;
}

/** Input types that take no typed text: the arrows leave them. */
const nonTextInputs = new Set(["button", "checkbox", "color", "file", "image", "radio", "reset", "submit"]);

/** What the rules read of the focused element. */
export interface FocusedControl {
  readonly tag: string;
  readonly type?: string;
  readonly role?: string | null;
  readonly editable?: boolean;
  /** aria-expanded: a drop-down's list is open */
  readonly expanded?: boolean;
  /** aria-orientation: a slider's axis (horizontal unless vertical) */
  readonly orientation?: string | null;
  /** A tab: whether it is the first or the last of its strip. */
  readonly firstTab?: boolean;
  readonly lastTab?: boolean;
  /** A focused scroll view: the directions in which it has more to show. */
  readonly scrollsFurther?: readonly FocusDirection[];
}

function acrossAxis(control: FocusedControl, direction: FocusDirection): boolean {
  const vertical = direction === "up" || direction === "down";
  return vertical === (control.orientation !== "vertical");
}

/**
 * True when the focused control uses the arrows itself: a text field or text area (the caret), an
 * editable region (the code editor), a slider (its value), a focused scroll view while it has more to
 * show that way (the browser scrolls it). Directional focus leaves those alone; the
 * back key leaves the field first.
 */
export function keepsArrows(control: FocusedControl, direction: FocusDirection): boolean {
  const tag = control.tag.toUpperCase();
  if (control.editable) return true;
  // a scroll view that holds no control of its own is read by the arrows until its end
  if (control.scrollsFurther?.includes(direction)) return true;
  if (control.role === "slider") return !acrossAxis(control, direction);
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = (control.type ?? "text").toLowerCase();
    if (type === "range") return direction === "left" || direction === "right";
    return !nonTextInputs.has(type);
  }
  return false;
}

/**
 * True when the control would take the arrow for itself where a remote's arrow moves on: a closed
 * drop-down opens its list on the arrows (on a remote only the select key opens it), a slider
 * moves on the arrows across its axis, and a tab strip wraps round at its ends. Such a key is taken
 * before the control hears it.
 */
export function remoteMovesPast(control: FocusedControl, direction: FocusDirection): boolean {
  const tag = control.tag.toUpperCase();
  const slider = control.role === "slider" || (tag === "INPUT" && control.type?.toLowerCase() === "range");
  if (slider) return acrossAxis(control, direction);
  if (tag === "INPUT" || tag === "TEXTAREA" || control.editable) return false;
  if (control.role === "combobox") return control.expanded !== true;
  // a tab strip moves along its tabs and wraps at its ends: there the arrow leaves it instead
  if (control.role === "tab") {
    return (
      (direction === "right" && control.lastTab === true) ||
      (direction === "left" && control.firstTab === true)
    );
  }
  return false;
}

/** The space kept between a focused control and the bar above which it must stay. */
export const barClearanceMarginPx = 8;

/**
 * How far to scroll (positive: content moves up) so that a control whose box runs from `top` to
 * `bottom` lies between `viewTop` and `barTop`, with the margin; 0 when it already does. A control
 * taller than the space is aligned to its top.
 */
export function clearOfBarDelta(
  box: { readonly top: number; readonly bottom: number },
  viewTop: number,
  barTop: number,
  margin = barClearanceMarginPx,
): number {
  const limit = barTop - margin;
  const start = viewTop + margin;
  if (box.top < start) return box.top - start;
  if (box.bottom <= limit) return 0;
  const down = box.bottom - limit;
  // never push its top above the view
  return Math.min(down, Math.max(0, box.top - start));
}

/** A box in view coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

// Boxes that touch or overlap by a pixel still lie side by side: rounding of rows that follow each
// other must not hide the next one.
const touchPx = 1;

/** True when the candidate lies ahead of the origin in the direction. */
export function liesAhead(origin: Box, candidate: Box, direction: FocusDirection): boolean {
  const cy = (candidate.top + candidate.bottom) / 2;
  const cx = (candidate.left + candidate.right) / 2;
  switch (direction) {
    case "down":
      return candidate.top >= origin.bottom - touchPx || cy >= origin.bottom;
    case "up":
      return candidate.bottom <= origin.top + touchPx || cy <= origin.top;
    case "right":
      return candidate.left >= origin.right - touchPx || cx >= origin.right;
    case "left":
      return candidate.right <= origin.left + touchPx || cx <= origin.left;
  }
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/**
 * The score of a candidate ahead of the origin, smaller is nearer: the gap along the direction, then
 * how far it lies off the origin's band across it. A candidate that shares the band comes before
 * one that does not, as a row below comes before a button down and to the side.
 */
export function directionalDistance(origin: Box, candidate: Box, direction: FocusDirection): number {
  const vertical = direction === "up" || direction === "down";
  const gap = Math.max(
    0,
    direction === "down"
      ? candidate.top - origin.bottom
      : direction === "up"
        ? origin.top - candidate.bottom
        : direction === "right"
          ? candidate.left - origin.right
          : origin.left - candidate.right,
  );
  const shared = vertical
    ? overlap(origin.left, origin.right, candidate.left, candidate.right)
    : overlap(origin.top, origin.bottom, candidate.top, candidate.bottom);
  const across = vertical
    ? Math.abs((origin.left + origin.right) / 2 - (candidate.left + candidate.right) / 2)
    : Math.abs((origin.top + origin.bottom) / 2 - (candidate.top + candidate.bottom) / 2);
  // off the band: the edge distance across, weighed so that a nearer row wins over a far column
  const off = vertical
    ? Math.max(0, candidate.left - origin.right, origin.left - candidate.right)
    : Math.max(0, candidate.top - origin.bottom, origin.top - candidate.bottom);
  const bandPenalty = shared > 0 ? 0 : 100_000;
  return bandPenalty + gap * 4 + off * (vertical ? 2 : 8) + across / 100;
}

/** The index of the nearest candidate ahead of the origin, or -1 when none lies that way. */
export function nearestInDirection(
  origin: Box,
  candidates: readonly Box[],
  direction: FocusDirection,
): number {
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((candidate, index) => {
    if (!liesAhead(origin, candidate, direction)) return;
    const score = directionalDistance(origin, candidate, direction);
    if (score < bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}

// The shell's measures as plain numbers: which layout class picks the bars and which picks the
// routes, where the side sheet stands, and the phone bar's and the snack bar's geometry.

import { type ViewMode, ViewMode as Mode } from "../enum/enum";
import { viewModeOf } from "../models/app-state";

/** The home page's layout class: by width, and always mobile on a TV. */
export function shellViewMode(width: number, isTV: boolean): ViewMode {
  return isTV ? Mode.mobile : viewModeOf(width);
}

/** The home page's frame and bars are the phone's (bottom bar, one page at a time). */
export function isMobileView(width: number, isTV: boolean): boolean {
  return shellViewMode(width, isTV) === Mode.mobile;
}

/** The routing helpers' layout class: the width alone, so a wide TV opens sheets at the side. */
export function routeViewMode(width: number): ViewMode {
  return viewModeOf(width);
}

/** How a pushed page comes in: sliding on the phone layout, fading wider. */
export type PageTransition = "slide" | "fade";

/** The form a push, a sheet or an extend takes at a width. */
export type RouteForm =
  | { readonly kind: "page"; readonly transition: PageTransition }
  | { readonly kind: "bottomSheet" }
  | { readonly kind: "sideSheet" };

export function pushForm(width: number): RouteForm {
  return { kind: "page", transition: routeViewMode(width) === Mode.mobile ? "slide" : "fade" };
}

export function sheetForm(width: number): RouteForm {
  return routeViewMode(width) === Mode.mobile ? { kind: "bottomSheet" } : { kind: "sideSheet" };
}

export function extendForm(width: number, fullPage: boolean): RouteForm {
  return fullPage || routeViewMode(width) === Mode.mobile ? pushForm(width) : { kind: "sideSheet" };
}

/** Widest a side sheet may be. */
export const sideSheetMaxWidth = 360;
export const sideSheetForwardMs = 300;
export const sideSheetReverseMs = 200;
/** Black at alpha 0x42. */
export const sideSheetBarrierColor = "rgba(0, 0, 0, 0.259)";
export const sideSheetBarrierAlpha = 0x42;
/** The decelerating curve the sheet moves on, as a CSS timing function. */
export const sideSheetCurveCss = "cubic-bezier(0, 0, 0, 1)";

/** The sheet's width for content that would like `contentWidth`. */
export function sideSheetWidth(contentWidth: number): number {
  return Math.min(sideSheetMaxWidth, Math.max(0, contentWidth));
}

/** The sheet's left edge in a layout `layoutWidth` wide at animation value `v` (0 hidden, 1 shown). */
export function sideSheetX(layoutWidth: number, sheetWidth: number, v: number): number {
  return layoutWidth - sheetWidth * v;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** What the phone bar draws with, from the visual style. */
export interface NavBarGeometry {
  readonly radius: number;
  readonly borderWidth: number;
  /** Outside the frame: left, top, right, bottom. */
  readonly margin: readonly [number, number, number, number];
  /** Space below the frame: the bottom inset, at least 12. */
  readonly bottomInset: number;
}

export function navBarGeometry(cardRadius: number, borderWidth: number, bottomInset: number): NavBarGeometry {
  return {
    radius: clamp(cardRadius, 20, 36),
    borderWidth: clamp(borderWidth, 1, 2),
    margin: [16, 8, 16, 0],
    bottomInset: Math.max(12, bottomInset),
  };
}

/** A floating snack bar's margins: full width below 600, else a bar 300 wide at the left. */
export function snackBarMargins(viewWidth: number): {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
} {
  return viewWidth < 600
    ? { left: 16, right: 16, bottom: 16 }
    : { left: 16, right: viewWidth - 316, bottom: 16 };
}

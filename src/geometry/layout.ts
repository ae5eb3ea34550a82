// Text-style changes and the layout measures shared by the screens.

import { NumExt } from "../ground/numbers";
import { onContextReset } from "../ground/context-registry";

/** The parts of a text style the helpers change; colours are 32-bit ARGB integers. */
export interface TextStyle {
  readonly fontSize?: number;
  readonly color?: number | null;
  readonly fontWeight?: number;
  readonly fontFamily?: string;
  readonly [other: string]: unknown;
}

function withAlpha(color: number | null | undefined, alpha: number): number | null | undefined {
  if (color === null || color === undefined) return color;
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

export const TextStyleExtension = Object.freeze({
  adjustSize<S extends TextStyle>(style: S, delta: number): S & TextStyle {
    if (style.fontSize === undefined) throw new Error("adjustSize needs a style with a font size");
    return { ...style, fontSize: style.fontSize + delta };
  },
  /** Colour at 80 % opacity; no colour stays no colour. */
  toLight<S extends TextStyle>(style: S): S & TextStyle {
    return { ...style, color: withAlpha(style.color, 204) };
  },
  /** Colour at 60 % opacity; no colour stays no colour. */
  toLighter<S extends TextStyle>(style: S): S & TextStyle {
    return { ...style, color: withAlpha(style.color, 153) };
  },
  toBold<S extends TextStyle>(style: S): S & TextStyle {
    return { ...style, fontWeight: 700 };
  },
  toSoftBold<S extends TextStyle>(style: S): S & TextStyle {
    return { ...style, fontWeight: 500 };
  },
  toJetBrainsMono<S extends TextStyle>(style: S): S & TextStyle {
    return { ...style, fontFamily: "JetBrainsMono" };
  },
});

/** A CSS colour for an ARGB integer. */
export function argbToCss(color: number): string {
  const alpha = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/** Height of a dashboard card spanning `rows` grid rows, scaled with the text. */
export function getWidgetHeight(rows: number): number {
  return NumExt.ap(Math.max(0, rows * 84 + (rows - 1) * 16));
}

/** What the bottom-bar measures need of the view. */
export interface BottomBarContext {
  /** The view's bottom padding. */
  readonly bottomPadding: number;
  /** The view's bottom view padding (the system bar, also under a keyboard). */
  readonly bottomViewPadding: number;
  /** The global state's TV flag. */
  readonly isTV: boolean;
}

function bottomInset(context: BottomBarContext): number {
  return Math.max(context.bottomPadding, context.bottomViewPadding);
}

/** Space a scrolling page leaves free under the floating navigation bar. */
export function getFloatingBottomBarReserveHeight(context: BottomBarContext): number {
  return (context.isTV ? 132 : 84) + Math.max(0, bottomInset(context) - 12);
}

/** Bottom offset of a floating action button above the floating navigation bar. */
export function getFloatingBottomBarFABReserveHeight(context: BottomBarContext): number {
  return 84 - Math.min(bottomInset(context), 12);
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

let baseInsets: EdgeInsets | null = null;
onContextReset(() => {
  baseInsets = null;
});

/** Padding of information cards, fixed at first use. */
export function baseInfoEdgeInsets(): EdgeInsets {
  if (baseInsets === null) {
    const side = NumExt.ap(16);
    baseInsets = Object.freeze({ left: side, top: side, right: side, bottom: side });
  }
  return baseInsets;
}

let platformTextScaleSource: () => number = () => 1;
let platformTextScale: number | null = null;

/** Installs where the platform's text scale factor is read from (read once, at first use). */
export function setPlatformTextScaleFactorSource(source: (() => number) | null): void {
  platformTextScaleSource = source ?? (() => 1);
  platformTextScale = null;
}
onContextReset(() => setPlatformTextScaleFactorSource(null));

/** The platform's text scale factor, read once. */
export function defaultTextScaleFactor(): number {
  platformTextScale ??= platformTextScaleSource();
  return platformTextScale;
}

/** The scale that fits a child of `natural` width into `available`: shrinks, never grows. */
export function scaleDownFactor(available: number, natural: number): number {
  if (!(natural > 0) || !(available > 0)) return 1;
  return Math.min(1, available / natural);
}

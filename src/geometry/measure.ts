// Text measurement with the user's text scale. Fixed-height rows and cards size themselves from the
// height of one line in the theme's text styles; those heights are laid out once per `Measure`.

import type { TextStyle } from "./layout";
import { onContextReset } from "../ground/context-registry";
import type { TextScale } from "../models/theme-props";

export const minTextScale = 0.8;
export const maxTextScale = 1.4;

/** The setting's scale when it is on, else the platform's factor; kept within 0.8 to 1.4. */
export function textScaleFactor(setting: TextScale, platformFactor: number): number {
  const factor = setting.enable ? setting.scale : platformFactor;
  return Math.min(maxTextScale, Math.max(minTextScale, factor));
}

/** A text style as far as measuring goes; `height` is the line height as a multiple of the size. */
export interface MeasuredTextStyle extends TextStyle {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly fontFamily?: string;
  readonly height?: number | null;
  readonly letterSpacing?: number;
}

export type TextThemeStyleName =
  "bodySmall" | "bodyMedium" | "bodyLarge" | "labelSmall" | "labelMedium" | "titleMedium";

export type TextTheme = { readonly [K in TextThemeStyleName]: MeasuredTextStyle } & {
  readonly [other: string]: MeasuredTextStyle | undefined;
};

export const defaultFontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

/** The Material 3 type scale of the styles the line heights are taken from. */
export const defaultTextTheme: TextTheme = Object.freeze({
  bodySmall: Object.freeze({ fontSize: 12, fontWeight: 400, height: 16 / 12, letterSpacing: 0.4 }),
  bodyMedium: Object.freeze({ fontSize: 14, fontWeight: 400, height: 20 / 14, letterSpacing: 0.25 }),
  bodyLarge: Object.freeze({ fontSize: 16, fontWeight: 400, height: 24 / 16, letterSpacing: 0.5 }),
  labelSmall: Object.freeze({ fontSize: 11, fontWeight: 500, height: 16 / 11, letterSpacing: 0.5 }),
  labelMedium: Object.freeze({ fontSize: 12, fontWeight: 500, height: 16 / 12, letterSpacing: 0.5 }),
  titleMedium: Object.freeze({ fontSize: 16, fontWeight: 500, height: 24 / 16, letterSpacing: 0.15 }),
});

/** What a `Measure` takes from the place it is made in: the theme's text styles. */
export interface MeasureContext {
  readonly textTheme: TextTheme;
}

/** A font at its scaled size. */
export interface FontSpec {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fontFamily: string;
}

/** Measures single lines; line breaking and scaling are the `Measure`'s own. */
export interface TextMeasurer {
  /** The advance width of the text on one line, letter spacing not included. */
  width(text: string, font: FontSpec): number;
  /** The font's own line height (ascent plus descent). */
  lineHeight(font: FontSpec): number;
}

/** The part of a canvas 2D context that measuring needs. */
export interface CanvasTextContext {
  font: string;
  measureText(text: string): {
    readonly width: number;
    readonly fontBoundingBoxAscent?: number;
    readonly fontBoundingBoxDescent?: number;
  };
}

function cssFont(font: FontSpec): string {
  return `${font.fontWeight} ${font.fontSize}px ${font.fontFamily}`;
}

// Roboto's ascent plus descent, for when a canvas does not report the font's box.
const naturalLineHeight = 1.171875;

/** Measures with a canvas 2D context's `measureText`. */
export function canvasTextMeasurer(context: CanvasTextContext): TextMeasurer {
  let current = "";
  const use = (font: FontSpec) => {
    const css = cssFont(font);
    if (css !== current) {
      context.font = css;
      current = css;
    }
  };
  const lineHeights = new Map<string, number>();
  return {
    width(text, font) {
      use(font);
      return context.measureText(text).width;
    },
    lineHeight(font) {
      const css = cssFont(font);
      let height = lineHeights.get(css);
      if (height === undefined) {
        use(font);
        const metrics = context.measureText("X");
        const box = (metrics.fontBoundingBoxAscent ?? 0) + (metrics.fontBoundingBoxDescent ?? 0);
        height = box > 0 ? box : font.fontSize * naturalLineHeight;
        lineHeights.set(css, height);
      }
      return height;
    },
  };
}

/** An estimate for where no canvas exists: every character half the font size wide. */
export const approximateTextMeasurer: TextMeasurer = Object.freeze({
  width: (text: string, font: FontSpec) => [...text].length * font.fontSize * 0.5,
  lineHeight: (font: FontSpec) => font.fontSize * naturalLineHeight,
});

let installed: TextMeasurer | null = null;
let fromCanvas: TextMeasurer | null | undefined;

/** Installs the measurer new `Measure`s use (tests install a deterministic one); null: the default. */
export function setTextMeasurer(measurer: TextMeasurer | null): void {
  installed = measurer;
}
onContextReset(() => setTextMeasurer(null));

function canvasContext(): CanvasTextContext | null {
  try {
    if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(1, 1).getContext("2d");
    if (typeof document !== "undefined") return document.createElement("canvas").getContext("2d");
  } catch {
    // No usable canvas: estimate.
  }
  return null;
}

/** The installed measurer, else a canvas's, else the estimate. */
export function defaultTextMeasurer(): TextMeasurer {
  if (installed) return installed;
  if (fromCanvas === undefined) {
    const context = canvasContext();
    fromCanvas = context ? canvasTextMeasurer(context) : null;
  }
  return fromCanvas ?? approximateTextMeasurer;
}

/** A text to lay out: its content, its style and its maximum number of lines. */
export interface MeasureText {
  readonly data: string;
  readonly style?: MeasuredTextStyle;
  readonly maxLines?: number | null;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export class Measure {
  private readonly heights = new Map<string, number>();

  private constructor(
    private readonly context: MeasureContext,
    /** The linear text scaler's factor. */
    readonly textScaleFactor: number,
    private readonly measurer: TextMeasurer,
  ) {}

  /** A measurer with an empty cache. */
  static of(context: MeasureContext, textScaleFactor: number, measurer = defaultTextMeasurer()): Measure {
    return new Measure(context, textScaleFactor, measurer);
  }

  /**
   * Lays the text out left to right within `maxWidth` (unbounded when not given) with the text scale:
   * the width is that of the longest line, at most `maxWidth`; the height that of the lines shown.
   */
  computeTextSize(text: MeasureText, options: { maxWidth?: number } = {}): Size {
    const style = text.style ?? this.context.textTheme.bodyMedium;
    const font: FontSpec = {
      fontSize: (style.fontSize ?? 14) * this.textScaleFactor,
      fontWeight: style.fontWeight ?? 400,
      fontFamily: style.fontFamily ?? defaultFontFamily,
    };
    const spacing = style.letterSpacing ?? 0;
    const lineWidth = (line: string) => this.measurer.width(line, font) + spacing * [...line].length;
    const maxWidth = options.maxWidth ?? Number.POSITIVE_INFINITY;

    const paragraphs = text.data.split("\n");
    let longest = 0;
    let lines = 0;
    for (const paragraph of paragraphs) {
      longest = Math.max(longest, lineWidth(paragraph.trimEnd()));
      lines += Number.isFinite(maxWidth) ? wrappedLineCount(paragraph, maxWidth, lineWidth) : 1;
    }
    const maxLines = text.maxLines ?? null;
    if (maxLines !== null && maxLines > 0) lines = Math.min(lines, maxLines);
    const lineHeight =
      style.height !== undefined && style.height !== null
        ? style.height * font.fontSize
        : this.measurer.lineHeight(font);
    return { width: Math.min(longest, maxWidth), height: lines * lineHeight };
  }

  private lineHeightOf(key: string, name: TextThemeStyleName): number {
    let height = this.heights.get(key);
    if (height === undefined) {
      height = this.computeTextSize({ data: "X", style: this.context.textTheme[name] }).height;
      this.heights.set(key, height);
    }
    return height;
  }

  get bodySmallHeight(): number {
    return this.lineHeightOf("bodySmallHeight", "bodySmall");
  }

  get bodyMediumHeight(): number {
    return this.lineHeightOf("bodyMediumHeight", "bodyMedium");
  }

  get bodyLargeHeight(): number {
    return this.lineHeightOf("bodyLargeHeight", "bodyLarge");
  }

  get labelSmallHeight(): number {
    return this.lineHeightOf("labelSmallHeight", "labelSmall");
  }

  get labelMediumHeight(): number {
    return this.lineHeightOf("labelMediumHeight", "labelMedium");
  }

  get titleMediumHeight(): number {
    return this.lineHeightOf("titleMediumHeight", "titleMedium");
  }
}

// Greedy breaking at white space; a word wider than the line breaks between characters. Trailing
// white space hangs past the edge, as in the platform's text layout.
function wrappedLineCount(paragraph: string, maxWidth: number, width: (text: string) => number): number {
  const words = paragraph.split(/(?<=\s)(?=\S)/);
  let lines = 1;
  let line = "";
  for (const word of words) {
    const candidate = line + word;
    if (line === "" || width(candidate.trimEnd()) <= maxWidth) {
      line = candidate;
    } else {
      lines += 1;
      line = word;
    }
    // A single word too wide for a line of its own.
    while (width(line.trimEnd()) > maxWidth && [...line.trimEnd()].length > 1) {
      const chars = [...line];
      let fit = 1;
      while (
        fit < chars.length &&
        width(
          chars
            .slice(0, fit + 1)
            .join("")
            .trimEnd(),
        ) <= maxWidth
      )
        fit += 1;
      line = chars.slice(fit).join("");
      if (line.trim() === "") break;
      lines += 1;
    }
  }
  return lines;
}

// The small dashboard cards' text and value area: the theme's text styles as the cards name them
// ("light" is the style's own colour at 80 %, "one size larger" one more point of font size), so the
// figures follow the text scale as the labels do, and the area at the card's bottom left inside the
// information cards' insets.

import { type Argb, ColorExtension, cssColor } from "../../../ground/color";
import { baseInfoEdgeInsets, type EdgeInsets } from "../../../geometry/layout";
import type { RivuzTheme } from "../../../widgets/theme";

/** A theme text style: the toolkit's variant, and what the card changes of it. */
export interface CardTextStyle {
  readonly variant: "titleLarge" | "subtitle2" | "body2" | "overline";
  readonly sx: { readonly color?: string; readonly fontSize?: string };
}

const light = (color: Argb) => cssColor(ColorExtension.opacity80(color));

// the theme's sizes at a text scale of 1; a changed size is in rem like the theme's own styles
const bodyMediumSize = 14;
const smallTitleSize = 14;
const rem = (size: number) => `${size / 16}rem`;

/** A figure's unit or label beside it: 13 at a text scale of 1, following the scale as the styles do. */
export const figureUnitFontSize = rem(13);

/** The large title style, light: the figures of the memory, connection and push-service cards. */
export function largeLightStyle(theme: RivuzTheme | null): CardTextStyle {
  return { variant: "titleLarge", sx: theme ? { color: light(theme.colors.heading) } : {} };
}

/** The medium body style, light, and one size larger when `larger`. */
export function bodyMediumLightStyle(theme: RivuzTheme | null, larger = false): CardTextStyle {
  return {
    variant: "body2",
    sx: {
      ...(theme ? { color: light(theme.scheme.onSurface) } : {}),
      ...(larger ? { fontSize: rem(bodyMediumSize + 1) } : {}),
    },
  };
}

/** The small title style, light, `sizeDelta` sizes larger (smaller when negative). */
export function smallTitleLightStyle(theme: RivuzTheme | null, sizeDelta = 0): CardTextStyle {
  return {
    variant: "subtitle2",
    sx: {
      ...(theme ? { color: light(theme.colors.smallTitle) } : {}),
      ...(sizeDelta !== 0 ? { fontSize: rem(smallTitleSize + sizeDelta) } : {}),
    },
  };
}

/** The small label style, light. */
export function labelSmallLightStyle(theme: RivuzTheme | null): CardTextStyle {
  return { variant: "overline", sx: theme ? { color: light(theme.colors.muted) } : {} };
}

/**
 * The value area under a card's header: bottom left, inset like every information card but for the
 * top. A value taller than its room runs on into the bottom inset rather than up into the header.
 */
export function cardValueAreaSx() {
  const insets = baseInfoEdgeInsets();
  return {
    display: "flex",
    alignItems: "safe flex-end",
    pl: `${insets.left}px`,
    pr: `${insets.right}px`,
    pb: `${insets.bottom}px`,
    boxSizing: "border-box",
    minWidth: 0,
  } as const;
}

/**
 * The header of a card with an info button at its end: half the inset above and a quarter at the end,
 * where the button's own padding gives the room, the label in line with the value below.
 */
export function cardHeaderWithButtonInsets(): EdgeInsets {
  const insets = baseInfoEdgeInsets();
  return { top: insets.top / 2, right: insets.right / 4, bottom: 0, left: insets.left };
}

// The app's toolkit theme, built from a colour scheme, a font family, the TV flag and the visual
// style: palette, text scale, component themes and the scheme's tokens as CSS variables. The numbers
// come from src/features/theme/theme.ts; this file only spells them in the toolkit's terms.

import { type Theme, createTheme, useTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { type Argb, cssColor, withOpacity } from "../ground/color";
import {
  type ColorScheme,
  colorSchemeTokens,
  type ThemeColors,
  type ThemeMetrics,
  ThemeVisualStyle,
  type TvFocusStyle,
  themeColors,
  themeMetrics,
  tvFocus,
} from "../features/theme/theme";

/** What the app's own components read from the theme beside the toolkit's palette. */
export interface RivuzTheme {
  /**
   * Colours as ARGB numbers, not CSS strings, so a component can change the opacity first and then
   * call `cssColor`, as the usage bar does for its track. `buildRivuzThemeData` fills all these
   * fields together, so they agree with each other; a changed look needs a new theme, not a
   * swapped field.
   */
  readonly scheme: ColorScheme;
  /**
   * Worked out by `themeColors` from the scheme and the TV flag together, so a scheme alone isn't
   * enough to rebuild it.
   */
  readonly colors: ThemeColors;
  /**
   * Worked out by `themeMetrics` from the visual style: radii and border widths as plain pixel
   * numbers, which get their `px` where a CSS string is put together.
   */
  readonly metrics: ThemeMetrics;
  /**
   * The style the metrics came from, kept beside them because `useThemeVisualStyle` hands it out.
   */
  readonly visualStyle: ThemeVisualStyle;
  /**
   * Switches whole rules on or off in the theme, such as the ring around a bare field, and not
   * just sizes.
   */
  readonly isTV: boolean;
  /**
   * Set off a TV as well, since the keyboard ring there takes its width from it too.
   */
  readonly tvFocus: TvFocusStyle;
}

/**
 * These declarations exist for the type checker alone. They merge with the toolkit's own
 * interfaces, so `createTheme` accepts `rivuz` and `useTheme` returns it typed, with no cast at
 * either end.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /**
     * Optional, because a theme from a plain `createTheme` call lacks it, and so does the
     * toolkit's default theme, used where no provider stands above. Code that reads it has to deal
     * with undefined.
     */
    rivuz?: RivuzTheme;
  }
  interface ThemeOptions {
    /**
     * The way in: `createTheme` carries extra top-level keys of its options over to the finished
     * theme, which is how the value reaches `Theme.rivuz`.
     */
    rivuz?: RivuzTheme;
  }
  interface TypographyVariants {
    /**
     * Required here but optional in the options below: a theme built by this module has both
     * styles, while another caller of `createTheme` may leave them out.
     */
    titleLarge: CSSProperties;
    labelMedium: CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleLarge?: CSSProperties;
    labelMedium?: CSSProperties;
  }
}

/**
 * The additions above type the theme object; this one types the component, so that `titleLarge`
 * and `labelMedium` are accepted as a `variant`. The toolkit maps no element to these two names
 * and renders a span for them unless `component` is given.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    labelMedium: true;
  }
}

/**
 * A short name for the step from ARGB numbers to CSS strings. The palette needs it as well, since
 * the toolkit parses those colours to work out lighter and darker shades of `main`.
 */
const c = cssColor;

/** The Material 3 shadow of elevation 1 (two layers, as the toolkit draws it). */
const elevation1 = "0px 1px 2px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)";

/** Same name in CSS: primaryContainer → --md-sys-color-primary-container. */
export function tokenVariableName(token: string): string {
  // Each capital becomes a hyphen and its small letter, so `surfaceContainerLow` ends in
  // `surface-container-low`. A name has to start with a small letter: `Primary` would give a
  // doubled hyphen, as in `color--primary`.
  return `--md-sys-color-${token.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`)}`;
}

/** The scheme's tokens and the visual style's numbers as CSS custom properties. */
export function themeCssVariables(scheme: ColorScheme, style: ThemeVisualStyle): Record<string, string> {
  // A new record on each call. Nothing here touches the document, so the variables take effect
  // once the caller puts them on an element.
  const variables: Record<string, string> = {};
  // Driven by the token list and not by the scheme's own keys, since the scheme also holds
  // `brightness`, which is no colour.
  for (const token of colorSchemeTokens) variables[tokenVariableName(token)] = c(scheme[token]);
  // Lengths carry their unit, because a bare number would make a rule such as `border-radius:
  // var(--rivuz-card-radius)` invalid. A radius of 16 becomes `16px`, and a spacing of 0 becomes
  // `0px`, which also works in a `calc()` sum.
  variables["--rivuz-card-radius"] = `${style.cardRadius}px`;
  variables["--rivuz-border-width"] = `${style.borderWidth}px`;
  variables["--rivuz-letter-spacing"] = `${style.letterSpacing}px`;
  variables["--rivuz-title-letter-spacing"] = `${style.titleLetterSpacing}px`;
  return variables;
}

/** The app's theme; a null font family leaves each text style to the platform font. */
export function buildRivuzThemeData(
  scheme: ColorScheme,
  fontFamily: string | null,
  isTV: boolean,
  visualStyle: ThemeVisualStyle,
): Theme {
  const colors = themeColors(scheme, isTV);
  // Takes no TV flag, so radii and border widths don't depend on the device. Where a TV needs
  // more, the rule itself chooses, as the focused outlined field does with `Math.max`.
  const metrics = themeMetrics(visualStyle);
  // The width goes into the rings of button bases and fields. `fill` is used on a TV alone,
  // written as a gradient between two equal colours because a background image can't be a plain
  // colour.
  const focus = tvFocus(isTV);
  // Quotes let a family name hold spaces. The browser goes through the list for each character, so
  // the emoji font at the end draws what the fonts before it lack. An empty name is falsy and gets
  // the platform list, just like null.
  const family = fontFamily
    ? `"${fontFamily}", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif, "Twemoji"`
    : `system-ui, -apple-system, "Segoe UI", Roboto, sans-serif, "Twemoji"`;
  // Body, caption and label texts take this spacing; headings, buttons and list titles take the
  // one below. Both are pixels, so they don't grow with the rem sizes.
  const spacing = `${visualStyle.letterSpacing}px`;
  const titleSpacing = `${visualStyle.titleLetterSpacing}px`;
  // Sizes come in as pixels and leave as rem over a root of 16, so text follows a changed root
  // font size: 14 on a line of 20 gives `0.875rem` and a line height of about 1.43. That height is
  // a bare ratio and scales with the font, where a pixel value would stay put. The result is a
  // plain object, so a caller can spread it and add to it, as `button` does with `textTransform`.
  const text = (size: number, lineHeight: number, weight: number, color: Argb, letterSpacing: string) => ({
    fontFamily: family,
    fontSize: `${size / 16}rem`,
    lineHeight: lineHeight / size,
    fontWeight: weight,
    color: c(color),
    letterSpacing,
  });
  // Large headings rely on the default weight of 400; the 16 and 14 sizes pass 500. Chips use this
  // helper too, so a change to the heading colour or spacing shows in them as well.
  const heading = (size: number, lineHeight: number, weight = 400) =>
    text(size, lineHeight, weight, colors.heading, titleSpacing);
  // The string fits `outline` and `border` alike. An outline takes up no room, so focus doesn't
  // move the neighbours. Outlined buttons on a TV use it as their border and switch the outline
  // off, so two rings don't show at once.
  const tvRing = (width: number) => `${width}px solid ${c(scheme.primary)}`;

  // Colours and sizes go into the rules as finished values, so a new scheme, style or flag needs a
  // new call. Rules for `MuiButtonBase` reach the controls built on it, and a control's own entry
  // then changes parts of them: on a TV an icon button swaps the outline for a 2-wide one but
  // keeps the offset. A numeric `borderRadius` in these rules is pixels; in `sx` it is multiplied
  // by `shape.borderRadius`, so components need strings such as `14px` there.
  return createTheme({
    rivuz: { scheme, colors, metrics, visualStyle, isTV, tvFocus: focus },
    palette: {
      mode: scheme.brightness,
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      background: { default: c(scheme.surface), paper: c(scheme.surfaceContainerLow) },
      text: { primary: c(scheme.onSurface), secondary: c(colors.muted) },
      divider: c(colors.divider),
      action: {
        hover: c(colors.hover),
        focus: c(colors.focus),
        selected: c(colors.highlight),
        hoverOpacity: isTV ? 0.22 : 0.08,
        focusOpacity: isTV ? 0.32 : 0.12,
      },
    },
    shape: { borderRadius: metrics.cardRadius },
    typography: {
      fontFamily: family,
      h1: heading(57, 64),
      h2: heading(45, 52),
      h3: heading(36, 44),
      h4: heading(32, 40),
      h5: heading(28, 36),
      h6: heading(24, 32),
      titleLarge: heading(22, 28),
      subtitle1: heading(16, 24, 500),
      subtitle2: text(14, 20, 500, colors.smallTitle, titleSpacing),
      button: { ...heading(14, 20, 500), textTransform: "none" },
      body1: text(16, 24, 400, scheme.onSurface, spacing),
      body2: text(14, 20, 400, scheme.onSurface, spacing),
      caption: text(12, 16, 400, colors.muted, spacing),
      labelMedium: text(12, 16, 500, colors.muted, spacing),
      overline: { ...text(11, 16, 500, colors.muted, spacing), textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c(scheme.surface), color: c(scheme.onSurface) },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: isTV
            ? {
                // the fill lies over the control's own background, as an overlay does
                "&.Mui-focusVisible": {
                  // a gap keeps the ring apart from a fill of the same colour
                  outline: tvRing(focus.borderWidth),
                  outlineOffset: 2,
                  backgroundImage: `linear-gradient(${c(focus.fill(scheme))}, ${c(focus.fill(scheme))})`,
                },
              }
            : {
                // a keyboard on a phone or a desk sees where it is: the thinner ring, off a TV
                "&.Mui-focusVisible": { outline: tvRing(focus.borderWidth), outlineOffset: 2 },
              },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: { backgroundColor: c(scheme.surface), color: c(colors.heading), backgroundImage: "none" },
        },
      },
      MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: 24 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: c(scheme.primary) } } },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            color: c(scheme.onSurface),
            "&.Mui-selected": {
              color: c(scheme.primary),
              backgroundColor: isTV ? c(colors.focus) : "transparent",
            },
          },
        },
      },
      MuiListItemText: {
        styleOverrides: {
          primary: { ...text(16, 24, 500, scheme.onSurface, titleSpacing) },
          secondary: { ...text(12, 16, 400, colors.muted, spacing) },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: c(colors.divider), borderBottomWidth: metrics.dividerThickness },
          vertical: { borderRightWidth: metrics.dividerThickness, borderBottomWidth: 0 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: metrics.cardElevation },
        styleOverrides: {
          root: {
            backgroundColor: c(scheme.surfaceContainerLow),
            backgroundImage: "none",
            borderRadius: metrics.cardRadius,
            overflow: "hidden",
            boxShadow: metrics.cardElevation === 0 ? "none" : elevation1,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c(scheme.surfaceContainerHigh),
            backgroundImage: "none",
            borderRadius: metrics.cardRadius,
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            "& > .MuiDrawer-paper": {
              backgroundColor: c(scheme.surfaceContainerHigh),
              backgroundImage: "none",
              borderTopLeftRadius: metrics.cardRadius,
              borderTopRightRadius: metrics.cardRadius,
            },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            borderRadius: metrics.chipRadius,
            ...heading(14, 20, 500),
            "& .MuiChip-icon": { color: c(scheme.primary) },
          },
          outlined: { border: `${metrics.chipBorderWidth}px solid ${c(scheme.outline)}` },
          filled: {
            backgroundColor: c(scheme.primaryContainer),
            "& .MuiChip-icon": { color: c(scheme.primary) },
          },
        },
      },
      // A field (a drop-down too) is focused while the caret or the list is in it, not only by keys;
      // on a TV it takes the controls' 3-wide ring: a bare field around it, an outlined one as its
      // border, which leaves the floating label its gap. Off a TV the focused border is enough.
      MuiInputBase: {
        styleOverrides: {
          root: isTV ? { "&.Mui-focused": { outline: tvRing(focus.borderWidth), outlineOffset: 2 } } : {},
        },
      },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: metrics.inputRadius,
            "& .MuiOutlinedInput-notchedOutline": {
              borderColor: c(scheme.outlineVariant),
              borderWidth: metrics.inputBorderWidth,
            },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: c(scheme.outline) },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: c(scheme.primary),
              borderWidth: isTV
                ? Math.max(focus.borderWidth, metrics.inputFocusedBorderWidth)
                : metrics.inputFocusedBorderWidth,
            },
            ...(isTV ? { "&.Mui-focused": { outline: "none" } } : {}),
          },
          input: { "&::placeholder": { color: c(colors.muted), opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c(colors.muted), "&.Mui-focused": { color: c(scheme.primary) } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true, disableFocusRipple: isTV },
        styleOverrides: {
          root: { borderRadius: metrics.buttonRadius },
          contained: { backgroundColor: c(scheme.primary), color: c(scheme.onPrimary) },
          outlined: {
            color: c(scheme.primary),
            border: `${visualStyle.borderWidth}px solid ${c(scheme.primary)}`,
            "&:active": { backgroundColor: c(withOpacity(scheme.primary, 0.12)) },
            ...(isTV
              ? {
                  "&.Mui-focusVisible, &:hover, &:active": { border: tvRing(3) },
                  "&.Mui-focusVisible": { outline: "none", backgroundColor: c(colors.focus) },
                }
              : {}),
          },
          text: { color: c(scheme.primary) },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            color: c(scheme.primary),
            ...(isTV
              ? { "&.Mui-focusVisible": { backgroundColor: c(colors.focus), outline: tvRing(2) } }
              : {}),
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: metrics.fabRadius,
            backgroundColor: c(scheme.primaryContainer),
            color: c(scheme.onPrimaryContainer),
            boxShadow: elevation1,
            "&:hover": { backgroundColor: c(scheme.primaryContainer) },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          root: { width: 52, height: 32, padding: 0, overflow: "visible" },
          switchBase: {
            padding: 0,
            margin: 4,
            color: c(scheme.outline),
            "&.Mui-checked": { transform: "translateX(20px)", color: c(scheme.onPrimary) },
            "&.Mui-checked .MuiSwitch-input": { left: -24 },
            "&:not(.Mui-checked) .MuiSwitch-thumb": { transform: "scale(0.667)" },
            "&.Mui-checked + .MuiSwitch-track": {
              backgroundColor: c(scheme.primary),
              borderColor: c(scheme.primary),
              opacity: 1,
            },
          },
          // the tap area is the switch's own box in both states: the toolkit's wider one would stick
          // out past the right edge of a row and let the page scroll sideways
          input: { left: -4, width: 52 },
          thumb: { width: 24, height: 24, boxShadow: "none", transition: "transform 150ms" },
          track: {
            borderRadius: 16,
            boxSizing: "border-box",
            backgroundColor: c(scheme.surfaceContainerHighest),
            border: `${metrics.switchOutlineWidth}px solid ${c(scheme.outline)}`,
            opacity: 1,
          },
        },
      },
      MuiCheckbox: {
        styleOverrides: {
          root: { color: c(scheme.primary), "&.Mui-checked": { color: c(scheme.primary) } },
        },
      },
      MuiRadio: {
        styleOverrides: {
          root: { color: c(scheme.outline), "&.Mui-checked": { color: c(scheme.primary) } },
        },
      },
      MuiCircularProgress: { styleOverrides: { root: { color: c(scheme.primary) } } },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: c(scheme.primaryContainer) },
          bar: { backgroundColor: c(scheme.primary) },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: { color: c(scheme.primary) },
          rail: { backgroundColor: c(scheme.primaryContainer), opacity: 1 },
          thumb: {
            "&:hover, &.Mui-focusVisible, &.Mui-active": {
              boxShadow: `0 0 0 8px ${c(withOpacity(scheme.primary, 0.12))}`,
            },
          },
        },
      },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: c(scheme.primary) } } },
      MuiTab: {
        styleOverrides: {
          root: {
            textTransform: "none",
            color: c(colors.muted),
            "&.Mui-selected": { color: c(scheme.primary) },
          },
        },
      },
    },
  });
}

/** The visual style of the current theme, or 16, 1, 0, 0.2 when it carries none. */
export function useThemeVisualStyle(): ThemeVisualStyle {
  // The toolkit's `useTheme` returns a default theme when no provider is above, so it is `rivuz`
  // that may be missing and not the theme. `ThemeVisualStyle.of` then receives undefined and
  // supplies the default, so callers need no check of their own.
  return ThemeVisualStyle.of(useTheme().rivuz?.visualStyle);
}

/** The app's part of the current theme; null outside a theme made by `buildRivuzThemeData`. */
export function useRivuzTheme(): RivuzTheme | null {
  // Callers bring their own fallback for null: the usage bar, for one, takes a fixed primary
  // colour then.
  return useTheme().rivuz ?? null;
}

// The selectable preview of a colour scheme on the theme page: the scheme made from a colour, shown
// as a circle of its primary, secondary and tertiary colours in a card.

import ColorizeIcon from "@mui/icons-material/Colorize";
import { Box } from "@mui/material";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { useAtomValue } from "jotai";
import { type ReactNode, useMemo } from "react";
import { type Argb, cssColor } from "../ground/color";
import type { Brightness, ColorScheme } from "../features/theme/theme";
import { genColorSchemeProvider } from "../providers/theme";
import { CommonCard, SelectIcon } from "./card";
import { Grid, GridItem } from "./grid";
import { buildRivuzThemeData } from "./theme";

/** The scheme of a colour in a brightness, ignoring the configured primary colour. */
export type GenColorScheme = (brightness: Brightness, color: Argb | null) => ColorScheme;

/** Its child under the current theme recoloured with the scheme of `primaryColor` (none: the automatic colour). */
export function PrimaryColorBox({
  primaryColor,
  children,
  genColorScheme,
}: {
  primaryColor: Argb | null;
  children: ReactNode;
  /** Replaces the state container's scheme of the colour (previews without a store). */
  genColorScheme?: GenColorScheme;
}) {
  const rivuz = useTheme().rivuz!;
  const brightness = rivuz.scheme.brightness;
  const provided = useAtomValue(genColorSchemeProvider(brightness, primaryColor, { ignoreConfig: true }));
  const scheme = genColorScheme ? genColorScheme(brightness, primaryColor) : provided;
  const theme = useMemo(
    () => buildRivuzThemeData(scheme, null, rivuz.isTV, rivuz.visualStyle),
    [scheme, rivuz.isTV, rivuz.visualStyle],
  );
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

const swatch = (color: Argb, testId: string) => (
  <Box data-testid={testId} sx={{ width: "100%", height: "100%", bgcolor: cssColor(color) }} />
);

function Swatches() {
  const scheme = useTheme().rivuz!.scheme;
  const items = useMemo(
    () => [
      new GridItem(swatch(scheme.primary, "swatch-primary"), 1, 2, "primary"),
      new GridItem(swatch(scheme.secondary, "swatch-secondary"), 1, 1, "secondary"),
      new GridItem(swatch(scheme.tertiary, "swatch-tertiary"), 1, 1, "tertiary"),
    ],
    [scheme],
  );
  return (
    <Box sx={{ width: 72, height: 72, borderRadius: "36px", overflow: "hidden", flex: "none" }}>
      <Grid items={items} crossAxisCount={2} />
    </Box>
  );
}

export function ColorSchemeBox({
  primaryColor,
  isSelected,
  onPressed,
  genColorScheme,
  label,
}: {
  primaryColor: Argb | null;
  isSelected: boolean;
  onPressed: () => void;
  /** The swatch's name: one of a set of which the selected one is checked. */
  label?: string;
  genColorScheme?: GenColorScheme;
}) {
  return (
    <Box sx={{ aspectRatio: "1", width: "100%" }} data-testid="color-scheme-box" data-selected={isSelected}>
      <PrimaryColorBox primaryColor={primaryColor} genColorScheme={genColorScheme}>
        <CommonCard
          isSelected={isSelected}
          onPressed={onPressed}
          role={label === undefined ? undefined : "radio"}
          label={label}
          selectOverlay={
            <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
              <SelectIcon />
            </Box>
          }
          sx={{ height: "100%" }}
        >
          <Box sx={{ p: 1, height: "100%", boxSizing: "border-box", display: "grid", placeItems: "center" }}>
            <Swatches />
          </Box>
          {primaryColor === null ? (
            <ColorizeIcon
              sx={{ position: "absolute", right: 4, bottom: 4, fontSize: 20, color: "primary.main" }}
            />
          ) : null}
        </CommonCard>
      </PrimaryColorBox>
    </Box>
  );
}

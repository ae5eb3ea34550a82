// LEAST FORM, stands in until the kit's card lands: replace this file by the real `CommonCard`
// (props used here: type, isSelected, onPressed, selectOverlay, radius, children). It draws the
// plain and filled cards' fills and outlines by state, as the kit's card does.

import { ButtonBase, Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { cssColor, lerpColor, withAlpha } from "../common/color";

/**
 * Draws a card whose fill, outline and element follow from its type, its selection and whether it
 * can be pressed. Colours and widths come from the app's data on the MUI theme, are gathered into
 * one style object, and that object goes to either a plain box or a button around the same
 * content.
 */
export type CommonCardType = "plain" | "filled";

export function CommonCard({
  type = "plain",
  isSelected = false,
  onPressed,
  selectOverlay,
  radius,
  children,
  ariaLabel,
  testId,
}: {
  type?: CommonCardType;
  isSelected?: boolean;
  onPressed?: () => void;
  selectOverlay?: ReactNode;
  radius?: number;
  children: ReactNode;
  ariaLabel?: string;
  testId?: string;
}) {
  // The theme must carry `rivuz`: the `!` checks nothing at run time, and the next line throws
  // without it.
  const rivuz = useTheme().rivuz!;
  const { scheme, visualStyle, tvFocus } = rivuz;
  // `??` keeps a radius of 0, which gives square corners.
  const r = radius ?? visualStyle.cardRadius;
  const dark = scheme.brightness === "dark";
  const fill =
    type === "filled"
      ? isSelected
        ? withAlpha(scheme.secondaryContainer, 204)
        : scheme.surfaceContainer
      : isSelected
        ? scheme.secondaryContainer
        : scheme.surfaceContainerLow;
  // Only plain cards show this colour; filled ones have no border.
  const outline = isSelected
    ? scheme.primary
    : lerpColor(scheme.outlineVariant, scheme.primary, dark ? 0.35 : 0.42);
  const border = type === "filled" ? "none" : `${visualStyle.borderWidth}px solid ${cssColor(outline)}`;
  // Replaces the resting border on hover and focus. On TV a 1px border grows to 3px; with
  // `border-box` the card keeps its size and the content gives up the room.
  const focusBorder = `${rivuz.isTV ? 3 : visualStyle.borderWidth}px solid ${cssColor(scheme.primary)}`;
  const sx = {
    position: "relative",
    display: "block",
    width: "100%",
    height: "100%",
    boxSizing: "border-box",
    borderRadius: `${r}px`,
    overflow: "hidden",
    bgcolor: cssColor(fill),
    border,
    textAlign: "start",
    ...(type === "plain" && onPressed
      ? {
          "&:hover, &.Mui-focusVisible": {
            border: focusBorder,
            ...(rivuz.isTV ? { bgcolor: cssColor(tvFocus.fill(scheme)) } : {}),
          },
        }
      : {}),
  } as const;
  // The overlay is placed against the card's `position: relative` and follows the children, so it
  // covers them without moving them.
  const content = (
    <>
      {children}
      {isSelected && selectOverlay ? (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          {selectOverlay}
        </Box>
      ) : null}
    </>
  );
  // Without a handler the card is no button: it takes no focus and reports no pressed state.
  if (!onPressed) {
    return (
      <Box sx={sx} aria-label={ariaLabel} data-testid={testId}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      sx={sx}
      onClick={onPressed}
      aria-label={ariaLabel}
      aria-pressed={isSelected}
      data-testid={testId}
    >
      {content}
    </ButtonBase>
  );
}

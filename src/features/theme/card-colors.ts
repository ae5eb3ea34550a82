// The colours of the app's card by its type and state: the fill, and the outline that lies wholly
// inside the card's shape.

import { type Argb, lerpColor, withAlpha } from "../../ground/color";
import type { ColorScheme } from "./theme";
import { tvFocus } from "./theme";

export const CommonCardType = { plain: "plain", filled: "filled" } as const;
export type CommonCardType = (typeof CommonCardType)[keyof typeof CommonCardType];

/** What the card looks like at one moment. */
export interface CardState {
  readonly type: CommonCardType;
  readonly selected: boolean;
  readonly focused: boolean;
  readonly hovered: boolean;
  readonly pressed: boolean;
  readonly isTV: boolean;
}

export interface CardBorder {
  readonly color: Argb;
  readonly width: number;
}

/** The card's fill. */
export function cardBackgroundColor(scheme: ColorScheme, state: CardState): Argb {
  if (state.type === CommonCardType.filled) {
    if (state.selected) return withAlpha(scheme.secondaryContainer, 204);
    if (state.focused && state.isTV) return tvFocus(true).fill(scheme);
    return scheme.surfaceContainer;
  }
  if (state.selected) return scheme.secondaryContainer;
  if (state.focused && state.isTV) return tvFocus(true).fill(scheme);
  return scheme.surfaceContainerLow;
}

/** The outline of a plain card from the outline variant 42 % (light) or 35 % (dark) towards primary. */
export function cardRestingOutline(scheme: ColorScheme): Argb {
  return lerpColor(scheme.outlineVariant, scheme.primary, scheme.brightness === "light" ? 0.42 : 0.35);
}

/** The card's outline; null for a filled card. `borderWidth` is the visual style's. */
export function cardBorder(scheme: ColorScheme, state: CardState, borderWidth: number): CardBorder | null {
  if (state.type === CommonCardType.filled) return null;
  if (state.focused || state.hovered || state.pressed) {
    return { color: scheme.primary, width: state.isTV ? 3 : borderWidth };
  }
  if (state.selected) return { color: scheme.primary, width: borderWidth };
  return { color: cardRestingOutline(scheme), width: borderWidth };
}

/*
 * Checks the card's fill and outline against a colour scheme whose tokens are replaced by easily
 * told colours. One table puts the same state through both functions in light and dark; a second
 * test varies the border width, which the table holds at 1. Expected blends use the same colour
 * helpers as the code, so the rows pin which tokens and ratios are picked, not the blending
 * arithmetic.
 */
import { describe, expect, it } from "vitest";
import { DynamicSchemeVariant } from "../../models/theme-props";
import { cardBackgroundColor, cardBorder, type CardState, type CommonCardType } from "./card-colors";
import { lerpColor, withAlpha, withOpacity } from "../../ground/color";
import { type Brightness, type ColorScheme, schemeFromSeed } from "./theme";

// Distinct, readable tokens, so a wrong pick shows at once.
function scheme(brightness: Brightness): ColorScheme {
  // The overrides must follow the spread, or the generated tokens would replace them. Brightness
  // is left as generated, and the resting outline depends on it.
  return {
    ...schemeFromSeed(0xff5c6bc0, DynamicSchemeVariant.tonalSpot, brightness),
    primary: 0xff0000ff,
    outlineVariant: 0xff808080,
    secondaryContainer: 0xff00ff00,
    surfaceContainer: 0xff111111,
    surfaceContainerLow: 0xff222222,
  };
}

const light = scheme("light");
const dark = scheme("dark");
/**
 * Built from the primary token instead of asking `tvFocus`, so a change to that fill's colour or
 * opacity fails the rows using it.
 */
const tvFill = withOpacity(0xff0000ff, 0.32);

type Row = [CommonCardType, Partial<CardState>, ColorScheme, number, { color: number; width: number } | null];

/**
 * Has no `type`, so a test must add one; rows then name only the flags that differ from off.
 */
const base = { selected: false, focused: false, hovered: false, pressed: false, isTV: false };

describe("card colours", () => {
  it.each<Row>([
    // plain: fill, and the outline
    ["plain", {}, light, 0xff222222, { color: lerpColor(0xff808080, 0xff0000ff, 0.42), width: 1 }],
    ["plain", {}, dark, 0xff222222, { color: lerpColor(0xff808080, 0xff0000ff, 0.35), width: 1 }],
    ["plain", { selected: true }, light, 0xff00ff00, { color: 0xff0000ff, width: 1 }],
    ["plain", { selected: true, isTV: true }, dark, 0xff00ff00, { color: 0xff0000ff, width: 1 }],
    ["plain", { focused: true }, light, 0xff222222, { color: 0xff0000ff, width: 1 }],
    ["plain", { focused: true, isTV: true }, light, tvFill, { color: 0xff0000ff, width: 3 }],
    ["plain", { hovered: true }, dark, 0xff222222, { color: 0xff0000ff, width: 1 }],
    ["plain", { hovered: true, isTV: true }, dark, 0xff222222, { color: 0xff0000ff, width: 3 }],
    ["plain", { pressed: true }, light, 0xff222222, { color: 0xff0000ff, width: 1 }],
    [
      "plain",
      { selected: true, focused: true, isTV: true },
      light,
      0xff00ff00,
      { color: 0xff0000ff, width: 3 },
    ],
    // filled: never an outline
    ["filled", {}, light, 0xff111111, null],
    ["filled", {}, dark, 0xff111111, null],
    ["filled", { selected: true }, light, withAlpha(0xff00ff00, 204), null],
    ["filled", { focused: true }, dark, 0xff111111, null],
    ["filled", { focused: true, isTV: true }, dark, tvFill, null],
    ["filled", { hovered: true, isTV: true }, light, 0xff111111, null],
    ["filled", { selected: true, focused: true, isTV: true }, dark, withAlpha(0xff00ff00, 204), null],
  ])("%s %o (%#)", (type, state, s, fill, border) => {
    // Later spreads win: the row's flags replace the base ones, and its card type goes last.
    const full = { ...base, ...state, type };
    expect(cardBackgroundColor(s, full)).toBe(fill);
    expect(cardBorder(s, full, 1)).toEqual(border);
  });

  it("takes the visual style's border width off a TV, 3 on a TV", () => {
    const focused = { ...base, type: "plain" as const, focused: true };
    expect(cardBorder(light, focused, 2.5)?.width).toBe(2.5);
    expect(cardBorder(light, { ...focused, isTV: true }, 2.5)?.width).toBe(3);
    // A width of 0 still yields a border object for a plain card; null is kept for filled cards.
    expect(cardBorder(light, { ...base, type: "plain" }, 0)?.width).toBe(0);
  });
});

/*
 * Draws one theme preset as a tappable tile of fixed size, with the emoji, swatch and name laid
 * over the preset's gradient by absolute position. It keeps no state: the parent says whether the
 * tile is selected and acts on the tap. Selection thickens the border, deepens the shadow, sets
 * `aria-pressed` and adds a check badge. The badge comes last in the markup and so lies over the
 * swatch, which sits in the same corner.
 */
import Check from "@mui/icons-material/Check";
import { ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { cssColor, withAlpha, withOpacity } from "../ground/color";
import {
  presetLabelLetterSpacing,
  presetSwatchRadius,
  type ThemePreset,
} from "../features/theme/theme-presets";
import { emojiFontFamilies } from "./fonts";

/** A preset's tile on the theme page: its gradient, emoji, mini swatch and name. */
export function ThemePresetCard({
  preset,
  label,
  isSelected,
  onTap,
}: {
  preset: ThemePreset;
  /**
   * Both the visible name and the button's accessible name; the emoji is hidden from assistive
   * technology, so it isn't read out along with it.
   */
  label: string;
  isSelected: boolean;
  /**
   * Fires on a tap of a selected tile as well, so the parent has to cope with a choice that
   * changes nothing.
   */
  onTap: () => void;
}) {
  const theme = useTheme();
  // The scheme holds ARGB numbers and needs `cssColor`; the palette's `main` is a CSS string
  // already. The fallback keeps the tile usable under a theme without the app's part.
  const primary = theme.rivuz ? cssColor(theme.rivuz.scheme.primary) : theme.palette.primary.main;
  // The tile's gradient runs through all three, the swatch's through the first two, and the last
  // one tints the shadow under the tile.
  const [first, second, last] = preset.previewColors;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      aria-pressed={isSelected}
      data-testid={`theme-preset-${preset.id}`}
      sx={{
        position: "relative",
        width: 96,
        height: 84,
        flex: "none",
        borderRadius: "14px",
        overflow: "hidden",
        background: `linear-gradient(to bottom right, ${cssColor(first)}, ${cssColor(second)}, ${cssColor(last)})`,
        border: isSelected ? `2px solid ${primary}` : `1px solid ${cssColor(withAlpha(0xffffffff, 61))}`,
        boxShadow: `0 2px ${isSelected ? 10 : 5}px ${cssColor(withOpacity(last, 0.28))}`,
        boxSizing: "border-box",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          top: 6,
          right: 6,
          fontSize: 22,
          lineHeight: 1,
          textAlign: "center",
          fontFamily: emojiFontFamilies,
        }}
      >
        {preset.emoji}
      </span>
      <span
        data-testid="preset-swatch"
        style={{
          position: "absolute",
          left: 7,
          top: 7,
          width: 22,
          height: 22,
          boxSizing: "border-box",
          borderRadius: presetSwatchRadius(preset),
          background: `linear-gradient(to bottom right, ${cssColor(first)}, ${cssColor(second)})`,
          border: `0.8px solid ${cssColor(withAlpha(0xffffffff, 97))}`,
        }}
      />
      <span
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          padding: "16px 8px 7px",
          background: `linear-gradient(to bottom, rgba(0, 0, 0, 0), ${cssColor(withOpacity(0xff000000, 0.78))})`,
          color: "#FFFFFF",
          fontSize: 11,
          fontWeight: 600,
          lineHeight: 1.1,
          letterSpacing: presetLabelLetterSpacing(preset),
          textShadow: `0 0 4px ${cssColor(withAlpha(0xff000000, 138))}`,
          textAlign: "left",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {label}
      </span>
      {isSelected && (
        <span
          data-testid="preset-selected"
          style={{
            position: "absolute",
            left: 6,
            top: 6,
            padding: 2,
            display: "flex",
            borderRadius: "50%",
            background: primary,
            boxShadow: `0 0 3px ${cssColor(withAlpha(0xff000000, 97))}`,
          }}
        >
          <Check style={{ fontSize: 11, color: "#FFFFFF" }} />
        </span>
      )}
    </ButtonBase>
  );
}

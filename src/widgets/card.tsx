// The app's card: an outlined button with a rounded outline drawn inside its shape, coloured by its
// type and state; with an `Info` it carries a header row. Also the selection mark and the two small
// selectable setting cards.

import Check from "@mui/icons-material/Check";
import { Box, ButtonBase, type SxProps, type Theme, Typography } from "@mui/material";
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useRef,
} from "react";
import {
  type CardState,
  cardBackgroundColor,
  cardBorder,
  CommonCardType,
} from "../features/theme/card-colors";
import { cssColor } from "../ground/color";
import { baseInfoEdgeInsets, type EdgeInsets } from "../geometry/layout";
import { type ColorScheme, ThemeVisualStyle } from "../features/theme/theme";
import { FadeScaleEnterBox } from "./effect";
import { plainClass } from "./plain-style";
import { EmojiText } from "./emoji-text";
import { TooltipText } from "./text";
import { useRivuzTheme } from "./theme";
import { useLongPress } from "./use-long-press";

export { CommonCardType };

/** A label with an icon, shown by `InfoHeader` and the cards. */
export interface Info {
  readonly label: string;
  readonly icon?: ReactElement;
  readonly labelSx?: SxProps<Theme>;
}

/** Insets as a CSS padding: top, right, bottom, left. */
export function paddingCss(insets: EdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

/**
 * The info row: the icon, the label and the actions at the end. The label keeps to one line, cut with
 * an ellipsis when too long for its room; a long press then shows it whole. Without a padding of its
 * own it takes the information cards' insets, which follow the text scale.
 */
export function InfoHeader({
  info,
  actions = [],
  padding,
}: {
  info: Info;
  actions?: readonly ReactNode[];
  padding?: string | EdgeInsets;
}) {
  const scheme = useRivuzTheme()?.scheme;
  const insets = padding ?? baseInfoEdgeInsets();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 1,
        p: typeof insets === "string" ? insets : paddingCss(insets),
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0, flex: "1 1 auto" }}>
        {info.icon && (
          <Box
            className="vz-info-icon"
            sx={{
              display: "flex",
              flexShrink: 0,
              // over the primary that a card gives the icons inside it
              "&.vz-info-icon .MuiSvgIcon-root": {
                color: scheme ? cssColor(scheme.onSurfaceVariant) : "text.secondary",
              },
            }}
          >
            {info.icon}
          </Box>
        )}
        <Typography
          variant="subtitle2"
          component="div"
          sx={[{ minWidth: 0, flex: 1 }, ...sxList(info.labelSx)]}
        >
          <TooltipText text={info.label} />
        </Typography>
      </Box>
      {actions.length > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>{actions}</Box>
      )}
    </Box>
  );
}

function sxList(sx: SxProps<Theme> | undefined): readonly object[] {
  if (!sx) return [];
  return (Array.isArray(sx) ? sx : [sx]) as readonly object[];
}

/** The selection mark: a check in an inverse-primary circle. */
export function SelectIcon() {
  return (
    <Box
      data-testid="select-icon"
      sx={{
        display: "inline-flex",
        borderRadius: "50%",
        p: "4px",
        bgcolor: "var(--md-sys-color-inverse-primary)",
        color: "var(--md-sys-color-on-surface)",
      }}
    >
      <Check sx={{ fontSize: 16 }} />
    </Box>
  );
}

function stateStyle(scheme: ColorScheme, state: CardState, borderWidth: number) {
  const border = cardBorder(scheme, state, borderWidth);
  return {
    backgroundColor: cssColor(cardBackgroundColor(scheme, state)),
    // inset, so the outline lies wholly inside the shape
    boxShadow:
      border && border.width > 0 ? `inset 0 0 0 ${border.width}px ${cssColor(border.color)}` : "none",
  };
}

export function CommonCard({
  enterAnimation = false,
  isSelected: selectedProp,
  onPressed,
  onLongPress,
  selectOverlay,
  info,
  type = CommonCardType.plain,
  radius,
  sx,
  testId,
  switchState,
  role,
  label,
  children,
}: {
  enterAnimation?: boolean;
  isSelected?: boolean;
  onPressed?: () => void;
  onLongPress?: () => void;
  selectOverlay?: ReactNode;
  info?: Info;
  type?: CommonCardType;
  radius?: number;
  sx?: SxProps<Theme>;
  testId?: string;
  /** The card is a switch that its tap turns: read as its content and on or off. */
  switchState?: boolean;
  /**
   * What a clickable card is for assistive tech: none unless given, as a card may hold controls of its
   * own; a radio is checked while selected.
   */
  role?: "button" | "radio" | "group";
  /** The card's name when its content does not give it (a group's, a swatch's). */
  label?: string;
  children?: ReactNode;
}) {
  const rivuz = useRivuzTheme();
  const style = ThemeVisualStyle.of(rivuz?.visualStyle);
  const r = radius ?? style.cardRadius;
  const isSelected = selectedProp ?? false;
  // A press that became a long press is not also a tap when it is let go.
  const longPressed = useRef(false);
  const held = useLongPress(onLongPress, {
    onStart: () => {
      longPressed.current = true;
    },
  });
  const longPress = {
    ...held,
    onPointerDown: (event: PointerEvent) => {
      longPressed.current = false;
      held.onPointerDown(event);
    },
  };
  const onClick = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    onPressed?.();
  };
  const content = info ? (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, height: "100%" }}>
      <InfoHeader info={info} padding={{ ...baseInfoEdgeInsets(), bottom: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  ) : (
    children
  );
  const layered = (
    <>
      {content}
      {isSelected && selectOverlay && (
        <Box data-testid="select-overlay" sx={{ position: "absolute", inset: 0 }}>
          {selectOverlay}
        </Box>
      )}
    </>
  );
  const base = {
    type,
    selected: isSelected,
    focused: false,
    hovered: false,
    pressed: false,
    isTV: rivuz?.isTV ?? false,
  };
  const colors = rivuz
    ? {
        ...stateStyle(rivuz.scheme, base, style.borderWidth),
        "&:hover": stateStyle(rivuz.scheme, { ...base, hovered: true }, style.borderWidth),
        "&.Mui-focusVisible": stateStyle(rivuz.scheme, { ...base, focused: true }, style.borderWidth),
        "&:active": stateStyle(rivuz.scheme, { ...base, pressed: true }, style.borderWidth),
      }
    : {};
  const frame = {
    position: "relative",
    display: "block",
    width: "100%",
    textAlign: "start",
    borderRadius: `${r}px`,
    overflow: "hidden",
    color: "inherit",
    transition: "background-color 150ms, box-shadow 150ms",
    "& .MuiSvgIcon-root": { color: "primary.main" },
    // a header's icon takes the card's icon size, whatever size it is drawn at elsewhere
    "& .vz-info-icon .MuiSvgIcon-root": { fontSize: 20 },
    // the card draws its own focus; no ring of the generic button on top
    "&.Mui-focusVisible": { outline: "none", backgroundImage: "none" },
    ...colors,
    // the tinted headings and muted captions fade into the selected fill: its own text colour
    ...(isSelected && rivuz && type === CommonCardType.plain
      ? { "& .MuiTypography-root": { color: cssColor(rivuz.scheme.onSecondaryContainer) } }
      : {}),
  } as const;
  const clickable = onPressed !== undefined || onLongPress !== undefined;
  const card = clickable ? (
    <ButtonBase
      component="div"
      data-testid={testId}
      data-card-type={type}
      data-selected={isSelected || undefined}
      role={switchState === undefined ? role : "switch"}
      aria-checked={switchState ?? (role === "radio" ? isSelected : undefined)}
      aria-label={label}
      // the selected card of a set is its current one (a card has no role that takes a pressed state)
      aria-current={switchState === undefined && role !== "radio" && selectedProp ? "true" : undefined}
      onClick={onPressed ? onClick : undefined}
      {...longPress}
      sx={[frame, ...sxList(sx)]}
    >
      {layered}
    </ButtonBase>
  ) : (
    <Box
      data-testid={testId}
      data-card-type={type}
      data-selected={isSelected || undefined}
      sx={[frame, ...sxList(sx)]}
    >
      {layered}
    </Box>
  );
  return enterAnimation ? <FadeScaleEnterBox>{card}</FadeScaleEnterBox> : card;
}

function cssOf(style: { backgroundColor: string; boxShadow: string }): string {
  return `background-color:${style.backgroundColor};box-shadow:${style.boxShadow};`;
}

/** The class of a `PlainCard` look: its frame and its four states, written once per scheme. */
function plainCardClass(
  scheme: ColorScheme,
  type: CommonCardType,
  selected: boolean,
  borderWidth: number,
  radius: number,
  isTV: boolean,
): string {
  return plainClass(scheme, `${type}|${selected}|${borderWidth}|${radius}|${isTV}`, (c) => {
    const base = { type, selected, focused: false, hovered: false, pressed: false, isTV };
    const at = (state: Partial<CardState>) => cssOf(stateStyle(scheme, { ...base, ...state }, borderWidth));
    return (
      `${c}{position:relative;display:block;box-sizing:border-box;width:100%;text-align:start;` +
      `border-radius:${radius}px;overflow:hidden;color:inherit;cursor:pointer;user-select:none;` +
      `outline:none;-webkit-tap-highlight-color:transparent;` +
      `transition:background-color 150ms,box-shadow 150ms;${at({})}}` +
      `${c}:hover{${at({ hovered: true })}}` +
      `${c}:focus-visible{${at({ focused: true })}}` +
      `${c}:active{${at({ pressed: true })}}`
    );
  });
}

/**
 * `CommonCard`'s look and tap for lists of thousands: plain elements and a class per look, no styled
 * components and no ripple, so a card entering a fast-scrolled list costs little. Taps and the
 * select and enter keys press it; it takes no long press and no info row.
 */
export function PlainCard({
  isSelected = false,
  onPressed,
  type = CommonCardType.plain,
  radius,
  style,
  className: extraClass,
  testId,
  children,
}: {
  isSelected?: boolean;
  onPressed: () => void;
  type?: CommonCardType;
  radius?: number;
  style?: CSSProperties;
  /** A class of the caller's own, beside the card's. */
  className?: string;
  testId?: string;
  children?: ReactNode;
}) {
  const rivuz = useRivuzTheme();
  const visual = ThemeVisualStyle.of(rivuz?.visualStyle);
  const cardClass = rivuz
    ? plainCardClass(
        rivuz.scheme,
        type,
        isSelected,
        visual.borderWidth,
        radius ?? visual.cardRadius,
        rivuz.isTV,
      )
    : undefined;
  const className = cardClass && extraClass ? `${cardClass} ${extraClass}` : (cardClass ?? extraClass);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter") {
      event.preventDefault();
      onPressed();
    } else if (event.key === " ") {
      // pressed on release, as a button is; no page scroll meanwhile
      event.preventDefault();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && event.key === " ") onPressed();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button element cannot hold the card's block layout
    <div
      role="button"
      tabIndex={0}
      aria-pressed={isSelected}
      className={className}
      style={style}
      data-testid={testId}
      data-card-type={type}
      data-selected={isSelected || undefined}
      onClick={onPressed}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
    >
      {children}
    </div>
  );
}

/** A small selectable plain card: the icon and the label. */
export function SettingInfoCard({
  info,
  isSelected,
  onPressed,
  role,
}: {
  info: Info;
  isSelected: boolean;
  onPressed: () => void;
  /** One choice of a set (a radio, checked while selected). */
  role?: "radio";
}) {
  return (
    <CommonCard
      isSelected={isSelected}
      onPressed={onPressed}
      role={role}
      sx={{ width: "auto", display: "inline-block" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5, minWidth: 0 }}>
        {info.icon && <Box sx={{ display: "flex", flexShrink: 1 }}>{info.icon}</Box>}
        <Typography variant="body2" component="span" sx={{ minWidth: 0 }}>
          {info.label}
        </Typography>
      </Box>
    </CommonCard>
  );
}

/** A small selectable plain card holding a text. */
export function SettingTextCard({
  text,
  isSelected,
  onPressed,
}: {
  text: string;
  isSelected: boolean;
  onPressed: () => void;
}) {
  return (
    <CommonCard isSelected={isSelected} onPressed={onPressed} sx={{ width: "auto", display: "inline-block" }}>
      <Typography variant="body2" component="div" sx={{ p: 1.5 }}>
        <EmojiText text={text} />
      </Typography>
    </CommonCard>
  );
}

// The outbound mode cards: a titled list of the three modes with a check at the current one, and a
// slim sliding selector whose thumb takes the chosen mode's colour (focusable segments on a TV).
// Both show the override's mode and change it through the controller.

import CallSplit from "@mui/icons-material/CallSplit";
import CheckCircle from "@mui/icons-material/CheckCircle";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { useMemo, useState } from "react";
import { type Argb, cssColor, withOpacity } from "../../../ground/color";
import { getWidgetHeight } from "../../../geometry/layout";
import { type ColorScheme, CommonTheme } from "../../../features/theme/theme";
import { Mode } from "../../../enum/enum";
import { lookupByName, appLocalizations } from "../../../l10n/l10n";
import { select } from "../../../providers/computed";
import { patchClashConfigProvider } from "../../../providers/config";
import { CommonCard } from "../../../widgets/card";
import { CommonTabBar } from "../../../widgets/common-tab-bar";
import { useIsTV } from "../../../widgets/context";
import { useRivuzTheme } from "../../../widgets/theme";
import { useController } from "../../../widgets/use-controller";

/**
 * The order here is the order on screen in both cards, for the tab bar too, since a Map keeps its
 * insertion order. A mode left out of this list could not be chosen from either card.
 */
const modes: readonly Mode[] = [Mode.rule, Mode.global, Mode.direct];
/**
 * Both cards read this one derived value, so they agree on the current mode and need nothing else
 * from the patch.
 */
const modeProvider = select(patchClashConfigProvider, (patch) => patch.mode);

/**
 * The name is looked up on each call during render, so no label is fixed when the module loads.
 */
function modeLabel(mode: Mode): string {
  return lookupByName(mode);
}

/** The selected segment's background and text colours of a mode. */
export function modeColors(scheme: ColorScheme, mode: Mode): { background: Argb; text: Argb } {
  // There is no default branch: with strict checks on, a Mode member added without a case makes
  // the compiler reject the function, because its return type does not allow undefined.
  switch (mode) {
    case Mode.rule:
      return { background: scheme.secondaryContainer, text: scheme.onSecondaryContainer };
    case Mode.global:
      // Unlike the other two modes, the background is not a plain scheme colour but a darkened one
      // worked out by a CommonTheme built for this call; the text colour still comes from the
      // scheme.
      return { background: new CommonTheme(scheme).darken3PrimaryContainer, text: scheme.onPrimaryContainer };
    case Mode.direct:
      return { background: scheme.tertiaryContainer, text: scheme.onTertiaryContainer };
  }
}

/**
 * The card keeps no selection of its own. A tap goes to the controller, and the check moves only
 * once the provider reports the new mode. It also draws without a theme, leaving the icon colours
 * unset.
 */
export function OutboundMode() {
  const controller = useController();
  const current = useAtomValue(modeProvider);
  const rivuz = useRivuzTheme();
  const isTV = useIsTV();
  const scheme = rivuz?.scheme;
  // The three rows share the card's height equally through flex 1. Each has a transparent border
  // of 3 pixels from the start, so colouring it on TV focus does not move the icon or the label.
  return (
    <Box sx={{ height: `${getWidgetHeight(2)}px` }}>
      <CommonCard
        testId="outbound-mode"
        sx={{ height: "100%" }}
        info={{ label: appLocalizations.outboundMode, icon: <CallSplit /> }}
      >
        <Box
          sx={{ display: "flex", flexDirection: "column", height: "100%", py: 1, boxSizing: "border-box" }}
        >
          {modes.map((mode) => {
            // One comparison drives the checked state, the icon and its colour, so they cannot
            // disagree. With global current, that row gets the primary colour and the other two
            // the muted one at 0.6 opacity.
            const selected = mode === current;
            // The focus style is added only on a TV with a theme. A defined scheme implies a
            // defined rivuz, which is why tvFocus can be read there without a null check.
            return (
              <ButtonBase
                key={mode}
                data-testid={`outbound-mode-${mode}`}
                aria-checked={selected}
                role="radio"
                onClick={() => controller.changeMode(mode)}
                sx={{
                  flex: 1,
                  display: "flex",
                  justifyContent: "flex-start",
                  gap: 1.25,
                  px: 2,
                  boxSizing: "border-box",
                  border: "3px solid transparent",
                  borderRadius: "12px",
                  ...(isTV && scheme
                    ? {
                        "&.Mui-focusVisible": {
                          bgcolor: cssColor(rivuz.tvFocus.fill(scheme)),
                          borderColor: cssColor(scheme.primary),
                        },
                      }
                    : {}),
                  "& .MuiSvgIcon-root": {
                    fontSize: 21,
                    color: scheme
                      ? `${cssColor(selected ? scheme.primary : withOpacity(scheme.onSurfaceVariant, 0.6))} !important`
                      : undefined,
                  },
                }}
              >
                {selected ? <CheckCircle /> : <RadioButtonUnchecked />}
                <Typography variant="body2" sx={{ fontWeight: 500 }}>
                  {modeLabel(mode)}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      </CommonCard>
    </Box>
  );
}

/**
 * In pixels, and taken off twice wherever a height is worked out: a card of 60 leaves 60 - 2 * 9 =
 * 42 for the selector. The same value pads the sides, so the gap is equal all round.
 */
const inset = 9;

/**
 * Chooses between two selectors with the same inputs: the sliding tab bar, or on a TV separate
 * buttons that can each hold the focus. Both report a choice to the controller and take the
 * current mode from the provider.
 */
export function OutboundModeV2() {
  const controller = useController();
  const current = useAtomValue(modeProvider);
  const rivuz = useRivuzTheme();
  const isTV = useIsTV();
  const height = getWidgetHeight(0.72);
  // This return has to stay below the hooks, since React needs them called in the same order in
  // renders with and without a theme. The colours below need a scheme, so nothing is drawn without
  // one.
  if (!rivuz) return null;
  const { scheme } = rivuz;
  // Only the background is used from this, for the thumb; each label works out its own text
  // colour, and those not selected inherit theirs.
  const selected = modeColors(scheme, current);
  // The bar's height is clamped at zero, so a card lower than twice the inset cannot produce a
  // negative one. The tab bar receives its labels as a Map keyed by mode, and the key is what
  // comes back in onChanged.
  return (
    <Box sx={{ height: `${height}px` }}>
      <CommonCard testId="outbound-mode-v2" sx={{ height: "100%" }}>
        {isTV ? (
          <TvModeSegments
            current={current}
            height={height}
            onChanged={(mode) => controller.changeMode(mode)}
          />
        ) : (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center" }}>
            <CommonTabBar
              ariaLabel={appLocalizations.outboundMode}
              selectedValue={current}
              onChanged={(mode) => controller.changeMode(mode)}
              thumbColor={selected.background}
              thumbCornerRadius={12}
              padding={{ horizontal: inset, vertical: inset }}
              height={Math.max(0, height - 2 * inset)}
            >
              {
                new Map(
                  modes.map((mode) => [
                    mode,
                    <Box
                      key={mode}
                      component="span"
                      sx={{
                        fontSize: 15,
                        fontWeight: 500,
                        color: mode === current ? cssColor(modeColors(scheme, mode).text) : "inherit",
                      }}
                    >
                      {modeLabel(mode)}
                    </Box>,
                  ]),
                )
              }
            </CommonTabBar>
          </Box>
        )}
      </CommonCard>
    </Box>
  );
}

/**
 * Focus and selection are kept apart: moving the remote across the segments changes only the local
 * focus, and the mode changes on a click alone.
 */
function TvModeSegments({
  current,
  height,
  onChanged,
}: {
  current: Mode;
  height: number;
  /**
   * Called for every click, also on the segment that is already selected; no check for an
   * unchanged mode is made here.
   */
  onChanged: (mode: Mode) => void;
}) {
  // The assertion rests on OutboundModeV2, the sole user of this component, which returns before
  // rendering it when there is no theme. Rendered elsewhere without one, the destructuring below
  // would throw.
  const rivuz = useRivuzTheme()!;
  const { scheme, tvFocus } = rivuz;
  // Null while none of the segments has the focus.
  const [focused, setFocused] = useState<Mode | null>(null);
  // Recomputed only when the scheme object changes, so moving the focus, which renders this
  // component again, reuses the same colours.
  const segments = useMemo(() => modes.map((mode) => ({ mode, colors: modeColors(scheme, mode) })), [scheme]);
  return (
    <Box
      sx={{ display: "flex", gap: "2px", alignItems: "center", height: "100%", px: `${inset}px` }}
      role="radiogroup"
    >
      {segments.map(({ mode, colors }) => {
        const selected = mode === current;
        const isFocused = focused === mode;
        // Selection wins over focus for the fill. A segment that is both keeps its mode's colour
        // and shows the focus by its border alone; one that is only focused gets the TV focus
        // fill.
        const fill = selected
          ? cssColor(colors.background)
          : isFocused
            ? cssColor(tvFocus.fill(scheme))
            : "transparent";
        // Blur clears the focus only if it still belongs to this segment. Going from rule to
        // global, a blur of rule handled after the focus of global finds global stored and leaves
        // it, where a plain reset to null would lose the highlight.
        return (
          <ButtonBase
            key={mode}
            role="radio"
            aria-checked={selected}
            data-testid={`outbound-mode-v2-${mode}`}
            onFocus={() => setFocused(mode)}
            onBlur={() => setFocused((f) => (f === mode ? null : f))}
            onClick={() => onChanged(mode)}
            sx={{
              flex: 1,
              height: `${Math.max(0, height - 2 * inset)}px`,
              borderRadius: "12px",
              boxSizing: "border-box",
              bgcolor: fill,
              border: isFocused
                ? `${tvFocus.borderWidth}px solid ${cssColor(scheme.primary)}`
                : "2px solid transparent",
            }}
          >
            <Typography
              component="span"
              sx={{
                fontSize: 15,
                fontWeight: selected ? 700 : 500,
                color: selected ? cssColor(colors.text) : "inherit",
              }}
            >
              {modeLabel(mode)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

// The theme page: mode, presets, the primary colour with its scheme variant, pure black, the font
// fix, the dark launcher icon and text scaling. Every row writes one changed copy of the theme
// settings; the theme builder and the theme manager follow the same fields.
// biome-ignore-all lint/correctness/useHookAtTopLevel: the components keep their private names (`_PaletteDialog` …), which the rule takes for plain functions

import AutoAwesome from "@mui/icons-material/AutoAwesome";
import BrightnessAuto from "@mui/icons-material/BrightnessAuto";
import BrightnessMedium from "@mui/icons-material/BrightnessMedium";
import Contrast from "@mui/icons-material/Contrast";
import DarkMode from "@mui/icons-material/DarkMode";
import FontDownload from "@mui/icons-material/FontDownload";
import LightMode from "@mui/icons-material/LightMode";
import PaletteIcon from "@mui/icons-material/Palette";
import Replay from "@mui/icons-material/Replay";
import TextFields from "@mui/icons-material/TextFields";
import Add from "@mui/icons-material/Add";
import { Box, Button, IconButton, Slider, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactElement, type ReactNode, useRef } from "react";
import { type Argb, ColorExtension } from "../../ground/color";
import { textOf } from "../../ground/errors";
import { commonPrint } from "../../features/logging/print";
import { themePresetsByCategory } from "../../features/theme/theme-presets";
import { appLocalizations, lookupByName } from "../../l10n/l10n";
import {
  DynamicSchemeVariant,
  type ThemeMode,
  ThemeMode as ThemeModes,
  type ThemeProps,
} from "../../models/theme-props";
import { app, type App } from "../../plugins/app";
import { select } from "../../providers/computed";
import { appSettingProvider, ThemeSetting, themeSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { currentBrightnessProvider } from "../../providers/theme";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { type Info, InfoHeader, SettingInfoCard } from "../../widgets/card";
import { ColorSchemeBox } from "../../widgets/color-scheme-box";
import { OptionsDialog } from "../../widgets/dialog";
import { ActivateBox, DisabledMask, EffectGestureDetector } from "../../widgets/effect";
import { generateListView, generateSection } from "../../widgets/list-section";
import { ListItem, SwitchDelegate } from "../../widgets/list";
import { ThemePresetCard } from "../../widgets/theme-preset-card";
import { useElementSize } from "../../widgets/use-element-size";
import { _PaletteDialog } from "./palette-dialog";
import {
  addColor,
  deleteColor,
  isDefaultColorSet,
  primaryColorCells,
  resetColors,
  showsFontFix,
  steppedTextScale,
  textScalePercent,
} from "./theme-rules";

/** What the page asks of the platform; the app channel unless a test hands another. */
export type ThemePlatform = Pick<App, "setLauncherIcon">;

/**
 * The rows read narrow slices of the settings instead of the whole theme, so each one depends on
 * just the fields it draws.
 */
const themeModeProvider = select(themeSettingProvider, (t) => t.themeMode);
/**
 * Holds both fields that isDefaultColorSet compares, so the reset button can be decided from this
 * slice, plus the variant for the button's text.
 */
const colorsProvider = select(themeSettingProvider, (t) => ({
  primaryColor: t.primaryColor,
  primaryColors: t.primaryColors,
  schemeVariant: t.schemeVariant,
}));
const pureBlackProvider = select(themeSettingProvider, (t) => t.pureBlack);
const harmonyFontProvider = select(themeSettingProvider, (t) => t.useHarmonyFont);
const darkIconProvider = select(themeSettingProvider, (t) => t.useDarkIcon);
const textScaleProvider = select(themeSettingProvider, (t) => t.textScale);
/**
 * The locale belongs to the app settings, not to the theme; it decides whether the font fix row is
 * offered.
 */
const localeProvider = select(appSettingProvider, (s) => s.locale);

/**
 * Gives the rows their one way to write. A change is a function from theme to theme, so a row
 * spreads the theme it is handed instead of one captured at render time; this matters for handlers
 * that wait on a dialog or the platform first. The store comes from the React context, so the
 * write lands in the same store that the page reads.
 */
function useUpdate(): (change: (theme: ThemeProps) => ThemeProps) => void {
  const store = useStore();
  return (change) => ThemeSetting.updateState(change, store);
}

/** The frame of the first three cards: the header with its actions, 12 below it the content. */
export function ItemCard({
  info,
  actions = [],
  children,
}: {
  info: Info;
  actions?: readonly ReactNode[];
  children: ReactNode;
}) {
  return (
    <Box sx={{ pb: "16px" }} data-testid="item-card">
      <InfoHeader info={info} actions={actions} padding="0 16px" />
      <Box sx={{ height: 12 }} />
      {children}
    </Box>
  );
}

/** One choice of the mode row. */
export interface ThemeModeItem {
  readonly themeMode: ThemeMode;
  readonly iconData: ReactElement;
  readonly label: string;
}

/**
 * A function and not a constant, because the labels must be read when the row renders: at import
 * time the localized strings may not be loaded, and a constant would also keep the old language.
 */
function themeModeItems(): readonly ThemeModeItem[] {
  const l = appLocalizations;
  return [
    { themeMode: ThemeModes.system, iconData: <BrightnessAuto />, label: l.auto },
    { themeMode: ThemeModes.light, iconData: <LightMode />, label: l.light },
    { themeMode: ThemeModes.dark, iconData: <DarkMode />, label: l.dark },
  ];
}

/**
 * Shared by the mode row and the preset rows: one line that scrolls sideways with its scrollbar
 * hidden. Items that must keep their width in it need a flex of "none", as the mode cards have;
 * otherwise the flex layout may shrink them instead of letting the row scroll.
 */
const strip = {
  display: "flex",
  overflowX: "auto",
  px: 2,
  scrollbarWidth: "none",
  alignItems: "stretch",
} as const;

/**
 * The strip is announced as a radio group and each card as a radio, so exactly the card whose mode
 * equals the stored one is selected. Pressing a card changes the mode and leaves the preset and
 * colours alone.
 */
export function _ThemeModeItem() {
  const themeMode = useAtomValue(themeModeProvider);
  const update = useUpdate();
  return (
    <ItemCard info={{ label: appLocalizations.themeMode, icon: <BrightnessMedium /> }}>
      <Box
        sx={{ ...strip, height: 56, gap: "16px" }}
        data-testid="theme-mode-strip"
        role="radiogroup"
        aria-label={appLocalizations.themeMode}
      >
        {themeModeItems().map((item) => (
          <Box key={item.themeMode} data-testid={`theme-mode-${item.themeMode}`} sx={{ flex: "none" }}>
            <SettingInfoCard
              role="radio"
              info={{ label: item.label, icon: item.iconData }}
              isSelected={item.themeMode === themeMode}
              onPressed={() => update((theme) => ({ ...theme, themeMode: item.themeMode }))}
            />
          </Box>
        ))}
      </Box>
    </ItemCard>
  );
}

/**
 * Reads the whole theme, unlike the other rows, because each preset decides for itself whether it
 * matches it. The press handler applies the preset to the theme handed to the update and not to
 * the one rendered here.
 */
export function _ThemePresetsItem() {
  const theme = useAtomValue(themeSettingProvider);
  const update = useUpdate();
  const l = appLocalizations;
  // Empty categories are dropped before rendering, since the heading below takes its text from the
  // first preset of the group and would fail on an empty one.
  const groups = [...themePresetsByCategory()].filter(([, presets]) => presets.length > 0);
  return (
    <ItemCard info={{ label: l.themePresets, icon: <AutoAwesome /> }}>
      {groups.map(([category, presets]) => (
        <Box key={category} data-testid={`preset-category-${category}`}>
          <Typography variant="subtitle2" component="div" sx={{ color: "primary.main", px: 2, pb: 1 }}>
            {presets[0].categoryLabel(l)}
          </Typography>
          <Box sx={{ ...strip, height: 84, gap: "10px" }}>
            {presets.map((preset) => (
              <ThemePresetCard
                key={preset.id}
                preset={preset}
                label={preset.label(l)}
                isSelected={preset.matches(theme)}
                onTap={() => update((current) => preset.apply(current))}
              />
            ))}
          </Box>
          <Box sx={{ height: 10 }} />
        </Box>
      ))}
    </ItemCard>
  );
}

/**
 * The order here is the order of the options in the dialog. A variant left out of this list could
 * not be chosen on the page, though a preset might still set it.
 */
const schemeVariants: readonly DynamicSchemeVariant[] = [
  DynamicSchemeVariant.tonalSpot,
  DynamicSchemeVariant.fidelity,
  DynamicSchemeVariant.monochrome,
  DynamicSchemeVariant.neutral,
  DynamicSchemeVariant.vibrant,
  DynamicSchemeVariant.expressive,
  DynamicSchemeVariant.content,
  DynamicSchemeVariant.rainbow,
  DynamicSchemeVariant.fruitSalad,
];

/**
 * Builds the name of the localized string from the variant's value: "fruitSalad" looks up
 * "fruitSaladScheme". A new variant therefore needs a string with the matching name.
 */
const variantText = (variant: DynamicSchemeVariant) => lookupByName(`${variant}Scheme`);

/** A cell of the colour grid: a tap selects it; a long press (cells of the list only) deletes it. */
function ColorCell({
  color,
  selected,
  side,
  onTap,
  onLongPress,
}: {
  /**
   * Null stands for the automatic cell, which follows the system's colour.
   */
  color: Argb | null;
  selected: boolean;
  side: number;
  onTap: () => void;
  /**
   * Left out for the automatic cell, which is not part of the list and so has nothing to delete;
   * the gesture detector is then not mounted at all.
   */
  onLongPress?: () => void;
}) {
  // the click that ends a long press is not also a tap
  const longPressed = useRef(false);
  // Built once and used in both branches below, so a cell looks and taps the same with or without
  // the long press.
  const box = (
    <ColorSchemeBox
      primaryColor={color}
      isSelected={selected}
      onPressed={onTap}
      // the first cell stands for the system's own colour
      label={color === null ? appLocalizations.auto : ColorExtension.hex(color)}
    />
  );
  return (
    <Box
      sx={{ width: side, height: side, flex: "none" }}
      data-testid={color === null ? "color-cell-none" : `color-cell-${color.toString(16)}`}
      onClickCapture={(event) => {
        // This runs in the capture phase, before the card inside sees the click. After a long
        // press the flag is cleared and the click stopped there, so exactly one click is swallowed
        // and the next tap selects again. Handling it while bubbling would be too late, as the
        // card would already have selected the colour.
        if (!longPressed.current) return;
        longPressed.current = false;
        event.stopPropagation();
      }}
    >
      {onLongPress ? (
        <EffectGestureDetector
          onLongPress={() => {
            // Set before the callback, so that the click following the release finds the flag
            // already raised while the delete question is opening.
            longPressed.current = true;
            onLongPress();
          }}
        >
          {box}
        </EffectGestureDetector>
      ) : (
        box
      )}
    </Box>
  );
}

/**
 * Draws the colour grid and its two header actions. Selecting a colour writes at once; adding,
 * deleting, resetting and changing the variant first wait for a dialog and write only when it ends
 * with a choice or a confirmation.
 */
export function _PrimaryColorItem() {
  // _PrimaryColorItemState
  const colors = useAtomValue(colorsProvider);
  // Needed beside the update function because adding a colour must read the current list outside a
  // write, to choose between a notice and a change.
  const store = useStore();
  const dialogs = useAppDialogs();
  const update = useUpdate();
  // The grid element is rendered even while it has no cells, as its measured width is what the
  // cell size is derived from.
  const grid = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(grid);
  const l = appLocalizations;

  // Waits for the palette dialog, then either reports a duplicate or appends the colour. Adding
  // does not select: with 1 selected in the list [1], adding 2 leaves 1 selected and the list at
  // [1, 2].
  const _handleAdd = async () => {
    const color = await dialogs.showCommonDialog<Argb>((close) => <_PaletteDialog close={close} />);
    // Compared with undefined and not tested for truth, because a fully transparent black is the
    // number 0 and would otherwise be taken for a cancel.
    if (color === undefined) return;
    // checked against the list as it is now, the page may have changed it meanwhile
    const next = addColor(readState(themeSettingProvider, store), color);
    if (next === null) {
      dialogs.showNotifier(l.existsTip(l.colorSchemes));
      return;
    }
    // The addition is worked out again from the theme that the update supplies, not from the copy
    // checked above. An update has to return a theme, so the null that addColor gives for a
    // duplicate becomes the unchanged theme.
    update((theme) => addColor(theme, color) ?? theme);
  };
  // Deletes by value after a confirmation. If the colour was selected, deleteColor also moves the
  // selection: to the default colour while that is still listed, otherwise to null, which marks
  // the automatic cell.
  const _handleDel = async (color: Argb) => {
    const answer = await dialogs.showMessage(l.deleteTip(l.colorSchemes));
    // Anything but an explicit true, including a dialog closed without an answer, leaves the list
    // as it is.
    if (answer !== true) return;
    update((theme) => deleteColor(theme, color));
  };
  // Restores the colour, the list and the variant together. The preset id and the other settings
  // stay, so a preset chosen earlier keeps its id after a reset.
  const _handleReset = async () => {
    const answer = await dialogs.showMessage(l.resetTip);
    if (answer !== true) return;
    update(resetColors);
  };
  // The variant in use is passed in as the current choice. Just the variant is written afterwards,
  // so the preset id survives, in contrast to picking a swatch.
  const _handleChangeSchemeVariant = async () => {
    const variant = await dialogs.showCommonDialog<DynamicSchemeVariant>((close) => (
      <OptionsDialog
        title={l.colorSchemes}
        options={schemeVariants}
        value={colors.schemeVariant}
        textBuilder={variantText}
        close={close}
      />
    ));
    if (variant === undefined) return;
    update((theme) => ({ ...theme, schemeVariant: variant }));
  };
  // Clears the preset id, because a hand-picked colour no longer comes from a preset. Inside this
  // component the name hides the imported select that builds the providers at the top of the
  // module.
  const select = (color: Argb | null) => update((theme) => ({ ...theme, primaryColor: color, presetId: "" }));

  // The reset button is spread in conditionally, so the header gets either one or two actions and
  // no empty place. It depends on the colour and the list only: a changed variant alone does not
  // bring it up.
  const actions = [
    <Button
      key="variant"
      size="small"
      variant="contained"
      data-testid="scheme-variant"
      onClick={() => void _handleChangeSchemeVariant()}
      sx={{ minHeight: 0, py: 0.25, textTransform: "none" }}
    >
      {variantText(colors.schemeVariant)}
    </Button>,
    ...(isDefaultColorSet(colors)
      ? []
      : [
          <IconButton
            key="reset"
            size="small"
            aria-label={l.reset}
            data-testid="color-reset"
            onClick={() => void _handleReset()}
            sx={{ ml: 1, bgcolor: "var(--md-sys-color-secondary-container)" }}
          >
            <Replay sx={{ fontSize: 18 }} />
          </IconButton>,
        ]),
  ];
  // Until the grid is measured the width is 0 and the side comes out negative: (0 - 2 * 16) / 3 is
  // about -10.7. The check for a positive width below keeps such cells from being rendered. The
  // gap of 16 there must equal the one primaryColorCells subtracts, or the rows would wrap at the
  // wrong cell.
  const { side } = primaryColorCells(width);
  return (
    <ItemCard info={{ label: l.themeColor, icon: <PaletteIcon /> }} actions={actions}>
      <Box sx={{ px: 2 }}>
        <Box ref={grid} data-testid="color-grid" sx={{ display: "flex", flexWrap: "wrap", gap: "16px" }}>
          {width > 0 && (
            <>
              <ColorCell
                color={null}
                side={side}
                selected={colors.primaryColor === null}
                onTap={() => select(null)}
              />
              {colors.primaryColors.map((color, index) => (
                <ColorCell
                  // biome-ignore lint/suspicious/noArrayIndexKey: a colour may be listed twice; its place is its identity
                  key={index}
                  color={color}
                  side={side}
                  selected={color === colors.primaryColor}
                  onTap={() => select(color)}
                  onLongPress={() => void _handleDel(color)}
                />
              ))}
              <Box
                sx={{
                  width: side,
                  height: side,
                  flex: "none",
                  display: "grid",
                  placeItems: "center",
                  p: "4px",
                  boxSizing: "border-box",
                }}
              >
                <IconButton
                  aria-label={l.add}
                  data-testid="color-add"
                  onClick={() => void _handleAdd()}
                  sx={{ width: 32, height: 32, bgcolor: "var(--md-sys-color-secondary-container)" }}
                >
                  <Add sx={{ color: "primary.main" }} />
                </IconButton>
              </Box>
            </>
          )}
        </Box>
      </Box>
    </ItemCard>
  );
}

/**
 * Mounted only while the page is dark, so the stored value can be true with no row to show it;
 * hiding the row does not reset the field.
 */
export function _PrueBlackItem() {
  const pureBlack = useAtomValue(pureBlackProvider);
  const update = useUpdate();
  return (
    <ListItem
      testId="pure-black"
      leading={<Contrast />}
      title={appLocalizations.pureBlackMode}
      delegate={
        new SwitchDelegate({
          value: pureBlack,
          onChanged: (value) => update((theme) => ({ ...theme, pureBlack: value })),
        })
      }
    />
  );
}

/**
 * The switch writes its own field and spreads the rest, which keeps the selected preset.
 */
export function _HarmonyFontItem() {
  const value = useAtomValue(harmonyFontProvider);
  const update = useUpdate();
  return (
    <ListItem
      testId="harmony-font"
      leading={<FontDownload />}
      title={appLocalizations.harmonyFont}
      subtitle={appLocalizations.harmonyFontDesc}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: (next) => update((theme) => ({ ...theme, useHarmonyFont: next })),
        })
      }
    />
  );
}

/**
 * The platform is handed in so that the launcher call can be replaced; the other rows work on the
 * settings alone.
 */
export function _DarkIconItem({ platform }: { platform: ThemePlatform }) {
  const value = useAtomValue(darkIconProvider);
  const update = useUpdate();
  // Calls the platform first and stores second, so the setting never claims a switch whose call
  // failed. The row shows the stored value throughout, which means the switch moves once the call
  // has completed.
  const change = async (next: boolean) => {
    try {
      // the platform's answer does not matter; only a failed call keeps the old value
      await platform.setLauncherIcon(next);
    } catch (error) {
      // The failure is logged and ends here. Since the caller discards the promise, an error let
      // through would become an unhandled rejection.
      commonPrint.log(`setLauncherIcon failed: ${textOf(error)}`);
      return;
    }
    update((theme) => ({ ...theme, useDarkIcon: next }));
  };
  return (
    <ListItem
      testId="dark-icon"
      leading={<DarkMode />}
      title={appLocalizations.darkIcon}
      subtitle={appLocalizations.darkIconDesc}
      delegate={new SwitchDelegate({ value, onChanged: (next) => void change(next) })}
    />
  );
}

/**
 * One nested setting feeds two controls: the switch turns scaling on or off, and the slider sets
 * the factor. Each write replaces the whole textScale object, so it must carry over the half it
 * does not change.
 */
export function _TextScaleFactorItem() {
  const textScale = useAtomValue(textScaleProvider);
  const update = useUpdate();
  return (
    <Box>
      <ListItem
        testId="text-scale"
        leading={<TextFields />}
        title={appLocalizations.textScale}
        delegate={
          new SwitchDelegate({
            value: textScale.enable,
            // The scale is kept when switching off, so turning scaling on again brings back the
            // former size.
            onChanged: (enable) =>
              update((theme) => ({ ...theme, textScale: { enable, scale: theme.textScale.scale } })),
          })
        }
      />
      <ActivateBox active={textScale.enable}>
        <DisabledMask status={!textScale.enable}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, pb: 1.5 }}>
            <Slider
              data-testid="text-scale-slider"
              min={0.8}
              max={1.4}
              // fine enough to move freely; a null step would pin the thumb to marks
              step={0.001}
              value={textScale.scale}
              disabled={!textScale.enable}
              // a key press moves by a step a remote can cross the range with
              onKeyDownCapture={(event) => {
                // Keys other than the two horizontal arrows give 0 and pass on to the slider's own
                // handling.
                const direction = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
                if (direction === 0 || !textScale.enable) return;
                // Both calls are needed to replace the slider's own reaction: the event is caught
                // on its way down and stopped, so the slider does not also move by its fine step
                // of 0.001.
                event.preventDefault();
                event.stopPropagation();
                // Steps from the scale in the theme being updated, not the rendered one, so quick
                // repeated presses add up. From a dragged 1.234, right gives 1.25 and left gives
                // 1.2; at 1.4 another press to the right stays at 1.4.
                update((theme) => ({
                  ...theme,
                  textScale: {
                    enable: theme.textScale.enable,
                    scale: steppedTextScale(theme.textScale.scale, direction),
                  },
                }));
              }}
              onChange={(_, value) => {
                // The slider types its value as a number or an array of them; with a single thumb
                // it is a number. A drag is stored as it comes, without snapping: 1.234 stays
                // 1.234 and is labelled 123%.
                const scale = value as number;
                update((theme) => ({ ...theme, textScale: { enable: theme.textScale.enable, scale } }));
              }}
              slotProps={{ input: { "aria-label": appLocalizations.textScale } }}
              sx={{
                flex: 1,
                "& .MuiSlider-rail, & .MuiSlider-track": { height: 16, borderRadius: "8px" },
                "&.Mui-disabled": { color: "primary.main" },
              }}
            />
            <Typography
              variant="body2"
              data-testid="text-scale-percent"
              sx={{ minWidth: 44, textAlign: "end" }}
            >
              {textScalePercent(textScale.scale)}
            </Typography>
          </Box>
        </DisabledMask>
      </ActivateBox>
    </Box>
  );
}

/**
 * Puts the rows in order and decides which are present. Both the whole argument and the platform
 * have defaults, and the app channel is looked up only when no platform is passed.
 */
export function ThemeView({ platform = app() }: { platform?: ThemePlatform } = {}) {
  // The pure black row depends on this brightness and not on the chosen mode, because the mode may
  // be "system", which by itself says neither light nor dark.
  const brightness = useAtomValue(currentBrightnessProvider);
  const locale = useAtomValue(localeProvider);
  // The entries are elements in an array, so each carries a fixed key; that lets the rows after an
  // optional one keep their state when it comes or goes.
  const items: ReactNode[] = [
    <Box key="mode">
      <_ThemeModeItem />
    </Box>,
    <Box key="presets">
      <_ThemePresetsItem />
    </Box>,
    <Box key="color">
      <_PrimaryColorItem />
    </Box>,
  ];
  // Pushed before the section so that it sits directly under the colour card whose scheme it
  // modifies.
  if (brightness === "dark") items.push(<_PrueBlackItem key="pure-black" />);
  // The optional font row is spread from an empty array when it is not offered, so the section
  // receives real rows only and no false or null entry.
  items.push(
    ...generateSection([
      ...(showsFontFix(locale) ? [<_HarmonyFontItem key="font" />] : []),
      <_DarkIconItem key="dark-icon" platform={platform} />,
      <_TextScaleFactorItem key="text-scale" />,
    ]),
  );
  return generateListView(items);
}

// The colour dialog of the theme page: a hue wheel and a button that shows the colour as hex text
// and opens a text input for it. It closes with the colour, or with nothing when cancelled.
// biome-ignore-all lint/correctness/useHookAtTopLevel: the components keep their private names (`_PaletteDialog` …), which the rule takes for plain functions

import { Box, Button } from "@mui/material";
import { useMemo, useSyncExternalStore } from "react";
import { type Argb, ColorExtension, cssColor } from "../../ground/color";
import { ValueNotifier } from "../../ground/value-notifier";
import { appLocalizations } from "../../l10n/l10n";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { CommonDialog, InputDialog } from "../../widgets/dialog";
import { Palette } from "../../widgets/palette";
import { _parseColor, defaultPrimaryColor, paletteTextColor } from "./theme-rules";

export const paletteInputHint = "#000000 / rgb(0,0,0)";

/** The input dialog's check: a blank text and an unreadable colour are refused. */
export function paletteInputError(text: string): string | null {
  if (text.trim() === "") return appLocalizations.emptyTip(appLocalizations.color);
  if (_parseColor(text) === null) return appLocalizations.formatError;
  return null;
}

export function _PaletteDialog({ close }: { close: (color?: Argb) => void }) {
  // _PaletteDialogState: the one colour the dialog edits, for as long as it is open
  const color = useMemo(() => new ValueNotifier<Argb>(defaultPrimaryColor), []);
  const dialogs = useAppDialogs();
  const current = useSyncExternalStore(
    (notify) => color.subscribe(notify),
    () => color.value,
  );
  const hex = ColorExtension.hex(current);
  const edit = async () => {
    const text = await dialogs.showCommonDialog<string>((closeInput) => (
      <InputDialog
        title={appLocalizations.color}
        value={hex}
        hintText={paletteInputHint}
        validator={paletteInputError}
        close={closeInput}
      />
    ));
    if (text === undefined) return;
    const parsed = _parseColor(text);
    if (parsed !== null) color.value = parsed;
  };
  return (
    <CommonDialog
      title={appLocalizations.palette}
      testId="palette-dialog"
      actions={[
        <Button key="cancel" variant="text" onClick={() => close()}>
          {appLocalizations.cancel}
        </Button>,
        <Button key="confirm" variant="text" onClick={() => close(color.value >>> 0)}>
          {appLocalizations.confirm}
        </Button>,
      ]}
      content={
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box sx={{ height: 8 }} />
          <Box sx={{ width: 250, height: 250 }}>
            <Palette controller={color} label={appLocalizations.palette} />
          </Box>
          <Box sx={{ height: 24 }} />
          <Button
            variant="contained"
            disableElevation
            data-testid="palette-hex"
            onClick={() => void edit()}
            sx={{
              bgcolor: cssColor((current | 0xff000000) >>> 0),
              color: cssColor(paletteTextColor(current)),
              "&:hover": { bgcolor: cssColor((current | 0xff000000) >>> 0) },
            }}
          >
            {hex}
          </Button>
        </Box>
      }
    />
  );
}

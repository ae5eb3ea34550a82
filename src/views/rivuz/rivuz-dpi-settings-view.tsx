// The DPI engine's settings page: the settings file, the desync presets, Save and Start. Saving
// writes the file only; a running engine keeps going as it is.

import { Box, Button, MenuItem, TextField } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { commonPrint } from "../../features/logging/print";
import { textOf } from "../../ground/errors";
import { appLocalizations } from "../../l10n/l10n";
import { rivuz } from "../../plugins/rivuz";
import { RivuzDpiPrefs } from "../../plugins/rivuz-dpi-prefs";
import {
  _matchPreset,
  type DpiForm,
  dpiFields,
  dpiFileMap,
  dpiFormOf,
  dpiPresetSlot,
  presetChoice,
} from "./dpi-settings-form";
import { usePageMessage } from "./page-message";
import { SettingsFields, TonalButton } from "./settings-controls";

/** The drop-down's entry for no preset. */
export const customPresetLabel = "Свой / текущий";
/**
 * Menu values are strings, so this one stands in the drop-down for the state's null. A preset's
 * name must differ from it, or choosing that preset would count as choosing none.
 */
const customValue = "";

/**
 * Shown until the file is read: an empty map gives port "1080", bridge port "18081", 512
 * connections, debug 0, noUdp off, and the bridge and system proxy switches on.
 */
const initialForm: DpiForm = dpiFormOf(new Map());

export function RivuzDpiSettingsView() {
  const [form, setForm] = useState<DpiForm>(initialForm);
  // Kept as state of its own instead of being derived from cmdArgs: after the "own" entry is
  // chosen, the text may still equal a preset's while none is shown.
  const [preset, setPreset] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  const message = usePageMessage();
  const formRef = useRef(form);
  formRef.current = form;

  useEffect(() => {
    // Set again for a repeated mount: Strict Mode's extra cleanup in development would otherwise
    // leave it false, and the loaded map would be ignored.
    open.current = true;
    void RivuzDpiPrefs.load().then((map) => {
      if (!open.current) return;
      const loaded = dpiFormOf(map);
      setForm(loaded);
      // Matched against the form and not the map, so a file without cmdArgs is matched by the
      // default arguments that the page then shows.
      setPreset(_matchPreset(loaded.cmdArgs));
    });
    return () => {
      open.current = false;
    };
  }, []);

  const set = <K extends keyof DpiForm>(key: K, value: DpiForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // For arguments typed by hand: the preset follows the text. Changing one character of a preset's
  // arguments switches the drop-down to the "own" entry, and restoring it brings the name back.
  const setArgs = (text: string) => {
    set("cmdArgs", text);
    setPreset(_matchPreset(text));
  };

  const choosePreset = (value: string) => {
    const next = presetChoice(value === customValue ? null : value, formRef.current.cmdArgs);
    setPreset(next.preset);
    // Uses set and not setArgs, which would match the text again and put the preset's name back
    // right after the "own" entry was chosen.
    set("cmdArgs", next.cmdArgs);
  };

  // Holds both buttons disabled until the body ends, also when it throws; the error then goes on
  // to the caller's catch, which logs it.
  const busyRun = async (body: () => Promise<void>) => {
    setBusy(true);
    try {
      await body();
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const onSave = () =>
    void busyRun(async () => {
      // dpiFileMap turns the texts into numbers: a port typed as " 0x1F90 " is saved as 8080, and
      // "abc" as 1080. The field itself keeps what was typed until the page loads again.
      await RivuzDpiPrefs.save(dpiFileMap(formRef.current));
      if (open.current) message.show("Сохранено");
    }).catch((error: unknown) => commonPrint.log(`DPI settings save: ${textOf(error)}`));

  const onStart = () =>
    void busyRun(async () => {
      // startDpi is handed nothing from the form, so the file has to be written before it is
      // called. A failed write throws and skips the start.
      await RivuzDpiPrefs.save(dpiFileMap(formRef.current));
      const started = await rivuz().startDpi();
      if (!open.current) return;
      message.show(
        started ? appLocalizations.startVpn : (rivuz().status.value.error ?? appLocalizations.checkError),
      );
    }).catch((error: unknown) => commonPrint.log(`DPI start: ${textOf(error)}`));

  // displayEmpty makes the select draw the "own" entry's label for the empty value instead of a
  // blank, and the shrunk label keeps clear of that text.
  const presetSelect = (
    <TextField
      select
      fullWidth
      size="small"
      label="Пресет desync"
      value={preset ?? customValue}
      onChange={(event) => choosePreset(event.target.value)}
      slotProps={{
        select: { displayEmpty: true, SelectDisplayProps: { "data-testid": "dpi-preset" } as object },
        inputLabel: { shrink: true },
      }}
      sx={{ my: 1 }}
    >
      <MenuItem value={customValue}>{customPresetLabel}</MenuItem>
      {RivuzDpiPrefs.presets.map((entry) => (
        <MenuItem key={entry.name} value={entry.name}>
          {entry.name}
        </MenuItem>
      ))}
    </TextField>
  );

  // An edit of cmdArgs goes through setArgs so that the drop-down follows the text; the other keys
  // go straight to set. The drop-down is drawn where dpiFields has its slot, just above the
  // arguments.
  return (
    <Box data-testid="rivuz-dpi-settings" sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
      <SettingsFields
        fields={dpiFields}
        form={form}
        context={undefined}
        onChange={(key, value) => (key === "cmdArgs" ? setArgs(value as string) : set(key, value))}
        slots={{ [dpiPresetSlot]: presetSelect }}
      />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 2 }}>
        <Button variant="contained" disabled={busy} onClick={onSave} data-testid="dpi-save">
          Сохранить
        </Button>
        <TonalButton disabled={busy} onClick={onStart} testId="dpi-start">
          {appLocalizations.start}
        </TonalButton>
      </Box>
      {message.element}
    </Box>
  );
}

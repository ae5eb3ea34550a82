// The DPI engine's settings page: the settings file, the desync presets, Save and Start. Saving
// writes the file only; a running engine keeps going as it is.

import { Box, Button, MenuItem, TextField } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { commonPrint } from "../../common/print";
import { textOf } from "../../common/extension";
import { appLocalizations } from "../../l10n/l10n";
import { rivuz } from "../../plugins/rivuz";
import { RivuzDpiPrefs } from "../../plugins/rivuz-dpi-prefs";
import {
  _matchPreset,
  type DpiForm,
  dpiDebugLevels,
  dpiFileMap,
  dpiFormOf,
  presetChoice,
} from "./dpi-settings-form";
import { usePageMessage } from "./page-message";
import { DropdownRow, Note, SettingsField, SwitchRow, TonalButton } from "./settings-controls";

/** The drop-down's entry for no preset. */
export const customPresetLabel = "Свой / текущий";
const customValue = "";

const initialForm: DpiForm = dpiFormOf(new Map());

export function RivuzDpiSettingsView() {
  const [form, setForm] = useState<DpiForm>(initialForm);
  const [preset, setPreset] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  const message = usePageMessage();
  const formRef = useRef(form);
  formRef.current = form;

  useEffect(() => {
    open.current = true;
    void RivuzDpiPrefs.load().then((map) => {
      if (!open.current) return;
      const loaded = dpiFormOf(map);
      setForm(loaded);
      setPreset(_matchPreset(loaded.cmdArgs));
    });
    return () => {
      open.current = false;
    };
  }, []);

  const set = <K extends keyof DpiForm>(key: K, value: DpiForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const setArgs = (text: string) => {
    set("cmdArgs", text);
    setPreset(_matchPreset(text));
  };

  const choosePreset = (value: string) => {
    const next = presetChoice(value === customValue ? null : value, formRef.current.cmdArgs);
    setPreset(next.preset);
    set("cmdArgs", next.cmdArgs);
  };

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
      await RivuzDpiPrefs.save(dpiFileMap(formRef.current));
      if (open.current) message.show("Сохранено");
    }).catch((error: unknown) => commonPrint.log(`DPI settings save: ${textOf(error)}`));

  const onStart = () =>
    void busyRun(async () => {
      await RivuzDpiPrefs.save(dpiFileMap(formRef.current));
      const started = await rivuz().startDpi();
      if (!open.current) return;
      message.show(
        started ? appLocalizations.startVpn : (rivuz().status.value.error ?? appLocalizations.checkError),
      );
    }).catch((error: unknown) => commonPrint.log(`DPI start: ${textOf(error)}`));

  return (
    <Box data-testid="rivuz-dpi-settings" sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
      <Note>Список приложений — в «Контроль доступа» в настройках приложения.</Note>
      <SettingsField
        label="Listen IP (-i)"
        placeholder="127.0.0.1"
        value={form.ip}
        onChange={(value) => set("ip", value)}
        testId="dpi-ip"
      />
      <SettingsField
        label="SOCKS port (-p)"
        placeholder="1080"
        numeric
        value={form.port}
        onChange={(value) => set("port", value)}
        testId="dpi-port"
      />
      <SettingsField
        label="HTTP-мост порт"
        helper="Локальный HTTP→SOCKS для браузеров"
        numeric
        value={form.httpBridgePort}
        onChange={(value) => set("httpBridgePort", value)}
        testId="dpi-bridge-port"
      />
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
      <SettingsField
        label="Аргументы byedpi (cmd)"
        helper="Как byedpi_cmd_args на Android. -i/-p задаются выше."
        placeholder={RivuzDpiPrefs.defaultCmdArgs}
        multiline
        value={form.cmdArgs}
        onChange={setArgs}
        testId="dpi-args"
      />
      <SettingsField
        label="Max connections (-c)"
        numeric
        value={form.maxConn}
        onChange={(value) => set("maxConn", value)}
        testId="dpi-max-conn"
      />
      <DropdownRow
        title="Debug (-x)"
        value={form.debug}
        options={dpiDebugLevels.map((level) => ({ value: level, label: String(level) }))}
        onChange={(value) => set("debug", value)}
      />
      <SwitchRow title="Без UDP (-U)" value={form.noUdp} onChange={(value) => set("noUdp", value)} />
      <SwitchRow
        title="HTTP-мост для браузеров"
        subtitle="Нужен Chrome/Chromium через системный HTTP proxy"
        value={form.enableHttpBridge}
        onChange={(value) => set("enableHttpBridge", value)}
      />
      <SwitchRow
        title="Системный прокси"
        subtitle="Включать OS proxy при старте DPI"
        value={form.enableSystemProxy}
        onChange={(value) => set("enableSystemProxy", value)}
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

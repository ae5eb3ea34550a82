// The CONNECT engine's settings page: the settings file with the running engine's live values laid
// over it, Save (the file, then the platform), clearing the cached upstream, and Start.

import { Box, Button } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { commonPrint } from "../../features/logging/print";
import { textOf } from "../../ground/errors";
import { appLocalizations } from "../../l10n/l10n";
import { rivuz } from "../../plugins/rivuz";
import { RivuzConnectBootstrap } from "../../plugins/rivuz-connect-bootstrap";
import {
  type ConnectForm,
  connectFields,
  connectFileMap,
  connectFormOf,
  connectPlatformMap,
  overlayProxyConfig,
} from "./connect-settings-form";
import { usePageMessage } from "./page-message";
import { Note, SettingsFields, TonalButton } from "./settings-controls";

/**
 * Read once, when the module loads. A missing entry gives an empty text; without the fallback,
 * String would turn it into the word "undefined".
 */
const defaultBootstrapDns = String(RivuzConnectBootstrap._defaults.get("bootstrapDns") ?? "");

/**
 * Drawn until the first load ends. It comes from an empty map through the same connectFormOf as
 * the loaded form, so the fields have their values from the first render on.
 */
const initialForm: ConnectForm = connectFormOf(new Map(), "");

/** The file, the cached upstream, and the engine's live values; the platform's silence is ignored. */
async function loadConnectSettings(): Promise<{ form: ConnectForm; cached: string | null }> {
  const prefs = await RivuzConnectBootstrap.loadPrefs();
  const cached = await RivuzConnectBootstrap.loadCachedUpstream();
  // Stays null when the platform call throws, and overlayProxyConfig then gets null as the answer.
  // The try covers that call alone: a failure to read the prefs or the cached upstream still
  // rejects the whole load.
  let answer: unknown = null;
  try {
    answer = await rivuz().methodChannel.invokeMethod("proxyConfig");
  } catch {
    // the file's values stand
  }
  return { form: connectFormOf(overlayProxyConfig(prefs, answer), defaultBootstrapDns), cached };
}

/** Writes the file, then tells the platform; only the file's failure reaches the caller. */
export async function saveConnectSettings(form: ConnectForm): Promise<void> {
  // Awaited first and outside the try, so a failed write throws before the platform is called, and
  // the platform isn't told of values that the file doesn't hold.
  await RivuzConnectBootstrap.savePrefs(connectFileMap(form));
  try {
    await rivuz().methodChannel.invokeMethod("saveConnectPrefs", connectPlatformMap(form));
  } catch (error) {
    // Logged and dropped, so after a platform failure Save still reports success and Start still
    // goes on to startConnect.
    commonPrint.log(`saveConnectPrefs: ${textOf(error)}`);
  }
}

export function RivuzConnectSettingsView() {
  const [form, setForm] = useState<ConnectForm>(initialForm);
  const [cached, setCached] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // True while the page is mounted. The async work below outlives the page, so it checks this
  // after an await before it touches state or shows a message.
  const open = useRef(true);
  const message = usePageMessage();
  // Refreshed at each render, so a handler reads the form as last drawn rather than the one its
  // closure was made with.
  const formRef = useRef(form);
  formRef.current = form;

  // Without dependencies the callback keeps its identity, so the effect below runs on mount and
  // not after each render. Clearing the cache calls it again.
  const load = useCallback(async () => {
    const loaded = await loadConnectSettings();
    if (!open.current) return;
    setForm(loaded.form);
    setCached(loaded.cached);
  }, []);

  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode runs the effect, its
    // cleanup and the effect once more in development, and the ref would otherwise stay false and
    // the loaded settings would be dropped.
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  // The updater form lets two edits in one batch both land; spreading the form of the last render
  // would lose the first.
  const set = <K extends keyof ConnectForm>(key: K, value: ConnectForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // A failure clears busy and is passed on unshown.
  const busyRun = async (body: () => Promise<void>) => {
    // Disables all three buttons while a Save or Start runs, so the two can't overlap. The fields
    // stay editable.
    setBusy(true);
    try {
      await body();
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const onSave = () =>
    void busyRun(async () => {
      await saveConnectSettings(formRef.current);
      if (open.current) message.show("Сохранено");
    }).catch((error: unknown) => commonPrint.log(`CONNECT settings save: ${textOf(error)}`));

  const onStart = () =>
    void busyRun(async () => {
      // One snapshot serves both steps: the country passed to startConnect is the one just saved,
      // even if the field is edited during the write. A failed write throws and the engine isn't
      // started.
      const current = formRef.current;
      await saveConnectSettings(current);
      const started = await rivuz().startConnect({ country: current.country });
      if (!open.current) return;
      // When the start fails, the message is the engine's own error, or the general checkError
      // text if the status holds none.
      message.show(
        started ? appLocalizations.startVpn : (rivuz().status.value.error ?? appLocalizations.checkError),
      );
    }).catch((error: unknown) => commonPrint.log(`CONNECT start: ${textOf(error)}`));

  // The cache is cleared before the reload so that the reload reads the new state. load replaces
  // the whole form along with the cached value, so the fields go back to the file and the live
  // values.
  const onClearCache = async () => {
    await RivuzConnectBootstrap.clearCachedUpstream();
    await load();
    if (open.current) message.show("Кэш upstream очищен");
  };

  return (
    <Box data-testid="rivuz-connect-settings" sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
      <SettingsFields fields={connectFields} form={form} context={{ cached }} onChange={set} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 2 }}>
        <Button
          variant="text"
          disabled={busy}
          onClick={() => void onClearCache()}
          data-testid="connect-clear-cache"
        >
          Сбросить кэш upstream
        </Button>
        <Button variant="contained" disabled={busy} onClick={onSave} data-testid="connect-save">
          Сохранить
        </Button>
        <Note>Список приложений и bypass — в «Контроль доступа» в настройках приложения.</Note>
        <TonalButton disabled={busy} onClick={onStart} testId="connect-start">
          {appLocalizations.start}
        </TonalButton>
      </Box>
      {message.element}
    </Box>
  );
}

// The age key tool: a new X25519 key pair from the core, or the public key of a secret key the user
// has, each copied to the clipboard from its field. It writes into no profile; the keys live only
// while the dialog is open.

import ContentCopy from "@mui/icons-material/ContentCopy";
import { Box, Button, IconButton, InputAdornment, Stack, Switch, TextField, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { SystemClipboard } from "../../features/device/system-clipboard";
import { clashCore } from "../../clash/core";
import { appLocalizations } from "../../l10n/l10n";
import type { AppDialogs } from "../../providers/app-shell";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { CommonDialog } from "../../widgets/dialog";
import { type AgeKeyCore, generateAgeKeys } from "./age-key-actions";

/** What the dialog asks of the core and the system. */
export interface AgeKeyTools extends AgeKeyCore {
  /**
   * Used only by the copy buttons; the key generation itself gets these tools as an AgeKeyCore.
   */
  copyText(text: string): Promise<void>;
}

/**
 * The dialog's real tools. Each arrow calls clashCore() only when it runs, so loading this module
 * does not touch the core, and a caller can pass its own AgeKeyTools to replace all three calls.
 */
const appAgeKeyTools: AgeKeyTools = {
  generateAgeKeyPair: () => clashCore().generateAgeKeyPair(),
  convertAgeSecretKeyToPublicKey: (key) => clashCore().convertAgeSecretKeyToPublicKey(key),
  copyText: (text) => SystemClipboard.setText(text),
};

/** Shows the age key generator over the current page. */
export function showAgeKeyGenerator(
  dialogs: AppDialogs,
  tools: AgeKeyTools = appAgeKeyTools,
): Promise<unknown> {
  // The builder gets close from the dialog host and hands it on, so Cancel ends the dialog through
  // the host. Generating does not close it: the results have to stay on screen to be copied.
  return dialogs.showCommonDialog((close) => <AgeKeyGeneratorDialog close={close} tools={tools} />);
}

/** The profile sheets' action that opens the age key generator. */
export function AgeKeyGeneratorButton({ icon }: { icon: ReactNode }) {
  const dialogs = useAppDialogs();
  return (
    <IconButton
      aria-label={appLocalizations.ageKeyGenerateTitle}
      title={appLocalizations.ageKeyGenerateTitle}
      onClick={() => void showAgeKeyGenerator(dialogs)}
    >
      {icon}
    </IconButton>
  );
}

/**
 * Holds both keys in component state and passes the typed secret key and the switch to
 * generateAgeKeys, which answers with the fields to fill and a status message. Nothing is handed
 * back to the opener: close takes no result, so a key leaves the dialog only through the copy
 * buttons.
 */
export function AgeKeyGeneratorDialog({
  close,
  tools = appAgeKeyTools,
}: {
  close: () => void;
  tools?: AgeKeyTools;
}) {
  const dialogs = useAppDialogs();
  const [privateKey, setPrivateKey] = useState("");
  const [publicKey, setPublicKey] = useState("");
  const [fromPrivateKey, setFromPrivateKey] = useState(false);
  // null means there is nothing to tell, and the helper text under the public key is then not
  // drawn at all.
  const [statusMessage, setStatusMessage] = useState<string | null>(null);
  const [isGenerating, setGenerating] = useState(false);
  // Tells the async handlers whether the dialog is still mounted. A ref is read at its current
  // value even from a handler that started in an earlier render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's StrictMode runs setup, cleanup and
    // setup on the same ref in development; with the initial value alone it would stay false after
    // that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copy = async (text: string) => {
    // An empty field leaves the clipboard as it is and shows no success note.
    if (text === "") return;
    await tools.copyText(text);
    // The text is copied by now even if the dialog closed during the wait; only the note is
    // skipped.
    if (shown.current) dialogs.showNotifier(appLocalizations.copySuccess);
  };

  const handleGenerate = async () => {
    setStatusMessage(null);
    setGenerating(true);
    try {
      // Works on the switch and key of the render in which Generate was pressed; edits made during
      // the wait are not seen by this run.
      const outcome = await generateAgeKeys({ fromPrivateKey, privateKey }, tools);
      if (!shown.current) return;
      // An undefined member means "leave this field alone". An outcome with only a public key
      // therefore keeps the secret key the user typed.
      if (outcome.privateKey !== undefined) setPrivateKey(outcome.privateKey);
      if (outcome.publicKey !== undefined) setPublicKey(outcome.publicKey);
      setStatusMessage(outcome.statusMessage);
    } finally {
      // Runs after the early return above and after a throw too, so a failed run does not leave
      // the Generate button disabled.
      if (shown.current) setGenerating(false);
    }
  };

  // The kind of outcome is recognised by comparing the shown text with the localized strings: the
  // missing-key message is red, the success message takes the primary colour, and any other text,
  // such as another failure, is grey. A new message that needs its own colour needs its own branch
  // here.
  const statusColor =
    statusMessage === appLocalizations.agePrivateKeyRequired
      ? "error.main"
      : statusMessage === appLocalizations.ageKeyPairGeneratedSuccess
        ? "primary.main"
        : "text.secondary";
  // Shared by both fields. The label names the field for screen readers, while the tooltip just
  // says copy.
  const copyButton = (text: string, label: string) => (
    <InputAdornment position="end">
      <IconButton aria-label={label} title={appLocalizations.copy} onClick={() => void copy(text)} edge="end">
        <ContentCopy />
      </IconButton>
    </InputAdornment>
  );

  return (
    <CommonDialog
      title={appLocalizations.ageKeyGenerateTitle}
      testId="age-key-generator"
      actions={[
        <Button key="cancel" onClick={() => close()}>
          {appLocalizations.cancel}
        </Button>,
        <Button key="generate" disabled={isGenerating} onClick={() => void handleGenerate()}>
          {appLocalizations.generateSecret}
        </Button>,
      ]}
    >
      <Stack sx={{ pt: 1 }}>
        <TextField
          label={appLocalizations.agePrivateKeyLabel}
          value={privateKey}
          onChange={(event) => {
            // The message spoke of the previous text, so an edit removes it.
            setPrivateKey(event.target.value);
            setStatusMessage(null);
          }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { "data-testid": "age-private-key", spellCheck: false },
            input: { endAdornment: copyButton(privateKey, appLocalizations.agePrivateKeyLabel) },
          }}
        />
        <Box sx={{ height: 24 }} />
        <TextField
          label={appLocalizations.agePublicKeyLabel}
          value={publicKey}
          helperText={
            statusMessage === null ? undefined : (
              <Typography
                component="span"
                variant="caption"
                data-testid="age-status"
                sx={{
                  color: statusColor,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {statusMessage}
              </Typography>
            )
          }
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { "data-testid": "age-public-key", readOnly: true, spellCheck: false },
            input: { endAdornment: copyButton(publicKey, appLocalizations.agePublicKeyLabel) },
          }}
        />
        <Box sx={{ height: 24 }} />
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
          <Typography variant="body1">{appLocalizations.generateFromPrivateKey}</Typography>
          <Switch
            checked={fromPrivateKey}
            slotProps={{ input: { "aria-label": appLocalizations.generateFromPrivateKey } }}
            onChange={(event) => {
              // The switch decides only what the next press of Generate does; both key fields keep
              // their texts when it changes.
              setFromPrivateKey(event.target.checked);
              setStatusMessage(null);
            }}
          />
        </Stack>
      </Stack>
    </CommonDialog>
  );
}

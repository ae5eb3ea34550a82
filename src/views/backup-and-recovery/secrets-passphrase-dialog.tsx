// Asks for the passphrase that seals (on backup) or opens (on restore) the passwords and keys of a
// backup. Masked unless revealed; an empty text is an answer too: no secrets.

import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { Box, Button, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { appLocalizations } from "../../l10n/l10n";
import { appAdditions } from "../../l10n/additions";
import { CommonDialog } from "../../widgets/dialog";

export function SecretsPassphraseDialog({
  hint,
  close,
}: {
  /**
   * Stands above the field and is the only text that varies between callers; the title is the same
   * whether a backup is being sealed or opened.
   */
  hint: string;
  /**
   * Cancel sends undefined and Confirm sends the text, which may be "". Compare the answer with
   * undefined rather than test its truthiness, or a confirmed empty passphrase would pass for a
   * cancel.
   */
  close: (passphrase?: string) => void;
}) {
  // Goes to `close` exactly as typed, with no trimming: " a " keeps both blanks and is a different
  // passphrase from "a".
  const [text, setText] = useState("");
  // Switches only the input's type, so revealing or masking leaves the typed text alone. Each
  // newly mounted dialog starts masked.
  const [shown, setShown] = useState(false);
  return (
    <CommonDialog
      title={appAdditions.backupPassphraseTitle}
      testId="secrets-passphrase-dialog"
      actions={[
        <Button key="cancel" variant="text" onClick={() => close(undefined)}>
          {appLocalizations.cancel}
        </Button>,
        <Button key="confirm" variant="text" data-testid="passphrase-confirm" onClick={() => close(text)}>
          {appLocalizations.confirm}
        </Button>,
      ]}
      content={
        <Box sx={{ pt: 1 }}>
          <Typography variant="body2" sx={{ mb: 2 }}>
            {hint}
          </Typography>
          <TextField
            fullWidth
            type={shown ? "text" : "password"}
            value={text}
            autoComplete="new-password"
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              htmlInput: { "data-testid": "passphrase-field" },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton onClick={() => setShown(!shown)} edge="end">
                      {shown ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      }
    />
  );
}

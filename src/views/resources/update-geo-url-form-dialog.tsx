// The dialog that edits one geo-data URL: Reset offers the default while the text differs from it,
// Submit closes with a text that is not empty.

import { Box, Button, TextField } from "@mui/material";
import { useState } from "react";
import { appLocalizations } from "../../l10n/l10n";
import { CommonDialog } from "../../widgets/dialog";

/**
 * Edits a copy of the URL in local state and hands the result to close; nothing is stored here.
 * Reset closes at once with the default instead of filling the field, so the caller treats it like
 * a typed URL.
 */
export function UpdateGeoUrlFormDialog({
  title,
  url,
  defaultValue,
  close,
}: {
  title: string;
  url: string;
  /**
   * Null means there is no default to offer, and Reset stays hidden.
   */
  defaultValue: string | null;
  close: (result?: string) => void;
}) {
  // The prop only seeds the state: a later change of url does not replace what was typed.
  const [text, setText] = useState(url);
  const actions = [
    ...(defaultValue !== null && text !== defaultValue
      ? [
          <Button key="reset" variant="text" data-testid="geo-url-reset" onClick={() => close(defaultValue)}>
            {appLocalizations.reset}
          </Button>,
          <Box key="gap" sx={{ width: 4 }} />,
        ]
      : []),
    <Button
      key="submit"
      variant="text"
      data-testid="geo-url-submit"
      onClick={() => {
        // The form of the URL is checked by editGeoUrl, after the dialog has closed.
        if (text !== "") close(text);
      }}
    >
      {appLocalizations.submit}
    </Button>,
  ];
  return (
    <CommonDialog
      title={title}
      actions={actions}
      testId="update-geo-url-dialog"
      content={
        <Box sx={{ pt: 1 }}>
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={5}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { "data-testid": "geo-url-field", dir: "auto" } }}
          />
        </Box>
      }
    />
  );
}

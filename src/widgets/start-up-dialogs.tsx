// The dialogs of the controller's start-up: the disclaimer, the notes of a new release and the
// question whether an install link becomes a profile.

import { Box, Button, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { DialogBuilder } from "../features/shell/dialog-presenter";
import { appLocalizations } from "../l10n/l10n";
import { CommonDialog } from "./dialog";

/** The disclaimer: Exit answers false, Agree runs `onAgree` and answers true. */
export function disclaimerDialog(onAgree: () => void): DialogBuilder<boolean> {
  return (close) => (
    <CommonDialog
      title={appLocalizations.disclaimer}
      testId="disclaimer-dialog"
      actions={[
        <Button key="exit" variant="text" data-testid="disclaimer-exit" onClick={() => close(false)}>
          {appLocalizations.exit}
        </Button>,
        <Button
          key="agree"
          variant="text"
          data-testid="disclaimer-agree"
          onClick={() => {
            onAgree();
            close(true);
          }}
        >
          {appLocalizations.agree}
        </Button>,
      ]}
    >
      <Typography variant="body2" dir="auto" sx={{ userSelect: "text" }}>
        {appLocalizations.disclaimerDesc}
      </Typography>
    </CommonDialog>
  );
}

/** The tag in the headline style, then one dashed line per change item. */
export function releaseNotesMessage(tag: string, items: readonly string[]): ReactNode {
  return (
    <Box dir="auto">
      <Typography variant="h6" component="span">{`${tag} \n`}</Typography>
      <Typography variant="body2" component="span">
        {`\n${items.map((item) => `- ${item} \n`).join("")}`}
      </Typography>
    </Box>
  );
}

/** "Do you want to pass", the URL underlined in the primary colour, "Create". */
export function installLinkMessage(url: string): ReactNode {
  return (
    <Box component="span" dir="auto">
      {appLocalizations.doYouWantToPass}
      <Box component="span" sx={{ color: "primary.main", textDecoration: "underline" }}>
        {` ${url} `}
      </Box>
      {appLocalizations.create}
    </Box>
  );
}

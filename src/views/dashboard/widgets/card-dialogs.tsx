// The cards' two dialogs: a confirmation (Cancel answers false, Confirm true; only true acts) and
// an explanation with a single Confirm.

import { Button, Typography } from "@mui/material";
import { appLocalizations } from "../../../l10n/l10n";
import type { AppDialogs } from "../../../providers/app-shell";
import { CommonDialog } from "../../../widgets/dialog";

/** True only when the user confirmed; a cancel or a tap outside gives false. */
export async function confirmCardAction(
  dialogs: AppDialogs,
  title: string,
  text: string,
  testId: string,
): Promise<boolean> {
  const answer = await dialogs.showCommonDialog<boolean>((close) => (
    <CommonDialog
      title={title}
      testId={testId}
      content={<Typography variant="body2">{text}</Typography>}
      actions={[
        <Button key="cancel" variant="text" data-testid={`${testId}-cancel`} onClick={() => close(false)}>
          {appLocalizations.cancel}
        </Button>,
        <Button key="confirm" variant="text" data-testid={`${testId}-confirm`} onClick={() => close(true)}>
          {appLocalizations.confirm}
        </Button>,
      ]}
    />
  ));
  return answer === true;
}

export async function showCardInfo(
  dialogs: AppDialogs,
  title: string,
  text: string,
  testId: string,
): Promise<void> {
  await dialogs.showCommonDialog<void>((close) => (
    <CommonDialog
      title={title}
      testId={testId}
      content={<Typography variant="body2">{text}</Typography>}
      actions={[
        <Button key="confirm" variant="text" onClick={() => close()}>
          {appLocalizations.confirm}
        </Button>,
      ]}
    />
  ));
}

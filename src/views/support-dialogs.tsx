// The prompt asking for support, once the schedule allows it, and the picker of donation services.

import { Button, Stack, Typography } from "@mui/material";
import { dialogPresenters } from "../features/shell/dialog-presenter";
import { RorozurLinks, RorozurSupportPrefs } from "../features/support/rorozur-support";
import { appLocalizations } from "../l10n/l10n";
import type { AppShell } from "../providers/app-shell";
import { CommonDialog } from "../widgets/dialog";

type SupportAnswer = "already" | "hide" | "support";

/** What the prompt and the picker ask of the app. */
export type SupportShell = Pick<AppShell, "showCommonDialog" | "openUrl">;

/** Shows the prompt when it is due; ends when it is closed. */
export async function maybeShowRorozurSupportPrompt(shell: SupportShell): Promise<void> {
  if (!(await RorozurSupportPrefs.shouldShowSupportPrompt())) return;
  // Nothing can show yet: this start is counted but nothing else recorded.
  if (dialogPresenters().current === null) return;
  const l = appLocalizations;
  let answered = false;
  const answer = await shell.showCommonDialog<SupportAnswer>((close) => {
    // Each answer records before the dialog goes.
    const choose = (choice: SupportAnswer, record: () => Promise<void>) => async () => {
      answered = true;
      await record();
      close(choice);
    };
    return (
      <CommonDialog
        testId="support-prompt"
        title={l.supportProjectPopupTitle}
        content={
          <Typography variant="body2" dir="auto" sx={{ whiteSpace: "pre-line" }}>
            {l.supportProjectPopupMessage}
          </Typography>
        }
        actions={[
          <Button
            key="already"
            data-testid="support-prompt-already"
            onClick={choose("already", RorozurSupportPrefs.markSupportHiddenForever)}
          >
            {l.supportProjectPopupAlready}
          </Button>,
          <Button
            key="hide"
            data-testid="support-prompt-hide"
            onClick={choose("hide", RorozurSupportPrefs.markSupportPromptShown)}
          >
            {l.supportProjectPopupHide}
          </Button>,
          <Button
            key="support"
            data-testid="support-prompt-support"
            onClick={choose("support", RorozurSupportPrefs.markSupportHiddenForever)}
          >
            {l.supportProjectPopupSupport}
          </Button>,
        ]}
      />
    );
  });
  if (answer === "support") {
    await showRorozurDonationPicker(shell);
    return;
  }
  // A dismissal counts as "Hide".
  if (!answered) await RorozurSupportPrefs.markSupportPromptShown();
}

/** The donation services, one button each; a link leaves the picker open. */
export async function showRorozurDonationPicker(shell: SupportShell): Promise<void> {
  const l = appLocalizations;
  const options = RorozurLinks.donationOptions;
  await shell.showCommonDialog<void>((close) => (
    <CommonDialog
      testId="donation-picker"
      title={l.supportProject}
      content={
        <Stack sx={{ width: "100%" }}>
          <Typography variant="body2" dir="auto" sx={{ mb: 1.5 }}>
            {l.supportDialogThanks}
          </Typography>
          <Stack sx={{ gap: 1 }}>
            {options.map((option, index) => (
              <Button
                key={option.title}
                data-testid={`donation-option-${index}`}
                variant="outlined"
                fullWidth
                onClick={() => shell.openUrl(option.url)}
              >
                {option.title}
              </Button>
            ))}
          </Stack>
        </Stack>
      }
      actions={[
        <Button key="cancel" data-testid="donation-picker-cancel" onClick={() => close()}>
          {l.cancel}
        </Button>,
      ]}
    />
  ));
}

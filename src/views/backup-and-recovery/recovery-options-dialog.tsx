// Asks what a restore takes over: the profiles only, or all the data.

import { RecoveryOption } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import { CommonDialog } from "../../widgets/dialog";
import { ListItem } from "../../widgets/list";

/**
 * Each row hands its option straight to `close`, so a tap is the whole answer and the dialog
 * passes no actions of its own. The parameter of `close` is optional, so whoever supplies it must
 * also accept a call without an option, though neither row makes one.
 */
export function RecoveryOptionsDialog({ close }: { close: (option?: RecoveryOption) => void }) {
  return (
    <CommonDialog
      title={appLocalizations.recovery}
      testId="recovery-options-dialog"
      contentPadding="16px 0 0"
      content={
        <>
          <ListItem
            testId="recovery-only-profiles"
            title={appLocalizations.recoveryProfiles}
            padding="0 24px"
            onTap={() => close(RecoveryOption.onlyProfiles)}
          />
          <ListItem
            testId="recovery-all"
            title={appLocalizations.recoveryAll}
            padding="0 24px"
            onTap={() => close(RecoveryOption.all)}
          />
        </>
      }
    />
  );
}

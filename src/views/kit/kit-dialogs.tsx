/*
 * Shows the dialog and notice widgets both drawn in place and opened through their hosts. On mount
 * an effect asks for one message dialog and one notice, and the two outlined buttons repeat those
 * same requests. The notice goes through a manager that this component owns and hands to the
 * notice host, while the dialog goes through the app's shared dialogs object.
 */
import { Button } from "@mui/material";
import { useEffect, useRef } from "react";
import { MessageManagerState } from "../../features/shell/message-manager";
import { appLocalizations } from "../../l10n/l10n";
import type { AppDialogs } from "../../providers/app-shell";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { CommonDialog } from "../../widgets/dialog";
import { DialogHost } from "../../widgets/dialog-host";
import { EmojiText } from "../../widgets/emoji-text";
import { NoticeHost } from "../../widgets/notice-host";
import { KitSection } from "./kit-section";

const longMessage = Array.from(
  { length: 12 },
  (_, i) => `Line ${i + 1}: the core refused the profile because a proxy group names a missing proxy.`,
).join("\n");

function notify(notices: MessageManagerState): void {
  void notices.message("Restart the VPN to apply the change 🔁", {
    actionLabel: appLocalizations.confirm,
    onAction: () => {},
    showCountdown: true,
  });
}

function message(dialogs: AppDialogs): void {
  void dialogs.showMessage(longMessage, { cancelable: true });
}

/** The dialog and notice hosts: a message dialog and a notice with countdown and action are opened. */
export function KitDialogs() {
  // A manager is built on every render but only the first is kept, so the effect and the host
  // share one instance. If the kept value changed with each render, the effect would run again and
  // reopen both samples.
  const notices = useRef(new MessageManagerState()).current;
  const dialogs = useAppDialogs();
  // The hosts below install themselves first: children's effects run before their parent's.
  useEffect(() => {
    notify(notices);
    message(dialogs);
  }, [notices, dialogs]);

  return (
    <>
      <KitSection title="Dialog in place">
        <CommonDialog
          title={appLocalizations.tip}
          actions={[
            <Button key="ok" variant="text">
              {appLocalizations.confirm}
            </Button>,
          ]}
          content={<EmojiText text="A profile from 🇯🇵 and 🇩🇪 was added ✅" />}
        />
      </KitSection>
      <KitSection title="Open">
        <Button variant="outlined" onClick={() => message(dialogs)}>
          Message
        </Button>
        <Button variant="outlined" onClick={() => notify(notices)}>
          Notice
        </Button>
      </KitSection>
      <DialogHost />
      <NoticeHost manager={notices} />
    </>
  );
}

// The one dialog host the app root mounts. Dialogs stack in the order they are asked for, each over a
// barrier; each caller's promise ends with the value its dialog closed with, or undefined when the
// barrier or the back key dismissed it (or the host went away).

import { Box, Modal, useTheme } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import {
  type DialogBuilder,
  type DialogPresenter,
  dialogPresenters,
  presentDialog,
  type ViewDialogRequest,
} from "../features/shell/dialog-presenter";
import { appAdditions } from "../l10n/additions";
import { CommonDialogWarmup } from "./common-dialog-warmup";
import { MessageDialog } from "./message-dialog";
import { BackScope, OverlayBackScope, useBackHandler } from "./navigator";

/** Barrier of a dialog: black at alpha 0xCC in a dark theme, 0x99 in a light one. */
export function dialogBarrierColor(dark: boolean): string {
  return dark ? "rgba(0, 0, 0, 0.8)" : "rgba(0, 0, 0, 0.6)";
}

/** The toolkit's duration of a general dialog's transition. */
export const dialogTransitionMs = 200;

const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";

const enter = keyframes`
  from { opacity: 0; transform: scale(0.94); }
  to { opacity: 1; transform: scale(1); }
`;

interface OpenDialog {
  readonly id: number;
  readonly dismissible: boolean;
  readonly render: () => ReactNode;
  /** Ends the dialog with its result; later calls do nothing. */
  readonly close: (result?: unknown) => void;
}

let nextDialogId = 1;

/** Shows a dialog through the mounted host; undefined when it is dismissed or no host is mounted. */
export function showDialog<T>(
  builder: DialogBuilder<T>,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return presentDialog({ builder, dismissible: options.dismissible ?? true });
}

/** The name the kit's own dialogs open by; the same as `showDialog`. */
export const showCommonDialog = showDialog;

export function DialogHost() {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [warming, setWarming] = useState(false);
  const dark = useTheme().palette.mode === "dark";

  useEffect(() => {
    const open = new Set<OpenDialog>();
    const presenter: DialogPresenter = {
      present<T>(request: ViewDialogRequest<T>) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextDialogId++;
          let done = false;
          const close = (result?: unknown) => {
            if (done) return;
            done = true;
            open.delete(dialog);
            setDialogs((shown) => shown.filter((entry) => entry.id !== id));
            resolve(result as T | undefined);
          };
          const dialog: OpenDialog = {
            id,
            dismissible: request.dismissible,
            render: () => request.builder(close),
            close,
          };
          open.add(dialog);
          setDialogs((shown) => [...shown, dialog]);
        });
      },
      showMessage(request) {
        return presenter.present<boolean>({
          builder: (close) => <MessageDialog request={request} close={close} />,
          dismissible: true,
        });
      },
      warmup: () => setWarming(true),
    };
    const uninstall = dialogPresenters().install(presenter);
    return () => {
      uninstall();
      // Nobody is left to answer them.
      for (const dialog of [...open]) dialog.close(undefined);
    };
  }, []);

  return (
    <>
      {dialogs.map((dialog, index) => (
        <Modal
          key={dialog.id}
          open
          onClose={() => {
            if (dialog.dismissible) dialog.close(undefined);
          }}
          slotProps={{
            backdrop: {
              "aria-label": appAdditions.modalBarrierDismissLabel,
              sx: { backgroundColor: dialogBarrierColor(dark) },
            } as object,
          }}
        >
          <Box
            tabIndex={-1}
            data-testid="dialog-frame"
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
              outline: "none",
            }}
          >
            <Box
              sx={{
                pointerEvents: "auto",
                animation: `${enter} ${dialogTransitionMs}ms ${easeOutCubic} both`,
              }}
            >
              <OverlayBackScope level={index} active={index === dialogs.length - 1}>
                <DialogBack dialog={dialog} />
                {/* one level deeper, so the dialog's own handler (a TV field) hears the press first */}
                <BackScope>{dialog.render()}</BackScope>
              </OverlayBackScope>
            </Box>
          </Box>
        </Modal>
      ))}
      {warming && <WarmupOnce onDone={() => setWarming(false)} />}
    </>
  );
}

/** The back press closes the top dialog when it may be dismissed; it never reaches the pages below. */
function DialogBack({ dialog }: { dialog: OpenDialog }) {
  useBackHandler(() => {
    if (dialog.dismissible) dialog.close(undefined);
    return true;
  });
  return null;
}

/** Lays the warm-up dialog out off stage for one frame, then removes it. */
function WarmupOnce({ onDone }: { onDone: () => void }) {
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(onDone);
    return () => cancelAnimationFrame(frame);
  }, [onDone]);
  return <CommonDialogWarmup />;
}

// Over everything while another window of the app holds the link to the core: this page could show
// nothing the core takes, so it says so and offers to take the link back. Its one button holds the
// focus, so a keyboard or a TV remote reaches it with Enter alone; the back key does nothing here.

import { Box, Button, Modal, Typography, useTheme } from "@mui/material";
import { useState, useSyncExternalStore } from "react";
import { ValueNotifier } from "../ground/value-notifier";
import { appAdditions } from "../l10n/l10n";
import { dialogBarrierColor } from "./dialog-host";
import { OverlayBackScope, useBackHandler } from "./navigator";
import { useController } from "./use-controller";

/** Above every dialog's back level: nothing under the notice hears the back key. */
const linkTakenBackLevel = 1_000;

/** Above dialogs (1300), notices (1400) and tooltips (1500). */
const linkTakenZIndex = 1600;

const neverTaken = new ValueNotifier(false);

function SwallowBack() {
  useBackHandler(() => true);
  return null;
}

export function LinkTakenOverlay() {
  const controller = useController();
  // the fake controllers of widget tests answer anything with a mock
  const given: unknown = controller.linkTaken;
  const notifier = given instanceof ValueNotifier ? (given as ValueNotifier<boolean>) : neverTaken;
  const taken = useSyncExternalStore(
    (notify) => notifier.subscribe(notify),
    () => notifier.value,
  );
  // Shown on until the page has read the core's state again, so nothing stale shows meanwhile.
  const [takingBack, setTakingBack] = useState(false);
  const dark = useTheme().palette.mode === "dark";
  const shown = taken || takingBack;

  if (!shown) return null;
  const takeBack = () => {
    if (takingBack) return;
    setTakingBack(true);
    controller
      .reclaimLink()
      .catch(() => false)
      .finally(() => setTakingBack(false));
  };
  return (
    <OverlayBackScope level={linkTakenBackLevel}>
      <SwallowBack />
      <Modal
        open
        sx={{ zIndex: linkTakenZIndex }}
        slotProps={{ backdrop: { sx: { backgroundColor: dialogBarrierColor(dark) } } }}
      >
        <Box
          tabIndex={-1}
          // a tap beside the button leaves the focus on it, for the keys that come after
          onMouseDown={(event) => {
            if (!(event.target instanceof HTMLButtonElement)) event.preventDefault();
          }}
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            outline: "none",
            p: 3,
          }}
        >
          <Box
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="link-taken-title"
            aria-describedby="link-taken-hint"
            data-testid="link-taken-overlay"
            sx={{
              bgcolor: "background.paper",
              color: "text.primary",
              borderRadius: "28px",
              p: 3,
              maxWidth: 420,
              width: "100%",
              display: "flex",
              flexDirection: "column",
              gap: 2,
            }}
          >
            <Typography id="link-taken-title" variant="h6" component="h2" dir="auto">
              {appAdditions.linkTakenTitle}
            </Typography>
            <Typography id="link-taken-hint" variant="body2" dir="auto" sx={{ color: "text.secondary" }}>
              {appAdditions.linkTakenHint}
            </Typography>
            <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
              <Button
                // the portal mounts its content a render later: focus on mount, not from an effect
                autoFocus
                variant="contained"
                onClick={takeBack}
                aria-busy={takingBack}
                data-testid="link-taken-use-here"
              >
                {appAdditions.linkTakenUseHere}
              </Button>
            </Box>
          </Box>
        </Box>
      </Modal>
    </OverlayBackScope>
  );
}

// The first-launch page in its least form: a welcome and the way on. Leaving it records that the
// first launch is done, so it is not offered again.

import { Box, Button, Typography } from "@mui/material";
import { appLocalizations } from "../../l10n/l10n";
import { RivuzAdvancedSetting } from "../../providers/config";
import { useMaybeRouteStack } from "../../widgets/navigator";

/** Records that the first launch is done. */
export function completeOnboarding(): void {
  RivuzAdvancedSetting.updateState((props) => ({ ...props, onboardingCompleted: true }));
}

export function OnboardingView() {
  const stack = useMaybeRouteStack();
  const finish = () => {
    completeOnboarding();
    stack?.pop();
  };
  return (
    <Box
      data-testid="onboarding-view"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        px: 4,
        textAlign: "center",
      }}
    >
      <Typography variant="h5" component="h1" dir="auto" sx={{ fontWeight: 600 }}>
        {appLocalizations.onboardingWelcome}
      </Typography>
      <Typography variant="body1" dir="auto" sx={{ maxWidth: 480, color: "text.secondary" }}>
        {appLocalizations.onboardingBody}
      </Typography>
      <Button data-testid="onboarding-skip" variant="contained" onClick={finish}>
        {appLocalizations.onboardingSkip}
      </Button>
    </Box>
  );
}

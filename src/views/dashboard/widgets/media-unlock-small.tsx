// The compact connectivity-test card: the pinned services' names with a status dot, no texts.

import { Box, CircularProgress, Typography } from "@mui/material";
import { appLocalizations } from "../../../l10n/l10n";
import { MediaPlatformExt, type MediaPlatform } from "../../../models/media-unlock";
import { statusCss } from "../../../pages/media-unlock/media-unlock-colors";
import { cardStatus } from "../../../pages/media-unlock/media-unlock-rules";
import { useRivuzTheme } from "../../../widgets/theme";
import { CardLogo, type CardModel, MediaUnlockCardFrame, useMediaUnlockCard } from "./media-unlock";

/**
 * Draws one short row for each pinned service inside the frame shared with the large card.
 * `MediaUnlockSmall` takes the model from `useMediaUnlockCard` and hands it to frame and rows
 * alike, so the refresh button and the dots follow the same state. A row works out its status from
 * the model and the platform; while that is "testing", a spinner takes the place of the dot.
 */
function PlatformRow({ platform, model }: { platform: MediaPlatform; model: CardModel }) {
  const scheme = useRivuzTheme()?.scheme;
  const status = cardStatus(model.state, platform);
  return (
    <Box
      data-testid={`media-small-row-${platform}`}
      data-status={status}
      sx={{ height: 24, display: "flex", alignItems: "center", gap: 1 }}
    >
      <CardLogo platform={platform} colorful={model.colorful} />
      <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>
        {MediaPlatformExt.defaultName(platform)}
      </Typography>
      {status === "testing" ? (
        <CircularProgress
          size={10}
          thickness={6}
          aria-label={appLocalizations.testing}
          sx={{ color: "primary.main" }}
        />
      ) : (
        <Box
          sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: statusCss(status, scheme), flexShrink: 0 }}
        />
      )}
    </Box>
  );
}

/**
 * The platform serves as the row's key, so the model's list must hold each platform once at most.
 */
export function MediaUnlockSmall() {
  const model = useMediaUnlockCard();
  return (
    <MediaUnlockCardFrame testId="media-unlock-small" model={model}>
      {model.platforms.map((platform) => (
        <PlatformRow key={platform} platform={platform} model={model} />
      ))}
    </MediaUnlockCardFrame>
  );
}

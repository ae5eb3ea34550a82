// The WARP tuning page of one profile. Its scans and presets belong to the network tools; until they
// land the page only names the profile it was opened for.

import { Box, Typography } from "@mui/material";
import type { Profile } from "../../models/profile";
import { EmojiText } from "../../widgets/emoji-text";
import { CommonScaffold } from "../../widgets/scaffold";

const title = "Тюнинг MASQUE";

export function WarpTuneView({ profile }: { profile: Profile }) {
  return (
    <CommonScaffold
      title={title}
      body={
        <Box data-testid="warp-tune-page" sx={{ p: 2 }}>
          <Typography variant="subtitle1">
            <EmojiText text={profile.label ?? profile.id} />
          </Typography>
        </Box>
      }
    />
  );
}

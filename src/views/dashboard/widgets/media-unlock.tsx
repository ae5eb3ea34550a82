// The large connectivity-test card: the pinned services with a dot, a latency bar and a short
// status text. It draws the holder's state only; a tap opens the page, the button re-checks.

import Link from "@mui/icons-material/Link";
import Sync from "@mui/icons-material/Sync";
import { Box, CircularProgress, Divider, IconButton, LinearProgress, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import type { ReactNode } from "react";
import { cssColor, withOpacity } from "../../../ground/color";
import { deepEqual } from "../../../ground/equals";
import { getWidgetHeight } from "../../../geometry/layout";
import { mediaUnlockState } from "../../../features/media-unlock/state";
import { commonPrint } from "../../../features/logging/print";
import { appLocalizations } from "../../../l10n/l10n";
import type { AppSettingProps } from "../../../models/app-settings";
import { type MediaPlatform, MediaPlatformExt, type MediaUnlockState } from "../../../models/media-unlock";
import { logoTint, statusCss } from "../../../pages/media-unlock/media-unlock-colors";
import {
  cardLogoPaint,
  cardPlatforms,
  cardStatus,
  cardStatusText,
  latencyFraction,
} from "../../../pages/media-unlock/media-unlock-rules";
import { PlatformIcon } from "../../../pages/media-unlock/platform-icon";
import { useNotifierValue } from "../../../pages/media-unlock/use-notifier-value";
import { appSettingProvider } from "../../../providers/config";
import { CommonCard } from "../../../widgets/card";
import { useSheets } from "../../../widgets/sheet";
import { useRivuzTheme } from "../../../widgets/theme";

/**
 * Supplies the model, logo and frame for both connectivity-test cards and draws the large one.
 * `useMediaUnlockCard` joins the holder's state with two app settings into a `CardModel`, from
 * which frame and rows read, so one render shows one state. Refreshing runs the other way: the
 * button asks the holder to check the platforms, and the progress comes back as changed state
 * through the notifier.
 */
const cardSettingsAtom = selectAtom(
  appSettingProvider,
  (s: AppSettingProps) => ({ pinned: s.pinnedMediaPlatforms, colorful: s.mediaUnlockColorfulIcons }),
  deepEqual,
);

/**
 * What one render works from: `platforms` sets which rows appear and in what order, while each row
 * looks up its own status and result in `state`.
 */
export interface CardModel {
  readonly state: MediaUnlockState;
  readonly platforms: MediaPlatform[];
  readonly colorful: boolean;
}

export function useMediaUnlockCard(): CardModel {
  const state = useNotifierValue(mediaUnlockState().state);
  // The selector builds a new object on each run, and `deepEqual` keeps the former one while the
  // pinned list and the flag are equal, so other changes to the app settings do not redraw the
  // cards. The atom has to stay at module level, since one made during a render would be a new
  // atom every time.
  const settings = useAtomValue(cardSettingsAtom);
  return { state, platforms: cardPlatforms(settings.pinned), colorful: settings.colorful };
}

/**
 * The tint is asked for with the fixed status "unknown", so a logo looks the same whatever the
 * test result; only the platform, the colour setting and the theme affect it.
 */
export function CardLogo({ platform, colorful }: { platform: MediaPlatform; colorful: boolean }) {
  const scheme = useRivuzTheme()?.scheme;
  const paint = cardLogoPaint(platform, colorful);
  return (
    <PlatformIcon platform={platform} size={20} paint={paint} tint={logoTint(paint, "unknown", scheme)} />
  );
}

/** The frame both cards share: header with the refresh button, a divider, rows spread evenly. */
export function MediaUnlockCardFrame({
  testId,
  model,
  children,
}: {
  testId: string;
  model: CardModel;
  children: ReactNode;
}) {
  const sheets = useSheets();
  // Counts only the platforms on the card. With A and B pinned, a running test of B disables the
  // button, while a test of some other platform leaves it usable. `busy || undefined` below drops
  // the data attribute altogether when nothing is running.
  const busy = model.platforms.some((platform) => model.state.testingPlatforms.has(platform));
  return (
    <Box sx={{ height: `${getWidgetHeight(2)}px` }}>
      <CommonCard
        testId={testId}
        sx={{ height: "100%" }}
        // it holds its refresh button, so it is a group rather than a button
        role="group"
        label={appLocalizations.mediaUnlock}
        onPressed={() =>
          // the page loads on the first tap, not with the dashboard
          import("../../../pages/media-unlock/media-unlock-page").then(
            ({ MediaUnlockPage }) => void sheets.showExtend((type) => <MediaUnlockPage type={type} />),
            (error: unknown) => commonPrint.log(`Opening media unlock failed: ${error}`),
          )
        }
      >
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%", px: 2, pt: 1.5, pb: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 32 }}>
            <Link sx={{ fontSize: 20, color: "primary.main" }} />
            <Typography variant="subtitle2" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
              {appLocalizations.mediaUnlock}
            </Typography>
            <IconButton
              size="small"
              aria-label={appLocalizations.retry}
              data-testid={`${testId}-refresh`}
              data-busy={busy || undefined}
              disabled={busy}
              onClick={(event) => {
                // The button lies inside the pressable card, so without this a refresh would also
                // open the page. The stops on mouse down and pointer down keep the start of the
                // press from the card as well.
                event.stopPropagation();
                // Checks just the platforms shown here. The promise is not waited for, because the
                // spinner and the rows follow the holder's state.
                void mediaUnlockState().checkPlatforms(model.platforms, true);
              }}
              onMouseDown={(event) => event.stopPropagation()}
              onPointerDown={(event) => event.stopPropagation()}
            >
              {busy ? (
                <CircularProgress
                  size={16}
                  thickness={5}
                  aria-label={appLocalizations.testing}
                  sx={{ color: "primary.main" }}
                />
              ) : (
                <Sync fontSize="small" />
              )}
            </IconButton>
          </Box>
          <Divider sx={{ my: 0.5 }} />
          <Box
            sx={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              justifyContent: "space-evenly",
              minHeight: 0,
            }}
          >
            {children}
          </Box>
        </Box>
      </CommonCard>
    </Box>
  );
}

/**
 * Shows a moving bar of no set length while testing, and otherwise a fill whose width stands for
 * the latency. Both forms take the same height and share of the row, so switching between them
 * does not shift the text beside them.
 */
function LatencyBar({ testing, latency }: { testing: boolean; latency: number | null }) {
  const scheme = useRivuzTheme()?.scheme;
  // Without a theme scheme, track and fill still need a colour, so a fixed one is used.
  const primary = scheme?.primary ?? 0xff6750a4;
  const track = cssColor(withOpacity(primary, 0.12));
  // Used as a share of the track: 0.25 becomes a width of 25%. A missing latency is passed on as
  // null, so `latencyFraction` also has to return a number for that.
  const fraction = latencyFraction(latency);
  return testing ? (
    <LinearProgress
      data-testid="latency-bar"
      data-testing
      aria-label={appLocalizations.testing}
      sx={{
        flex: 1,
        height: 6,
        borderRadius: 3,
        bgcolor: track,
        "& .MuiLinearProgress-bar": { bgcolor: cssColor(withOpacity(primary, 0.6)), borderRadius: 3 },
      }}
    />
  ) : (
    <Box
      data-testid="latency-bar"
      sx={{ flex: 1, height: 6, borderRadius: 3, bgcolor: track, overflow: "hidden" }}
    >
      <Box
        data-testid="latency-fill"
        data-fraction={fraction}
        sx={{ width: `${fraction * 100}%`, height: "100%", borderRadius: 3, bgcolor: cssColor(primary) }}
      />
    </Box>
  );
}

/**
 * Name and status text have fixed widths and the bar takes what is left, so the bars begin and end
 * at the same place in every row.
 */
function PlatformRow({ platform, model }: { platform: MediaPlatform; model: CardModel }) {
  const scheme = useRivuzTheme()?.scheme;
  const status = cardStatus(model.state, platform);
  // Undefined until the platform has a result; the bar then gets null as its latency, and the
  // status text is formed without a result.
  const result = model.state.results.get(platform);
  // Only these two statuses turn the text to the error colour; the others, "testing" among them,
  // keep the normal text colour.
  const failed = status === "blocked" || status === "failed";
  const textColor = scheme ? cssColor(failed ? scheme.error : scheme.onSurface) : undefined;
  return (
    <Box
      data-testid={`media-card-row-${platform}`}
      data-status={status}
      sx={{ height: 24, display: "flex", alignItems: "center", gap: 1 }}
    >
      <CardLogo platform={platform} colorful={model.colorful} />
      <Typography variant="body2" noWrap sx={{ width: 64, flexShrink: 0, fontSize: 13 }}>
        {MediaPlatformExt.defaultName(platform)}
      </Typography>
      <Box
        sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: statusCss(status, scheme), flexShrink: 0 }}
      />
      <LatencyBar testing={status === "testing"} latency={result?.latency ?? null} />
      <Typography
        data-testid="media-card-text"
        variant="body2"
        noWrap
        sx={{
          width: 52,
          flexShrink: 0,
          textAlign: "right",
          fontSize: 12,
          fontVariantNumeric: "tabular-nums",
          color: textColor,
        }}
      >
        {cardStatusText(status, platform, result)}
      </Typography>
    </Box>
  );
}

/**
 * Differs from the small card in its rows only; model, header, refresh button and the tap that
 * opens the page are shared.
 */
export function MediaUnlock() {
  const model = useMediaUnlockCard();
  return (
    <MediaUnlockCardFrame testId="media-unlock" model={model}>
      {model.platforms.map((platform) => (
        <PlatformRow key={platform} platform={platform} model={model} />
      ))}
    </MediaUnlockCardFrame>
  );
}

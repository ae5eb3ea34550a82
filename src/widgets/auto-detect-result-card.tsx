// The automatic network probe's outcome: the recommendation, a score bar per Rivuz mode, the
// confidence and the recommended MTU.

import { Box, Typography } from "@mui/material";
import { useColorScheme } from "./context";
import { cssColor, withOpacity } from "../ground/color";
import { appLocalizations } from "../l10n/l10n";
import type { AutoDetectResult } from "../models/rivuz-advanced-props";
import { CommonCard } from "./card";

/** The modes in the order the card shows them. */
export const autoDetectModes = ["dpi", "connect", "warp"] as const;

/**
 * Draws one labelled bar with its percentage. The recommended row differs only in weight and
 * colour; the bar's length depends on the score alone.
 */
function ModeScoreRow({ label, score, recommended }: { label: string; score: number; recommended: boolean }) {
  // The assertion means the row has to be drawn where a colour scheme is provided; without one,
  // reading scheme.primary would throw.
  const scheme = useColorScheme()!;
  // The score is a fraction, turned into a percentage and held within 0 to 100, so 1.2 fills the
  // bar and -0.1 leaves it empty. The fill uses the exact value while the text and the progress
  // value are rounded: 0.625 draws a bar 62.5% wide labelled 63%.
  const p = Math.min(100, Math.max(0, score * 100));
  return (
    <Box
      data-testid="mode-score-row"
      data-mode={label}
      data-recommended={recommended}
      sx={{ display: "flex", alignItems: "center", mb: 1 }}
    >
      <Typography
        sx={{
          width: 78,
          flex: "none",
          fontSize: 14,
          lineHeight: "20px",
          fontWeight: recommended ? 700 : 500,
          color: cssColor(recommended ? scheme.primary : scheme.onSurface),
        }}
      >
        {label}
      </Typography>
      <Box
        role="progressbar"
        aria-label={label}
        aria-valuenow={Math.round(p)}
        sx={{
          flex: 1,
          height: 8,
          borderRadius: "4px",
          overflow: "hidden",
          bgcolor: cssColor(withOpacity(scheme.primaryContainer, 0.35)),
        }}
      >
        <Box
          data-testid="mode-score-fill"
          sx={{
            width: `${p}%`,
            height: "100%",
            bgcolor: cssColor(recommended ? scheme.primary : withOpacity(scheme.primary, 0.55)),
          }}
        />
      </Box>
      <Typography
        data-testid="mode-score-percent"
        sx={{
          width: 42,
          ml: "10px",
          flex: "none",
          textAlign: "end",
          fontSize: 14,
          lineHeight: "20px",
          fontWeight: 600,
          color: recommended ? cssColor(scheme.primary) : "inherit",
        }}
      >
        {Math.round(p)}%
      </Typography>
    </Box>
  );
}

/**
 * The rows follow autoDetectModes rather than the keys of the result, so their order is fixed and
 * a score for a mode outside that list is not shown. A listed mode without a score counts as 0 and
 * still gets its row. The recommended mode is compared with the lower-case id, not the upper-case
 * label: "warp" highlights the row labelled WARP, and a value outside the list highlights none.
 */
export function AutoDetectResultCard({ result }: { result: AutoDetectResult }) {
  const scheme = useColorScheme()!;
  // The confidence is a fraction as well, but it is only multiplied and rounded, not clamped as
  // the scores are: 0.875 reads 88%.
  return (
    <CommonCard testId="auto-detect-result-card">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Typography variant="subtitle1" dir="auto">
          {appLocalizations.autoDetectResult}
        </Typography>
        <Typography variant="body2" dir="auto" sx={{ mt: 1 }}>
          {result.summary}
        </Typography>
        <Typography
          dir="auto"
          sx={{ mt: "14px", mb: 1, fontSize: 14, fontWeight: 500, color: cssColor(scheme.primary) }}
        >
          {appLocalizations.autoDetectModeScores}
        </Typography>
        <Box sx={{ alignSelf: "stretch" }}>
          {autoDetectModes.map((mode) => (
            <ModeScoreRow
              key={mode}
              label={mode.toUpperCase()}
              score={result.modeScores[mode] ?? 0}
              recommended={mode === result.recommendedMode}
            />
          ))}
        </Box>
        <Typography data-testid="auto-detect-confidence" variant="body2" sx={{ mt: 0.5, fontWeight: 600 }}>
          {appLocalizations.confidence}: {Math.round(result.confidence * 100)}%
        </Typography>
        <Typography data-testid="auto-detect-mtu" variant="body2" sx={{ mt: 0.5 }}>
          MTU: {result.recommendedMtu}
        </Typography>
      </Box>
    </CommonCard>
  );
}

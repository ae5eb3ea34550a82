// The speed-test page: a play button, the progress of the running test, and its three figures or
// its failure.

import PlayArrow from "@mui/icons-material/PlayArrow";
import { Box, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { cssColor } from "../../ground/color";
import {
  type SpeedTestProgress,
  type SpeedTestResult,
  SpeedTestService,
} from "../../features/network/speed-test-service";
import { appLocalizations } from "../../l10n/l10n";
import { CommonScaffold } from "../../widgets/scaffold";
import { useShown } from "./use-shown";

/** A figure and its unit; "-" stands for a missing figure. */
export function figureText(value: number | null, unit: string, decimals = 0): string {
  // Only null counts as missing, so 0 with one decimal gives "0.0". `toFixed` rounds and pads: 21
  // gives "21" with no decimals, and 9.96 gives "10.0" with one.
  return `${value === null ? "-" : value.toFixed(decimals)} ${unit}`;
}

/**
 * Takes the figure as finished text, so rounding and the sign for a missing value stay in
 * `figureText`.
 */
function FigureRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", px: 2, py: 1.5 }}
    >
      <Typography sx={{ fontSize: 16 }}>{label}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Three states decide what is drawn. `running` removes the play button and the hint, `progress`
 * draws the bar, and `result` draws either figures or an error. Without a `service`, the shared
 * instance is used.
 */
export function SpeedTestView({ service }: { service?: Pick<SpeedTestService, "run" | "progress"> }) {
  const scheme = useTheme().rivuz!.scheme;
  // Read after each wait and in the listener, because a test can outlast the page.
  const shown = useShown();
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<SpeedTestProgress | null>(null);
  const [result, setResult] = useState<SpeedTestResult | null>(null);
  const l = appLocalizations;

  const _run = async () => {
    const tester = service ?? SpeedTestService.instance;
    // Old progress and figures are cleared as the test starts, so an earlier result or failure is
    // not taken for the new one.
    setRunning(true);
    setProgress(null);
    setResult(null);
    // Listens before the run starts, so its first event is not lost.
    const stop = tester.progress.listen((event) => {
      if (shown.current) setProgress(event);
    });
    // A failed test is expected to resolve too, with its reason in `error`, which the page shows
    // in place of the figures.
    const outcome = await tester.run();
    // Comes before the check on `shown`, so the listener is removed even when the page has gone.
    stop();
    if (!shown.current) return;
    // `progress` is left as it is, so the last phase and bar stay above the result until the next
    // test clears them.
    setRunning(false);
    setResult(outcome);
  };

  // The button is there only between tests, so a second press cannot start an overlapping one.
  const actions = running
    ? []
    : [
        <Tooltip key="run" title={l.start}>
          <IconButton data-testid="speed-test-run" aria-label={l.start} onClick={() => void _run()}>
            <PlayArrow />
          </IconButton>
        </Tooltip>,
      ];

  // A null `error` selects the three figures, of which each may still be missing by itself;
  // otherwise the error text stands alone. Only the download is given a decimal. The hint returns
  // only when no test is running and there is no result, so a failure hides it as well.
  return (
    <CommonScaffold
      title={l.speedTest}
      actions={actions}
      body={
        <Box sx={{ height: "100%", overflow: "auto", p: 2 }}>
          {progress && (
            <Box data-testid="speed-test-progress" sx={{ mb: 2 }}>
              <LinearProgress variant="determinate" value={progress.percent} />
              <Typography sx={{ mt: 1, fontSize: 14 }}>{progress.phase}</Typography>
            </Box>
          )}
          {result &&
            (result.error === null ? (
              <Box data-testid="speed-test-result">
                <FigureRow testId="speed-test-ping" label={l.ping} value={figureText(result.pingMs, "ms")} />
                <FigureRow
                  testId="speed-test-jitter"
                  label={l.jitter}
                  value={figureText(result.jitterMs, "ms")}
                />
                <FigureRow
                  testId="speed-test-download"
                  label={l.download}
                  value={figureText(result.downloadMbps, "Mbps", 1)}
                />
              </Box>
            ) : (
              <Typography
                data-testid="speed-test-error"
                dir="auto"
                sx={{ color: cssColor(scheme.error), fontSize: 14 }}
              >
                {result.error}
              </Typography>
            ))}
          {!running && result === null && (
            <Typography
              data-testid="speed-test-hint"
              sx={{ mt: 6, textAlign: "center", color: cssColor(scheme.onSurfaceVariant) }}
            >
              {l.speedTestHint}
            </Typography>
          )}
        </Box>
      }
    />
  );
}

// The automatic-detection page: runs the detection (at once when opened so), shows its phases and
// the recommendation, stores it while the page is shown, and applies the recommended preset.

import PlayArrow from "@mui/icons-material/PlayArrow";
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { type AutoDetectPhaseUpdate, AutoDetectService } from "../../features/network/auto-detect-service";
import { cssColor } from "../../ground/color";
import { appLocalizations } from "../../l10n/l10n";
import type { AutoDetectResult } from "../../models/rivuz-advanced-props";
import { RivuzAdvancedSetting } from "../../providers/config";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { AutoDetectResultCard } from "../../widgets/auto-detect-result-card";
import { useRouteStack } from "../../widgets/navigator";
import { CommonScaffold } from "../../widgets/scaffold";
import { useController } from "../../widgets/use-controller";
import { useShown } from "./use-shown";

/**
 * Drives one detection run at a time from this page and turns it into what is shown: a progress
 * block, a result with its two buttons, or a hint. A run starts from the play button or, with
 * `autoStart`, from an effect; it listens to the phases, awaits the outcome, then shows and stores
 * it. The `shown` ref is checked after waiting, so a run that outlives the page changes neither
 * the page nor the settings. `service` replaces the shared detector, and only `run` and `phases`
 * are needed of it.
 */
export interface AutoDetectViewProps {
  readonly autoStart?: boolean;
  readonly service?: Pick<AutoDetectService, "run" | "phases">;
}

export function AutoDetectView({ autoStart = false, service }: AutoDetectViewProps) {
  const scheme = useTheme().rivuz!.scheme;
  const store = useStore();
  const controller = useController();
  const dialogs = useAppDialogs();
  const routes = useRouteStack();
  const shown = useShown();
  // A ref rather than state: it has to survive re-renders, and setting it must not cause one.
  const started = useRef(false);
  const [running, setRunning] = useState(false);
  const [phase, setPhase] = useState<AutoDetectPhaseUpdate | null>(null);
  const [result, setResult] = useState<AutoDetectResult | null>(null);
  const l = appLocalizations;

  // Clears the previous result and phase first, so a new run does not show old figures beside its
  // own progress.
  const _run = async () => {
    const detector = service ?? AutoDetectService.instance;
    setRunning(true);
    setResult(null);
    setPhase(null);
    // Subscribed before `run` is called, so phases sent at its very start are seen as well.
    const stop = detector.phases.listen((update) => {
      if (shown.current) setPhase(update);
    });
    let outcome: AutoDetectResult | null = null;
    try {
      outcome = await detector.run();
    } finally {
      // In `finally`, so the listener is removed and the play button returns even when the run
      // throws. The error then leaves `_run`, and nothing is shown or stored.
      stop();
      if (shown.current) setRunning(false);
    }
    // Covers the store as well as the screen: a result that arrives after the page is gone is
    // dropped.
    if (!shown.current) return;
    setResult(outcome);
    if (outcome !== null) {
      // A `const` keeps the non-null type inside the updater below; `outcome` is a `let`, and its
      // narrowing does not reach into a closure.
      const stored = outcome;
      RivuzAdvancedSetting.updateState((props) => ({ ...props, lastAutoDetect: stored }), store);
    }
  };

  const _apply = async () => {
    if (result === null) return;
    // The notice waits for the preset, so it is not shown while applying is under way or when it
    // fails.
    await controller.applyRivuzPreset(result.recommendedPresetId);
    dialogs.showNotifier(l.autoDetectApplied);
  };

  // Once, after the first paint.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render. The flag is set before
    // `_run`, whose state changes render the page again and would otherwise start another run.
    if (!autoStart || started.current) return;
    started.current = true;
    void _run();
  });

  // Without the button, the toolbar offers no way to start a second run over a running one.
  const actions = running
    ? []
    : [
        <Tooltip key="run" title={l.start}>
          <IconButton data-testid="auto-detect-run" aria-label={l.start} onClick={() => void _run()}>
            <PlayArrow />
          </IconButton>
        </Tooltip>,
      ];

  // The phase is not cleared when a run ends, so the last progress stays above the result. The
  // hint needs all three to be absent: no run, no result and no phase.
  return (
    <CommonScaffold
      title={l.autoDetect}
      actions={actions}
      body={
        <Box sx={{ height: "100%", overflow: "auto", p: 2 }}>
          {phase && (
            <Box data-testid="auto-detect-progress" sx={{ mb: 2 }}>
              <LinearProgress variant="determinate" value={phase.progress} />
              <Typography dir="auto" sx={{ mt: 1, fontSize: 14 }}>
                {phase.phase}
              </Typography>
            </Box>
          )}
          {result && (
            <Box data-testid="auto-detect-result">
              <AutoDetectResultCard result={result} />
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 2 }}>
                <Button data-testid="auto-detect-apply" variant="contained" onClick={() => void _apply()}>
                  {l.applyRecommendation}
                </Button>
                <Button data-testid="auto-detect-continue" variant="outlined" onClick={() => routes.pop()}>
                  {l.onboardingContinue}
                </Button>
              </Box>
            </Box>
          )}
          {!running && result === null && phase === null && (
            <Typography
              data-testid="auto-detect-hint"
              sx={{ mt: 6, textAlign: "center", color: cssColor(scheme.onSurfaceVariant) }}
            >
              {l.autoDetectHint}
            </Typography>
          )}
        </Box>
      }
    />
  );
}

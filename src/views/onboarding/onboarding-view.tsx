// The first-launch wizard: offers the battery exemption, makes a WARP profile when there is none,
// runs the network detection, applies the preset it recommends and records that onboarding is done.

import AutoAwesome from "@mui/icons-material/AutoAwesome";
import BatteryFull from "@mui/icons-material/BatteryFull";
import BatterySaver from "@mui/icons-material/BatterySaver";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import { Box, Button, CircularProgress, LinearProgress, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { type AppLifecycle, appLifecycle } from "../../features/shell/app-lifecycle";
import { type AutoDetectPhaseUpdate, AutoDetectService } from "../../features/network/auto-detect-service";
import { cssColor, withOpacity } from "../../ground/color";
import { textOf } from "../../ground/errors";
import { commonPrint } from "../../features/logging/print";
import { appLocalizations } from "../../l10n/l10n";
import type { AutoDetectResult } from "../../models/rivuz-advanced-props";
import { app } from "../../plugins/app";
import { profilesProvider, RivuzAdvancedSetting } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { AutoDetectResultCard } from "../../widgets/auto-detect-result-card";
import { MatrixRainBackground } from "../../widgets/matrix-rain-background";
import { useMaybeRouteStack } from "../../widgets/navigator";
import { CommonScaffold } from "../../widgets/scaffold";
import { useController } from "../../widgets/use-controller";

/**
 * The usual path is welcome, generating, detecting, complete. Generating and detecting can both
 * lead to error, and Retry goes from there back to generating. The values also appear in the
 * data-step attribute, so renaming one affects the tests.
 */
export enum _OnboardingStep {
  welcome = "welcome",
  generating = "generating",
  detecting = "detecting",
  complete = "complete",
  error = "error",
}

/**
 * The two calls the page needs from the platform, kept small so that a test can pass a plain
 * object in place of app().
 */
export interface OnboardingBattery {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

export interface OnboardingViewProps {
  /** Stand-ins for tests; the app's own service and "app" channel otherwise. */
  readonly service?: Pick<AutoDetectService, "run" | "phases">;
  readonly battery?: OnboardingBattery;
  readonly lifecycle?: Pick<AppLifecycle, "subscribe">;
}

/** Records that the first launch is done. */
export function completeOnboarding(store?: Parameters<typeof RivuzAdvancedSetting.updateState>[1]): void {
  // Spreads the current props so that only the flag changes and a detection result stored earlier
  // survives.
  RivuzAdvancedSetting.updateState((props) => ({ ...props, onboardingCompleted: true }), store);
}

/**
 * Holds the wizard's state and switches its blocks by step. Start and Retry both enter
 * _startSetup, which hands over to _runDetect; Skip and Continue both leave through _finish. The
 * battery status runs beside this flow and does not block any step.
 */
export function OnboardingView({ service, battery, lifecycle }: OnboardingViewProps = {}) {
  const l = appLocalizations;
  // Optional, because the theme may carry no rivuz scheme; the colours below then fall back to MUI
  // palette keys or to the inherited colour.
  const scheme = useTheme().rivuz?.scheme;
  const store = useStore();
  const controller = useController();
  const dialogs = useAppDialogs();
  const stack = useMaybeRouteStack();
  // Asynchronous steps outlive the page, so they test this ref after an await before they touch
  // state or go on with the setup.
  const mounted = useRef(true);
  // The function that ends the current phase subscription, or null when there is none. Code that
  // calls it also clears or replaces it, so a subscription is not ended twice.
  const subscription = useRef<(() => void) | null>(null);
  const [step, setStep] = useState(_OnboardingStep.welcome);
  const [progress, setProgress] = useState<AutoDetectPhaseUpdate | null>(null);
  const [result, setResult] = useState<AutoDetectResult | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Null until a check has answered. The card treats null like false, so the offer shows while the
  // status is still unknown.
  const [exempt, setExempt] = useState<boolean | null>(null);
  // Disables the button from the tap until a check reports the exemption or the request fails; a
  // request that merely returns does not clear it.
  const [requesting, setRequesting] = useState(false);
  const platformBattery = (): OnboardingBattery => battery ?? app();
  const detector = () => service ?? AutoDetectService.instance;

  // Runs on mount and on each resume. A failure is only logged, so the last known status and a
  // pending request stay as they were.
  const _refreshBatteryStatus = async () => {
    try {
      // A missing answer counts as not exempt, which keeps the offer visible.
      const answer = (await platformBattery().isIgnoringBatteryOptimizations()) ?? false;
      if (!mounted.current) return;
      setExempt(answer);
      // Only a positive answer ends the pending state. With a request open, a false answer may
      // just mean that the user has not decided yet.
      if (answer) setRequesting(false);
    } catch (error) {
      commonPrint.log(`onboarding battery check: ${textOf(error)}`);
    }
  };

  const _requestBatteryOptOut = async () => {
    if (exempt === true) return;
    setRequesting(true);
    try {
      await platformBattery().requestIgnoreBatteryOptimizations();
      // The spinner stays until a later check finds the exemption.
    } catch (error) {
      commonPrint.log(`onboarding battery request: ${textOf(error)}`);
      if (mounted.current) setRequesting(false);
    }
  };

  // Runs one detection from subscription to applied preset. It expects a profile to be present
  // already, which _startSetup checks first.
  const _runDetect = async () => {
    setStep(_OnboardingStep.detecting);
    setProgress(null);
    setResult(null);
    const source = detector();
    // Ends a subscription left from an earlier run, so that no two listeners write progress at
    // once.
    subscription.current?.();
    // Listening starts before run is called, so phases sent right at its start are not missed.
    subscription.current = source.phases.listen((update) => {
      if (mounted.current) setProgress(update);
    });
    let outcome: AutoDetectResult | null;
    try {
      outcome = await source.run();
    } finally {
      // In finally, so the listener is released whether run returns or throws. The optional call
      // covers a page closed meanwhile, whose cleanup has already ended the subscription and set
      // it to null.
      subscription.current?.();
      subscription.current = null;
    }
    // A page closed during detection stops here, before the result is stored or a preset is
    // applied.
    if (!mounted.current) return;
    // Null means the detection ended without a recommendation. Nothing is stored, and a result
    // from an earlier run remains in the settings.
    if (outcome === null) {
      setErrorText(l.onboardingDetectFailed);
      setStep(_OnboardingStep.error);
      return;
    }
    // A const keeps the non-null type inside the updater callback.
    const found = outcome;
    // Stored before the preset is applied, so the result is kept even if the page closes during
    // the next await.
    RivuzAdvancedSetting.updateState((props) => ({ ...props, lastAutoDetect: found }), store);
    await controller.applyRivuzPreset(found.recommendedPresetId);
    // Closing the page at this point skips only the final step change; the stored result and the
    // preset stay in effect.
    if (!mounted.current) return;
    setResult(found);
    setStep(_OnboardingStep.complete);
  };

  // Entry for both Start and Retry, so it first clears whatever a previous attempt left. The step
  // reads generating even when a profile exists, but then moves straight on to detection.
  const _startSetup = async () => {
    setStep(_OnboardingStep.generating);
    setProgress(null);
    setResult(null);
    setErrorText(null);
    // Reads the store at the time of the tap instead of a value captured by a render, so a profile
    // added while the page was open is counted.
    if (readState(profilesProvider, store).length === 0) {
      const installed = await controller.generateMasqueProfile({
        showDialogs: false,
        stayOnCurrentRoute: true,
      });
      if (!mounted.current) return;
      // The list is read again because a profile may have arrived by another way. An answer of
      // false with an empty list is an error, while false with one profile in the list continues
      // to detection.
      if (installed !== true && readState(profilesProvider, store).length === 0) {
        setErrorText(l.onboardingGenerateFailed);
        setStep(_OnboardingStep.error);
        return;
      }
    }
    await _runDetect();
  };

  // Records completion before the mounted check, so the flag is saved even when the page is
  // already gone; only the notifier and the pop need a live page. The stack is optional, and
  // without one the page is simply not popped.
  const _finish = ({ skipped = false }: { skipped?: boolean } = {}) => {
    completeOnboarding(store);
    if (!mounted.current) return;
    dialogs.showNotifier(skipped ? l.onboardingSkip : l.onboardingDone);
    stack?.pop();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page; the check reads the latest state itself
  useEffect(() => {
    // Set here as well as at creation, because React may run the effect again after its cleanup,
    // as Strict Mode does in development, and the cleanup leaves the ref false.
    mounted.current = true;
    void _refreshBatteryStatus();
    const stop = (lifecycle ?? appLifecycle).subscribe((state) => {
      // Returning to the app is when the user may have changed the exemption, so the status is
      // asked again on each resume.
      if (state === "resumed") void _refreshBatteryStatus();
    });
    return () => {
      // Cleared first, so that work still waiting on a promise sees the page as closed. A running
      // detection is not cancelled; only its phase listener is removed.
      mounted.current = false;
      stop();
      subscription.current?.();
      subscription.current = null;
    };
  }, []);

  const primary = scheme ? cssColor(scheme.primary) : undefined;
  const errorColor = scheme ? cssColor(scheme.error) : "error.main";

  // The percentage is a fraction from 0 to 1, or null while no figure is known. Null gives a
  // centred spinner, while 0.35 gives a determinate bar at 35 and text aligned to the start.
  const _progressCard = (title: string, text: string, percent: number | null) => (
    <Box
      data-testid="onboarding-progress"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: percent === null ? "center" : "stretch",
        gap: 1.5,
      }}
    >
      {percent === null ? (
        <CircularProgress data-testid="onboarding-spinner" />
      ) : (
        <LinearProgress data-testid="onboarding-bar" variant="determinate" value={percent * 100} />
      )}
      <Box sx={{ textAlign: percent === null ? "center" : "start" }}>
        <Typography variant="titleLarge" component="h2" dir="auto" sx={{ fontSize: 18 }}>
          {title}
        </Typography>
        <Typography variant="body2" dir="auto" data-testid="onboarding-progress-text" sx={{ opacity: 0.8 }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );

  // The button disappears once the exemption is known. Its spinner thickness undoes MUI's scaling:
  // the ring is drawn in a 44-unit box, so at 18 px a thickness of 2 * (44 / 18), about 4.89,
  // appears as a 2 px stroke.
  const _batteryCard = () => {
    const isExempt = exempt === true;
    return (
      <Box
        data-testid="onboarding-battery"
        sx={{
          p: 2,
          borderRadius: 3,
          bgcolor: scheme ? cssColor(withOpacity(scheme.surface, 0.55)) : "action.hover",
        }}
      >
        <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
          <Box sx={{ color: primary, display: "flex" }}>{isExempt ? <BatteryFull /> : <BatterySaver />}</Box>
          <Typography variant="titleLarge" component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
            {l.onboardingBatteryTitle}
          </Typography>
        </Stack>
        <Typography variant="body2" dir="auto" data-testid="onboarding-battery-text" sx={{ mt: 1 }}>
          {isExempt ? l.onboardingBatteryOk : l.onboardingBatteryBody}
        </Typography>
        {!isExempt && (
          <Button
            data-testid="onboarding-battery-enable"
            variant="contained"
            color="secondary"
            disabled={requesting}
            startIcon={
              requesting ? <CircularProgress size={18} thickness={2 * (44 / 18)} /> : <PowerSettingsNew />
            }
            onClick={() => void _requestBatteryOptOut()}
            sx={{ mt: 1.5 }}
          >
            {l.onboardingBatteryEnable}
          </Button>
        )}
      </Box>
    );
  };

  // Chooses the content below the heading. The switch covers every step and has no default, so a
  // new step needs its own case here or it would draw nothing.
  const block = () => {
    switch (step) {
      case _OnboardingStep.welcome:
        return (
          <>
            <Typography variant="body1" dir="auto">
              {l.onboardingBody}
            </Typography>
            {_batteryCard()}
            <Box sx={{ height: 8 }} />
            <Button
              data-testid="onboarding-start"
              variant="contained"
              startIcon={<AutoAwesome />}
              onClick={() => void _startSetup()}
            >
              {l.onboardingStart}
            </Button>
            <Button
              data-testid="onboarding-skip"
              variant="outlined"
              onClick={() => _finish({ skipped: true })}
            >
              {l.onboardingSkip}
            </Button>
          </>
        );
      case _OnboardingStep.generating:
        return _progressCard(l.onboardingGenerating, l.onboardingGeneratingHint, null);
      case _OnboardingStep.detecting:
        // Until the first phase arrives this shows the general text with a spinner. An update with
        // progress 35 then becomes 0.35, the fraction the card expects.
        return _progressCard(
          l.runAutoDetect,
          progress?.phase ?? l.onboardingDetecting,
          progress ? progress.progress / 100 : null,
        );
      // The result is set just before the step changes, so the card is normally there; the check
      // also satisfies the nullable type.
      case _OnboardingStep.complete:
        return (
          <>
            {result && (
              <>
                <AutoDetectResultCard result={result} />
                <Typography data-testid="onboarding-applied" sx={{ color: primary }}>
                  {l.autoDetectApplied}
                </Typography>
              </>
            )}
            <Box sx={{ height: 8 }} />
            <Button data-testid="onboarding-continue" variant="contained" onClick={() => _finish()}>
              {l.onboardingContinue}
            </Button>
          </>
        );
      // Shared by failed generation and failed detection, which differ only in errorText. Skip is
      // offered here too, so a failing network does not hold the user in the wizard.
      case _OnboardingStep.error:
        return (
          <>
            <Typography data-testid="onboarding-error" dir="auto" sx={{ color: errorColor }}>
              {errorText ?? l.onboardingDetectFailed}
            </Typography>
            <Button data-testid="onboarding-retry" variant="contained" onClick={() => void _startSetup()}>
              {l.retry}
            </Button>
            <Button
              data-testid="onboarding-skip"
              variant="outlined"
              onClick={() => _finish({ skipped: true })}
            >
              {l.onboardingSkip}
            </Button>
          </>
        );
    }
  };

  // The content scrolls in its own layer stretched over the box, so the background behind it stays
  // still. The data-step attribute exposes the current step to the tests.
  return (
    <CommonScaffold
      title={l.onboarding}
      body={
        <Box data-testid="onboarding-view" data-step={step} sx={{ position: "relative", height: "100%" }}>
          <MatrixRainBackground opacity={0.12} />
          <Box sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
            <Stack sx={{ gap: 2, p: 3, maxWidth: 560, mx: "auto", alignItems: "stretch" }}>
              <Typography variant="h5" component="h1" dir="auto" sx={{ fontWeight: 600 }}>
                {l.onboardingWelcome}
              </Typography>
              {block()}
            </Stack>
          </Box>
        </Box>
      }
    />
  );
}

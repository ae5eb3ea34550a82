// The WARP tuning page of one MASQUE profile: which DNS preset it uses and a choice of the eight, a
// scan of the WARP endpoints, and writing an automatic or hand-picked pair into the profile. Its
// texts are the tuner's own fixed Russian ones.

import Check from "@mui/icons-material/Check";
import Dns from "@mui/icons-material/Dns";
import Radar from "@mui/icons-material/Radar";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  LinearProgress,
  Radio,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useStore } from "jotai";
import { useEffect, useState } from "react";
import { cssColor } from "../../ground/color";
import {
  recommendedWarpDnsPresetId,
  type WarpTuneDnsPreset,
  WarpTuneDnsPresets,
} from "../../features/warp/dns-presets";
import {
  type WarpTuneApplyResult,
  type WarpTuneCandidate,
  WarpTuneCandidateExt,
  type WarpTuneProgress,
  WarpTuneService,
} from "../../features/warp/tune-service";
import type { Profile } from "../../models/profile";
import { currentProfileIdProvider, Profiles } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { EmojiText } from "../../widgets/emoji-text";
import { CommonScaffold } from "../../widgets/scaffold";
import { useController } from "../../widgets/use-controller";
import { useShown } from "../diagnostics/use-shown";

/**
 * The cast asserts that the recommended id is in the preset list. The page relies on it for its
 * initial choice and for the text shown when detection fails.
 */
const recommended = WarpTuneDnsPresets.byId(recommendedWarpDnsPresetId) as WarpTuneDnsPreset;
/**
 * Begins with a full stop because it is appended directly to a preset title, closing that sentence
 * before the next one.
 */
const appliesTo = ". Применение меняет MASQUE dns и dns.nameserver";

/** The DNS line under the heading. */
export function dnsSubtitle(dnsLoaded: boolean, current: WarpTuneDnsPreset | null): string {
  // Loading is tested first because current is null both before the file is read and when no
  // preset was recognised; only dnsLoaded tells the two apart.
  if (!dnsLoaded) return "Читаю DNS из профиля…";
  if (current === null) return `DNS в профиле не распознан. Рекомендуемый: ${recommended.title}${appliesTo}`;
  return `Сейчас в профиле: ${current.title}${appliesTo}`;
}

/** A candidate row's second line. */
export function candidateSubtitle(candidate: WarpTuneCandidate): string {
  // With a TLS time of 9 ms a recommended candidate reads "h3+ · 9ms · SNI s.example". One without
  // a TLS time that is not recommended reads "h2 · 5ms · SNI s.example · TCP only", where 5 ms is
  // its TCP time.
  const kind = candidate.recommended ? "h3+" : "h2";
  const tcpOnly = candidate.tlsMs === null ? " · TCP only" : "";
  return `${kind} · ${WarpTuneCandidateExt.latencyLabel(candidate)} · SNI ${candidate.sni}${tcpOnly}`;
}

/**
 * The service is optional; without it the shared WarpTuneService.instance is used.
 */
export interface WarpTuneViewProps {
  readonly profile: Profile;
  readonly service?: WarpTuneService;
}

/**
 * Every action follows one path: raise a busy flag, run the service through controller.safeRun,
 * put the result into state if the page is still shown, and lower the flag in finally. The three
 * ways of applying, automatic, DNS only and hand-picked, all end in _finishApply.
 */
export function WarpTuneView({ profile, service = WarpTuneService.instance }: WarpTuneViewProps) {
  // The theme must carry rivuz; without it this line throws during render.
  const scheme = useTheme().rivuz!.scheme;
  const store = useStore();
  const controller = useController();
  const dialogs = useAppDialogs();
  // Read through shown.current after each await, so work that outlives the page does not touch its
  // state.
  const shown = useShown();
  const [progress, setProgress] = useState<WarpTuneProgress | null>(null);
  const [candidates, setCandidates] = useState<readonly WarpTuneCandidate[]>([]);
  const [selected, setSelected] = useState<WarpTuneCandidate | null>(null);
  // The preset that the next apply will write, which can differ from currentPreset, the one the
  // profile is known to contain. Clicking a row changes this one alone.
  const [chosenPreset, setChosenPreset] = useState<WarpTuneDnsPreset>(recommended);
  const [currentPreset, setCurrentPreset] = useState<WarpTuneDnsPreset | null>(null);
  const [dnsLoaded, setDnsLoaded] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [applying, setApplying] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // Disables the preset rows, the candidate rows and the action buttons together, so a second
  // operation cannot start and the selection cannot change under a running one.
  const busy = scanning || applying;

  // once, for the profile the page was opened for
  useEffect(() => {
    const _loadDnsFromProfile = async () => {
      try {
        const detected = WarpTuneDnsPresets.detect(await service.profileText(profile));
        if (!shown.current) return;
        // A recognised preset becomes both the marked and the chosen one. When none is recognised
        // the mark stays off and the choice falls back to the recommended preset.
        setCurrentPreset(detected);
        setChosenPreset(detected ?? recommended);
      } catch {
        // an unreadable file leaves the preset unrecognised
      }
      // Runs after success and failure alike; otherwise an unreadable file would leave the
      // subtitle at its loading text.
      if (shown.current) setDnsLoaded(true);
    };
    void _loadDnsFromProfile();
  }, [service, profile, shown]);

  // Returns the unsubscribe function from the service. The caller has to call it when its
  // operation ends, or a later run would deliver its events through two listeners.
  const listenProgress = () =>
    service.progress.listen((event) => {
      if (shown.current) setProgress(event);
    });

  const _finishApply = (result: WarpTuneApplyResult | null) => {
    // A null result carries no message, so status, mark and profile list are left as they are.
    if (!shown.current || result === null) return;
    setStatus(result.message);
    if (result.ok) {
      // This function and the action that called it come from the same render, so chosenPreset
      // here is the very preset that was handed to the service. A failed apply skips this and
      // leaves the mark on the old preset.
      setCurrentPreset(chosenPreset);
      setDnsLoaded(true);
    }
    dialogs.showNotifier(result.message);
    if (result.ok && result.profile) {
      // Puts the returned profile into the list before the current id is compared, so the
      // configuration setup that may follow starts with the updated entry in the store.
      Profiles.setProfile(result.profile, store);
      // a running core picks the change up only when the configuration is set up again
      if (readState(currentProfileIdProvider, store) === result.profile.id)
        void controller.setupClashConfig();
    }
  };

  const _scan = async () => {
    setScanning(true);
    // The old results are dropped before the scan starts. If the scan then gives null, the manual
    // section stays hidden and no outdated endpoint can be applied.
    setCandidates([]);
    setSelected(null);
    setStatus(null);
    setProgress(null);
    // Subscribed before the service is called, so that events sent at the very start of the scan
    // reach the progress bar.
    const stop = listenProgress();
    try {
      const found = await controller.safeRun(() => service.scan());
      // null means the scan produced no result and leaves the status empty, whereas an empty array
      // is a finished scan that found nothing and gets its own message.
      if (shown.current && found !== null) {
        setCandidates(found);
        // The first entry is preselected, so the apply button works without a click; an empty list
        // gives undefined, which becomes null.
        setSelected(found[0] ?? null);
        setStatus(
          found.length === 0
            ? "Живых endpoint’ов не найдено"
            : `Найдено ${found.length}. Выбери или жми «Авто».`,
        );
      }
    } finally {
      // Ends the subscription whether the scan succeeded or threw. The last progress event stays
      // on screen until the next scan clears it.
      stop();
      if (shown.current) setScanning(false);
    }
  };

  // Leaves the candidate list and the selection alone, since autoTune hands back an apply result
  // and not the endpoints it considered. Its progress still appears in the same bar as a scan's.
  const _auto = async () => {
    setApplying(true);
    setStatus(null);
    const stop = listenProgress();
    try {
      // The inner await finishes before _finishApply runs, so the result is shown while the
      // controls are still disabled; finally enables them afterwards.
      _finishApply(await controller.safeRun(() => service.autoTune(profile, chosenPreset)));
    } finally {
      stop();
      if (shown.current) setApplying(false);
    }
  };

  // Writes the chosen preset without involving any endpoint, so it works before a scan. It does
  // not subscribe to progress, and an earlier scan's bar stays as it was.
  const _applyDnsOnly = async () => {
    setApplying(true);
    setStatus(null);
    try {
      _finishApply(await controller.safeRun(() => service.applyDnsToProfile(profile, chosenPreset)));
    } finally {
      if (shown.current) setApplying(false);
    }
  };

  const _applySelected = async () => {
    if (selected === null) return;
    setApplying(true);
    const secondary = candidates.find((c) => c.ip !== selected.ip) ?? selected;
    const list = candidates.length > 0 ? candidates : [selected];
    try {
      _finishApply(
        await controller.safeRun(() =>
          service.applyToProfile(profile, list, chosenPreset, { primary: selected, secondary }),
        ),
      );
    } finally {
      if (shown.current) setApplying(false);
    }
  };

  const muted = cssColor(scheme.onSurfaceVariant);
  const heading = (text: string) => (
    <Typography variant="subtitle1" sx={{ mt: 2, mb: 1, fontWeight: 600 }}>
      {text}
    </Typography>
  );
  // Shared by preset and candidate rows so both look alike. An unselected row keeps a transparent
  // border of the same width, so its content does not shift by a pixel when it becomes selected.
  const rowSx = (chosen: boolean) => ({
    width: "100%",
    display: "flex",
    alignItems: "center",
    justifyContent: "flex-start",
    textAlign: "start",
    gap: 1,
    px: 1,
    py: 0.75,
    mb: 0.75,
    borderRadius: "12px",
    border: `1px solid ${chosen ? cssColor(scheme.primary) : "transparent"}`,
    bgcolor: chosen ? cssColor(scheme.primaryContainer) : "transparent",
    color: chosen ? cssColor(scheme.onPrimaryContainer) : "inherit",
    opacity: busy ? 0.6 : 1,
  });
  // Only an indicator: it has no handler of its own, and tabIndex -1 keeps it out of the tab
  // order, so each row is one stop and the surrounding button takes the click.
  const radio = (checked: boolean) => (
    <Radio
      checked={checked}
      size="small"
      tabIndex={-1}
      disableRipple
      sx={{ p: 0.5, "&.Mui-checked": { color: cssColor(scheme.onPrimaryContainer) } }}
    />
  );

  return (
    <CommonScaffold
      title="🚀 Тюнинг MASQUE"
      body={
        <Box data-testid="warp-tune-page" sx={{ p: 2, pb: 4, maxWidth: 720, mx: "auto" }}>
          <Typography sx={{ color: muted, fontSize: 14 }}>
            Скан Cloudflare Zero-Trust endpoint’ов и DNS для MASQUE-профиля. Без WireGuard и Amnezia.
          </Typography>
          <Typography variant="subtitle1" sx={{ mt: 1, fontWeight: 600 }}>
            <EmojiText text={profile.label ?? profile.id} />
          </Typography>

          {heading("DNS")}
          <Typography data-testid="warp-dns-subtitle" sx={{ color: muted, fontSize: 14, mb: 1 }}>
            {dnsSubtitle(dnsLoaded, currentPreset)}
          </Typography>
          {WarpTuneDnsPresets.all.map((preset) => {
            // Compared by id, so the highlight does not depend on detection returning the same
            // object that the list holds.
            const chosen = preset.id === chosenPreset.id;
            // The two marks are independent and can both appear, giving " (рекомендуемый) · в
            // профиле" when the profile already uses the recommended preset.
            const suffix =
              (preset.id === recommended.id ? " (рекомендуемый)" : "") +
              (currentPreset?.id === preset.id ? " · в профиле" : "");
            return (
              <ButtonBase
                key={preset.id}
                data-testid={`warp-preset-${preset.id}`}
                aria-pressed={chosen}
                disabled={busy}
                sx={rowSx(chosen)}
                onClick={() => setChosenPreset(preset)}
              >
                {radio(chosen)}
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontSize: 15 }}>
                    {preset.title}
                    {suffix}
                  </Typography>
                  <Typography
                    sx={{
                      color: muted,
                      fontSize: 12,
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      wordBreak: "break-all",
                    }}
                  >
                    {preset.summary}
                  </Typography>
                </Box>
              </ButtonBase>
            );
          })}
          <Button
            data-testid="warp-apply-dns"
            variant="contained"
            startIcon={<Dns />}
            disabled={busy}
            sx={{ mt: 1 }}
            onClick={() => void _applyDnsOnly()}
          >
            Применить DNS
          </Button>

          <Divider sx={{ my: 2 }} />

          {progress && (
            <Box data-testid="warp-progress" sx={{ mb: 1 }}>
              <LinearProgress variant="determinate" value={progress.percent} />
              <Typography sx={{ mt: 0.5, fontSize: 13, color: muted }}>{progress.message}</Typography>
            </Box>
          )}

          {heading("Endpoint")}
          <Box sx={{ display: "flex", gap: 1 }}>
            <Button
              data-testid="warp-auto"
              variant="contained"
              disabled={busy}
              sx={{ flex: 1 }}
              startIcon={applying && !scanning ? <CircularProgress size={16} /> : <EmojiText text="🚀" />}
              onClick={() => void _auto()}
            >
              Авто
            </Button>
            <Button
              data-testid="warp-scan"
              variant="outlined"
              disabled={busy}
              sx={{ flex: 1 }}
              startIcon={scanning ? <CircularProgress size={16} /> : <Radar />}
              onClick={() => void _scan()}
            >
              Скан
            </Button>
          </Box>
          {status !== null && (
            <Typography data-testid="warp-status" sx={{ mt: 1.5, fontSize: 14 }}>
              {status}
            </Typography>
          )}

          {candidates.length > 0 && (
            <Box data-testid="warp-candidates">
              {heading("Ручной выбор")}
              {candidates.map((candidate) => {
                // Uses the service's own comparison, not object identity. The row key and test id
                // combine address and port, so the same address on ports 443 and 8443 makes two
                // separate rows, and a pair must not occur twice in the list.
                const isSelected = selected !== null && WarpTuneCandidateExt.same(selected, candidate);
                return (
                  <ButtonBase
                    key={`${candidate.ip}:${candidate.port}`}
                    data-testid={`warp-candidate-${candidate.ip}-${candidate.port}`}
                    aria-pressed={isSelected}
                    disabled={busy}
                    sx={rowSx(isSelected)}
                    onClick={() => setSelected(candidate)}
                  >
                    {radio(isSelected)}
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontSize: 15 }}>{`${candidate.ip}:${candidate.port}`}</Typography>
                      <Typography sx={{ color: muted, fontSize: 12 }}>
                        {candidateSubtitle(candidate)}
                      </Typography>
                    </Box>
                    {isSelected && <Check />}
                  </ButtonBase>
                );
              })}
              <Button
                data-testid="warp-apply-selected"
                variant="contained"
                disabled={busy || selected === null}
                sx={{ mt: 1 }}
                onClick={() => void _applySelected()}
              >
                Применить выбранный
              </Button>
            </Box>
          )}
        </Box>
      }
    />
  );
}

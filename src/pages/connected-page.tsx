/*
 * Shows the state of the link to the host, the reason when it is closed, and a few facts about the
 * host once it has answered. The state comes from the platform's connection through a
 * subscription, and each change redraws the page with the matching text and colour. An opened link
 * also triggers a request for the host's facts, which are kept in component state and so stay
 * visible through a later drop.
 */
import { Box, Card, CardContent, Chip, Stack, type SxProps, type Theme, Typography } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  type ConnectionCause,
  type ConnectionState,
  type HostInfo,
  type Platform,
  platform as currentPlatform,
} from "../../platform/api";
import { type AdditionKey, appAdditions } from "../l10n/l10n";

/**
 * Holds text keys rather than texts, so the wording is looked up on each draw and follows the
 * current locale. The record type makes the compiler demand an entry for any new state.
 */
const STATE_TEXT: Record<ConnectionState, AdditionKey> = {
  connecting: "hostConnecting",
  open: "hostConnected",
  reconnecting: "hostReconnecting",
  closed: "hostNotConnected",
};

/** reasons the page can give in the user's language; any other is shown as the platform gave it */
const CAUSE_TEXT: Record<ConnectionCause, AdditionKey> = {
  noToken: "hostNoToken",
  tokenRefused: "hostTokenRefused",
};

const STATE_COLOR: Record<ConnectionState, "default" | "success" | "warning" | "error"> = {
  connecting: "default",
  open: "success",
  reconnecting: "warning",
  closed: "error",
};

function useConnectionState(p: Platform): ConnectionState {
  // React redraws only when the state value itself changes. Cause and reason are read separately
  // during the draw, so the platform must set them before it announces a state.
  return useSyncExternalStore(
    (notify) => p.connection.subscribe(notify),
    () => p.connection.state,
  );
}

/**
 * Whether the page reaches the host, and what it knows of it. As a banner over the app it stands
 * aside while the link is open and comes forward when it is not.
 */
export function ConnectedPage({
  platform = currentPlatform(),
  banner = false,
}: {
  platform?: Platform;
  banner?: boolean;
}) {
  const state = useConnectionState(platform);
  const [info, setInfo] = useState<HostInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const cause = platform.connection.cause;
  // A known cause gives a translated text and takes precedence; without one, the platform's own
  // wording is used, which may be null.
  const reason = cause ? appAdditions[CAUSE_TEXT[cause]] : platform.connection.reason;

  useEffect(() => {
    // The host can be asked only over an open link. Because the effect depends on the state, each
    // reopening asks again, as the host may have changed meanwhile.
    if (state !== "open") return;
    let current = true;
    platform.host.info().then(
      (value) => {
        // If the link drops or the page goes away before the answer comes, the cleanup has cleared
        // the flag and the late answer is ignored, so it can't overwrite a newer one.
        if (!current) return;
        setInfo(value);
        setError(null);
      },
      (reason: unknown) => {
        // A failure leaves earlier facts in place, so both may be on screen until the next success
        // clears the error.
        if (current) setError(reason instanceof Error ? reason.message : String(reason));
      },
    );
    return () => {
      current = false;
    };
  }, [platform, state]);

  // An open link only hides the banner; it stays mounted, so the subscription goes on and can
  // bring it back.
  const frame: SxProps<Theme> = banner
    ? {
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1400,
        display: state === "open" ? "none" : "flex",
        justifyContent: "center",
        p: 1,
      }
    : { minHeight: "100vh", display: "grid", placeItems: "center", p: 2 };
  return (
    <Box sx={frame} data-testid={banner ? "connection-banner" : undefined} data-state={state}>
      <Card sx={{ width: "100%", maxWidth: 420 }}>
        <CardContent>
          <Stack spacing={2}>
            <Typography variant="h5" component="h1">
              {appAdditions.appTitle}
            </Typography>
            <Chip
              data-testid="bridge-state"
              data-state={state}
              color={STATE_COLOR[state]}
              label={appAdditions[STATE_TEXT[state]]}
              sx={{ alignSelf: "flex-start" }}
            />
            {state === "closed" && reason && (
              <Typography color="error" data-testid="bridge-reason">
                {reason}
              </Typography>
            )}
            {state === "reconnecting" && (
              <Typography variant="body2" color="text.secondary">
                {appAdditions.hostRestartedHint}
              </Typography>
            )}
            {info && (
              <Stack component="dl" spacing={1} sx={{ m: 0 }}>
                <Field label={appAdditions.hostDataFolder} value={info.dataDirName} testId="data-folder" />
                <Field label={appAdditions.hostPlatform} value={info.platform} testId="host-platform" />
                <Field
                  label={appAdditions.hostDevice}
                  value={info.isTV ? appAdditions.deviceTv : appAdditions.devicePhone}
                  testId="device-kind"
                />
              </Stack>
            )}
            {error && <Typography color="error">{error}</Typography>}
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * One term and its value within the surrounding description list. The test id sits on the value
 * alone, so its text can be read without the label.
 */
function Field({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box>
      <Typography component="dt" variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0 }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

// The TV's import dialog: while it is open a small server on the local network serves a page where
// a phone pushes a subscription URL or a profile file; the QR code carries the address and the
// pairing code. A received profile closes the dialog 1.2 seconds later and is imported.

import CheckCircle from "@mui/icons-material/CheckCircle";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Refresh from "@mui/icons-material/Refresh";
import SendToMobile from "@mui/icons-material/SendToMobile";
import Wifi from "@mui/icons-material/Wifi";
import WifiOff from "@mui/icons-material/WifiOff";
import { Box, Button, CircularProgress, Paper, Stack, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { clock } from "../../ground/clock";
import { ObjectExtension } from "../../ground/errors";
import {
  type LanUpload,
  LanUploadServer,
  type LanUploadServerOptions,
} from "../../features/lan-upload/server";
import { ProfileExtension } from "../../features/profiles/profile-files";
import { getLocalIpAddress } from "../../features/network/local-address";
import { appAdditions } from "../../l10n/additions";
import { appLocalizations } from "../../l10n/l10n";
import { Profile } from "../../models/profile";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { QrCodeWidget } from "../../widgets/qr-code-widget";
import { useController } from "../../widgets/use-controller";

/** How long the received view shows before the dialog closes and imports. */
export const receivedCloseDelayMs = 1200;

/** The address the phone opens; "" without an address or a port. */
export function _lanUrl(localIp: string | null, port: number | null): string {
  return localIp && port !== null ? `http://${localIp}:${port}` : "";
}

/** Only an IPv4 address can be reached on the server's IPv4 listener. */
export function isIpv4(address: string): boolean {
  const parts = address.split(".");
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/**
 * The two outside calls the dialog makes, passed in so that a caller can replace the address
 * lookup and the server start.
 */
export interface TvQrImportDeps {
  readonly localIpAddress: () => Promise<string>;
  readonly startServer: (options: LanUploadServerOptions) => Promise<LanUploadServer>;
}

/**
 * Kept at module level so the default has the same identity on each render. The server effect
 * depends on deps, and an object built during render would restart the server every time.
 */
const appDeps: TvQrImportDeps = {
  localIpAddress: () => getLocalIpAddress(),
  startServer: (options) => LanUploadServer.start(options),
};

/**
 * One effect owns the server and feeds address, port and code into state, and the body is chosen
 * from that state: spinner, no-network view, main view or received view. A change of identity in
 * close or deps tears the server down and starts another, so callers should pass stable values.
 */
export function TvQrImportDialog({ close, deps = appDeps }: { close: () => void; deps?: TvQrImportDeps }) {
  const controller = useController();
  const dialogs = useAppDialogs();
  const [isStarting, setStarting] = useState(true);
  const [localIp, setLocalIp] = useState<string | null>(null);
  const [port, setPort] = useState<number | null>(null);
  const [code, setCode] = useState("");
  const [receivedText, setReceived] = useState<string | null>(null);
  // Held in a ref because the effect's cleanup has to reach the server that is running at that
  // moment, and no part of the view is drawn from it.
  const server = useRef<LanUploadServer | null>(null);
  // Read by server callbacks and by the close timer, which can fire after the dialog has gone;
  // they do nothing once it is false.
  const open = useRef(true);
  const [attempt, setAttempt] = useState(0);

  // Imports run after the dialog is gone, so they read the controller from here.
  const importUpload = async (upload: LanUpload) => {
    // A URL goes to the controller as it is, while a file must first be stored locally, which is
    // what the rest of this function does.
    if (upload.kind === "url") {
      await controller.addProfileFormURL(upload.url, upload.name);
      return;
    }
    try {
      // The content is written before the profile is added, so a failed write leaves no list entry
      // without a file. The page switches to the profiles last, and a failure in any of these
      // steps ends in the message below.
      const stored = await ProfileExtension.saveFileWithString(Profile.normal(upload.name), upload.content);
      await controller.addProfile(stored);
      controller.toProfiles();
    } catch (error) {
      await dialogs.showMessage(ObjectExtension.formatError(error), {
        title: appLocalizations.file,
        cancelable: false,
      });
    }
  };
  const importRef = useRef(importUpload);
  // Refreshed on each render, so the delayed import calls the latest function without importUpload
  // being an effect dependency. As a dependency it would restart the server on every render, since
  // it is a new function each time.
  importRef.current = importUpload;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry starts the server again
  useEffect(() => {
    // Set again on each run because the cleanup of the previous attempt left it false; without
    // this a retried server would have its uploads ignored.
    open.current = true;
    // Belongs to this run alone, unlike open, which the next attempt turns back on. A slow start
    // from an earlier attempt can therefore still tell that it is outdated.
    let cancelled = false;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const run = async () => {
      const previous = server.current;
      server.current = null;
      await previous?.close();
      let address = "";
      let started: LanUploadServer | null = null;
      try {
        address = await deps.localIpAddress();
        // No server has been started at this point, so leaving early has nothing to release.
        if (cancelled) return;
        started = await deps.startServer({
          onUpload: (upload) => {
            // The first upload wins. The timer variable is not reset after it is set, so further
            // uploads during the 1200 ms wait are dropped and one dialog imports one profile.
            if (!open.current || timer !== null) return;
            setReceived(upload.kind === "url" ? upload.url : upload.name);
            // The dialog closes before the import starts, so a message from a failed import
            // appears without this dialog on screen.
            timer = clock.setTimeout(() => {
              if (!open.current) return;
              close();
              void importRef.current(upload);
            }, receivedCloseDelayMs);
          },
          onCodeChanged: (next) => {
            // The code can change while the server runs; storing it redraws both the QR code and
            // the code printed beside it, keeping the two in step.
            if (open.current) setCode(next);
          },
        });
      } catch {
        // A failed address lookup and a failed server start are handled alike: started stays null,
        // and the state below leads to the no-network view with its retry button.
        started = null;
      }
      // The cleanup may have run while the server was still starting. It could not see this
      // server, because the ref is filled further down, so the server has to be closed here or it
      // would keep listening.
      if (cancelled) {
        await started?.close();
        return;
      }
      server.current = started;
      // An address that is not IPv4 is stored as "", the same as a failed start, so an IPv6 result
      // such as "fe80::1" shows the no-network view even though a server is running.
      setLocalIp(started && isIpv4(address) ? address : "");
      setPort(started?.port ?? null);
      setCode(started?.code ?? "");
      setStarting(false);
    };
    void run();
    return () => {
      cancelled = true;
      open.current = false;
      // Closing the dialog during the wait drops the received upload: the timer is cleared and the
      // import does not happen.
      if (timer !== null) clock.clearTimeout(timer);
      const running = server.current;
      server.current = null;
      void running?.close();
    };
  }, [attempt, close, deps]);

  const lanUrl = _lanUrl(localIp, port);
  let body: ReactNode;
  if (isStarting) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (localIp) {
    // Both null and "" fall through to the no-network branch, so the main view is drawn with a
    // usable IPv4 address.
    body =
      receivedText === null ? (
        <MainView lanUrl={lanUrl} code={code} close={close} />
      ) : (
        <Stack sx={{ alignItems: "center", py: 5, px: 3, gap: 2 }} data-testid="tv-import-received">
          <CheckCircle sx={{ fontSize: 80, color: "primary.main" }} />
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{appLocalizations.tvScanSuccess}</Typography>
          <Typography noWrap sx={{ maxWidth: "100%", color: "text.secondary" }}>
            {receivedText}
          </Typography>
        </Stack>
      );
  } else {
    body = (
      <Stack sx={{ alignItems: "center", py: 5, px: 3, gap: 2 }} data-testid="tv-import-no-network">
        <WifiOff sx={{ fontSize: 72, color: "error.main" }} />
        <Typography sx={{ textAlign: "center" }}>{appLocalizations.tvScanNoNetwork}</Typography>
        <Stack direction="row" sx={{ gap: 2 }}>
          <Button
            variant="contained"
            autoFocus
            startIcon={<Refresh />}
            onClick={() => {
              // The spinner replaces this button at once, which prevents a second press while
              // starting. The new attempt number then reruns the effect; its value has no other
              // use.
              setStarting(true);
              setAttempt((n) => n + 1);
            }}
          >
            {appLocalizations.retry}
          </Button>
          <Button onClick={close}>{appLocalizations.cancel}</Button>
        </Stack>
      </Stack>
    );
  }
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-label={appLocalizations.qrcode}
      data-testid="tv-qr-import"
      data-focus-scope
      elevation={3}
      sx={{
        borderRadius: "24px",
        width: "min(680px, calc(100vw - 40px))",
        maxHeight: "calc(100vh - 40px)",
        overflow: "auto",
        backgroundImage: "none",
      }}
    >
      {body}
    </Paper>
  );
}

function Step({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Stack direction="row" sx={{ gap: 1.5, alignItems: "center" }}>
      <Box sx={{ color: "primary.main", display: "flex" }}>{icon}</Box>
      <Typography variant="body2">{text}</Typography>
    </Stack>
  );
}

function MainView({ lanUrl, code, close }: { lanUrl: string; code: string; close: () => void }) {
  // The QR code holds the address plus the pairing code as a query parameter, while the text on
  // the right shows them separately for typing by hand. The data-qr attribute repeats the encoded
  // string so it can be read from the page without decoding the picture. The fixed white frame is
  // 234 px wide: 210 for the code and 12 of padding on either side.
  return (
    <Stack direction="row" sx={{ p: 3, gap: 3, alignItems: "stretch" }} data-testid="tv-import-main">
      <Stack sx={{ alignItems: "center", gap: 1.5, flexShrink: 0 }}>
        <Box sx={{ bgcolor: "#fff", p: "12px", borderRadius: "12px", width: 234, height: 234 }}>
          <Box
            sx={{ width: 210, height: 210 }}
            data-testid="tv-import-qr"
            data-qr={`${lanUrl}/?code=${code}`}
          >
            <QrCodeWidget data={`${lanUrl}/?code=${code}`} />
          </Box>
        </Box>
        <Stack direction="row" sx={{ gap: 1, alignItems: "center" }}>
          <CircularProgress size={14} />
          <Typography variant="caption">{appLocalizations.tvScanWaiting}</Typography>
        </Stack>
      </Stack>
      <Stack sx={{ flex: 1, minWidth: 0, gap: 1.5 }}>
        <Typography variant="titleLarge" component="h2">
          {appLocalizations.qrcode}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {appLocalizations.qrcodeDesc}
        </Typography>
        <Step icon={<Wifi />} text={appLocalizations.tvScanStep1} />
        <Step icon={<QrCodeScanner />} text={appLocalizations.tvScanStep2} />
        <Step icon={<SendToMobile />} text={appLocalizations.tvScanStep3} />
        <Box sx={{ bgcolor: "action.hover", borderRadius: "12px", p: 1.5 }}>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            {appLocalizations.tvScanManualUrl}
          </Typography>
          <Typography sx={{ fontWeight: 700, wordBreak: "break-all" }} data-testid="tv-import-url">
            {lanUrl}
          </Typography>
          <Typography variant="caption" sx={{ color: "text.secondary", display: "block", mt: 1 }}>
            {appAdditions.lanPairingCode}
          </Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 22, letterSpacing: 4 }} data-testid="tv-import-code">
            {code}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: "auto" }}>
          <Button variant="contained" autoFocus onClick={close}>
            {appLocalizations.close}
          </Button>
        </Box>
      </Stack>
    </Stack>
  );
}

// The camera scanner: a full-screen camera image with a window in the middle where QR codes are
// read; the first URL closes the page with its text. The camera stops while the app is not in front.

import CameraAlt from "@mui/icons-material/CameraAltOutlined";
import Close from "@mui/icons-material/Close";
import ErrorIcon from "@mui/icons-material/Error";
import FlashAuto from "@mui/icons-material/FlashAuto";
import FlashOff from "@mui/icons-material/FlashOff";
import FlashOn from "@mui/icons-material/FlashOn";
import PhotoCamera from "@mui/icons-material/AddPhotoAlternate";
import { Box, IconButton, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { platform } from "../../platform/api";
import { textOf } from "../ground/errors";
import { StringExtension } from "../ground/text";
import { commonPrint } from "../features/logging/print";
import { readQrPixels } from "../features/device/qr-reader";
import { appLocalizations } from "../l10n/l10n";
import { app } from "../plugins/app";
import { useAppSize } from "../widgets/context";
import { ActivateBox } from "../widgets/effect";
import { useRouteId, useRouteStack } from "../widgets/navigator";
import { useController } from "../widgets/use-controller";
import { frameRegion, type ScanWindow, scanWindow, scanWindowRadius } from "./scan-layout";
import { systemClock } from "../ground/clock";

/** How often a camera frame is looked at. */
export const scanFrameIntervalMs = 250;

/**
 * "unavailable" is the state before a camera is open, for a camera without a torch and after a
 * refused change; it disables the button.
 */
export type TorchState = "auto" | "off" | "on" | "unavailable";

/**
 * The object form carries the message of a failure that fits none of the fixed kinds.
 */
type ScannerError =
  "uninitialized" | "generic" | "unsupported" | "permissionDenied" | { detail: string | null };

/** The text a scanner error shows; the four fixed ones stay English as the scanner reports them. */
export function scannerErrorText(error: ScannerError): string {
  if (error === "uninitialized") return "Camera uninitialized";
  if (error === "generic") return "Camera error";
  if (error === "unsupported") return "Scan not supported";
  // No text is needed, because ScanPage shows the permission view for this kind instead of the
  // error view.
  if (error === "permissionDenied") return "";
  // An empty message falls back to the general text just as null does.
  return error.detail || "Unknown error";
}

/** What a detection closes the page with: the trimmed URL, or null (nothing); undefined: ignored. */
export function detectedResult(codes: readonly (string | null | undefined)[]): string | null | undefined {
  const first = codes[0];
  // Undefined keeps the page open and the scan running, unlike the null below, which closes the
  // page without a result.
  if (first === undefined || first === null || first.trim() === "") return undefined;
  const text = first.trim();
  return StringExtension.isUrl(text) ? text : null;
}

/**
 * Sorts failures by the DOMException name, since the message wording differs between browsers.
 * Anything else gets an empty name, passes all the checks and ends up as a detail text.
 */
function cameraError(error: unknown): ScannerError {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return "permissionDenied";
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "NotSupportedError") {
    return "unsupported";
  }
  if (name === "NotReadableError" || name === "AbortError") return "generic";
  return { detail: error instanceof Error ? error.message : textOf(error) };
}

/**
 * The states choose the view, while the refs hold what the async callbacks and the frame timer
 * must read at its latest value. After the first frame checkPermission runs, then startCamera
 * attaches the stream to the video element; the timer reads the part under the window and finish
 * pops the route with the result.
 */
export function ScanPage() {
  const stack = useRouteStack();
  const routeId = useRouteId();
  const controller = useController();
  const size = useAppSize();
  const window = scanWindow(size.width, size.height);
  const [checkingPermission, setChecking] = useState(true);
  const [permissionDenied, setDenied] = useState(false);
  const [error, setError] = useState<ScannerError | null>(null);
  const [torch, setTorch] = useState<TorchState>("unavailable");
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  // The stream ref is filled only after the camera has opened, so this flag covers the wait and
  // stops a second call from opening a second stream.
  const starting = useRef(false);
  const checking = useRef(false);
  // Set by the first detection that counts and not reset afterwards, so later frames cannot close
  // the page again.
  const handled = useRef(false);
  const subscribed = useRef(false);
  const mounted = useRef(true);
  // Refreshed on every render, so the timer follows a resized screen without being restarted.
  const windowRef = useRef<ScanWindow>(window);
  windowRef.current = window;
  const sizeRef = useRef(size);
  sizeRef.current = size;

  const finish = useCallback(
    (text: string | null) => {
      // Pops only while this route is the current one, so a late detection cannot close another
      // page. Null becomes undefined, meaning no result.
      if (stack.isCurrent(routeId) && routeId !== 0) stack.pop(text ?? undefined);
    },
    [stack, routeId],
  );

  // Can be called repeatedly, also with no stream open. Clearing the ref matters as much as
  // stopping the tracks: startCamera returns at once while it is set, so the camera could not be
  // started again.
  const stopCamera = useCallback(() => {
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    stream.current = null;
    if (video.current) video.current.srcObject = null;
  }, []);

  const startCamera = useCallback(async () => {
    if (stream.current || starting.current) return;
    starting.current = true;
    try {
      // Browsers leave mediaDevices undefined outside secure contexts, hence the optional access.
      // The early return still passes through finally, which frees the starting flag.
      if (!navigator.mediaDevices?.getUserMedia) {
        setError("unsupported");
        return;
      }
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: "environment" },
        audio: false,
      });
      // The page can close while the browser is still asking for the camera. The cleanup found no
      // stream to stop in that case, so the tracks just received must be stopped here or the
      // camera would stay on.
      if (!mounted.current) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream.current = opened;
      const track = opened.getVideoTracks()[0];
      // Not every browser has getCapabilities; without it the torch counts as unavailable. The
      // cast is there because the standard type does not list torch.
      const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
      setTorch(capabilities.torch ? "off" : "unavailable");
      // The video stays hidden while an error is set, so a successful start must clear the one
      // from an earlier attempt.
      setError(null);
      if (video.current) {
        video.current.srcObject = opened;
        // A rejected play, for instance one interrupted by a new source, is swallowed here.
        // Otherwise the catch below would report a camera error although the stream is open.
        await video.current.play().catch(() => undefined);
      }
    } catch (failure) {
      commonPrint.log(`Camera start error: ${textOf(failure)}`);
      const kind = cameraError(failure);
      // The error set below already brings up the permission view. The delayed flag then also
      // removes the overlay, the torch and gallery buttons, and ends the frame timer.
      if (kind === "permissionDenied") {
        // the view switches after this frame
        requestAnimationFrame(() => {
          if (mounted.current) setDenied(true);
        });
      }
      setError(kind);
    } finally {
      starting.current = false;
    }
  }, []);

  // Runs at opening and on each return to the app, with the flag dropping overlapping calls. While
  // it waits the screen is black and no frames are read.
  const checkPermission = useCallback(async () => {
    if (checking.current) return;
    checking.current = true;
    setChecking(true);
    try {
      // A failed query counts as granted, so the camera request itself then decides and reports
      // any refusal.
      const granted = await app()
        .hasCameraPermission()
        .catch(() => true);
      if (!mounted.current) return;
      setDenied(!granted);
      setChecking(false);
      // Not awaited, so the checking flag is freed before the camera has opened; the starting flag
      // guards that remaining time.
      if (granted) void startCamera();
      else stopCamera();
    } finally {
      checking.current = false;
    }
  }, [startCamera, stopCamera]);

  // Opening: the lifecycle, the code subscription, and after the first frame the permission.
  useEffect(() => {
    // Set again here and not just at creation, because refs outlive a cleanup when the effect runs
    // a second time.
    mounted.current = true;
    subscribed.current = true;
    const frame = requestAnimationFrame(() => void checkPermission());
    // Going inactive releases the camera. Coming back repeats the permission check instead of only
    // starting the camera, so a permission changed in the meantime is noticed.
    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === "resumed") {
        subscribed.current = true;
        void checkPermission();
      } else if (state === "inactive") {
        subscribed.current = false;
        stopCamera();
      }
    });
    return () => {
      // Lowered before the camera is stopped, so a start still waiting for its stream sees that
      // the page is gone and discards it.
      mounted.current = false;
      cancelAnimationFrame(frame);
      unsubscribe();
      subscribed.current = false;
      stopCamera();
    };
  }, [checkPermission, stopCamera]);

  // Looks at a frame four times a second: only the part under the window.
  useEffect(() => {
    // Both states are dependencies, so a new check ends the running timer and a granted result
    // starts a fresh one.
    if (checkingPermission || permissionDenied) return;
    const canvas = document.createElement("canvas");
    let busy = false;
    const timer = systemClock.setInterval(async () => {
      const element = video.current;
      // videoWidth is 0 until the stream delivers its size. The busy flag skips ticks while a
      // decode takes longer than the interval, so reads do not pile up.
      if (busy || handled.current || !subscribed.current || !element || element.videoWidth === 0) return;
      busy = true;
      try {
        const region = frameRegion(
          { width: element.videoWidth, height: element.videoHeight },
          sizeRef.current,
          windowRef.current,
        );
        // The region is measured in camera pixels: a 640x480 frame on a 360x640 screen gives 241.2
        // × 0.75 = 180.9, so the canvas is 181 wide. The lower bound of 1 avoids an empty canvas,
        // from which getImageData would throw.
        const side = Math.max(1, Math.round(region.side));
        canvas.width = side;
        canvas.height = side;
        const context = canvas.getContext("2d", { willReadFrequently: true });
        if (!context) return;
        context.drawImage(element, region.x, region.y, region.side, region.side, 0, 0, side, side);
        const text = await readQrPixels(context.getImageData(0, 0, side, side).data, side, side);
        // The page may have closed while the decode was awaited, so the flags are checked again
        // before the result is used.
        if (handled.current || !mounted.current) return;
        const result = detectedResult([text]);
        if (result === undefined) return;
        // Set before finish, so no further tick handles a code while the page is closing.
        handled.current = true;
        finish(result);
      } catch (failure) {
        // One bad frame is only logged; the next tick tries again.
        commonPrint.log(`Camera frame error: ${textOf(failure)}`);
      } finally {
        busy = false;
      }
    }, scanFrameIntervalMs);
    return () => systemClock.clearInterval(timer);
  }, [checkingPermission, permissionDenied, finish]);

  // The shown state changes only after the camera has accepted the constraint, so the icon does
  // not run ahead of the lamp. A refusal disables the button until the camera is started again.
  const toggleTorch = async () => {
    const track = stream.current?.getVideoTracks()[0];
    if (!track || torch === "unavailable") return;
    const next = torch === "on" ? "off" : "on";
    try {
      await track.applyConstraints({ advanced: [{ torch: next === "on" } as MediaTrackConstraintSet] });
      setTorch(next);
    } catch {
      setTorch("unavailable");
    }
  };

  // The order decides: a running check hides an earlier error behind black, and a refusal comes
  // before the other errors.
  let content: React.ReactNode;
  if (checkingPermission) content = <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000" }} />;
  else if (permissionDenied || error === "permissionDenied") content = <PermissionView />;
  else if (error !== null) content = <ErrorView text={scannerErrorText(error)} />;
  else content = null;

  // This only switches the display style. The video element stays mounted throughout, so its ref
  // is already there when startCamera attaches the stream.
  const showCamera = !checkingPermission && !permissionDenied;
  return (
    <Box
      data-testid="scan-page"
      sx={{ position: "absolute", inset: 0, bgcolor: "#000", overflow: "hidden", color: "#fff" }}
    >
      <video
        ref={video}
        muted
        playsInline
        data-testid="scan-video"
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          display: showCamera && error === null ? "block" : "none",
        }}
      />
      {content}
      {!permissionDenied && <ScannerOverlay scanWindow={window} />}
      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: 56,
          display: "flex",
          alignItems: "center",
          px: 0.5,
        }}
      >
        <IconButton aria-label={appLocalizations.close} onClick={() => finish(null)} sx={{ color: "#fff" }}>
          <Close />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        {!permissionDenied && <TorchButton state={torch} onPressed={() => void toggleTorch()} />}
      </Box>
      {!permissionDenied && (
        <Box
          sx={{
            position: "absolute",
            bottom: 32,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <IconButton
            data-testid="scan-gallery"
            aria-label={appLocalizations.qrcode}
            onClick={() => void controller.addProfileFormQrCode()}
            sx={{
              color: "#fff",
              bgcolor: "grey.700",
              width: 56,
              height: 56,
              "&:hover": { bgcolor: "grey.600" },
            }}
          >
            <PhotoCamera />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

function TorchButton({ state, onPressed }: { state: TorchState; onPressed: () => void }) {
  // "off" and "unavailable" share an icon; the background and the disabled state tell them apart.
  const icon = state === "auto" ? <FlashAuto /> : state === "on" ? <FlashOn /> : <FlashOff />;
  const background =
    state === "auto" || state === "on" ? "orange" : state === "off" ? "rgba(0, 0, 0, 0.12)" : "transparent";
  return (
    <ActivateBox active={state !== "unavailable"}>
      <IconButton
        data-testid="scan-torch"
        disabled={state === "unavailable"}
        onClick={onPressed}
        sx={{ color: "#fff !important", bgcolor: background, "&:hover": { bgcolor: background } }}
      >
        {icon}
      </IconButton>
    </ActivateBox>
  );
}

/** Dims everything but the window and outlines it in white. */
export function ScannerOverlay({ scanWindow: window }: { scanWindow: ScanWindow }) {
  const r = scanWindowRadius;
  // In the mask, white keeps the dimming and black cuts the hole. The svg has no viewBox, so the
  // window's numbers are used directly as CSS pixels. Pointer events are off, which lets clicks
  // through to what lies beneath.
  return (
    <svg
      data-testid="scanner-overlay"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
      aria-hidden="true"
    >
      <defs>
        <mask id="scan-window-mask">
          <rect width="100%" height="100%" fill="#fff" />
          <rect x={window.left} y={window.top} width={window.side} height={window.side} rx={r} fill="#000" />
        </mask>
      </defs>
      <rect width="100%" height="100%" fill="rgba(0, 0, 0, 0.502)" mask="url(#scan-window-mask)" />
      <rect
        x={window.left}
        y={window.top}
        width={window.side}
        height={window.side}
        rx={r}
        fill="none"
        stroke="#fff"
        strokeWidth={4}
      />
    </svg>
  );
}

/**
 * Offers no button of its own; returning to the app repeats the permission check, and a camera
 * that then opens replaces this view.
 */
function PermissionView() {
  return (
    <Box
      data-testid="scan-permission"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#000",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
        textAlign: "center",
      }}
    >
      <CameraAlt sx={{ fontSize: 80, color: "#fff" }} />
      <Typography sx={{ mt: 2, fontWeight: 700, color: "#fff", fontSize: 20 }}>
        {appLocalizations.cameraPermissionDenied}
      </Typography>
      <Typography sx={{ mt: 1, color: "rgba(255, 255, 255, 0.7)" }}>
        {appLocalizations.cameraPermissionDesc}
      </Typography>
    </Box>
  );
}

/**
 * Covers the page in black with the failure's text and stays until a later camera start succeeds.
 */
function ErrorView({ text }: { text: string }) {
  return (
    <Box
      data-testid="scan-error"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#000",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ErrorIcon sx={{ fontSize: 64, color: "red" }} />
      <Typography sx={{ mt: 2, color: "#fff" }}>{text}</Typography>
    </Box>
  );
}

// The icon at the head of the side rail: the user's own picture when one is set and can be drawn,
// else the built-in mark in the theme's brightness. A long press picks a new picture.

import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { platform } from "../../platform/api";
import { platformDialogs } from "../../platform/api/dialogs";
import { commonPrint } from "../features/logging/print";
import { Brightness } from "../models/app-state";
import { currentBrightnessProvider } from "../providers/theme";
import { globalState } from "../state";
import { acceptSidebarIcon, imageTooLargeText, sidebarIconPathProvider } from "./sidebar-icon";
import { iconImageType } from "./sidebar-rules";
import { systemClock, type TimerHandle } from "../ground/clock";

export const appIconSize = 48;
const longPressMs = 500;

/** A blob URL of the picture at `path`, revoked when the path changes; null when it is no picture. */
function usePictureUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!path) return;
    let made: string | null = null;
    let alive = true;
    platform()
      .fs.readBytes(path)
      .then(
        (bytes) => {
          const type = iconImageType(bytes);
          if (!alive || type === null) return;
          made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
          setUrl(made);
        },
        () => {},
      );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** The app's own mark: a shield with a path through it, light on dark or dark on light. */
function BuiltInIcon({ brightness }: { brightness: Brightness }) {
  const dark = brightness === Brightness.dark;
  return (
    <svg
      data-testid="app-icon-built-in"
      data-variant={dark ? "icon" : "icon_light"}
      viewBox="0 0 48 48"
      width={appIconSize}
      height={appIconSize}
      role="img"
      aria-hidden
    >
      <rect width="48" height="48" rx="14" fill={dark ? "#1c2733" : "#e4eef8"} />
      <path
        d="M24 8 37 13v10c0 8.4-5.5 14.6-13 17-7.5-2.4-13-8.6-13-17V13z"
        fill={dark ? "#7cc4ff" : "#1565c0"}
      />
      <path
        d="M17.5 24.5 22 29l9-10"
        fill="none"
        stroke={dark ? "#1c2733" : "#e4eef8"}
        strokeWidth="3.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Picks a picture and takes it as the icon; a too large one is refused with a notice while shown. */
async function pickIcon(isShown: () => boolean): Promise<void> {
  const file = await platformDialogs(platform()).pickImage();
  const choice = await acceptSidebarIcon(file);
  if (choice === "tooLarge" && isShown()) globalState.showNotifier(imageTooLargeText);
}

export function AppIcon() {
  const path = useAtomValue(sidebarIconPathProvider);
  const brightness = useAtomValue(currentBrightnessProvider);
  const url = usePictureUrl(path ? path : null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const press = useRef<TimerHandle | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (press.current !== null) systemClock.clearTimeout(press.current);
    };
  }, []);

  const cancelPress = () => {
    if (press.current !== null) systemClock.clearTimeout(press.current);
    press.current = null;
  };
  const startPress = () => {
    cancelPress();
    press.current = systemClock.setTimeout(() => {
      press.current = null;
      pickIcon(() => shown.current).catch((error: unknown) => commonPrint.log(`Icon pick failed: ${error}`));
    }, longPressMs);
  };

  const custom = url !== null && failedUrl !== url;
  return (
    <Box
      data-testid="app-icon"
      onPointerDown={startPress}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ width: appIconSize, height: appIconSize, flexShrink: 0, userSelect: "none", touchAction: "none" }}
    >
      {custom ? (
        <Box
          component="img"
          data-testid="app-icon-custom"
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailedUrl(url)}
          sx={{
            width: appIconSize,
            height: appIconSize,
            borderRadius: "50%",
            objectFit: "cover",
            display: "block",
          }}
        />
      ) : (
        <BuiltInIcon brightness={brightness} />
      )}
    </Box>
  );
}

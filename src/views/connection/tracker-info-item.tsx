// One connection or request row: the process icon, the target and age, the source and traffic, and
// the chain chips; a tap opens the detail sheet.

import { Box, type SxProps, type Theme, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { DateTimeExtension } from "../../ground/dates";
import { FindProcessMode } from "../../enum/enum";
import { type TrackerInfo, TrackerInfoExt } from "../../models/core-records";
import { TrafficValue } from "../../models/traffic";
import { app } from "../../plugins/app";
import { patchClashConfigProvider } from "../../providers/config";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonChip } from "../../widgets/common-chip";
import { ContinuousListItem } from "../../widgets/list-section";
import { type SheetType, useSheets } from "../../widgets/sheet";
import {
  processIconPixels,
  processIconSize,
  trackerInfoItemHeight,
  trackerInfoSubTitleHeight,
} from "./connections-layout";
import { PackageIconCache } from "./package-icon-cache";
import { TrackerInfoDetailView } from "./tracker-info-detail-view";
import { useLineHeights } from "./use-line-heights";
import { useRowFocusSx } from "./use-row-focus-sx";

// Lives for the whole process, as the icons it holds.
let iconCache: PackageIconCache | null = null;
/**
 * The cache is made on the first request and then shared by all rows, so a row that scrolls out
 * and back finds its icon without another platform call.
 */
function packageIcons(): PackageIconCache {
  iconCache ??= new PackageIconCache((packageName) => app().getPackageIcon(packageName, false));
  return iconCache;
}

/** The process, its uid, then the upload and download counts. */
export function sourceText(info: TrackerInfo): string {
  // The process part may be empty. The dot separator is then dropped too, so the line starts with
  // the traffic.
  const progress = TrackerInfoExt.progressText(info);
  const traffic = `${TrafficValue.toString(TrafficValue.of(info.upload))}↑ ${TrafficValue.toString(TrafficValue.of(info.download))}↓`;
  return progress !== "" ? `${progress} · ${traffic}` : traffic;
}

/** The icon decoded at the screen's density; null where the browser cannot decode to a size. */
async function decodeIcon(bytes: Uint8Array): Promise<ImageBitmap | null> {
  // Without this function the caller gets null and shows the raw bytes through an image element.
  if (typeof createImageBitmap !== "function") return null;
  // The pixel size is worked out at each decode, so an icon decoded after the window moves to a
  // screen of another density fits that screen.
  const pixels = processIconPixels(window.devicePixelRatio);
  // The cast only satisfies the type of `Blob` and copies nothing. Width and height are the same,
  // so the result is square whatever the shape of the source.
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: pixels,
    resizeHeight: pixels,
    resizeQuality: "high",
  });
}

/**
 * Gets the bytes from the shared cache, then shows them in one of two ways: a decoded bitmap drawn
 * on a canvas, or an object URL in an image element when decoding is not possible. The type of
 * `picture` tells the two apart, and null leaves an empty box of the same size.
 */
function ProcessIcon({ process, onTap }: { process: string; onTap: (text: string) => void }) {
  // The last decoded picture stays until the next one is decoded.
  const [picture, setPicture] = useState<ImageBitmap | string | null>(null);
  // Set only while a bitmap is shown, because the canvas is not rendered for a URL or for null.
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // `live` and `made` belong to this run of the effect, so a late answer for an earlier process
    // cannot replace the picture of the current one.
    let live = true;
    let made: string | null = null;
    packageIcons()
      .getPackageIcon(process)
      .then(async (bytes) => {
        // Neither the package nor the default has an icon, so whatever is shown stays.
        if (bytes === null) return;
        // A failed decode becomes null like a missing decoder, and both take the URL path below.
        const bitmap = await decodeIcon(bytes).catch(() => null);
        // The row may have gone or changed its process during the awaits. The bitmap is then
        // closed at once, which frees its pixels without waiting for the garbage collector.
        if (!live) {
          bitmap?.close();
          return;
        }
        if (bitmap !== null) {
          setPicture(bitmap);
          return;
        }
        // Nothing is awaited between the check of `live` and here, so the cleanup cannot slip in
        // between and miss the URL. Storing it in `made` is what lets the cleanup revoke it.
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPicture(made);
      })
      .catch(() => {});
    // An object URL keeps its bytes in memory until it is revoked. If the icon is still on its
    // way, `made` is null and clearing `live` stops the rest.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [process]);
  // Drawing needs the canvas element, which exists only after the render that `setPicture` caused,
  // so it is done in a second effect keyed on the picture.
  useEffect(() => {
    if (picture === null || typeof picture === "string") return;
    const element = canvas.current;
    if (element === null) return;
    // The canvas gets as many pixels as the bitmap, while its style keeps the display size. The
    // picture is then drawn one to one and stays sharp on dense screens. Setting the size also
    // wipes what was drawn before.
    element.width = picture.width;
    element.height = picture.height;
    element.getContext("2d")?.drawImage(picture, 0, 0);
  }, [picture]);
  return (
    <Box
      data-testid="process-icon"
      onClick={(e) => {
        // Stops the click before it reaches the row, which would open the detail sheet. This holds
        // for an empty process name too: the tap then does nothing at all.
        e.stopPropagation();
        if (process !== "") onTap(process);
      }}
      sx={{
        width: processIconSize,
        height: processIconSize,
        mt: "4px",
        mr: 1.5,
        flexShrink: 0,
        alignSelf: "flex-start",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      {typeof picture === "string" && (
        <img src={picture} alt="" width={processIconSize} height={processIconSize} />
      )}
      {picture !== null && typeof picture !== "string" && (
        <canvas
          ref={canvas}
          data-testid="process-icon-picture"
          style={{ width: processIconSize, height: processIconSize }}
        />
      )}
    </Box>
  );
}

/**
 * `memo` compares props by identity, so a row is skipped only if its `info`, callbacks and
 * `trailing` are the same objects as before. Clicks on the icon, the chips and the trailing
 * control are stopped inside the row, so only the rest of it opens the sheet.
 */
export const TrackerInfoItem = memo(function TrackerInfoItem({
  info,
  onClickKeyword,
  trailing,
  detailTitle,
  index,
  count,
  reverse,
}: {
  /**
   * The detail sheet uses this object as its snapshot and finds the live entry by its id.
   */
  info: TrackerInfo;
  onClickKeyword: (text: string) => void;
  /**
   * Left out by the requests list; the connections list puts its close button here.
   */
  trailing?: ReactNode;
  detailTitle: string;
  index: number;
  count: number;
  reverse: boolean;
}) {
  // The icon is rendered only in the `always` mode. In other modes no `ProcessIcon` is mounted, so
  // the platform is not asked for icons either.
  const findProcessMode = useAtomValue(patchClashConfigProvider).findProcessMode;
  const sheets = useSheets();
  const focusSx = useRowFocusSx();
  const heights = useLineHeights();
  // The sheet captures the `info` of the render in which it was opened. Later polls do not reach
  // it through this closure, which is why the detail view looks up its own traffic.
  const open = () =>
    void sheets.showExtend((type: SheetType) => (
      <AdaptiveSheetScaffold type={type} title={detailTitle} body={<TrackerInfoDetailView info={info} />} />
    ));
  // The height is worked out from the line heights and not taken from the content, and the texts
  // are kept to one line to fit it. Anything that makes the row taller must also be added to
  // `trackerInfoItemHeight`.
  return (
    <ContinuousListItem
      index={index}
      count={count}
      reverse={reverse}
      height={trackerInfoItemHeight(heights) + 1}
    >
      <Box
        data-testid="tracker-info-item"
        data-id={info.id}
        role="button"
        tabIndex={0}
        onClick={open}
        onKeyDown={(e) => {
          // The row is a plain box with a button role, which gets focus from `tabIndex` but no key
          // handling from the browser, so Enter has to be wired to `open` by hand.
          if (e.key === "Enter") open();
        }}
        sx={
          [
            { display: "flex", width: "100%", px: 2, py: 2, cursor: "pointer", minWidth: 0 },
            focusSx,
          ] as SxProps<Theme>
        }
      >
        {findProcessMode === FindProcessMode.always && (
          <ProcessIcon process={info.metadata.process} onTap={onClickKeyword} />
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, minWidth: 0 }}>
            <Typography variant="body1" noWrap sx={{ flex: 1, minWidth: 0 }} dir="auto">
              {TrackerInfoExt.desc(info)}
            </Typography>
            <Typography variant="caption" sx={{ opacity: 0.6, flexShrink: 0 }}>
              {DateTimeExtension.lastUpdateTimeDesc(info.start)}
            </Typography>
          </Box>
          <Typography variant="body2" noWrap sx={{ mt: "6px" }} data-testid="tracker-source">
            {sourceText(info)}
          </Typography>
          <Box
            sx={{
              mt: 1,
              height: trackerInfoSubTitleHeight(heights),
              display: "flex",
              alignItems: "center",
              gap: 1,
            }}
          >
            <Box
              sx={{
                flex: 1,
                minWidth: 0,
                display: "flex",
                gap: "6px",
                overflowX: "auto",
                scrollbarWidth: "none",
              }}
            >
              {info.chains.map((chain) => (
                <Box key={chain} onClick={(e) => e.stopPropagation()} sx={{ flexShrink: 0 }}>
                  <CommonChip label={chain} onPressed={() => onClickKeyword(chain)} />
                </Box>
              ))}
            </Box>
            {trailing && (
              <Box onClick={(e) => e.stopPropagation()} sx={{ flexShrink: 0 }}>
                {trailing}
              </Box>
            )}
          </Box>
        </Box>
      </Box>
    </ContinuousListItem>
  );
});

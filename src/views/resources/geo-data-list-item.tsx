// One geo-data row: the file's size and age, its URL, and the Edit and Sync chips. The file is read
// anew on every drawing and whenever its download ends.

import Edit from "@mui/icons-material/Edit";
import Sync from "@mui/icons-material/Sync";
import { Box, CircularProgress, Stack, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { DateTimeExtension } from "../../ground/dates";
import {
  bundledMrsUrl,
  type GeoItem,
  geoFileInfo,
  geoUrlOf,
  isBundledGeoItem,
} from "../../features/resources/geo-presets";
import { appLocalizations } from "../../l10n/l10n";
import { patchClashConfigProvider } from "../../providers/config";
import { geoUpdatingKeysProvider } from "../../providers/resources";
import { TrafficValue } from "../../models/traffic";
import { CommonChip } from "../../widgets/common-chip";
import { ListItem } from "../../widgets/list";

/** The information line: the size and age of the file, or for the bundled archive its size alone. */
export function geoFileDesc(item: GeoItem, info: { size: number; modified: number } | null): string {
  if (info === null) return "";
  const size = TrafficValue.show(TrafficValue.of(info.size));
  return isBundledGeoItem(item)
    ? `${size}  ·  Bundled`
    : `${size}  ·  ${DateTimeExtension.lastUpdateTimeDesc(info.modified)}`;
}

function useFileInfo(fileName: string, updating: boolean): { size: number; modified: number } | null {
  const [info, setInfo] = useState<{ size: number; modified: number } | null>(null);
  useEffect(() => {
    if (updating) return;
    let live = true;
    void (async () => {
      const found = await geoFileInfo(fileName);
      if (live) setInfo(found);
    })();
    return () => {
      live = false;
    };
  }, [fileName, updating]);
  return info;
}

export function GeoDataListItem({
  item,
  onEdit,
  onSync,
}: {
  item: GeoItem;
  onEdit: (item: GeoItem, url: string) => void;
  onSync: (item: GeoItem) => void;
}) {
  const urls = useAtomValue(patchClashConfigProvider).geoXUrl;
  const updating = useAtomValue(geoUpdatingKeysProvider).has(item.key);
  const bundled = isBundledGeoItem(item);
  const url = bundled ? bundledMrsUrl() : geoUrlOf(urls, item.key);
  const info = useFileInfo(item.fileName, updating);
  const shown = bundled || (url !== null && url !== "");
  // The Sync chip gives way to a spinner while its download runs: a chip pressed with the focus on it
  // hands the focus to the spinner and takes it back after, so that a remote's focus stays in the row
  // (and a message about the download closes back onto the chip).
  const actions = useRef<HTMLDivElement>(null);
  const keepsFocus = useRef(false);
  useLayoutEffect(() => {
    if (!keepsFocus.current) return;
    const place = updating ? "[data-sync-progress]" : `[data-testid="geo-sync-${item.key}"] .MuiChip-root`;
    actions.current?.querySelector<HTMLElement>(place)?.focus();
    if (!updating) keepsFocus.current = false;
  }, [updating, item.key]);
  const sync = () => {
    keepsFocus.current = actions.current?.contains(document.activeElement) ?? false;
    onSync(item);
  };
  return (
    <ListItem
      testId={`geo-item-${item.key}`}
      title={item.label}
      subtitle={
        shown ? (
          <Stack sx={{ gap: 0.5, pt: 0.5 }}>
            <Typography
              variant="body2"
              data-testid={`geo-info-${item.key}`}
              sx={{ minHeight: "1.43em", whiteSpace: "pre-wrap" }}
            >
              {geoFileDesc(item, info)}
            </Typography>
            <Typography
              variant="body2"
              sx={{ opacity: 0.8, wordBreak: "break-all" }}
              data-testid={`geo-url-${item.key}`}
            >
              {url}
            </Typography>
            {!bundled && (
              <Stack
                ref={actions}
                direction="row"
                sx={{ gap: 1, pt: 0.5, alignItems: "center", minHeight: 30 }}
              >
                <Box data-testid={`geo-edit-${item.key}`} sx={{ opacity: updating ? 0.5 : 1 }}>
                  <CommonChip
                    label={appLocalizations.edit}
                    avatar={<Edit />}
                    onPressed={updating ? undefined : () => onEdit(item, url ?? "")}
                  />
                </Box>
                {updating ? (
                  <Box
                    tabIndex={-1}
                    data-sync-progress=""
                    sx={{ width: 30, height: 30, display: "grid", placeItems: "center", outline: "none" }}
                  >
                    <CircularProgress size={24} data-testid={`geo-progress-${item.key}`} />
                  </Box>
                ) : (
                  <Box data-testid={`geo-sync-${item.key}`}>
                    <CommonChip label={appLocalizations.sync} avatar={<Sync />} onPressed={sync} />
                  </Box>
                )}
              </Stack>
            )}
          </Stack>
        ) : undefined
      }
    />
  );
}

// One installed app as a row: its icon, label and package name, and a check mark. A long press
// copies the package name, also while the row does not take taps.

import Apps from "@mui/icons-material/Apps";
import CheckCircle from "@mui/icons-material/CheckCircle";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { memo, useEffect, useState } from "react";
import { SystemClipboard } from "../../features/device/system-clipboard";
import { appLocalizations } from "../../l10n/l10n";
import type { Package } from "../../models/package";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { EmojiText } from "../../widgets/emoji-text";
import { useLongPress } from "../../widgets/use-long-press";
import { forceRefreshIconProvider, useAccessPlatform } from "./access-platform";

/**
 * Draws an app row whose tick is owned by the parent. A tap hands the opposite of the current tick
 * to `onChanged`, and the mark changes once the parent passes the new value back. The icon loads
 * separately: the platform's bytes become an object URL held in state, and a placeholder of the
 * same size stands in until then or when the image fails. The row height is exported because the
 * list computes row positions from it.
 */
export const packageListItemHeight = 72;
const iconSize = 48;

function DefaultIcon() {
  return (
    <Box
      sx={{
        width: iconSize,
        height: iconSize,
        borderRadius: "8px",
        bgcolor: "var(--md-sys-color-surface-container-highest)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Apps sx={{ fontSize: 24, color: "var(--md-sys-color-on-surface-variant)" }} />
    </Box>
  );
}

function PackageIcon({ packageName }: { packageName: string }) {
  const platform = useAccessPlatform();
  const forceRefresh = useAtomValue(forceRefreshIconProvider);
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  // Runs again when the platform, the package or the refresh flag changes. Each run has its own
  // `live` and `made`, so its cleanup touches nothing but its own request and URL.
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    platform
      .getPackageIcon(packageName, forceRefresh)
      .then((bytes) => {
        // An answer that comes after cleanup is dropped here, since a URL created then would never
        // be revoked. On a first load, null or empty bytes leave `url` at null and the placeholder
        // stays.
        if (!live || bytes === null || bytes.length === 0) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        // Cleared along with the new URL, because a decoding error of an earlier image would
        // otherwise keep the placeholder in front of this one.
        setBroken(false);
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked; `made` is still null when no
      // image was created.
      if (made) URL.revokeObjectURL(made);
    };
  }, [platform, packageName, forceRefresh]);
  if (url === null || broken) return <DefaultIcon />;
  return (
    <img
      src={url}
      alt=""
      width={iconSize}
      height={iconSize}
      decoding="async"
      onError={() => setBroken(true)}
      style={{ display: "block", objectFit: "contain" }}
    />
  );
}

export const PackageListItem = memo(function PackageListItem({
  package: item,
  isSelected,
  isActive,
  onChanged,
}: {
  package: Package;
  isSelected: boolean;
  isActive: boolean;
  onChanged: (ticked: boolean) => void;
}) {
  const dialogs = useAppDialogs();
  const longPress = useLongPress(() => {
    // The notice waits for the clipboard write to succeed; a failed write ends silently.
    void SystemClipboard.setText(item.packageName)
      .then(() => dialogs.showNotifier(`${appLocalizations.copiedPackageName}: ${item.packageName}`))
      .catch(() => {});
  });
  return (
    <ButtonBase
      component="div"
      data-testid="package-list-item"
      data-package={item.packageName}
      data-checked={isSelected}
      aria-disabled={!isActive}
      tabIndex={isActive ? 0 : -1}
      onClick={isActive ? () => onChanged(!isSelected) : undefined}
      {...longPress}
      sx={{
        display: "flex",
        width: "100%",
        height: packageListItemHeight,
        px: 2,
        gap: 2,
        justifyContent: "flex-start",
        textAlign: "start",
        cursor: isActive ? "pointer" : "default",
      }}
    >
      <PackageIcon packageName={item.packageName} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" noWrap>
          <EmojiText text={item.label} maxLines={1} overflow="ellipsis" />
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
          {item.packageName}
        </Typography>
      </Box>
      <Box sx={{ display: "flex" }} data-checked={isSelected}>
        {isSelected ? (
          <CheckCircle sx={{ fontSize: 24, color: "primary.main" }} />
        ) : (
          <RadioButtonUnchecked sx={{ fontSize: 24, color: "text.disabled" }} />
        )}
      </Box>
    </ButtonBase>
  );
});

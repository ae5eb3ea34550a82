// The two settings dialogs of the connectivity test: the pinned services (edited on a working copy,
// stored only by Confirm) and the display switches (stored at once).

import Settings from "@mui/icons-material/Settings";
import { Box, Button, ButtonBase, Checkbox, Divider, IconButton, Stack, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { cssColor } from "../../ground/color";
import { appLocalizations } from "../../l10n/l10n";
import type { AppSettingProps } from "../../models/app-settings";
import { type MediaPlatform, MediaPlatformEnum, MediaPlatformExt } from "../../models/media-unlock";
import { appSettingProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import type { AppDialogs } from "../../providers/app-shell";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { CommonDialog } from "../../widgets/dialog";
import { ListItem, SwitchDelegate } from "../../widgets/list";
import { useRivuzTheme } from "../../widgets/theme";
import { categoryLabel, pageCategories, pageLogoPaint, togglePin } from "./media-unlock-rules";
import { PlatformIcon } from "./platform-icon";

/** Stores one setting as a copy with that field changed, then schedules the save. */
export function updateAppSetting<K extends keyof AppSettingProps>(
  field: K,
  value: AppSettingProps[K],
  save: () => void,
): void {
  // Spreading the settings as they are at the moment of the write keeps the other fields and hands
  // the provider a new object instead of a mutated one. The write comes before save, so a save
  // that reads the provider already finds the new value.
  setState(appSettingProvider, (settings) => ({ ...settings, [field]: value }));
  save();
}

/**
 * Ticks change only the local list, so Cancel closes without touching the settings and Confirm
 * writes the whole list in one go. The rows are grouped by category, and the categories offered
 * depend on the chinese flag. The save callback is also handed on to the switches dialog behind
 * the gear button.
 */
function PinnedSettingsDialog({
  chinese,
  save,
  close,
}: {
  chinese: boolean;
  save: () => void;
  close: () => void;
}) {
  const dialogs = useAppDialogs();
  // The initialiser runs once, when the dialog mounts, so a later change of the stored pins does
  // not disturb the ticks being edited. The spread makes a separate array, which keeps the stored
  // list out of the working copy.
  const [pins, setPins] = useState<MediaPlatform[]>(() => [
    ...readState(appSettingProvider).pinnedMediaPlatforms,
  ]);
  const scheme = useRivuzTheme()?.scheme;
  // The theme can be missing; currentColor then gives a tinted logo the colour of the surrounding
  // text.
  const tint = scheme ? cssColor(scheme.onSurface) : "currentColor";
  // togglePin works out the next list from the current one. When it reports the limit, the list
  // stays as it was and a notice explains why the tick did not take; otherwise its result becomes
  // the new working copy.
  const tick = (platform: MediaPlatform) => {
    const next = togglePin(pins, platform);
    if (next.limited) dialogs.showNotifier(appLocalizations.mediaUnlockSelectLimit);
    else setPins(next.pins);
  };
  return (
    <CommonDialog
      testId="media-unlock-pin-dialog"
      title={appLocalizations.mediaUnlockDisplaySettings}
      titleAction={
        <IconButton
          size="small"
          aria-label={appLocalizations.mediaUnlockMiscSettings}
          title={appLocalizations.mediaUnlockMiscSettings}
          data-testid="media-unlock-misc-button"
          onClick={() => void showMiscSettingsDialog(dialogs, save)}
        >
          <Settings fontSize="small" />
        </IconButton>
      }
      actions={[
        <Button key="cancel" onClick={close}>
          {appLocalizations.cancel}
        </Button>,
        <Button
          key="confirm"
          data-testid="media-unlock-pin-confirm"
          onClick={() => {
            // Only the pinned field is replaced, on top of the settings as they are now. Switches
            // flipped in the other dialog while this one was open therefore survive Confirm.
            updateAppSetting("pinnedMediaPlatforms", pins, save);
            close();
          }}
        >
          {appLocalizations.confirm}
        </Button>,
      ]}
    >
      <Box sx={{ width: 320, maxWidth: "100%" }}>
        <Typography variant="body2" sx={{ color: "text.secondary", pb: 1 }}>
          {appLocalizations.mediaUnlockPinnedSettingsDesc}
        </Typography>
        <Box sx={{ maxHeight: 400, overflowY: "auto" }}>
          {pageCategories(chinese).map((category) => (
            <Box key={category}>
              <Typography
                variant="labelMedium"
                component="h3"
                sx={{ pt: 1.5, pb: 0.5, color: "primary.main" }}
              >
                {categoryLabel(category)}
              </Typography>
              {MediaPlatformEnum.values
                .filter((platform) => MediaPlatformExt.category(platform) === category)
                .map((platform) => (
                  <ButtonBase
                    key={platform}
                    role="checkbox"
                    aria-checked={pins.includes(platform)}
                    data-testid={`pin-${platform}`}
                    onClick={() => tick(platform)}
                    sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, py: 0.5, borderRadius: 1 }}
                  >
                    <Box
                      sx={{
                        width: 30,
                        height: 30,
                        borderRadius: "50%",
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                        bgcolor: scheme ? cssColor(scheme.surfaceContainerHighest) : undefined,
                      }}
                    >
                      <PlatformIcon
                        platform={platform}
                        size={18}
                        paint={pageLogoPaint(platform, null)}
                        tint={tint}
                      />
                    </Box>
                    <Typography variant="body2" sx={{ flex: 1, textAlign: "start" }}>
                      {MediaPlatformExt.defaultName(platform)}
                    </Typography>
                    <Checkbox
                      checked={pins.includes(platform)}
                      tabIndex={-1}
                      sx={{ pointerEvents: "none" }}
                    />
                  </ButtonBase>
                ))}
            </Box>
          ))}
        </Box>
      </Box>
    </CommonDialog>
  );
}

/**
 * Each name serves three times: as the settings key, as the key of the row's text in
 * appLocalizations and as part of the test id. A new entry therefore needs a boolean setting and a
 * text of the same name. The order here is the order of the rows.
 */
const miscFields = [
  "mediaUnlockExtraDetails",
  "mediaUnlockRefreshOnNodeChange",
  "mediaUnlockColorfulIcons",
  "mediaUnlockRefreshByCategory",
] as const;

/**
 * There is no working copy here: each flip is already stored, so Confirm merely closes and nothing
 * can be cancelled.
 */
function MiscSettingsDialog({ save, close }: { save: () => void; close: () => void }) {
  // Subscribing to the provider is what moves a switch: a flip changes the stored settings, and
  // the dialog renders again with the new value. A single read at opening would leave the switches
  // standing still.
  const settings = useAtomValue(appSettingProvider);
  return (
    <CommonDialog
      testId="media-unlock-misc-dialog"
      title={appLocalizations.mediaUnlockMiscSettings}
      contentPadding="16px 8px 0"
      actions={[
        <Button key="confirm" onClick={close}>
          {appLocalizations.confirm}
        </Button>,
      ]}
    >
      <Stack sx={{ width: 320, maxWidth: "100%" }} divider={<Divider />}>
        {miscFields.map((field) => (
          <ListItem
            key={field}
            testId={`misc-${field}`}
            title={appLocalizations[field]}
            delegate={
              new SwitchDelegate({
                value: settings[field],
                // Turning on mediaUnlockColorfulIcons, for example, stores the settings with that
                // one field set to true and calls save; the next flip builds on that result.
                onChanged: (value) => updateAppSetting(field, value, save),
              })
            }
          />
        ))}
      </Stack>
    </CommonDialog>
  );
}

/**
 * Both buttons close without a value, so the returned promise does not tell a caller whether the
 * pins were confirmed or cancelled.
 */
export function showPinnedSettingsDialog(
  dialogs: AppDialogs,
  chinese: boolean,
  save: () => void,
): Promise<unknown> {
  // The wrapper drops the click event that a button passes to its handler, which would otherwise
  // reach the dialog's close function as an argument.
  return dialogs.showCommonDialog((close) => (
    <PinnedSettingsDialog chinese={chinese} save={save} close={() => close()} />
  ));
}

/**
 * The gear button calls this without closing the pin dialog first, so the unsaved ticks there are
 * kept.
 */
export function showMiscSettingsDialog(dialogs: AppDialogs, save: () => void): Promise<unknown> {
  return dialogs.showCommonDialog((close) => <MiscSettingsDialog save={save} close={() => close()} />);
}

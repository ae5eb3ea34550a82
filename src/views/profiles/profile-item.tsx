// The card of one profile: its name, source, usage, expiry and age, and every per-profile action
// (select, edit, sync, override, export, delete, WARP tuning, a preview of its running configuration).

import Delete from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/EditOutlined";
import Extension from "@mui/icons-material/ExtensionOutlined";
import FileCopy from "@mui/icons-material/FileCopyOutlined";
import Key from "@mui/icons-material/Security";
import SyncAlt from "@mui/icons-material/SyncAltSharp";
import MoreVert from "@mui/icons-material/MoreVert";
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { DateTimeExtension } from "../../ground/dates";
import { ObjectExtension } from "../../ground/errors";
import { picker } from "../../features/device/picker";
import { ProfileExtension } from "../../features/profiles/profile-files";
import { encodeYamlTask } from "../../features/running-config/yaml-writer";
import type { AppController } from "../../controller";
import { appLocalizations } from "../../l10n/l10n";
import type { PopupMenuItemData } from "../../models/interface-records";
import type { Profile } from "../../models/profile";
import { StoredDateTime } from "../../models/profile";
import { SubscriptionInfoExtension } from "../../models/subscription-info";
import type { AppDialogs, AppShell } from "../../providers/app-shell";
import { useAppShell } from "../../widgets/use-app-shell";
import { Language } from "../../pages/editor-rules";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonCard } from "../../widgets/card";
import { useIsTV } from "../../widgets/context";
import { FadeThroughBox } from "../../widgets/effect";
import { EmojiText } from "../../widgets/emoji-text";
import { ListItem } from "../../widgets/list";
import { useRouteStack, useStillShown } from "../../widgets/navigator";
import { CommonPopupBox, CommonPopupMenu } from "../../widgets/popup";
import { type Sheets, useSheets } from "../../widgets/sheet";
import { useController } from "../../widgets/use-controller";
import { AgeKeyGeneratorButton } from "./age-key-generator";
import { EditProfileView } from "./edit-profile";
import { hasUsageData, infoLeadingText, profileExportFileName, usageFraction } from "./profile-texts";

/**
 * Serves as both the tooltip and the accessible name of the rocket button, and does not change
 * with the app's language.
 */
const warpTuneTooltip = "Тюнинг MASQUE";

export interface ProfileItemProps {
  readonly profile: Profile;
  /**
   * Id of the selected profile. Null matches no card, so none is drawn as selected.
   */
  readonly groupValue: string | null;
  /**
   * Receives the card's own id on a tap. The card keeps no selection itself and changes its look
   * only when groupValue comes back changed.
   */
  readonly onChanged: (profileId: string) => void;
}

/**
 * Falls back to the id only for a null or undefined label; an empty label stays empty.
 */
const nameOf = (profile: Profile) => profile.label ?? profile.id;

function showEditProfile(sheets: Sheets, profile: Profile): Promise<unknown> {
  return sheets.showExtend((type) => (
    <AdaptiveSheetScaffold
      type={type}
      title={appLocalizations.edit}
      body={<EditProfileView profile={profile} />}
      actions={[<AgeKeyGeneratorButton key="age" icon={<Key />} />]}
    />
  ));
}

/** Downloads the profile again; a failure is shown and the card leaves its busy state. */
export async function updateProfile(
  controller: AppController,
  dialogs: AppDialogs,
  profile: Profile,
): Promise<void> {
  // A local profile has no address to download from, so it returns before the busy flag is set.
  // The menu leaves out Sync by the same test.
  if (profile.url === "") return;
  // Set before the download starts, so the touch card replaces its menu with the spinner and
  // offers no second Sync meanwhile.
  controller.setProfile({ ...profile, isUpdating: true });
  try {
    await controller.updateProfile(profile);
  } catch (error) {
    // The flag is cleared before the message, because awaiting the message first would keep the
    // spinner turning until the user closes it. The error ends here and is not thrown on, so
    // callers may drop the promise.
    controller.setProfile({ ...profile, isUpdating: false });
    await dialogs.showMessage(`${nameOf(profile)}: ${ObjectExtension.formatError(error)}`, {
      title: appLocalizations.tip,
      cancelable: false,
    });
  }
}

/** Offers the profile's stored file under its name; true when it was saved. */
export async function _handleExportFile(profile: Profile): Promise<boolean> {
  // The file is read before the save dialog opens, so a failed read rejects without asking the
  // user for a place.
  const bytes = await ProfileExtension.readBytes(profile);
  const saved = await picker.saveFile(profileExportFileName(nameOf(profile)), bytes, ["yaml", "yml"]);
  // Null from the picker means nothing was saved; the false returned for it keeps the card from
  // announcing a success.
  return saved !== null;
}

/** The running configuration this profile would give, as YAML; nothing is written. */
export async function runtimeConfigText(shell: AppShell, profile: Profile): Promise<string> {
  // Combines the current settings in patchClashConfig with the given profile, which need not be
  // the selected one. A failure rejects and is left to the caller's safeRun.
  const map = await shell.patchRawConfig(shell.config.patchClashConfig, { profile });
  return encodeYamlTask(map);
}

/**
 * The bar and the "no usage data" text share a row of fixed height, 14 px, so the card keeps its
 * height when usage data arrives. The bar's width is the fraction times 100: 0.25 fills 25%.
 */
function UsageBlock({ profile }: { profile: Profile }) {
  const info = profile.subscriptionInfo;
  // Without a last update date the age is empty and the info line ends after its separator, as in
  // "Unlimited · ".
  const age = profile.lastUpdateDate
    ? DateTimeExtension.lastUpdateTimeDesc(StoredDateTime.toMillis(profile.lastUpdateDate))
    : "";
  return (
    <Box>
      <Box sx={{ height: 6 }} />
      <Box sx={{ height: 14, display: "flex", alignItems: "center" }}>
        {info && hasUsageData(info) ? (
          <Box
            data-testid="profile-usage-bar"
            sx={{
              flex: 1,
              height: 5,
              borderRadius: "2.5px",
              overflow: "hidden",
              bgcolor: "color-mix(in srgb, var(--md-sys-color-primary) 15%, transparent)",
            }}
          >
            <Box
              data-fraction={usageFraction(info)}
              sx={{ height: "100%", width: `${usageFraction(info) * 100}%`, bgcolor: "primary.main" }}
            />
          </Box>
        ) : (
          <Typography
            variant="caption"
            sx={{
              fontSize: 11,
              fontWeight: 300,
              lineHeight: 1,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {appLocalizations.noUsageData}
          </Typography>
        )}
      </Box>
      <Box sx={{ height: 6 }} />
      <Typography
        data-testid="profile-info"
        sx={{
          fontSize: 12,
          fontWeight: 300,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {`${infoLeadingText(profile, appLocalizations.lastEdit)} · ${age}`}
      </Typography>
    </Box>
  );
}

function TitleRow({ profile }: { profile: Profile }) {
  // A local profile shows the local file text, a subscription its expiry, and a subscription
  // without info nothing. A null or empty value drops the leading dot too, since both sit in the
  // same element.
  const side =
    profile.url === ""
      ? appLocalizations.localFile
      : profile.subscriptionInfo
        ? SubscriptionInfoExtension.expireDesc(profile.subscriptionInfo)
        : null;
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", minWidth: 0 }}>
      <Typography
        variant="subtitle1"
        sx={{
          fontWeight: 500,
          minWidth: 0,
          flexShrink: 1,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        <EmojiText text={nameOf(profile)} maxLines={1} />
      </Typography>
      {side && (
        <Typography
          data-testid="profile-side"
          sx={{
            fontSize: 12,
            fontWeight: 300,
            flexShrink: 0,
            maxWidth: "60%",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          <Box component="span" sx={{ mx: "6px" }}>
            ·
          </Box>
          {side}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The right padding is on the title row only. The corner buttons lie over the card and reach 88 +
 * 6 = 94 px in from its edge, so 96 px keeps a long name from running under them, while the usage
 * block below uses the full width.
 */
function CardContent({ profile }: { profile: Profile }) {
  return (
    <Box sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ pr: "96px" }}>
        <TitleRow profile={profile} />
      </Box>
      <UsageBlock profile={profile} />
    </Box>
  );
}

/**
 * One set of actions feeds two layouts: on a TV separate buttons side by side, elsewhere a
 * pressable card with a corner overlay. Handlers that wait for something before touching the
 * screen ask stillShown() afterwards where the card may have gone.
 */
export function ProfileItem({ profile, groupValue, onChanged }: ProfileItemProps) {
  const controller = useController();
  const sheets = useSheets();
  const stillShown = useStillShown();
  const isTV = useIsTV();
  const shell = useAppShell();
  const stack = useRouteStack();
  const selected = profile.id === groupValue;

  const deleteProfile = async () => {
    const yes = await shell.showMessage(appLocalizations.deleteTip(appLocalizations.profile), {
      title: appLocalizations.tip,
    });
    // Only an explicit true deletes; closing the message in another way leaves the profile alone.
    if (yes === true) await controller.deleteProfile(profile.id);
  };

  const exportFile = async () => {
    const saved = await controller.safeRun(() => _handleExportFile(profile), { needLoading: true });
    // Both false, for a cancelled save, and null, for a run that gave no result, skip the notice.
    // The card may also have gone while the save dialog was open.
    if (saved && stillShown()) shell.showNotifier(appLocalizations.exportSuccess);
  };

  const openOverride = async () => {
    // The page's module is loaded on the first use, so the list does not have to pull it in to
    // show its cards.
    const { OverrideProfileView } = await import("./override-profile");
    void sheets.push(<OverrideProfileView profileId={profile.id} />);
  };

  const openWarpTune = async () => {
    const { WarpTuneView } = await import("./warp-tune-view");
    void sheets.push(<WarpTuneView profile={profile} />);
  };

  // Started by a long press on the touch card. The text is made first and the editor module loaded
  // after it, so a failed run opens nothing.
  const previewRuntimeConfig = async () => {
    const text = await controller.safeRun(() => runtimeConfigText(shell, profile), { needLoading: true });
    // Null means the run gave no text. The test is for null and not for falsiness, so an empty
    // text would still open the editor.
    if (text === null) return;
    const { EditorPage } = await import("../../pages/editor-page");
    // Asked after both waits, since the card can go during either one; without it an editor would
    // open over whatever page the user has moved to.
    if (!stillShown()) return;
    void sheets.push(
      <EditorPage
        title={`${appLocalizations.runtimeConfig} - ${nameOf(profile)}`}
        initialContent={text}
        languages={[Language.yaml]}
        readOnly
        titleEditable={false}
        canImport={false}
      />,
    );
  };

  // Shared by the popup and the TV sheet, so both offer the same entries in the same order. TvMenu
  // uses the labels as React keys, so they must differ from each other. Sync is present only with
  // a url, giving five entries for a subscription and four for a local profile.
  const menuItems: PopupMenuItemData[] = [
    { label: appLocalizations.edit, icon: <Edit />, onPressed: () => void showEditProfile(sheets, profile) },
    ...(profile.url !== ""
      ? [
          {
            label: appLocalizations.sync,
            icon: <SyncAlt />,
            onPressed: () => void updateProfile(controller, shell, profile),
          },
        ]
      : []),
    { label: appLocalizations.override, icon: <Extension />, onPressed: () => void openOverride() },
    { label: appLocalizations.exportFile, icon: <FileCopy />, onPressed: () => void exportFile() },
    { label: appLocalizations.delete, icon: <Delete />, onPressed: () => void deleteProfile() },
  ];

  const warpButton = (
    <IconButton
      title={warpTuneTooltip}
      aria-label={warpTuneTooltip}
      data-testid={`profile-warp-${profile.id}`}
      sx={{ minWidth: 40, minHeight: 40, p: 0, fontSize: 18 }}
      onClick={(event) => {
        // Keeps the tap from also reaching a pressable parent, which would select the profile
        // while its tuning page opens.
        event.stopPropagation();
        void openWarpTune();
      }}
    >
      <EmojiText text="🚀" />
    </IconButton>
  );

  // Selecting, WARP tuning and the menu are sibling buttons here, so a remote control can focus
  // each of them; the card itself takes no press. The menu opens as a bottom sheet instead of a
  // popup.
  if (isTV) {
    const showTVMenu = () =>
      stack.push(<TvMenu items={menuItems} />, { kind: "bottomSheet", label: nameOf(profile) });
    return (
      <CommonCard isSelected={selected} testId={`profile-row-${profile.id}`}>
        <Box sx={{ display: "flex", alignItems: "center" }} data-current={selected ? "true" : undefined}>
          <ButtonBase
            sx={{ flex: 1, minWidth: 0, display: "block", textAlign: "start" }}
            onClick={() => onChanged(profile.id)}
          >
            <CardContent profile={profile} />
          </ButtonBase>
          {warpButton}
          {/* the TV card gives its dots no tooltip; the name stays for screen readers */}
          <IconButton
            aria-label={appLocalizations.more}
            aria-haspopup="menu"
            data-testid={`profile-more-${profile.id}`}
            onClick={() => void showTVMenu()}
          >
            <MoreVert />
          </IconButton>
        </Box>
      </CommonCard>
    );
  }

  // The whole card is the press target, so the overlay stops clicks and pointer downs; otherwise
  // pressing a corner button would also select the profile, and holding it could start the
  // preview. The keys "busy" and "buttons" tell the fade box that its child is a different one
  // when isUpdating changes.
  return (
    <CommonCard
      isSelected={selected}
      testId={`profile-row-${profile.id}`}
      onPressed={() => onChanged(profile.id)}
      onLongPress={() => void previewRuntimeConfig()}
    >
      <Box sx={{ position: "relative" }} data-current={selected ? "true" : undefined}>
        <CardContent profile={profile} />
        <Box
          sx={{
            position: "absolute",
            top: 6,
            right: 6,
            width: 88,
            height: 40,
            display: "flex",
            justifyContent: "flex-end",
          }}
          onClick={(event) => event.stopPropagation()}
          onPointerDown={(event) => event.stopPropagation()}
        >
          <FadeThroughBox
            alignment="center right"
            child={
              profile.isUpdating ? (
                <Box
                  key="busy"
                  data-testid={`profile-updating-${profile.id}`}
                  sx={{ p: "6px", display: "flex" }}
                >
                  <CircularProgress size={24} />
                </Box>
              ) : (
                <Box key="buttons" sx={{ display: "flex" }}>
                  {warpButton}
                  <CommonPopupBox
                    popup={<CommonPopupMenu items={menuItems} />}
                    targetBuilder={(open) => (
                      <IconButton
                        title={appLocalizations.more}
                        aria-label={appLocalizations.more}
                        data-testid={`profile-more-${profile.id}`}
                        sx={{ minWidth: 40, minHeight: 40, p: 0 }}
                        onClick={() => open()}
                      >
                        <MoreVert />
                      </IconButton>
                    )}
                  />
                </Box>
              )
            }
          />
        </Box>
      </Box>
    </CommonCard>
  );
}

/**
 * Shows the card's menu entries as rows of the sheet. The menu and menuitem roles are set by hand
 * because the rows are plain list items.
 */
function TvMenu({ items }: { items: readonly PopupMenuItemData[] }): ReactNode {
  const stack = useRouteStack();
  return (
    <Box role="menu" aria-label={appLocalizations.more} sx={{ pb: "env(safe-area-inset-bottom)" }}>
      {items.map((item) => (
        <ListItem
          key={item.label}
          role="menuitem"
          leading={item.icon}
          title={item.label}
          onTap={() => {
            // The sheet is closed before the action runs. In the reverse order pop could take away
            // the page or message the action had just opened and leave the menu standing.
            stack.pop();
            item.onPressed?.();
          }}
        />
      ))}
    </Box>
  );
}

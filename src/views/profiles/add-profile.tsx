// The add panel's four sources (QR code, clipboard, file, URL) and the generate menu. The URL sheet
// is the edit page in its new-profile form; a share link is resolved to its subscription first.

import AutoAwesome from "@mui/icons-material/AutoAwesome";
import CloudDownload from "@mui/icons-material/CloudDownload";
import ContentPaste from "@mui/icons-material/ContentPaste";
import Key from "@mui/icons-material/Key";
import Language from "@mui/icons-material/Language";
import QrCode from "@mui/icons-material/QrCode";
import Telegram from "@mui/icons-material/Telegram";
import UploadFile from "@mui/icons-material/UploadFile";
import { Box, Button, Divider } from "@mui/material";
import type { ReactNode } from "react";
import { SystemClipboard } from "../../features/device/system-clipboard";
import { CorvelImport } from "../../features/profiles/corvel-import";
import { endpoints } from "../../features/outside-services/endpoints";
import { textOf } from "../../ground/errors";
import { StringExtension } from "../../ground/text";
import type { AppController } from "../../controller";
import { appLocalizations } from "../../l10n/l10n";
import { Profile } from "../../models/profile";
import { ScanPage } from "../../pages/scan-page";
import type { AppShell } from "../../providers/app-shell";
import { useAppShell } from "../../widgets/use-app-shell";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonCard } from "../../widgets/card";
import { useIsTV } from "../../widgets/context";
import { CommonDialog } from "../../widgets/dialog";
import { ListItem } from "../../widgets/list";
import { useRouteId, useRouteStack } from "../../widgets/navigator";
import { type Sheets, useSheets } from "../../widgets/sheet";
import { useController } from "../../widgets/use-controller";
import { AgeKeyGeneratorButton } from "./age-key-generator";
import { EditProfileView } from "./edit-profile";
import { TvQrImportDialog } from "./tv-qr-import";

/** A share link becomes the subscription URL it carries; anything else stays as typed, trimmed. */
export function _resolveImportUrl(text: string): string {
  // Trimmed before the link check, so a share link pasted with spaces or a line break around it is
  // still recognised.
  const trimmed = text.trim();
  // When the link yields no subscription, the link itself is returned, so the sheet opens on what
  // was typed. clipboardImport treats the same case differently and answers with a notice.
  if (CorvelImport.isCorvelUrl(trimmed)) return CorvelImport.resolveSubscriptionUrl(trimmed) ?? trimmed;
  return trimmed;
}

/** What the clipboard's text leads to: the URL sheet with a URL, or a notice. */
export function clipboardImport(text: string | null): { url: string } | { notice: string } {
  // A null clipboard and one holding nothing but white space both end up as "" here, so one test
  // covers them.
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return { notice: appLocalizations.emptyTip(appLocalizations.clipboard) };
  // A share link without a subscription becomes "" so that the check below turns it down. Falling
  // back to the link, as _resolveImportUrl does, would put it through isUrl and perhaps into the
  // sheet.
  const url = CorvelImport.isCorvelUrl(trimmed)
    ? (CorvelImport.resolveSubscriptionUrl(trimmed) ?? "")
    : trimmed;
  // The test runs on the resolved address rather than the pasted text, so a share link is judged
  // by the subscription it carries.
  if (url === "" || !StringExtension.isUrl(url))
    return { notice: appLocalizations.urlTip(appLocalizations.clipboard) };
  // The address is already trimmed and resolved. openUrlSheet passes it through _resolveImportUrl
  // again, which changes it only if it is itself taken for a share link.
  return { url };
}

/** Opens the URL sheet: the edit page of a fresh profile for the resolved text. */
export function openUrlSheet(sheets: Sheets, text: string, closeOuter?: () => void): Promise<unknown> {
  // Built once, outside the builder below, so a sheet that renders again, for instance when its
  // type changes, keeps editing the same profile instead of starting on another.
  const profile = Profile.normal(null, _resolveImportUrl(text));
  return sheets.showExtend((type) => (
    <AdaptiveSheetScaffold
      type={type}
      title={appLocalizations.importFromURL}
      body={<EditProfileView profile={profile} isNew closeOuter={closeOuter} />}
      actions={[<AgeKeyGeneratorButton key="age" icon={<Key />} />]}
    />
  ));
}

/** Opens the add panel in an adaptive sheet titled "Add". */
export function showAddProfile(sheets: Sheets): Promise<unknown> {
  return sheets.showExtend((type) => (
    <AdaptiveSheetScaffold type={type} title={appLocalizations.add} body={<AddProfileView />} />
  ));
}

/**
 * Three of the sources collect a text and meet in openUrl: a scan, the clipboard, or an empty
 * string for the URL row. The file row goes to the controller instead and does not pass through
 * the URL sheet.
 */
export function AddProfileView() {
  const controller = useController();
  const sheets = useSheets();
  const stack = useRouteStack();
  const routeId = useRouteId();
  const isTV = useIsTV();
  const shell = useAppShell();
  // Handed to the edit page as closeOuter, so the page can take this panel away along with its own
  // sheet.
  const closePanel = () => {
    // pop() takes no route id and so acts on the stack's current route. The isCurrent check keeps
    // it from removing some other page, and a panel whose route id is 0 pops nothing.
    if (routeId !== 0 && stack.isCurrent(routeId)) stack.pop();
  };
  // The sheet's promise is dropped on purpose, because nothing here waits for its result.
  const openUrl = (text: string) => void openUrlSheet(sheets, text, closePanel);

  const toScan = async () => {
    // Either the widget context or the shell may report a TV, and one of them is enough. A TV gets
    // the import dialog in place of the scan page, and no text from it comes back to openUrl.
    if (isTV || shell.isTV) {
      await shell.showCommonDialog((close) => <TvQrImportDialog close={close} />, {
        dismissible: true,
      });
      return;
    }
    // The promise settles with what the scan page hands back when it leaves the stack, so a page
    // left without a code must be expected below.
    const text = await stack.push<string>(<ScanPage />, { kind: "page" });
    // A missing or empty result opens nothing. The sheet waits for the next animation frame, so it
    // is not opened in the same turn in which the scan page's result arrives.
    if (typeof text === "string" && text !== "") requestAnimationFrame(() => openUrl(text));
  };

  const fromClipboard = async () => {
    // Declared outside the try block so that only the read is guarded; judging the text and
    // opening the sheet happen after it.
    let text: string | null;
    try {
      text = await SystemClipboard.getText();
    } catch (error) {
      // A failed read shows its own message and stops here, so it is not mistaken for an empty
      // clipboard.
      shell.showNotifier(error instanceof Error ? error.message : textOf(error));
      return;
    }
    const outcome = clipboardImport(text);
    // The two outcomes share no field, so testing for the "notice" key tells them apart and lets
    // the compiler narrow the other branch to the url.
    if ("notice" in outcome) shell.showNotifier(outcome.notice);
    else openUrl(outcome.url);
  };

  // Built during render, so titles come from the localization loaded at that moment. The key
  // serves both React and the test id: "qr" gives "add-qr".
  const rows: { key: string; icon: ReactNode; title: string; subtitle: string; onTap: () => void }[] = [
    {
      key: "qr",
      icon: <QrCode />,
      title: appLocalizations.qrcode,
      subtitle: appLocalizations.qrcodeDesc,
      onTap: () => void toScan(),
    },
    {
      key: "clipboard",
      icon: <ContentPaste />,
      title: appLocalizations.clipboard,
      subtitle: appLocalizations.clipboardDesc,
      onTap: () => void fromClipboard(),
    },
    {
      key: "file",
      icon: <UploadFile />,
      title: appLocalizations.file,
      subtitle: appLocalizations.fileDesc,
      onTap: () => void controller.addProfileFormFile(),
    },
    {
      key: "url",
      icon: <CloudDownload />,
      title: appLocalizations.url,
      subtitle: appLocalizations.urlDesc,
      // Empty text opens the same sheet as the other sources, with no address taken over from
      // anywhere.
      onTap: () => openUrl(""),
    },
  ];
  return (
    <Box sx={{ p: 2 }} data-testid="add-profile-view">
      <CommonCard type="filled">
        {rows.map((row, index) => (
          <Box key={row.key}>
            {index > 0 && <Divider sx={{ mx: 2 }} />}
            <ListItem
              testId={`add-${row.key}`}
              leading={row.icon}
              title={row.title}
              subtitle={row.subtitle}
              onTap={row.onTap}
            />
          </Box>
        ))}
      </CommonCard>
    </Box>
  );
}

/**
 * Each value equals its key, and the values also reach the menu's test ids: "telegramBot" gives
 * "generate-telegramBot".
 */
export const GenerateProfileOption = Object.freeze({
  standard: "standard",
  gateCountries: "gateCountries",
  telegramBot: "telegramBot",
} as const);
/**
 * Derived from the object above, so a new entry widens this union by itself. The menu's list and
 * the switch in showGenerateProfileMenu are written out by hand and need their own additions.
 */
export type GenerateProfileOption = (typeof GenerateProfileOption)[keyof typeof GenerateProfileOption];

/** Shows the generate menu and carries out the choice. */
export async function showGenerateProfileMenu(controller: AppController, shell: AppShell): Promise<void> {
  // Resolves with the value a row passes to close. Cancel calls close with nothing, which leaves
  // the option undefined.
  const option = await shell.showCommonDialog<GenerateProfileOption>((close) => (
    <CommonDialog
      title={appLocalizations.generateSecret}
      contentPadding="16px 0 0"
      actions={[
        <Button key="cancel" onClick={() => close()}>
          {appLocalizations.cancel}
        </Button>,
      ]}
    >
      {(
        [
          [
            GenerateProfileOption.standard,
            <AutoAwesome key="i" />,
            appLocalizations.generateProfileStandard,
            appLocalizations.generateProfileStandardDesc,
          ],
          [
            GenerateProfileOption.gateCountries,
            <Language key="i" />,
            appLocalizations.generateProfileGateCountries,
            appLocalizations.generateProfileGateCountriesDesc,
          ],
          [
            GenerateProfileOption.telegramBot,
            <Telegram key="i" />,
            appLocalizations.generateProfileTelegramBot,
            appLocalizations.generateProfileTelegramBotDesc,
          ],
        ] as const
      ).map(([value, icon, title, subtitle]) => (
        <ListItem
          key={value}
          testId={`generate-${value}`}
          padding="0 24px"
          leading={icon}
          title={title}
          subtitle={subtitle}
          onTap={() => close(value)}
        />
      ))}
    </CommonDialog>
  ));
  // There is no default case, so an undefined option falls through and the function ends without
  // doing anything.
  switch (option) {
    case GenerateProfileOption.standard:
      // Awaited, so the caller's promise settles after the generation and carries its failure. The
      // two link choices return as soon as the address is handed to the shell.
      await controller.generateMasqueProfile();
      return;
    case GenerateProfileOption.gateCountries:
      shell.openUrl(endpoints().gateGeneratorUrl);
      return;
    case GenerateProfileOption.telegramBot:
      shell.openUrl(endpoints().telegramBotUrl);
      return;
  }
}

// The providers page: the core's proxy and rule providers in two sections, with updates of all, of
// one type or of one provider, a look at a provider's content and its replacement by a file.

import FileUpload from "@mui/icons-material/FileUpload";
import Sync from "@mui/icons-material/Sync";
import Visibility from "@mui/icons-material/Visibility";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { memo, type ReactNode, useEffect, useMemo, useRef } from "react";
import { clashCore } from "../../clash/core";
import { listHeaderPadding } from "../../geometry/list-layout";
import { picker } from "../../features/device/picker";
import { providerFiles } from "../../features/profiles/provider-files";
import type { AppController } from "../../controller";
import { ChipType } from "../../enum/enum";
import { Language } from "../../pages/editor-rules";
import { appLocalizations } from "../../l10n/l10n";
import type { ExternalProvider } from "../../models/core-answers";
import { SubscriptionInfoExtension } from "../../models/subscription-info";
import { providersProvider } from "../../providers/app";
import { readState } from "../../providers/persisted-state";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonChip } from "../../widgets/common-chip";
import { EmojiText } from "../../widgets/emoji-text";
import { ListItem } from "../../widgets/list";
import { ContinuousListItem, ListHeader } from "../../widgets/list-section";
import { type Sheets, type SheetType, useSheets } from "../../widgets/sheet";
import { SubscriptionInfoView } from "../../widgets/text";
import { useController } from "../../widgets/use-controller";
import type { AppDialogs } from "../../providers/app-shell";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { canSync, ProviderActions, ProviderType, providerDesc, providerSections } from "./provider-actions";

/**
 * Joins the entries without a separator, since each already ends in a line break; `pre-wrap` keeps
 * those breaks visible. Two failures thus become two lines of one message. The closing `then`
 * drops the dialog's answer to fit the declared `Promise<void>`.
 */
function showErrors(dialogs: AppDialogs, entries: readonly string[]): Promise<void> {
  return dialogs
    .showMessage(
      <Typography variant="subtitle1" component="div" sx={{ whiteSpace: "pre-wrap" }} dir="auto">
        {entries.join("")}
      </Typography>,
      { title: appLocalizations.tip, cancelable: false },
    )
    .then(() => {});
}

/** The page's actions over the app's controller, core, files and picker. */
function useProviderActions(controller: AppController): ProviderActions {
  const dialogs = useAppDialogs();
  // Keeps one instance for as long as the controller and dialogs stay the same. A new instance per
  // render would change the `actions` prop of every row and defeat the memo on ProviderItem.
  return useMemo(
    () =>
      new ProviderActions({
        core: {
          // The core is looked up at each call, not once when the memo is built, so the long-lived
          // actions object doesn't hold on to one core instance.
          updateExternalProvider: (name) => clashCore().updateExternalProvider(name),
          getExternalProvider: (name) => clashCore().getExternalProvider(name),
          parseExternalProviderContent: (name) => clashCore().parseExternalProviderContent(name),
          sideLoadExternalProvider: (options) => clashCore().sideLoadExternalProvider(options),
        },
        controller: {
          // Reads the list when an action runs. A list captured at render time would go stale,
          // because the memo doesn't depend on the providers.
          providers: () => readState(providersProvider, controller.ref),
          setProvider: (provider) => controller.setProvider(provider),
          updateGroupsDebounce: () => controller.updateGroupsDebounce(),
          applyProfileDebounce: (options) => controller.applyProfileDebounce(options),
          safeRun: (operation, options) => controller.safeRun(operation, options),
        },
        files: providerFiles(),
        // The upload works on the file's bytes and ends quietly when there are none, so the
        // content must be requested along with the pick.
        pickFile: () => picker.pickerFile({ withData: true }),
        showErrors: (entries) => showErrors(dialogs, entries),
      }),
    [controller, dialogs],
  );
}

/** Opens the read-only editor over a provider's content; the editor loads when first opened. */
async function openContent(
  sheets: Sheets,
  provider: ExternalProvider,
  content: string,
  isShown: () => boolean,
): Promise<void> {
  const { EditorPage } = await import("../../pages/editor-page");
  // The row may have been unmounted while the editor module was loading; without this second check
  // the editor would open over a page the user has already left.
  if (!isShown()) return;
  void sheets.push(
    <EditorPage
      title={`${appLocalizations.view} - ${provider.name}`}
      initialContent={content}
      languages={[Language.yaml]}
      readOnly
      plainText={provider.type === ProviderType.rule}
    />,
  );
}

/**
 * Renders from the providers state and keeps no copy: the actions write busy marks and fresh
 * records through the controller, and the subscription below brings them back as a new render.
 */
export function ProvidersView({ type }: { type: SheetType }) {
  const controller = useController();
  const actions = useProviderActions(controller);
  const providers = useAtomValue(providersProvider);
  // Empty sections are already left out here, so the loop below never draws a header without rows.
  const sections = providerSections(providers);

  // the list is reloaded from the core once the page has drawn
  useEffect(() => {
    // This is the controller's method, not the one of the same name on `actions`, which would make
    // the core update every provider. Cancelling the frame on cleanup keeps a page that closes at
    // once from starting the reload.
    const frame = requestAnimationFrame(() => void controller.updateProviders());
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // Headers and rows of both sections go into one flat array, so their keys share one namespace.
  // The `header-` and section type prefixes keep a proxy and a rule provider of the same name
  // apart.
  const body: ReactNode[] = [];
  // `at` counts the sections that are shown, so the compact padding goes to whichever header comes
  // first, even when that is the rule section.
  sections.forEach((section, at) => {
    body.push(
      <ListHeader
        key={`header-${section.type}`}
        title={
          section.type === ProviderType.proxy
            ? appLocalizations.proxyProviders
            : appLocalizations.ruleProviders
        }
        padding={at === 0 ? cssPadding(listHeaderPadding(true)) : undefined}
        actions={[
          <IconButton
            key="update"
            aria-label={appLocalizations.update}
            title={appLocalizations.update}
            data-testid={`providers-update-${section.type}`}
            onClick={() => void actions.updateProviders(section.type)}
            sx={{ p: 0, "& .MuiSvgIcon-root": { fontSize: 20 } }}
          >
            <Sync />
          </IconButton>,
        ]}
      />,
    );
    // Index and count are relative to the section, not to the whole list, so each section is
    // treated as a run of its own with a first and a last row.
    section.providers.forEach((provider, index) => {
      body.push(
        <ContinuousListItem
          key={`${section.type}-${provider.name}`}
          index={index}
          count={section.providers.length}
        >
          <ProviderItem provider={provider} actions={actions} />
        </ContinuousListItem>,
      );
    });
  });

  return (
    <AdaptiveSheetScaffold
      type={type}
      title={appLocalizations.providers}
      actions={[
        <IconButton
          key="update-all"
          aria-label={appLocalizations.update}
          title={appLocalizations.update}
          data-testid="providers-update-all"
          onClick={() => void actions.updateProviders()}
        >
          <Sync />
        </IconButton>,
      ]}
      body={
        <Box
          data-testid="providers-list"
          sx={{ pt: "12px", pb: "calc(env(safe-area-inset-bottom, 0px) + 24px)" }}
        >
          {body}
        </Box>
      }
    />
  );
}

/**
 * Reorders a left, top, right, bottom tuple into the CSS order. For example [16, 4, 8, 8] gives
 * "4px 8px 8px 16px".
 */
function cssPadding([l, t, r, b]: readonly [number, number, number, number]): string {
  return `${t}px ${r}px ${b}px ${l}px`;
}

/** One provider: name and expiry, the description line, the usage bar and the action chips. */
export const ProviderItem = memo(function ProviderItem({
  provider,
  actions,
}: {
  provider: ExternalProvider;
  actions: ProviderActions;
}) {
  const sheets = useSheets();
  // A ref and not state, because the asynchronous `view` must read the current value after its
  // awaits, and changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not only by the initial value: in development React's StrictMode
    // runs the cleanup and the effect once more, which would otherwise leave the ref false on a
    // visible row.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const info = provider.subscriptionInfo;
  // Without subscription data there is no expiry, and the title then leaves out the dot as well as
  // the text.
  const expire = info ? SubscriptionInfoExtension.expireDesc(info) : null;

  // Fetches the content, then opens the editor. Null means a failure that was already shown, so
  // nothing opens; an empty string is valid content and does open. The getter is passed along, not
  // its value, so that openContent can check again after its own wait.
  const view = async () => {
    const content = await actions.providerContent(provider);
    if (content !== null && shown.current) await openContent(sheets, provider, content, () => shown.current);
  };

  // Name and expiry may both shrink below their content width (`minWidth: 0`), so a long name is
  // cut with an ellipsis instead of widening the row.
  const title = (
    <Box sx={{ display: "flex", alignItems: "baseline", minWidth: 0 }}>
      <Typography variant="subtitle1" component="span" sx={{ minWidth: 0, flexShrink: 1 }} noWrap>
        <EmojiText text={provider.name} maxLines={1} overflow="ellipsis" />
      </Typography>
      {expire && (
        <Typography
          variant="labelMedium"
          component="span"
          noWrap
          sx={{ fontWeight: 300, flexShrink: 1, minWidth: 0, pl: "6px" }}
        >
          {"·"}
          <Box component="span" sx={{ pl: "6px" }}>
            {expire}
          </Box>
        </Typography>
      )}
    </Box>
  );

  // Upload and View are offered for every provider, while the sync place exists only for HTTP
  // ones. There the spinner replaces the chip while an update runs, so a second sync can't be
  // started from the row. Its box is 30px wide including padding: 26px of spinner plus 2px on
  // either side.
  const subtitle = (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <Box sx={{ height: 4 }} />
      <Typography variant="body2" component="span" dir="auto" data-testid="provider-desc">
        {providerDesc(provider)}
      </Typography>
      <Box sx={{ height: 4 }} />
      {info && <SubscriptionInfoView subscriptionInfo={info} />}
      <Box sx={{ height: 8 }} />
      <Box
        sx={{ display: "flex", flexWrap: "wrap", columnGap: "12px", rowGap: "6px", alignItems: "center" }}
        // the chips act on their own; the row itself has no tap
        onClick={(event) => event.stopPropagation()}
      >
        <CommonChip
          type={ChipType.action}
          label={appLocalizations.upload}
          avatar={<FileUpload />}
          onPressed={() => void actions.uploadProvider(provider)}
        />
        <CommonChip
          type={ChipType.action}
          label={appLocalizations.view}
          avatar={<Visibility />}
          onPressed={() => void view()}
        />
        {canSync(provider) &&
          (provider.isUpdating ? (
            <Box
              sx={{ width: 30, height: 30, p: "2px", boxSizing: "border-box" }}
              data-testid="provider-updating"
            >
              <CircularProgress size={26} thickness={4} />
            </Box>
          ) : (
            <CommonChip
              type={ChipType.action}
              label={appLocalizations.sync}
              avatar={<Sync />}
              onPressed={() => void actions.syncProvider(provider)}
            />
          ))}
      </Box>
      <Box sx={{ height: 4 }} />
    </Box>
  );

  return (
    <Box data-testid={`provider-${provider.name}`} sx={{ width: "100%" }}>
      <ListItem padding="4px 16px" title={title} subtitle={subtitle} />
    </Box>
  );
});

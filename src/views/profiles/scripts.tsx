// The scripts page: the user's override scripts, the one current script, adding (code, URL, file),
// editing in the code editor, sync, export, delete, a script's own switches, and which profiles run
// the current script.

import AddIcon from "@mui/icons-material/Add";
import Code from "@mui/icons-material/Code";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import FileCopy from "@mui/icons-material/FileCopyOutlined";
import FileOpen from "@mui/icons-material/FileOpen";
import LinkIcon from "@mui/icons-material/Link";
import MoreVert from "@mui/icons-material/MoreVert";
import Settings from "@mui/icons-material/Settings";
import SyncIcon from "@mui/icons-material/Sync";
import Tune from "@mui/icons-material/Tune";
import { Box, Fab, IconButton, Switch } from "@mui/material";
import { useAtomValue } from "jotai";
import { useRef } from "react";
import { StringExtension } from "../../ground/text";
import { ObjectExtension } from "../../ground/errors";
import { picker } from "../../features/device/picker";
import { request } from "../../features/http/request";
import type { AppController } from "../../controller";
import { ImportOption } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import type { PopupMenuItemData } from "../../models/interface-records";
import { Script, ScriptExt } from "../../models/script-props";
import { Language } from "../../pages/editor-rules";
import { _ScriptOptionsCache } from "../../features/running-config/javascript-runtime";
import {
  currentProfileIdProvider,
  Profiles,
  profilesProvider,
  ScriptState,
  scriptStateProvider,
} from "../../providers/config";
import type { AppDialogs, AppShell } from "../../providers/app-shell";
import { useAppShell } from "../../widgets/use-app-shell";
import { CommonScrollBar } from "../../widgets/scroll";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonCard } from "../../widgets/card";
import { CommonDialog, InputDialog } from "../../widgets/dialog";
import { showDialog } from "../../widgets/dialog-host";
import { EmojiText } from "../../widgets/emoji-text";
import { ListItem, SwitchDelegate } from "../../widgets/list";
import { type RouteStack, useRouteShown, useRouteStack } from "../../widgets/navigator";
import { CommonPopupBox, CommonPopupMenu } from "../../widgets/popup";
import { CommonScaffold } from "../../widgets/scaffold";
import { type Sheets, type SheetType, useSheets } from "../../widgets/sheet";
import { NullStatus } from "../../widgets/text";
import { useController } from "../../widgets/use-controller";
import { showScriptCustomOptions } from "./option-sheets";
import { defaultScriptContent, scriptExportFileName } from "./profile-texts";

/**
 * Offers the three sources for a new script. It only closes with the chosen option; _handleImport
 * starts the matching flow. Closing without a choice gives undefined.
 */
export function _ScriptImportOptionsDialog({ close }: { close: (option?: ImportOption) => void }) {
  return (
    <CommonDialog title={appLocalizations.import} contentPadding="16px 0 0" testId="script-import-options">
      <ListItem
        testId="script-import-code"
        leading={<Code />}
        title={appLocalizations.importFromCode}
        padding="0 24px"
        onTap={() => close(ImportOption.code)}
      />
      <ListItem
        testId="script-import-url"
        leading={<LinkIcon />}
        title={appLocalizations.importUrl}
        padding="0 24px"
        onTap={() => close(ImportOption.url)}
      />
      <ListItem
        testId="script-import-file"
        leading={<FileOpen />}
        title={appLocalizations.importFile}
        padding="0 24px"
        onTap={() => close(ImportOption.file)}
      />
    </CommonDialog>
  );
}

/**
 * Lists every profile with a switch that decides whether it uses the script override. The list
 * comes from the provider, so a switch redraws from the stored value after a change.
 */
function ScriptSettingsSheet({ type }: { type: SheetType }) {
  const controller = useController();
  const profiles = useAtomValue(profilesProvider);
  const currentId = useAtomValue(currentProfileIdProvider);
  const body =
    profiles.length === 0 ? (
      <NullStatus label={appLocalizations.nullProfileDesc} />
    ) : (
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        {profiles.map((profile) => (
          <CommonCard key={profile.id} type="filled" testId={`script-profile-${profile.id}`}>
            <ListItem
              title={<EmojiText text={profile.label ?? profile.id} />}
              delegate={
                new SwitchDelegate({
                  value: profile.useScriptOverride,
                  // The new record is built from the one passed to the callback, not from the
                  // profile of this render, so only useScriptOverride differs. Profiles that are
                  // not current just have the flag stored; applying is needed for the running one
                  // alone.
                  onChanged: (value: boolean) => {
                    Profiles.updateProfile(profile.id, (stored) => ({ ...stored, useScriptOverride: value }));
                    // the script's content is unchanged, so the profile is applied here
                    if (profile.id === currentId) void controller.applyProfile({ silence: true });
                  },
                })
              }
            />
          </CommonCard>
        ))}
      </Box>
    );
  return <AdaptiveSheetScaffold type={type} title={appLocalizations.useGlobalScriptOverride} body={body} />;
}

export const _ScriptSettingsSheet = ScriptSettingsSheet;

/** What the page's flows need; the page hands in its own. */
interface ScriptsContext {
  /**
   * Runs the custom options flow opened from a script's menu.
   */
  readonly controller: AppController;
  /**
   * Shows the flows' messages and notifiers, and serves as the dialogs of _handleEditorSave.
   */
  readonly shell: AppShell;
  /**
   * Pushes the editor page and opens the sheets.
   */
  readonly sheets: Sheets;
  /**
   * Popped after a successful save to close the editor.
   */
  readonly stack: RouteStack;
  /**
   * A function rather than a value, because the flows wait for dialogs and downloads and must ask
   * again afterwards whether the page is still there.
   */
  readonly isShown: () => boolean;
}

/**
 * Stores the editor's text as a script: a blank title takes the first free "Unnamed" label; a label
 * another script has is refused and the editor stays. True when it was stored.
 */
export async function _handleEditorSave(
  dialogs: AppDialogs,
  title: string,
  content: string,
  script: Script | null,
  url: string | null,
): Promise<boolean> {
  // The options cache is addressed by script content: changed text drops the entry under the old
  // text, while unchanged text keeps it.
  if (script && script.content !== content) _ScriptOptionsCache.remove(script.content);
  const trimmed = title.trim();
  const label = trimmed === "" ? ScriptState.getAvailableLabel(appLocalizations.unnamed) : trimmed;
  // Spreading the existing script keeps its id, so setScript gets the same script with new text.
  // Without one, Script.create makes a new script.
  const next: Script = script ? { ...script, label, content, url } : Script.create(content, label, url);
  // The label is checked only when it differs from the script's own, or else saving under an
  // unchanged name would be refused. For a new script script?.label is undefined, so its label is
  // checked in every case.
  if (label !== script?.label && ScriptState.isExits(label)) {
    await dialogs.showMessage(appLocalizations.existsTip(appLocalizations.name), { cancelable: false });
    return false;
  }
  ScriptState.setScript(next);
  return true;
}

/**
 * Opens the code editor for an existing script or a new one and handles both ways out: the save
 * button and leaving the page.
 */
async function _handleToEditor(
  context: ScriptsContext,
  options: {
    script?: Script | null;
    initialContent?: string | null;
    url?: string | null;
    delayedFocus?: boolean;
  },
): Promise<void> {
  const script = options.script ?? null;
  // A script's own text comes first, then imported text, then the default. The ?? operator passes
  // over null and undefined only, so an empty imported file opens as an empty editor and not with
  // the default script.
  const initial = script?.content ?? options.initialContent ?? defaultScriptContent;
  // Changes while the editor is open: onUrlImported sets it, and onSave reads it at the moment of
  // saving.
  let editUrl = options.url ?? script?.url ?? null;
  // Closes the editor only after the script was stored. A refused label leaves it open with the
  // text intact, and a page that is no longer shown pops nothing, since the pop could then hit
  // another route.
  const save = async (title: string, text: string, url: string | null) => {
    const stored = await _handleEditorSave(context.shell, title, text, script, url);
    if (stored && context.isShown()) context.stack.pop();
  };
  // Loaded on demand, so the editor's code is fetched when it is first needed.
  const { EditorPage } = await import("../../pages/editor-page");
  await context.sheets.push(
    <EditorPage
      title={script?.label ?? ""}
      initialContent={initial}
      languages={[Language.javaScript]}
      canImport
      titleEditable
      readOnly={false}
      delayedFocus={options.delayedFocus ?? false}
      onSave={(title, text) => void save(title, text, editUrl)}
      onUrlImported={(url) => {
        editUrl = url;
      }}
      onPop={async (title, text) => {
        // Text equal to what the editor opened with may be left without a question.
        if (text === initial) return true;
        const yes = await context.shell.showMessage(appLocalizations.saveChanges);
        if (yes === true) {
          if (context.isShown()) await save(title, text, script?.url ?? null);
          // Keeps the editor's own closing from happening as well: save has already popped the
          // route when it stored the script, and after a refused label the editor has to stay.
          return false;
        }
        // Any answer other than true leaves the editor without storing the text.
        return true;
      }}
    />,
  );
}

/**
 * Asks for a URL, downloads its text and opens the editor with both. Nothing is stored until the
 * user saves there.
 */
async function _handleUrlImport(context: ScriptsContext): Promise<void> {
  const url = await showDialog<string>((close) => (
    <InputDialog
      title={appLocalizations.importUrl}
      labelText={appLocalizations.url}
      value=""
      autofocus
      validator={(text) => {
        // The empty text is tested first, so it gets its own message instead of the one about a
        // malformed URL.
        if (text === "") return appLocalizations.emptyTip(appLocalizations.value);
        if (!StringExtension.isUrl(text)) return appLocalizations.urlTip(appLocalizations.value);
        return null;
      }}
      close={close}
    />
  ));
  // Closing the dialog without a value ends the flow.
  if (!url) return;
  let content: string;
  try {
    // Only the download is inside the try, so an error from the editor is not reported as a failed
    // import.
    content = (await request.getTextResponseForUrl(url)).data;
  } catch (error) {
    await context.shell.showMessage(
      `${appLocalizations.importFailed}: ${ObjectExtension.formatError(error)}`,
      {
        cancelable: false,
      },
    );
    return;
  }
  // The user may have left the page during the download; the editor then does not open over
  // something else.
  if (context.isShown()) await _handleToEditor(context, { initialContent: content, url });
}

/**
 * Reads a picked file as text and opens it in the editor as a new script without a URL.
 */
async function _handleFileImport(context: ScriptsContext): Promise<void> {
  const file = await picker.pickerFile();
  const bytes = file?.bytes;
  // Missing bytes end the flow, as when no file was picked. An empty file still passes, because an
  // empty byte array is truthy.
  if (!bytes) return;
  let text: string;
  try {
    // With fatal set, bytes that are not valid UTF-8 throw and the import ends here. Without it
    // they would turn into replacement characters inside the script.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return;
  }
  if (context.isShown()) await _handleToEditor(context, { initialContent: text });
}

async function _handleImport(context: ScriptsContext): Promise<void> {
  // An undefined option matches no branch below, so a dismissed dialog does nothing.
  const option = await showDialog<ImportOption>((close) => <_ScriptImportOptionsDialog close={close} />);
  // Only this path delays the editor's focus; the other two leave the option at its default,
  // false.
  if (option === ImportOption.code) await _handleToEditor(context, { delayedFocus: true });
  else if (option === ImportOption.url) await _handleUrlImport(context);
  else if (option === ImportOption.file) await _handleFileImport(context);
}

/**
 * Draws the script list and starts the flows above, handing them one context with the controller,
 * dialogs, sheets and route stack.
 */
export function ScriptsView() {
  const controller = useController();
  const shell = useAppShell();
  const sheets = useSheets();
  const stack = useRouteStack();
  const shown = useRouteShown();
  // The ref is written on every render, so a flow started in an earlier render still reads the
  // present state. Capturing shown itself would freeze the value from when the flow began.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const { currentId, scripts } = useAtomValue(scriptStateProvider);
  const context: ScriptsContext = { controller, shell, sheets, stack, isShown: () => shownRef.current };

  const sync = async (id: string) => {
    // The callback returns true so that a finished sync can be told from a run that gave no
    // result; success is announced only then.
    const done = await controller.safeRun(
      async () => {
        await ScriptState.syncScript(id);
        return true;
      },
      { silence: false },
    );
    if (done) shell.showNotifier(appLocalizations.success);
  };

  const exportFile = async (script: Script) => {
    // The content is written as UTF-8 bytes. Without a resulting path, or once the page is gone,
    // no success is announced.
    const path = await controller.safeRun(
      () =>
        picker.saveFile(scriptExportFileName(script.label), new TextEncoder().encode(script.content), ["js"]),
      { needLoading: true },
    );
    if (path && shownRef.current) shell.showNotifier(appLocalizations.exportSuccess);
  };

  const remove = async (script: Script) => {
    // Deleting needs an explicit true; dismissing the question keeps the script.
    const yes = await shell.showMessage(appLocalizations.deleteTip(appLocalizations.script));
    // by id: a restored backup may hold two scripts of one label
    if (yes === true) ScriptState.delById(script.id);
  };

  // Builds the menu of one script. Edit, export and delete are in each menu; the custom options
  // need a compatible script, and sync needs a URL to download from, so a null or empty url leaves
  // it out.
  const menu = (script: Script): PopupMenuItemData[] => [
    {
      label: appLocalizations.edit,
      icon: <EditIcon />,
      onPressed: () => void _handleToEditor(context, { script }),
    },
    ...(ScriptExt.isCompatibleWithVazuvar(script)
      ? [
          {
            label: appLocalizations.custom,
            icon: <Tune />,
            // Passes on the same isShown, so this flow can also check whether the page is still
            // shown after it has waited.
            onPressed: () =>
              void showScriptCustomOptions({ controller, shell, sheets, isShown: context.isShown }, script),
          },
        ]
      : []),
    ...(script.url
      ? [{ label: appLocalizations.sync, icon: <SyncIcon />, onPressed: () => void sync(script.id) }]
      : []),
    { label: appLocalizations.exportFile, icon: <FileCopy />, onPressed: () => void exportFile(script) },
    { label: appLocalizations.delete, icon: <DeleteIcon />, onPressed: () => void remove(script) },
  ];

  // One card per script. A switch is on when its script's id equals currentId, so a null currentId
  // leaves them all off. Switching passes the script's id to ScriptState.setId, whichever way the
  // switch moved, and the new position comes back through the provider.
  const body =
    scripts.length === 0 ? (
      <NullStatus label={appLocalizations.nullTip(appLocalizations.script)} />
    ) : (
      <CommonScrollBar>
        <Box
          sx={{ px: 2, pt: 1, pb: "80px", display: "flex", flexDirection: "column", gap: 1 }}
          data-testid="scripts-list"
        >
          {scripts.map((script) => (
            <CommonCard key={script.id} type="filled" testId={`script-row-${script.id}`}>
              <ListItem
                leading={
                  <Switch
                    checked={script.id === currentId}
                    slotProps={{ input: { "aria-label": script.label } }}
                    data-testid={`script-switch-${script.id}`}
                    onChange={() => ScriptState.setId(script.id)}
                  />
                }
                title={<EmojiText text={script.label} />}
                trailing={
                  <CommonPopupBox
                    popup={<CommonPopupMenu items={menu(script)} />}
                    targetBuilder={(open) => (
                      <IconButton
                        title={appLocalizations.more}
                        aria-label={appLocalizations.more}
                        data-testid={`script-more-${script.id}`}
                        onClick={() => open()}
                      >
                        <MoreVert />
                      </IconButton>
                    )}
                  />
                }
              />
            </CommonCard>
          ))}
        </Box>
      </CommonScrollBar>
    );

  // The settings action opens the per-profile switches, and the add button starts the import flow
  // with this render's context.
  return (
    <CommonScaffold
      title={appLocalizations.script}
      showLoading
      actions={[
        <IconButton
          key="settings"
          title={appLocalizations.settings}
          aria-label={appLocalizations.settings}
          data-testid="scripts-settings"
          onClick={() => void sheets.showSheet((type) => <ScriptSettingsSheet type={type} />)}
        >
          <Settings />
        </IconButton>,
      ]}
      floatingActionButton={
        <Fab
          color="primary"
          aria-label={appLocalizations.add}
          data-testid="scripts-add"
          onClick={() => void _handleImport(context)}
        >
          <AddIcon />
        </Fab>
      }
      body={body}
    />
  );
}

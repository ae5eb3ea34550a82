// The two switch sheets: a compatible script's own rule switches, and the group switches of the
// current profile. Both keep their loading visible for a minimum time, ask before losing changes,
// and re-apply the profile after a save that reaches the running configuration.

import AltRoute from "@mui/icons-material/AltRoute";
import SaveIcon from "@mui/icons-material/Save";
import { Box, Button, IconButton, LinearProgress, Switch, Typography } from "@mui/material";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { clock, delay } from "../../ground/clock";
import {
  _ScriptOptionsCache,
  JavaScriptRuntimeManager,
} from "../../features/running-config/javascript-runtime";
import type { AppController } from "../../controller";
import type { Mode } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import type { Script } from "../../models/script-props";
import {
  currentProfileIdProvider,
  patchClashConfigProvider,
  profilesProvider,
  ScriptState,
  scriptStateProvider,
} from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import type { AppDialogs, AppShell } from "../../providers/app-shell";
import { useAppDialogs, useAppShell } from "../../widgets/use-app-shell";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonCard, CommonCardType } from "../../widgets/card";
import { CommonTargetIcon } from "../../widgets/common-target-icon";
import { CommonDialog } from "../../widgets/dialog";
import { useRouteId, useRouteStack } from "../../widgets/navigator";
import { CommonPopScope } from "../../widgets/pop-scope";
import type { Sheets, SheetType } from "../../widgets/sheet";
import { NullStatus } from "../../widgets/text";
import {
  _computeLockedGroups,
  _isValidIconUrl,
  _processScriptData,
  firstMatchTarget,
  groupSwitchesToStore,
  initialGroupOptions,
  profileGroupNames,
} from "./option-data";
import { storeGroupSwitches } from "./option-data-save";

export { _isValidIconUrl, _processScriptData };

/** What opening a sheet needs of its caller. */
export interface OptionSheetContext {
  /**
   * Runs each opening through safeRun, and is handed to the sheet, which saves and re-applies
   * through it.
   */
  readonly controller: AppController;
  readonly shell: AppShell;
  readonly sheets: Sheets;
  /** Whether the calling page is still shown. */
  readonly isShown: () => boolean;
}

/**
 * The opening times count from the start of the loading and are not added to it. A cached script
 * has less to load and gets half the time.
 */
const scriptMinimumMs = 1000;
const cachedScriptMinimumMs = 500;
const groupMinimumMs = 1000;
/**
 * Runs beside the re-apply, so the longer of the two decides how long the sheet stays.
 */
const saveMinimumMs = 1000;

/**
 * Waits only for the rest of the minimum: after 300 of 1000 ms it waits 700 more, and after 1200
 * ms it returns without setting a timer.
 */
async function keepFor(start: number, minimumMs: number): Promise<void> {
  const passed = clock.now() - start;
  if (passed < minimumMs) await delay(minimumMs - passed);
}

/**
 * One flag for the whole module, so while a script's sheet loads, a tap on another script is
 * ignored too.
 */
let scriptSheetOpening = false;

/** Opens the script's switches; a call while another opening loads does nothing. */
export async function showScriptCustomOptions(context: OptionSheetContext, script: Script): Promise<void> {
  if (scriptSheetOpening) return;
  // Set before the first await, so a second tap cannot get between the check and this line.
  scriptSheetOpening = true;
  try {
    // With silence off, a failure in here is reported to the user, and no sheet is shown.
    await context.controller.safeRun(
      async () => {
        const start = clock.now();
        // The key is the script's full text, so an edited script misses the cache and is extracted
        // again.
        const cached = _ScriptOptionsCache.get(script.content);
        const extracted = cached ?? (await JavaScriptRuntimeManager.extractScriptOptions(script.content));
        const data = _processScriptData(extracted, script.customOptions);
        await keepFor(start, cached ? cachedScriptMinimumMs : scriptMinimumMs);
        // The user may have left the page during the waits above, so this is checked last,
        // directly before the sheet is shown.
        if (!context.isShown()) return;
        // Not awaited: the loading and the opening flag end here and do not last as long as the
        // sheet is open.
        void context.sheets.showExtend((type) => (
          <ScriptCustomOptionsSheet
            type={type}
            script={script}
            options={data.options}
            icons={data.icons}
            controller={context.controller}
          />
        ));
      },
      { needLoading: true, silence: false },
    );
  } finally {
    // Also reached after a failure or the early return; otherwise one failed opening would block
    // all later ones.
    scriptSheetOpening = false;
  }
}

/** Opens the group switches of a profile, read from the core. */
export async function showGroupSwitchOptions(context: OptionSheetContext, profileId: string): Promise<void> {
  await context.controller.safeRun(
    async () => {
      const start = clock.now();
      // A rejection leaves the function here, before the minimum wait, and safeRun reports it.
      const config = await context.shell.getProfileConfig(profileId);
      const rules = config.get("rules");
      const groupNames = profileGroupNames(config.get("proxy-groups"));
      // Read once and handed to the sheet, so rows and locks do not shift if the mode changes
      // while the sheet is open.
      const mode = readState(patchClashConfigProvider).mode;
      // Gives null when no MATCH rule names a target, for example when the rules are not a list.
      const ruleTarget = firstMatchTarget(rules);
      await keepFor(start, groupMinimumMs);
      if (!context.isShown()) return;
      void context.sheets.showExtend((type) => (
        <GroupSwitchOptionsSheet
          type={type}
          profileId={profileId}
          ruleTarget={ruleTarget}
          mode={mode}
          groupNames={groupNames}
          controller={context.controller}
        />
      ));
    },
    { needLoading: true, silence: false },
  );
}

/**
 * Three results: true to save, false to discard, and undefined when the question is dismissed
 * without a button. Compare strictly, because undefined must not count as discard.
 */
async function askSaveChanges(dialogs: AppDialogs): Promise<boolean | undefined> {
  return dialogs.showCommonDialog<boolean>((close) => (
    <CommonDialog
      title={appLocalizations.saveChanges}
      actions={[
        <Button key="cancel" variant="text" onClick={() => close(false)}>
          {appLocalizations.cancel}
        </Button>,
        <Button key="save" variant="contained" onClick={() => close(true)} sx={{ ml: 1 }}>
          {appLocalizations.save}
        </Button>,
      ]}
    />
  ));
}

/**
 * The memo helps only while onChanged keeps its identity, which both sheets ensure with
 * useCallback. A change to one switch then draws only its own row again.
 */
const OptionRow = memo(function OptionRow({
  name,
  value,
  icon,
  locked,
  onChanged,
}: {
  name: string;
  value: boolean;
  icon: string | null;
  locked: boolean;
  onChanged: (name: string, value: boolean) => void;
}) {
  // The card and its switch both report the new value. The switch stops its click from bubbling,
  // so a tap on it is not also handled as a press on the card.
  return (
    <Box sx={{ pb: 1 }}>
      <CommonCard type={CommonCardType.filled} onPressed={locked ? undefined : () => onChanged(name, !value)}>
        <Box
          data-testid={`option-row-${name}`}
          sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1, minHeight: 56 }}
        >
          {icon && _isValidIconUrl(icon) ? <CommonTargetIcon src={icon} size={24} /> : <AltRoute />}
          <Typography variant="body1" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            {name}
          </Typography>
          <Switch
            checked={value}
            disabled={locked}
            onChange={(e) => onChanged(name, e.target.checked)}
            onClick={(e) => e.stopPropagation()}
            slotProps={{ input: { "aria-label": name } }}
          />
        </Box>
      </CommonCard>
    </Box>
  );
});

/**
 * Draws both sheets and decides what back does. The switches and the two flags belong to the sheet
 * around it, which gets every change through onChanged and onSave.
 */
function SheetFrame({
  type,
  options,
  icons,
  locked,
  hasChanges,
  isSaving,
  onChanged,
  onSave,
}: {
  type: SheetType;
  /**
   * The Map's insertion order is the order of the rows. Setting a name that is already there keeps
   * its place, so rows do not move when switched.
   */
  options: ReadonlyMap<string, boolean>;
  icons: ReadonlyMap<string, string> | null;
  locked: ReadonlySet<string>;
  hasChanges: boolean;
  isSaving: boolean;
  onChanged: (name: string, value: boolean) => void;
  onSave: () => void;
}) {
  const dialogs = useAppDialogs();
  // Back: stays while saving; asks when something changed.
  const confirmDiscard = async (): Promise<boolean> => {
    // Has to come before the check for changes: the script sheet clears hasChanges as soon as its
    // save begins, and back would then close it midway.
    if (isSaving) return false;
    if (!hasChanges) return true;
    const answer = await askSaveChanges(dialogs);
    if (answer === true) {
      // The save closes the sheet itself when it is done, so back is refused here; leaving now
      // would cut off the progress bar.
      onSave();
      return false;
    }
    // Only an explicit false discards the changes and leaves; a dismissed question keeps the
    // sheet.
    return answer === false;
  };
  const body = (
    // Block layout throughout: a card's full height then follows its own content, not the sheet's.
    <Box sx={{ height: "100%" }}>
      {/* The scaffold scrolls the body; the bar stays above the list. */}
      <Box sx={{ height: 2, position: "sticky", top: 0, zIndex: 1 }}>
        {isSaving && <LinearProgress data-testid="option-saving" sx={{ height: 2 }} />}
      </Box>
      {options.size === 0 ? (
        <Box sx={{ height: "calc(100% - 2px)" }}>
          <NullStatus label={appLocalizations.noStatusAvailable} />
        </Box>
      ) : (
        <Box sx={{ p: 2, pb: 1 }}>
          {[...options].map(([name, value]) => (
            <OptionRow
              key={name}
              name={name}
              value={value}
              icon={icons?.get(name) ?? null}
              locked={locked.has(name)}
              onChanged={onChanged}
            />
          ))}
        </Box>
      )}
    </Box>
  );
  return (
    <CommonPopScope onPop={confirmDiscard}>
      {/* While saving the whole sheet, its bar too, ignores touches. */}
      <Box
        data-testid="option-sheet"
        aria-busy={isSaving}
        sx={{ height: "100%", pointerEvents: isSaving ? "none" : "auto" }}
      >
        <AdaptiveSheetScaffold
          type={type}
          title={appLocalizations.customScriptOptions}
          body={body}
          actions={[
            <IconButton
              key="save"
              aria-label={appLocalizations.save}
              title={appLocalizations.save}
              data-testid="option-save"
              disabled={!hasChanges || isSaving}
              onClick={onSave}
            >
              <SaveIcon />
            </IconButton>,
          ]}
        />
      </Box>
    </CommonPopScope>
  );
}

/** Whether the sheet is still shown, and its close, which does nothing once it is gone. */
function useSheetRoute(): { isShown: () => boolean; close: () => void } {
  const stack = useRouteStack();
  const routeId = useRouteId();
  const mounted = useRef(true);
  useEffect(() => {
    // React's strict mode runs effects, their cleanup and the effects again on the same component;
    // without this line the ref would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Route id 0 counts as no route. The sheet must also be the current route, because pop takes no
  // id and could otherwise remove something else.
  const isShown = () => mounted.current && routeId !== 0 && stack.isCurrent(routeId);
  return {
    isShown,
    close: () => {
      if (isShown()) stack.pop();
    },
  };
}

const noLocks: ReadonlySet<string> = new Set();

function ScriptCustomOptionsSheet({
  type,
  script,
  options: initial,
  icons,
  controller,
}: {
  type: SheetType;
  script: Script;
  options: ReadonlyMap<string, boolean>;
  icons: ReadonlyMap<string, string>;
  controller: AppController;
}) {
  // A copy, so the caller's map stays as it was; the initial options are read only on the first
  // render.
  const [options, setOptions] = useState(() => new Map(initial));
  // Marks that a switch was touched, without comparing values: turning one off and on again still
  // counts as a change.
  const [hasChanges, setHasChanges] = useState(false);
  const [isSaving, setSaving] = useState(false);
  // isSaving changes only with the next render, while this ref blocks a second save at once, such
  // as two quick clicks.
  const saving = useRef(false);
  const { close } = useSheetRoute();
  const onChanged = useCallback((name: string, value: boolean) => {
    // Makes a new Map, since React would skip the render if the same one came back. Building on
    // the previous value lets the callback have no dependencies.
    setOptions((previous) => new Map(previous).set(name, value));
    setHasChanges(true);
  }, []);
  const handleSave = async () => {
    if (saving.current) return;
    const props = readState(scriptStateProvider);
    // Looked up again at save time, because the script may have been edited or deleted since the
    // sheet opened.
    const stored = props.scripts.find((item) => item.id === script.id);
    if (!stored) {
      // The script is gone, so there is nothing to save into. Clearing the mark disables the
      // button and lets back close without asking.
      setHasChanges(false);
      return;
    }
    saving.current = true;
    // Spreads the stored script and not the prop, so edits made elsewhere meanwhile survive. The
    // options are replaced as a whole, which drops names the script no longer declares.
    ScriptState.setScript({ ...stored, customOptions: Object.fromEntries(options) });
    setHasChanges(false);
    setSaving(true);
    try {
      // Only the current script calls for a re-apply; for another one the sheet closes at once.
      if (props.currentId === stored.id) {
        // A re-apply of 200 ms still keeps the sheet for 1000 ms, and one of 3000 ms keeps it for
        // 3000. If it fails, the wait ends immediately and the error goes on to safeRun.
        await Promise.all([controller.applyProfile({ silence: true }), delay(saveMinimumMs)]);
      }
    } finally {
      saving.current = false;
      setSaving(false);
      // Also closes after a failed re-apply; the switches were stored before it, so they are not
      // lost.
      close();
    }
  };
  return (
    <SheetFrame
      type={type}
      options={options}
      icons={icons}
      locked={noLocks}
      hasChanges={hasChanges}
      isSaving={isSaving}
      onChanged={onChanged}
      onSave={() => void controller.safeRun(handleSave, { silence: false })}
    />
  );
}

function GroupSwitchOptionsSheet({
  type,
  profileId,
  ruleTarget,
  mode,
  groupNames,
  controller,
}: {
  type: SheetType;
  profileId: string;
  ruleTarget: string | null;
  mode: Mode;
  groupNames: readonly string[];
  controller: AppController;
}) {
  // Computed once for the life of the sheet, so the locks always fit the rows it opened with.
  const [start] = useState(() => {
    const currentId = readState(currentProfileIdProvider);
    const current = readState(profilesProvider).find((profile) => profile.id === currentId);
    // Without a current profile there are no saved switches, and an empty Map takes their place.
    const options = initialGroupOptions(groupNames, mode, current?.groupSwitches ?? new Map());
    return { options, locked: _computeLockedGroups(options, mode, ruleTarget) };
  });
  const [options, setOptions] = useState(() => new Map(start.options));
  const [hasChanges, setHasChanges] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const saving = useRef(false);
  const { close, isShown } = useSheetRoute();
  const shell = useAppShell();
  const onChanged = useCallback(
    (name: string, value: boolean) => {
      // Keeps the rule in the state as well, not only in the disabled row: a locked group's value
      // never changes in this sheet.
      if (start.locked.has(name)) return;
      setOptions((previous) => new Map(previous).set(name, value));
      setHasChanges(true);
    },
    [start],
  );

  const handleSave = async () => {
    if (saving.current) return;
    // The switches belong to the profile the sheet was opened for. If another one, or none, is
    // current by now, nothing is stored and the sheet stays open.
    if (readState(currentProfileIdProvider) !== profileId) {
      setHasChanges(false);
      return;
    }
    saving.current = true;
    setSaving(true);
    try {
      // Goes through all the group names and not only the rows, so a group without a row, such as
      // GLOBAL in rule mode, is passed on too.
      const switches = groupSwitchesToStore(groupNames, options);
      // Gives null when the switches were accepted, otherwise the message to show.
      const refusal = await storeGroupSwitches(shell, profileId, switches);
      if (refusal === null) {
        await Promise.all([controller.applyProfile({ silence: true }), delay(saveMinimumMs)]);
        // Cleared only after the store accepted the switches and the re-apply is done, unlike in
        // the script sheet, whose store cannot refuse them.
        setHasChanges(false);
      } else if (isShown()) {
        // Awaited so that the sheet closes only after the message has been confirmed.
        await shell.showMessage(refusal, { cancelable: false });
      }
    } finally {
      saving.current = false;
      setSaving(false);
      // Accepted, refused or failed, a save that got as far as storing ends by closing the sheet.
      close();
    }
  };

  return (
    <SheetFrame
      type={type}
      options={options}
      icons={null}
      locked={start.locked}
      hasChanges={hasChanges}
      isSaving={isSaving}
      onChanged={onChanged}
      onSave={() => void controller.safeRun(handleSave, { silence: false })}
    />
  );
}

export {
  GroupSwitchOptionsSheet as _GroupSwitchOptionsSheet,
  ScriptCustomOptionsSheet as _ScriptCustomOptionsSheet,
};

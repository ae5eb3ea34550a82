// The rule override page of one profile: the switch, the mode, and the rule list of the mode in force,
// edited on a copy that only Save stores. The copy lives in a working state of the page's own, made
// empty for each opening, so pages of two profiles open side by side never share it.

import CheckCircle from "@mui/icons-material/CheckCircle";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import EditNote from "@mui/icons-material/EditNote";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import NoteAdd from "@mui/icons-material/NoteAdd";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Save from "@mui/icons-material/Save";
import { Box, Button, ButtonBase, CircularProgress, IconButton, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useMemo, useRef, useState } from "react";
import { clock } from "../../ground/clock";
import { ObjectExtension } from "../../ground/errors";
import type { Measure } from "../../geometry/measure";
import { CacheTag, OverrideRuleType } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import { ClashConfigSnippet } from "../../models/clash-config-snippet";
import { ScriptPropsExt } from "../../models/script-props";
import type { ProfileOverrideStateModel } from "../../models/view-models";
import { Profiles, scriptStateProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import type { NotifierProvider } from "../../providers/persisted-state";
import {
  createProfileOverrideStateProvider,
  getProfileOverrideDataProvider,
  ProfileOverrideState,
} from "../../providers/profiles";
import type { JotaiStore } from "../../providers/store";
import { measureProvider } from "../../providers/theme";
import type { AppShell } from "../../providers/app-shell";
import { FadeBox } from "../../widgets/effect";
import { CommonCard } from "../../widgets/card";
import { EmojiText } from "../../widgets/emoji-text";
import { ListItem } from "../../widgets/list";
import { ListHeader } from "../../widgets/list-section";
import { CommonPopScope, SystemBackBlock } from "../../widgets/pop-scope";
import { CommonScaffold } from "../../widgets/scaffold";
import { CacheItemExtentSliverReorderableList } from "../../widgets/cache-item-extent-reorderable-list";
import { useElementSize } from "../../widgets/use-element-size";
import { OverrideSwitch } from "../../widgets/override-switch";
import { useAppShell } from "../../widgets/use-app-shell";
import { useController } from "../../widgets/use-controller";
import {
  activeRules,
  clearSelection,
  deleteSelected,
  isAllSelected,
  isOverrideUnsaved,
  moveRule,
  openedOverrideData,
  selectAll,
  setEnable,
  switchMode,
  toggleSelected,
  fillOriginRules,
} from "./override-rules";
import { ProfileOverrideScope, useProfileOverrideScope } from "./override-state-scope";
import { ruleItemExtent, ruleMeasureInset } from "./profile-texts";

/**
 * Moves one profile's override from the store into a working copy and back. OverrideProfileView
 * makes the provider and hands it down through a scope; the page's effect fills it with
 * loadOverride after this delay, and the switch, title and list then read it and change it by
 * passing functions of the model to update. The page compares the copy with the stored override to
 * decide on the save action and on the question at leaving. Saving writes the profile first and
 * then has the controller set the configuration up again.
 */
const loadDelayMs = 300;
/**
 * Used for measuring only, so it has to agree with the font of the row text in RuleContent. The
 * height is a multiple of the font size: 14 * 20 / 14 gives lines of 20.
 */
const ruleFont = { fontFamily: "JetBrainsMono", fontSize: 14, fontWeight: 400, height: 20 / 14 };

/**
 * Shows off until the copy has loaded. Flipping it edits the working copy, so the stored profile
 * changes only on Save.
 */
export function OverrideEnableSwitch() {
  const { provider, update } = useProfileOverrideScope();
  const data = useAtomValue(provider).overrideData;
  return (
    <OverrideSwitch
      onCard
      testId="override-switch"
      title={appLocalizations.enableOverride}
      value={data?.enable ?? false}
      onChanged={(enable) => update((model) => setEnable(model, enable))}
    />
  );
}

/**
 * Heads the rule list with buttons that depend on the selection: Select All while a rule is
 * selected, otherwise the mode switch and Add. Add passes null for the rule and the page's own
 * provider, so the new rule is meant for this copy.
 */
export function RuleTitle() {
  const { provider, update } = useProfileOverrideScope();
  const model = useAtomValue(provider);
  const controller = useController();
  const store = useStore();
  // Override mode stands in while nothing is loaded, the same fallback that RuleContent uses, so
  // title and list agree.
  const type = model.overrideData?.rule.type ?? OverrideRuleType.override;
  const selecting = model.selectedRules.size > 0;
  const allSelected = isAllSelected(model);
  // switchMode leaves selectedRules alone. Keeping the mode button away during a selection
  // prevents ids picked in one list from being carried into the other.
  const actions = selecting
    ? [
        <Button
          key="all"
          size="small"
          variant="contained"
          color={allSelected ? "primary" : "secondary"}
          data-testid="override-select-all"
          data-filled={allSelected}
          onClick={() => update(selectAll)}
        >
          {appLocalizations.selectAll}
        </Button>,
      ]
    : [
        <IconButton
          key="mode"
          size="small"
          data-testid="override-mode"
          aria-label={
            type === OverrideRuleType.override
              ? appLocalizations.overrideOriginRules
              : appLocalizations.addedOriginRules
          }
          sx={{ bgcolor: "var(--md-sys-color-secondary-container)" }}
          onClick={() => update(switchMode)}
        >
          {type === OverrideRuleType.override ? <EditNote /> : <NoteAdd />}
        </IconButton>,
        <Button
          key="add"
          size="small"
          variant="contained"
          color="secondary"
          data-testid="override-add"
          onClick={() => void controller.handleAddOrUpdate(store, null, provider)}
        >
          {appLocalizations.add}
        </Button>,
      ];
  return (
    <ListHeader
      title={appLocalizations.rule}
      subTitle={
        type === OverrideRuleType.override
          ? appLocalizations.overrideOriginRules
          : appLocalizations.addedOriginRules
      }
      actions={actions}
      space={8}
    />
  );
}

/**
 * Wraps the text at the given width and returns the height it takes. The width is the page's less
 * an inset, so it can be zero or negative while the page has no size; it is then raised to 1 to
 * keep the limit positive.
 */
function measureRuleHeight(measure: Measure, text: string, width: number): number {
  return measure.computeTextSize({ data: text, style: ruleFont }, { maxWidth: Math.max(1, width) }).height;
}

/**
 * Lists the rules of the mode in force, each row toggling its own selection. The width is the room
 * left for a rule's text and the ref is the page's scrolling box; the list needs both to work out
 * its rows.
 */
export function RuleContent({
  width,
  scrollRef,
}: {
  width: number;
  scrollRef: React.RefObject<HTMLElement | null>;
}) {
  const { provider, update } = useProfileOverrideScope();
  const model = useAtomValue(provider);
  const measure = useAtomValue(measureProvider);
  // Picks the override or the added list by mode, so the row indexes below count within that list
  // alone.
  const rules = activeRules(model);
  const type = model.overrideData?.rule.type ?? OverrideRuleType.override;
  // An empty added list is a normal state and only says so. An empty override list offers to copy
  // the profile's own rules in again, which is the way back after deleting all of them.
  if (rules.length === 0) {
    return (
      <Box sx={{ height: 300, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {type === OverrideRuleType.added ? (
          <Typography color="text.secondary">{appLocalizations.noData}</Typography>
        ) : (
          <Button
            variant="contained"
            data-testid="override-origin-rules"
            onClick={() => update(fillOriginRules)}
          >
            {appLocalizations.getOriginRules}
          </Button>
        )}
      </Box>
    );
  }
  // Row heights are computed from measured text and not read from the DOM. A change to the row's
  // padding, font, icon width or word breaking therefore needs the matching change in ruleFont,
  // ruleItemExtent or ruleMeasureInset, or rows and their reserved space drift apart.
  return (
    <Box sx={{ px: 2 }}>
      <CacheItemExtentSliverReorderableList
        itemCount={rules.length}
        keyBuilder={(i) => rules[i]?.value ?? String(i)}
        itemExtentBuilder={(i) => ruleItemExtent(measureRuleHeight(measure, rules[i]?.value ?? "", width))}
        cacheTag={CacheTag.rules}
        scrollRef={scrollRef}
        onReorder={(oldIndex, newIndex) => update((current) => moveRule(current, oldIndex, newIndex))}
        itemBuilder={(i) => {
          const rule = rules[i];
          // Covers an index past the end of the list, for which there is no rule to draw.
          if (!rule) return null;
          // Selection goes by id and not by position, so a reordered rule stays selected.
          const selected = model.selectedRules.has(rule.id);
          // The change is applied to the model current at the time of the tap, not to the one this
          // row was drawn from.
          const toggle = () => update((current) => toggleSelected(current, rule.id));
          return (
            <Box sx={{ py: "4px" }}>
              <CommonCard type="filled" isSelected={selected} testId={`override-rule-${i}`}>
                {/* The row is the rule's check box, named by its line: one control, so the back key,
                    the select key and the space bar all stay on it. */}
                <ButtonBase
                  component="div"
                  role="checkbox"
                  aria-checked={selected}
                  aria-label={rule.value}
                  data-testid={`override-check-${i}`}
                  onClick={toggle}
                  sx={{
                    display: "flex",
                    width: "100%",
                    alignItems: "center",
                    p: 2,
                    gap: 1,
                    textAlign: "start",
                    borderRadius: "inherit",
                    // the card clips what lies outside it: the focus ring is drawn inside
                    "&.Mui-focusVisible": { outlineOffset: "-3px" },
                  }}
                >
                  <Typography
                    component="div"
                    sx={{
                      flex: 1,
                      minWidth: 0,
                      fontFamily: "JetBrainsMono",
                      // 14 at a text scale of 1, as the rule's measured height
                      fontSize: "0.875rem",
                      wordBreak: "break-all",
                    }}
                  >
                    <EmojiText text={rule.value} />
                  </Typography>
                  <Box
                    aria-hidden
                    sx={{
                      width: 24,
                      height: 24,
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                    }}
                  >
                    {selected ? <CheckCircle /> : <RadioButtonUnchecked />}
                  </Box>
                </ButtonBase>
              </CommonCard>
            </Box>
          );
        }}
      />
    </Box>
  );
}

/**
 * Reads the profile's snippet and opens the stored override on it, in the working state `into`;
 * a failure rejects.
 */
export async function loadOverride(
  profileId: string,
  into: NotifierProvider<ProfileOverrideStateModel>,
  store: JotaiStore,
  shell: Pick<AppShell, "getProfileConfig">,
): Promise<void> {
  // A rejected read leaves the working state as it was, and the caller decides how to show the
  // error.
  const map = await shell.getProfileConfig(profileId);
  const snippet = ClashConfigSnippet.fromJson(map);
  // Read after the await, so a change made to the profile while its configuration was loading is
  // still picked up.
  const stored = store.get(getProfileOverrideDataProvider(profileId));
  // Null means that no profile has this id, for instance when it was removed during the load.
  // Throwing turns that into the page's error text and avoids opening a copy that belongs to
  // nothing.
  if (stored === null) throw new Error(`No profile with the id ${profileId}`);
  // Snippet and copy arrive in a single update, so the page goes from spinner to content in one
  // step. If the stored override list is empty in override mode, openedOverrideData fills it from
  // the snippet's rules; otherwise the stored object is used as it is.
  ProfileOverrideState.updateState(
    (model) => ({ ...model, snippet, overrideData: openedOverrideData(stored, snippet.rule) }),
    store,
    into,
  );
}

/**
 * Owns the working state and passes it down, so the components below need no profile id to find
 * the right copy.
 */
export function OverrideProfileView({ profileId }: { profileId: string }) {
  // One working state per opened page (and per profile, should the page be given another id).
  const [scoped, setScoped] = useState(() => ({ profileId, provider: createProfileOverrideStateProvider() }));
  // Setting state while rendering makes React render again at once, before the children see the
  // old provider. If the id goes from p1 to p2, p2 starts with an empty state and p1's edits are
  // not shown under it.
  if (scoped.profileId !== profileId)
    setScoped({ profileId, provider: createProfileOverrideStateProvider() });
  // The key remounts the page when the id changes, which also drops the old failure text and
  // starts a new load.
  return (
    <ProfileOverrideScope value={scoped.provider}>
      <OverrideProfilePage key={scoped.profileId} profileId={profileId} />
    </ProfileOverrideScope>
  );
}

/**
 * Ties together the load, the save and delete questions, the guard on leaving and the choice
 * between content, error and spinner. Edits live in the provider from the scope; only the failure
 * text is local state.
 */
function OverrideProfilePage({ profileId }: { profileId: string }) {
  const controller = useController();
  const store = useStore();
  const shell = useAppShell();
  const dialogs = shell;
  const { provider, update } = useProfileOverrideScope();
  const model = useAtomValue(provider);
  // Subscribed and not read once: after a save the stored value changes, the comparison below runs
  // again and the save action goes away.
  const stored = useAtomValue(getProfileOverrideDataProvider(profileId));
  const scriptProps = useAtomValue(scriptStateProvider);
  const [failure, setFailure] = useState<string | null>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Measured on the page's outer box, which is mounted from the first render, so a width can be
  // known before any rule is shown.
  const { width } = useElementSize(pageRef);

  // One load per opening: a load per render would overwrite the edits each time.
  useEffect(() => {
    // Turned off on cleanup, so a load that fails after the page has closed sets no state.
    let live = true;
    // The timer puts the read off by loadDelayMs, and the spinner stands in meanwhile.
    const timer = clock.setTimeout(() => {
      loadOverride(profileId, provider, store, shell).catch((error: unknown) => {
        if (live) setFailure(ObjectExtension.formatError(error));
      });
    }, loadDelayMs);
    // Closing within the delay cancels the load before it starts. One already running still
    // finishes, but it writes only into the provider it was given.
    return () => {
      live = false;
      clock.clearTimeout(timer);
    };
  }, [profileId, provider, store, shell]);

  const count = model.selectedRules.size;
  // False during a selection even when the copy differs, so Save hides then and comes back once
  // the selection ends.
  const unsaved = isOverrideUnsaved(model, stored);
  // Given with a count of 0 too: a record left out keeps the bar in the mode it was in.
  const editState = useMemo(
    () => ({
      editCount: count,
      // clearSelection hands back the same model when nothing is selected, so an exit with a count
      // of 0 alters nothing.
      onExit: () => ProfileOverrideState.updateState(clearSelection, undefined, provider),
    }),
    [count, provider],
  );

  // Reads the copy at the moment of the call, since a dialog was awaited before it and the model
  // of that render may be out of date. Nothing is written before the load. The profile is updated
  // first, so the setup asked for next comes after the new override is stored.
  const save = () => {
    const data = readState(provider).overrideData;
    if (data === null) return;
    Profiles.updateProfile(profileId, (profile) => ({ ...profile, overrideData: data }));
    controller.setupClashConfigDebounce();
  };

  // Only an explicit true saves; any other result leaves both the copy and the stored profile as
  // they are.
  const askSave = async () => {
    const yes = await dialogs.showMessage(appLocalizations.saveChanges, { title: appLocalizations.tip });
    if (yes === true) save();
  };

  // Deletes from the working copy alone, so the rules remain in the stored profile until Save. The
  // selection is the one in force when the answer comes.
  const handleDelete = async () => {
    const yes = await dialogs.showMessage(appLocalizations.deleteMultipTip(appLocalizations.rule), {
      title: appLocalizations.tip,
    });
    if (yes === true) update(deleteSelected);
  };

  // A press while rules are selected never comes here: the bar's selection mode stands inside this
  // guard, hears it first and only clears the selection.
  const onPop = async () => {
    // Compares fresh values from the store and not those of the last render. With enable stored as
    // false and switched on in the copy, they differ and the question is asked; switched off
    // again, the page leaves without asking.
    if (isOverrideUnsaved(readState(provider), store.get(getProfileOverrideDataProvider(profileId)))) {
      const yes = await dialogs.showMessage(appLocalizations.saveChanges, {
        title: appLocalizations.tip,
      });
      if (yes === true) save();
    }
    // Reached whether or not the user chose to save, so declining drops the edits and still closes
    // the page. A save has been stored by then, because save runs before this line.
    return true;
  };

  // Save and the selection actions exclude each other, since unsaved is false once a rule is
  // selected. A count of 0 can show Save, 1 shows Edit and Delete, and 2 or more shows Delete
  // alone; the false entries are filtered out at the end.
  const actions = [
    unsaved && (
      <IconButton
        key="save"
        data-testid="override-save"
        aria-label={appLocalizations.save}
        onClick={() => void askSave()}
      >
        <Save />
      </IconButton>
    ),
    count === 1 && (
      <IconButton
        key="edit"
        data-testid="override-edit"
        aria-label={appLocalizations.edit}
        onClick={() => {
          // Looks the rule up in the current state by its selected id, so the editor gets its
          // latest text. If the list in force no longer holds it, the press does nothing.
          const current = readState(provider);
          const rule = activeRules(current).find((item) => current.selectedRules.has(item.id));
          if (rule) void controller.handleAddOrUpdate(store, rule, provider);
        }}
      >
        <Edit />
      </IconButton>
    ),
    count > 0 && (
      <IconButton
        key="delete"
        data-testid="override-delete"
        aria-label={appLocalizations.delete}
        onClick={() => void handleDelete()}
      >
        <Delete />
      </IconButton>
    ),
  ].filter(Boolean);

  // Both fields are needed: the snippet supplies the profile's own rules and overrideData is the
  // copy being edited.
  const loaded = model.snippet !== null && model.overrideData !== null;
  // keyed, so that the content fades in over the spinner when it comes
  let body: React.ReactElement;
  // Checked before the failure, so a loaded copy is shown even if an error text is set. The tip at
  // the top depends on whether the script state yields a real id.
  if (loaded) {
    body = (
      <Box key="content" data-testid="override-content" sx={{ width: "100%" }}>
        <Box sx={{ height: 8 }} />
        {ScriptPropsExt.realId(scriptProps) !== null && (
          <ListItem leading={<InfoOutlined />} title={appLocalizations.overrideInvalidTip} />
        )}
        <Box sx={{ height: 8 }} />
        <OverrideEnableSwitch />
        <RuleTitle />
        <RuleContent width={width - ruleMeasureInset} scrollRef={scrollRef} />
        <Box sx={{ height: 16 }} />
      </Box>
    );
  } else if (failure !== null) {
    // Shown only while there is no copy to edit; the text comes from the load's rejection.
    body = (
      <Typography
        key="failure"
        data-testid="override-failure"
        color="error"
        sx={{ p: 3, textAlign: "center", wordBreak: "break-word" }}
      >
        {failure}
      </Typography>
    );
  } else {
    // Covers the delay before the load as well as the load itself.
    body = (
      <Box key="loading" sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
        <CircularProgress />
      </Box>
    );
  }

  // The guard wraps the whole scaffold, so leaving by the bar's arrow goes through onPop like the
  // back key. The outer box is the one measured for the text width, while the inner one scrolls
  // and is the box whose ref the rule list receives; swapping the two refs would upset both.
  return (
    <SystemBackBlock>
      <CommonPopScope onPop={onPop}>
        <Box ref={pageRef} sx={{ height: "100%" }} data-testid="override-page">
          <CommonScaffold
            title={appLocalizations.override}
            showLoading
            editState={editState}
            actions={actions}
            body={
              <Box ref={scrollRef} sx={{ height: "100%", overflow: "auto" }}>
                <FadeBox child={body} />
              </Box>
            }
          />
        </Box>
      </CommonPopScope>
    </SystemBackBlock>
  );
}

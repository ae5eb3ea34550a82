// The profiles page: every profile as a card in one column, the current one marked, and the page-wide
// actions (sync all, scripts, sorting, generate, add). The sort sheet orders a copy until Save.

import Add from "@mui/icons-material/Add";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Campaign from "@mui/icons-material/CampaignOutlined";
import DragHandle from "@mui/icons-material/DragHandle";
import Functions from "@mui/icons-material/Functions";
import SaveIcon from "@mui/icons-material/Save";
import Sort from "@mui/icons-material/Sort";
import Sync from "@mui/icons-material/Sync";
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { Box, Fab, IconButton, Stack, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { type ReactNode, useState } from "react";
import {
  getFloatingBottomBarFABReserveHeight,
  getFloatingBottomBarReserveHeight,
} from "../../geometry/layout";
import { newIndexFromDropIndex, reorderList } from "../../ground/reorder";
import { appAdditions } from "../../l10n/additions";
import { appLocalizations } from "../../l10n/l10n";
import type { Profile } from "../../models/profile";
import { ScriptPropsExt } from "../../models/script-props";
import {
  appSettingProvider,
  currentProfileIdProvider,
  profilesProvider,
  scriptStateProvider,
} from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { profilesSelectorStateProvider } from "../../providers/profiles";
import { isMobileViewProvider } from "../../providers/view-size";
import type { AppDialogs } from "../../providers/app-shell";
import { useAppShell } from "../../widgets/use-app-shell";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonCard } from "../../widgets/card";
import { useIsTV } from "../../widgets/context";
import { EmojiText } from "../../widgets/emoji-text";
import { ListItem } from "../../widgets/list";
import { useRouteStack } from "../../widgets/navigator";
import { CommonScaffold } from "../../widgets/scaffold";
import { type SheetType, useAppSheets, useSheets } from "../../widgets/sheet";
import { NullStatus } from "../../widgets/text";
import { useController } from "../../widgets/use-controller";
import { AddProfileView, showGenerateProfileMenu } from "./add-profile";
import { ProfileItem } from "./profile-item";
import { _updateProfiles } from "./profiles-sync";

/**
 * Passes on the function from ./profiles-sync, so importing it from either module gives the same
 * one.
 */
export { _updateProfiles };

/**
 * Reads the list at the moment of the call without subscribing. The click handlers below use it to
 * get the stored list rather than the one captured by the last render.
 */
const storedProfiles = () => readState(profilesProvider);
/**
 * Defined outside the component, so every card gets the same function on each render. Writing the
 * id is enough to move the mark, since the page takes the current id from provider state.
 */
const selectProfile = (id: string) => setState(currentProfileIdProvider, id);

/**
 * One row of the sort sheet. The profile id is both the sortable's id and an entry in the sheet's
 * keys, and the two must match for dnd-kit to find the row's place.
 */
function SortRow({ profile }: { profile: Profile }) {
  const sortable = useSortable({ id: profile.id });
  // While a row is dragged its handle is not drawn, and a right padding of 44px instead of 16px
  // fills the space it leaves.
  const dragging = sortable.isDragging;
  // The outer box is the node that moves, while the handle is registered as the activator and
  // alone carries the listeners, so pressing elsewhere on the row starts no drag. Only the y part
  // of the transform is used, which keeps rows in their column. The dragged row is scaled to 1.02
  // and raised by its z-index over its neighbours.
  return (
    <Box
      ref={sortable.setNodeRef}
      data-testid={`profile-sort-${profile.id}`}
      sx={{
        py: "4px",
        position: "relative",
        zIndex: dragging ? 1 : 0,
        transform: `translate3d(0, ${sortable.transform?.y ?? 0}px, 0) scale(${dragging ? 1.02 : 1})`,
        transition: sortable.transition ?? "transform 200ms ease-in-out",
      }}
    >
      <CommonCard type="filled">
        <ListItem
          padding={dragging ? "0 44px 0 16px" : "0 16px"}
          title={<EmojiText text={profile.label ?? profile.id} />}
          trailing={
            dragging ? undefined : (
              <Box
                ref={sortable.setActivatorNodeRef}
                {...sortable.attributes}
                {...sortable.listeners}
                data-testid={`profile-drag-${profile.id}`}
                aria-label={appAdditions.reorderItem.replace("{name}", profile.label ?? profile.id)}
                sx={{ display: "flex", cursor: "grab", touchAction: "none" }}
              >
                <DragHandle />
              </Box>
            )
          }
        />
      </CommonCard>
    </Box>
  );
}

/**
 * Lets the user drag profiles into a new order. The order lives in this component's state, so
 * closing the sheet without Save drops it, and only the save button hands the list to the
 * controller.
 */
export function ReorderableProfilesSheet({
  profiles,
  type,
}: {
  profiles: readonly Profile[];
  type: SheetType;
}) {
  const controller = useController();
  const stack = useRouteStack();
  // The initializer runs on the first render only; a later change of the profiles prop does not
  // alter the order being edited.
  const [order, setOrder] = useState<readonly Profile[]>(() => [...profiles]);
  // touch starts a drag at once, from the handle only
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 0 } }));
  // Taken from the order on screen, so the positions found in onDragEnd are positions in that same
  // list.
  const keys = order.map((profile) => profile.id);
  // Turns the two ids of a finished drag into list positions. With keys a, b, c, dragging a onto c
  // gives from 0 and drop 2; newIndexFromDropIndex converts that pair into the index reorderList
  // expects.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // dnd-kit reports no target when the row is released over none; the order then stays as it
    // was.
    if (!over) return;
    const from = keys.indexOf(String(active.id));
    const drop = keys.indexOf(String(over.id));
    // indexOf gives -1 for an id that is not in the list, and equal positions mean the row was put
    // back where it started.
    if (from < 0 || drop < 0 || from === drop) return;
    // The updater form works on the latest order, not on the one this render closed over.
    setOrder((current) => reorderList(current, from, newIndexFromDropIndex(from, drop)));
  };
  return (
    <AdaptiveSheetScaffold
      type={type}
      title={appLocalizations.profilesSort}
      actions={[
        <IconButton
          key="save"
          aria-label={appLocalizations.save}
          data-testid="profiles-sort-save"
          onClick={() => {
            // The sheet is popped first, then the whole reordered list goes to the controller in
            // one call.
            stack.pop();
            controller.setProfiles(order);
          }}
        >
          <SaveIcon />
        </IconButton>,
      ]}
      body={
        <Box sx={{ pt: 2, pb: 4, px: 1.5 }} data-testid="profiles-sort">
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
            <SortableContext items={keys} strategy={verticalListSortingStrategy}>
              {order.map((profile) => (
                <SortRow key={profile.id} profile={profile} />
              ))}
            </SortableContext>
          </DndContext>
        </Box>
      }
    />
  );
}

/**
 * Shows the operator's announcement of the current profile above the cards.
 */
function Announcement({ profiles, currentId }: { profiles: readonly Profile[]; currentId: string | null }) {
  const current = profiles.find((profile) => profile.id === currentId);
  // No current profile, an id that matches none, missing metadata and a missing announcement all
  // end as the empty string, so one test below covers them and no empty card is drawn.
  const text = current?.operatorMetadata?.announcement ?? "";
  if (text === "") return null;
  return (
    <Box sx={{ pb: 2 }}>
      <CommonCard type="filled" testId="profiles-announcement">
        <ListItem leading={<Campaign />} title={appLocalizations.operatorAnnouncement} subtitle={text} />
      </CommonCard>
    </Box>
  );
}

/**
 * Shows the failures of one sync run in a single dialog. Each line brings its own line feed, as in
 * "Two: Error: HTTP 500\n", and pre-wrap is what makes the browser break there; without it the
 * lines would run together.
 */
function showSyncErrors(dialogs: AppDialogs, lines: readonly string[]): Promise<unknown> {
  const message = (
    <Box component="span" sx={{ whiteSpace: "pre-wrap" }} data-testid="sync-all-errors">
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two profiles may fail with one text
        <span key={index}>{line}</span>
      ))}
    </Box>
  );
  // With cancelable false the dialog is meant to be answered, not dismissed. The promise is
  // returned because _updateProfiles awaits it before it resolves.
  return dialogs.showMessage(message, { title: appLocalizations.tip, cancelable: false });
}

/**
 * Draws the page from provider state and wires its buttons to the controller, the sheets and the
 * dialogs. A header, when given, takes the place of the plain title.
 */
export function ProfilesView({ header }: { header?: ReactNode }) {
  const controller = useController();
  // Scripts and sorting open through this one, in contrast to the add page below.
  const sheets = useSheets();
  // the add page goes on the app navigator, so that wide layouts show it over the side rail
  const appSheets = useAppSheets();
  const { profiles, currentProfileId } = useAtomValue(profilesSelectorStateProvider);
  const mobile = useAtomValue(isMobileViewProvider);
  const isTV = useIsTV();
  const shell = useAppShell();
  // Null means that no script is selected; any other id tints the scripts button in the primary
  // colour.
  const scriptSelected = ScriptPropsExt.realId(useAtomValue(scriptStateProvider)) !== null;
  // a change of language draws every text again
  useAtomValue(appSettingProvider);

  // Shared by both reserve-height calls, so the buttons and the list's bottom padding are computed
  // from the same bar.
  const bar = { bottomPadding: 0, bottomViewPadding: 0, isTV };
  // The scripts page is loaded on the first tap, which keeps its code out of this module's static
  // imports. Later taps get the already loaded module.
  const openScripts = async () => {
    const { ScriptsView } = await import("./scripts");
    void sheets.showExtend(() => <ScriptsView />);
  };

  const actions = [
    <IconButton
      key="sync"
      title={appLocalizations.syncAll}
      aria-label={appLocalizations.syncAll}
      data-testid="profiles-sync-all"
      onClick={() =>
        void _updateProfiles({
          profiles: storedProfiles,
          // The arrow keeps the call on the controller object; passing the bare method would lose
          // its this.
          setProfile: (profile) => controller.setProfile(profile),
          // Resolving counts as success and a rejection becomes one error line, so an error must
          // not be swallowed here.
          updateProfile: (profile) => controller.updateProfile(profile),
          showErrors: (lines) => showSyncErrors(shell, lines),
        })
      }
    >
      <Sync />
    </IconButton>,
    <IconButton
      key="script"
      title={appLocalizations.script}
      aria-label={appLocalizations.script}
      data-testid="profiles-scripts"
      onClick={() => void openScripts()}
    >
      <Functions sx={{ color: scriptSelected ? "primary.main" : undefined }} />
    </IconButton>,
    <IconButton
      key="sort"
      title={appLocalizations.sort}
      aria-label={appLocalizations.sort}
      data-testid="profiles-sort-open"
      onClick={() =>
        void sheets.showSheet((type) => <ReorderableProfilesSheet profiles={storedProfiles()} type={type} />)
      }
    >
      <Sort sx={{ fontSize: 26 }} />
    </IconButton>,
  ];

  // The reserve height lifts the buttons above the floating bottom bar in the mobile view; in
  // wider views the margin is 0px. The generate button opens a menu, while the add button opens
  // its page through appSheets.
  const fabs = (
    <Stack
      direction="row"
      sx={{
        // under the sheets that open over the page
        "& .MuiFab-root": { zIndex: 1 },
        gap: "12px",
        justifyContent: "flex-end",
        mb: `${mobile ? getFloatingBottomBarFABReserveHeight(bar) : 0}px`,
      }}
    >
      <Fab
        variant="extended"
        aria-label={appLocalizations.generateSecret}
        data-testid="profiles-generate"
        onClick={() => void showGenerateProfileMenu(controller, shell)}
      >
        <AutoAwesome sx={{ mr: 1 }} />
        {appLocalizations.generateSecret}
      </Fab>
      <Fab
        color="primary"
        aria-label={appLocalizations.add}
        title={appLocalizations.add}
        data-testid="profiles-add"
        onClick={() =>
          void appSheets.showExtend((type) => (
            <AdaptiveSheetScaffold type={type} title={appLocalizations.add} body={<AddProfileView />} />
          ))
        }
      >
        <Add />
      </Fab>
    </Stack>
  );

  // An empty list shows a hint instead of the cards. Otherwise the bottom padding is 88px, to
  // which the mobile view adds the bar's reserve height. Each card gets the current id as its
  // group value, so changing that one id unmarks the old card and marks the new one.
  const body =
    profiles.length === 0 ? (
      <NullStatus label={appLocalizations.nullProfileDesc} />
    ) : (
      <Box
        data-testid="profiles-list"
        sx={{
          px: 2,
          pt: 2,
          pb: `${88 + (mobile ? getFloatingBottomBarReserveHeight(bar) : 0)}px`,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        }}
      >
        <Announcement profiles={profiles} currentId={currentProfileId} />
        {/* one column at every width */}
        <Stack sx={{ gap: 2 }}>
          {profiles.map((profile) => (
            <ProfileItem
              key={profile.id}
              profile={profile}
              groupValue={currentProfileId}
              onChanged={selectProfile}
            />
          ))}
        </Stack>
      </Box>
    );

  // The actions, buttons and body built above meet here.
  return (
    <CommonScaffold
      titleView={header ?? <Typography variant="h6">{appLocalizations.profiles}</Typography>}
      showLoading
      actions={actions}
      floatingActionButton={fabs}
      body={body}
    />
  );
}

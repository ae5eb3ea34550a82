// The home dashboard: the chosen cards in a column grid that follows the view width. Outside edit
// mode only the running control and, while traffic is carried, the information cards show; edit
// mode shows every stored card in the editing grid and stores each change at once.

import Add from "@mui/icons-material/Add";
import AddCircle from "@mui/icons-material/AddCircle";
import Edit from "@mui/icons-material/Edit";
import Save from "@mui/icons-material/Save";
import { Box, Button, IconButton, TextField } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { NumExt } from "../../ground/numbers";
import { getFloatingBottomBarReserveHeight } from "../../geometry/layout";
import { ValueNotifier } from "../../ground/value-notifier";
import { appLocalizations } from "../../l10n/l10n";
import { AppSetting } from "../../providers/config";
import { computed, select } from "../../providers/computed";
import { dashboardStateProvider } from "../../providers/dashboard";
import { isMobileViewProvider } from "../../providers/view-size";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { useIsTV } from "../../widgets/context";
import { CommonDialog } from "../../widgets/dialog";
import { ActivateBox } from "../../widgets/effect";
import { Grid, type GridItem, SuperGrid, type SuperGridHandle } from "../../widgets/grid";
import { CommonPopScope, SystemBackBlock } from "../../widgets/pop-scope";
import { CommonScaffold } from "../../widgets/scaffold";
import { type SheetType, useSheets } from "../../widgets/sheet";
import { refocusAfterMode } from "../../widgets/spatial-focus";
import { useLongPress } from "../../widgets/use-long-press";
import { CustomDashboardTitleNotifier, customDashboardTitleProvider } from "./custom-dashboard-title";
import {
  addableWidgets,
  dashboardColumns,
  isTitleTooLong,
  platformWidgets,
  shownWidgets,
  widgetsToStore,
} from "./dashboard-rules";
import { dashboardGridItem, dashboardWidgetOf } from "./dashboard-widgets";
import { RivuzControls } from "./widgets/rivuz-controls";

/**
 * The full stored list: the editing grid and the addable cards are worked out from it, while the
 * plain grid shows the filtered result of shownProvider.
 */
const storedWidgets = select(dashboardStateProvider, (state) => state.dashboardWidgets);
/**
 * Both of the page's grids take this one count, so a card has the same columns to fit into when
 * edit mode starts or ends.
 */
const columnsProvider = select(dashboardStateProvider, (state) => dashboardColumns(state.viewWidth));
/**
 * Recomputed from the stored cards, the running mode and whether the proxy is active; edit mode
 * does not read it, so a card hidden here can still be moved or deleted there.
 */
const shownProvider = computed((get) =>
  shownWidgets(get(storedWidgets), RivuzControls.runningMode(get), RivuzControls.isProxyActive(get)),
);

/** Stores the grid's list in both lists the page reads and writes, after the current frame. */
function handleSave(grid: SuperGridHandle | null): void {
  // The handle is null while the editing grid is not mounted. Returning here keeps the stored
  // cards, where an empty list would wipe them.
  if (!grid) return;
  // Read now and not in the frame callback: toggleEdit ends edit mode right after this call, and
  // the grid may be gone by the time the frame runs.
  const list = widgetsToStore(grid.items.map(dashboardWidgetOf));
  requestAnimationFrame(() => {
    // The update spreads the settings as they are when the frame runs, so another change made in
    // between is kept.
    AppSetting.updateState((settings) => ({
      ...settings,
      dashboardWidgets: list,
      mobileDashboardWidgets: list,
    }));
  });
}

/**
 * Compares by position and identity, not by content. The page's effect therefore needs
 * dashboardGridItem to give the same object for the same widget; with fresh objects two equal
 * lists would differ on each build. Two empty lists count as the same.
 */
function sameItems(a: readonly GridItem[], b: readonly GridItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * React compares the snapshots by identity, so a holder must assign a new list to the notifier;
 * changing the held array in place would not redraw anything.
 */
function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.value,
  );
}

/**
 * Editing runs in a circle: the grid reports a change, handleSave writes the settings, the stored
 * list comes back through storedWidgets, and the effect below works out the addable cards again.
 * The grid's ref is the one way to its current items, and it is set only in edit mode.
 */
export function DashboardView() {
  const stored = useAtomValue(storedWidgets);
  const columns = useAtomValue(columnsProvider);
  const shown = useAtomValue(shownProvider);
  const mobile = useAtomValue(isMobileViewProvider);
  const custom = useAtomValue(customDashboardTitleProvider);
  const isTV = useIsTV();
  const sheets = useSheets();
  const store = useStore();
  const dialogs = useAppDialogs();
  const [isEdit, setIsEdit] = useState(false);
  // Created once by the lazy initializer and kept for the page's life. The add sheet is given this
  // notifier instead of a list, so an open sheet follows later changes.
  const [addable] = useState(() => new ValueNotifier<readonly GridItem[]>([]));
  const addableItems = useNotifier(addable);
  const grid = useRef<SuperGridHandle>(null);
  const editButton = useRef<HTMLButtonElement>(null);
  // Leaving edit mode takes Add and the cards' delete marks with it: the focus goes to the edit button.
  const wasEdit = useRef(isEdit);
  // A layout effect runs once the DOM has changed but before the paint, so the focus moves without
  // a visible jump. wasEdit starts equal to isEdit, so mounting the page moves no focus.
  useLayoutEffect(() => {
    if (wasEdit.current && !isEdit) {
      const button = editButton.current;
      refocusAfterMode(button?.closest<HTMLElement>("[data-focus-scope]") ?? null, button);
    }
    wasEdit.current = isEdit;
  }, [isEdit]);

  // After every build: the cards not on the page yet, set only when they differ (or builds loop).
  useEffect(() => {
    const next = addableWidgets(stored).map(dashboardGridItem);
    // Assigning redraws this page through useNotifier, and the effect runs again. Deleting one
    // card, for example, makes the list one longer: it is set once, and the next run finds it
    // equal and stops.
    if (!sameItems(next, addable.value)) addable.value = next;
  });

  const spacing = NumExt.ap(16);
  const toggleEdit = () => {
    // Must come before the switch, while the editing grid is still mounted and its ref is set.
    if (isEdit) handleSave(grid.current);
    setIsEdit((edit) => !edit);
  };
  const showAddWidgetsModal = () => {
    // The ref is read at the tap, not when the sheet opens. Once an added card is in the stored
    // list, the effect above takes it out of addable and the open sheet drops it.
    void sheets.showSheet((type: SheetType) => (
      <AdaptiveSheetScaffold
        type={type}
        title={appLocalizations.add}
        body={<AddDashboardWidgetModal addable={addable} onAdd={(item) => grid.current?.handleAdd(item)} />}
      />
    ));
  };
  const showEditTitleDialog = async () => {
    const result = await dialogs.showCommonDialog<string>((close) => (
      <DashboardTitleDialog initial={custom ?? ""} close={close} />
    ));
    // Undefined means the dialog closed without an answer, which leaves the title alone; an empty
    // text is an answer and goes on.
    if (result === undefined) return;
    // An empty text is passed as null because the page falls back to its default title with ??,
    // which would let an empty string through as a blank title.
    void CustomDashboardTitleNotifier.updateTitle(result === "" ? null : result, store);
  };
  const longPress = useLongPress(isEdit ? undefined : () => void showEditTitleDialog());

  const actions: ReactNode[] = [];
  // With no card left to add, the button is left out, so the sheet is not opened on an empty list.
  if (isEdit && addableItems.length > 0) {
    actions.push(
      <IconButton
        key="add"
        aria-label={appLocalizations.add}
        data-testid="dashboard-add"
        onClick={showAddWidgetsModal}
      >
        <AddCircle />
      </IconButton>,
    );
  }
  // The key and the ref are the same in both modes, so this button stays mounted while Add comes
  // and goes before it, and the effect above can focus it.
  actions.push(
    <IconButton
      key="edit"
      ref={editButton}
      aria-label={isEdit ? appLocalizations.save : appLocalizations.edit}
      data-testid="dashboard-edit"
      onClick={toggleEdit}
      {...longPress}
    >
      {isEdit ? <Save /> : <Edit />}
    </IconButton>,
  );

  const bottom = mobile
    ? getFloatingBottomBarReserveHeight({ bottomPadding: 0, bottomViewPadding: 0, isTV })
    : 16;
  const body = (
    <Box
      data-testid="dashboard"
      data-edit={isEdit || undefined}
      sx={{
        width: "100%",
        maxWidth: "100%",
        mx: "auto",
        px: 2,
        pt: 2,
        pb: `${bottom}px`,
        boxSizing: "border-box",
      }}
    >
      {isEdit ? (
        <CommonPopScope
          onPop={() => {
            // Mounted in edit mode alone, so the toggle here can only save and leave: going back
            // ends the editing just as the save button does.
            toggleEdit();
            return false;
          }}
        >
          <SystemBackBlock>
            <SuperGrid
              ref={grid}
              items={platformWidgets(stored).map(dashboardGridItem)}
              crossAxisCount={columns}
              crossAxisSpacing={spacing}
              mainAxisSpacing={spacing}
              onUpdate={() => handleSave(grid.current)}
            />
          </SystemBackBlock>
        </CommonPopScope>
      ) : (
        <Grid
          items={shown.map(dashboardGridItem)}
          crossAxisCount={columns}
          crossAxisSpacing={spacing}
          mainAxisSpacing={spacing}
        />
      )}
    </Box>
  );
  return (
    <CommonScaffold title={custom ?? appLocalizations.dashboard} actions={actions} body={body} showLoading />
  );
}

/** The add sheet: every addable card drawn live but inert, each with its add button. */
function AddDashboardWidgetModal({
  addable,
  onAdd,
}: {
  addable: ValueNotifier<readonly GridItem[]>;
  onAdd: (item: GridItem) => void;
}) {
  const items = useNotifier(addable);
  return (
    <Box sx={{ p: 2, pt: 2.5, overflow: "auto" }} data-testid="dashboard-add-sheet">
      <Grid
        items={items.map((item) =>
          item.wrap((child) => <AddedContainer onAdd={() => onAdd(item)}>{child}</AddedContainer>),
        )}
        crossAxisCount={8}
        crossAxisSpacing={16}
        mainAxisSpacing={16}
      />
    </Box>
  );
}

/**
 * The button is a sibling of the inert box, not a child, so it still takes taps while the card
 * under it does not. It overhangs the corner by 8 pixels.
 */
function AddedContainer({ onAdd, children }: { onAdd: () => void; children: ReactNode }) {
  return (
    <Box sx={{ position: "relative" }}>
      <ActivateBox active={false}>{children}</ActivateBox>
      <IconButton
        aria-label={appLocalizations.add}
        data-testid="dashboard-add-card"
        onClick={onAdd}
        sx={{
          position: "absolute",
          top: -8,
          right: -8,
          width: 24,
          height: 24,
          p: 0,
          zIndex: 1,
          bgcolor: "primary.main",
          color: "primary.contrastText",
          "&:hover": { bgcolor: "primary.main" },
          "& .MuiSvgIcon-root": { fontSize: 20, color: "inherit" },
        }}
      >
        <Add />
      </IconButton>
    </Box>
  );
}

/** The title dialog: checked on every edit (not on opening); Confirm answers the text as typed. */
export function DashboardTitleDialog({
  initial,
  close,
}: {
  initial: string;
  /**
   * Called without a value on Cancel, which the page tells apart from an empty text.
   */
  close: (value?: string) => void;
}) {
  const [text, setText] = useState(initial);
  // Drives both the message under the field and the Confirm button; null allows confirming.
  const [error, setError] = useState<string | null>(null);
  return (
    <CommonDialog
      title={appLocalizations.customDashboardTitle}
      testId="dashboard-title-dialog"
      content={
        <TextField
          fullWidth
          autoFocus
          value={text}
          placeholder="Have fun with Rorozur // X"
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{ htmlInput: { "data-testid": "dashboard-title-field" } }}
          onChange={(event) => {
            const next = event.target.value;
            setText(next);
            // Checks next, since text keeps its old value until the next render. A text that is
            // too long is still kept in the field, so the user can shorten it.
            setError(isTitleTooLong(next) ? appLocalizations.titleTooLong : null);
          }}
          sx={{ mt: 1 }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>
          {appLocalizations.cancel}
        </Button>,
        <Button key="confirm" disabled={error !== null} onClick={() => close(text)}>
          {appLocalizations.confirm}
        </Button>,
      ]}
    />
  );
}

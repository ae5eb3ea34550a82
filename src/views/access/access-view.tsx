// The per-app access control: the VPN-sensitive apps, the access control's switch, and the
// installed apps to tick for the current mode, with search, select all, refresh, the settings
// sheet and the smart selection. The list only regroups when the initial lists are taken again.

import AppsOutlined from "@mui/icons-material/AppsOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Deselect from "@mui/icons-material/Deselect";
import Search from "@mui/icons-material/Search";
import SelectAll from "@mui/icons-material/SelectAll";
import Settings from "@mui/icons-material/Settings";
import Sync from "@mui/icons-material/Sync";
import Tune from "@mui/icons-material/Tune";
import { Box, Button, CircularProgress, IconButton, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { appLifecycle } from "../../features/shell/app-lifecycle";
import { VpnSensitiveApps } from "../../features/access-control/vpn-sensitive-apps";
import { appLocalizations } from "../../l10n/l10n";
import type { Package } from "../../models/package";
import { PackageListSelectorStateExt } from "../../models/view-models";
import type { AccessControl } from "../../models/vpn-props";
import { packagesProvider } from "../../providers/app";
import { VpnSetting, vpnSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { packageListSelectorStateProvider } from "../../providers/profiles";
import { useAppDialogs } from "../../widgets/use-app-shell";
import type { JotaiStore } from "../../providers/store";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonCard } from "../../widgets/card";
import { useCommonScaffoldState } from "../../widgets/context";
import { DisabledMask } from "../../widgets/effect";
import { ListItem, SwitchDelegate } from "../../widgets/list";
import { useSheets } from "../../widgets/sheet";
import { NullStatus } from "../../widgets/text";
import { useController } from "../../widgets/use-controller";
import { AccessControlPanel } from "./access-panel";
import { forceRefreshIconProvider, useAccessLifecycle, useAccessPlatform } from "./access-platform";
import { isAllSelected, modeDescription, sensitiveCount, smartSplit, toggleSelectAll } from "./access-rules";
import { AccessControlSearchDelegate } from "./access-search";
import { type InitLists, useShownApps, writeTick } from "./access-shown";
import { PackageList } from "./package-list";
import { PackagePermissionFlow } from "./package-permission-flow";
import { SensitiveBypassEditor } from "./sensitive-bypass-editor";

/** On short screens (a TV) the page scrolls rather than squeeze the list below a few rows. */
const listMinHeightPx = 300;

/**
 * Takes a snapshot straight from the store, not from a rendered value, so a tick written just
 * before is included. The lists are copied into arrays of the snapshot's own, and they stay as
 * they are until the page takes a new one.
 */
function initListsOf(store: JotaiStore): InitLists {
  const control = readState(vpnSettingProvider, store).accessControl;
  return { acceptList: [...control.acceptList], rejectList: [...control.rejectList] };
}

/**
 * The change receives the access control stored at the moment of writing. Callers that have waited
 * for a sheet or the platform should build on that argument and not on a value captured earlier,
 * or they would undo changes made in between.
 */
function writeControl(store: JotaiStore, change: (control: AccessControl) => AccessControl): void {
  VpnSetting.updateState((props) => ({ ...props, accessControl: change(props.accessControl) }), store);
}

/**
 * Keeps no state of its own. The page shows it while the permission flow reports a denial, and the
 * button starts the flow's request for permission.
 */
function DeniedView({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <Box
      data-testid="access-denied"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 2,
        p: 4,
      }}
    >
      <AppsOutlined sx={{ fontSize: 72, color: "text.secondary" }} />
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {appLocalizations.packageListPermissionDenied}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {appLocalizations.packageListPermissionRequired}
      </Typography>
      <Button
        variant="contained"
        disableElevation
        sx={{
          bgcolor: "var(--md-sys-color-secondary-container)",
          color: "var(--md-sys-color-on-secondary-container)",
        }}
        startIcon={<Settings />}
        onClick={onOpenSettings}
        data-testid="access-open-settings"
      >
        {appLocalizations.openSettings}
      </Button>
    </Box>
  );
}

/**
 * Joins two sources: the live state from the provider, which decides what is ticked, and the init
 * snapshot, which decides how the rows are grouped. Ticks change only the first, so a row stays
 * under the user's finger; the snapshot is renewed after a search or a refresh. The permission
 * flow decides when the list may be shown: a spinner until loading completes, then the denied
 * view, the list or the empty notice. All changes go to the stored settings and come back through
 * the provider.
 */
export function AccessView() {
  const dialogs = useAppDialogs();
  const store = useStore();
  const controller = useController();
  const sheets = useSheets();
  const platform = useAccessPlatform();
  // A lifecycle given through the context wins over the app's own, which lets a test send resume
  // events itself.
  const lifecycle = useAccessLifecycle() ?? appLifecycle;
  const scaffold = useCommonScaffoldState();
  const state = useAtomValue(packageListSelectorStateProvider);
  const control = state.accessControl;
  // The function form reads the store once, on the first render, so later renders do not renew the
  // snapshot.
  const [init, setInit] = useState<InitLists>(() => initListsOf(store));
  // Stays false until the flow completes its first load and is never set back, so a later refresh
  // keeps the list on screen instead of returning to the spinner.
  const [loaded, setLoaded] = useState(false);
  const [denied, setDenied] = useState(false);
  // A ref rather than state, because callbacks that resume after an await need the current value,
  // not the one from the render they were created in.
  const mounted = useRef(true);

  // Calling this regroups the list by the current ticks, so it belongs at points where moving rows
  // is expected, not in a tick handler.
  const _updateInitList = useCallback(() => setInit(initListsOf(store)), [store]);

  // The flow remembers between checks whether access was denied, so one instance has to survive
  // the renders. If a dependency changes, a new flow is built and the effect below starts over
  // with it.
  const flow = useMemo(
    () =>
      new PackagePermissionFlow({
        hasPackageListPermission: () => platform.hasPackageListPermission(),
        requestPackageListPermission: () => platform.requestPackageListPermission(),
        getPackages: (force) => controller.getPackages(force),
        // Reads the store when asked. A value taken from a render could still say the list is
        // empty after a load has filled it.
        storedPackagesEmpty: () => readState(packagesProvider, store).length === 0,
        askToGrant: () =>
          dialogs.showMessage(appLocalizations.packageListPermissionRequired, {
            title: appLocalizations.tip,
            confirmText: appLocalizations.openSettings,
          }),
        showNotifier: (text) => dialogs.showNotifier(text),
        mounted: () => mounted.current,
        // The permission answer may arrive after the user has left, so this and completeLoading
        // drop it once the page is gone.
        setDenied: (value) => {
          if (mounted.current) setDenied(value);
        },
        completeLoading: () => {
          if (mounted.current) setLoaded(true);
        },
      }),
    [platform, controller, store, dialogs],
  );

  // With prompt true the check may show the dialog that asks for the permission. With false it
  // runs without one, as on a resume.
  const _checkPermissionAndLoadPackages = useCallback(
    (prompt: boolean, options: { forceReload?: boolean } = {}) => flow.check(prompt, options),
    [flow],
  );

  useEffect(() => {
    // Set again here because the cleanup clears it. If the effect ran a second time without this
    // line, the flow's results would be ignored from then on.
    mounted.current = true;
    void _checkPermissionAndLoadPackages(true);
    const unsubscribe = lifecycle.subscribe((next) => {
      if (next !== "resumed" || !mounted.current) return;
      // Coming back to the app checks again only when there is something to gain: no packages
      // stored yet, or access denied so far. This is how a permission granted in the system
      // settings is noticed; with a loaded list and access granted, a resume does nothing.
      if (readState(packagesProvider, store).length === 0 || flow.isDenied) {
        void _checkPermissionAndLoadPackages(false);
      }
    });
    return () => {
      // Cleared before unsubscribing, so any check still in flight finds the page gone when it
      // finishes.
      mounted.current = false;
      unsubscribe();
    };
  }, [_checkPermissionAndLoadPackages, lifecycle, store, flow]);

  const { entries, shownNames, selected } = useShownApps(state, init);
  const selectedSet = useMemo(() => new Set(selected), [selected]);
  // Sets only the button's icon and label. The click itself works out the change from the stored
  // record through toggleSelectAll.
  const allSelected = isAllSelected(control, shownNames);
  // The same state without the grouping by the initial lists, which neither the sensitive count
  // nor the editor needs.
  const filtered = useMemo(() => PackageListSelectorStateExt.list(state), [state]);
  const sensitive = useMemo(() => sensitiveCount(filtered, control), [filtered, control]);
  const _handleSelected = useMemo(() => writeTick(store, shownNames), [store, shownNames]);

  // Hands over the page's snapshot, so the search groups its rows the same way. The push resolves
  // when the search is closed; renewing the snapshot then moves the apps ticked there into their
  // group, out of sight of the typing.
  const openSearch = async () => {
    await sheets.push(
      <AccessControlSearchDelegate acceptList={init.acceptList} rejectList={init.rejectList} />,
    );
    if (mounted.current) _updateInitList();
  };

  const refresh = async () => {
    const confirmed = await dialogs.showMessage(appLocalizations.refreshAppListConfirm, {
      title: appLocalizations.tip,
    });
    // Anything but true counts as no, including a dialog that was dismissed without an answer.
    if (confirmed !== true) return;
    await controller.safeRun(
      async () => {
        // Raised before the reload begins, because rows ask for their icons with force only while
        // it is up.
        store.set(forceRefreshIconProvider, true);
        await _checkPermissionAndLoadPackages(true, { forceReload: true });
        if (mounted.current) store.set(forceRefreshIconProvider, false);
      },
      { needLoading: true },
    );
    // The reloaded list is regrouped by the ticks as they now stand, since the user expects it to
    // change after a refresh.
    if (mounted.current) _updateInitList();
  };

  // Runs after the settings sheet has closed, so it reads the shown apps from the store; the state
  // captured by the render that opened the sheet may be out of date by then. The names are those
  // the current filters let through, and smartSplit works on these together with the platform's
  // list.
  const _intelligentSelected = async () => {
    const names = PackageListSelectorStateExt.list(store.get(packageListSelectorStateProvider)).map(
      (item) => item.packageName,
    );
    if (!scaffold || !mounted.current) return;
    await controller.safeRun(
      async () => {
        const china = await platform.getChinaPackageNames();
        // The split is applied to the access control as stored after the platform has answered, so
        // a change made during the wait is kept as its starting point. A null answer is treated as
        // an empty list.
        writeControl(store, (current) => smartSplit(current, names, china ?? []));
      },
      { needLoading: true },
    );
  };

  const openSettings = async () => {
    const result = await sheets.showSheet<number>(
      (type) => (
        <AdaptiveSheetScaffold
          type={type}
          title={appLocalizations.proxiesSetting}
          body={<AccessControlPanel />}
        />
      ),
      { isScrollControlled: true },
    );
    // The panel asks for the smart selection by closing the sheet with 1. Any other result,
    // including a dismissal, leaves the lists alone.
    if (result === 1) await _intelligentSelected();
  };

  // Opens the editor on a working copy of the ticks and writes nothing until it returns a
  // selection. The rows are the packages passed in, so configured apps that are not among them
  // cannot be unticked here.
  const _openSensitiveBypassEditor = async (packages: readonly Package[]) => {
    const configured = VpnSensitiveApps.configuredFromAccessControl(
      readState(vpnSettingProvider, store).accessControl,
    );
    // Keeps only configured names that have a row. If the bank app is configured and shown next to
    // two ordinary apps, the initial set holds just the bank app.
    const ticked = new Set(
      packages.filter((item) => configured.has(item.packageName)).map((item) => item.packageName),
    );
    const result = await sheets.showSheet<ReadonlySet<string>>(
      (type) => (
        <AdaptiveSheetScaffold
          type={type}
          title={appLocalizations.bypassVpnSensitiveEdit}
          body={<SensitiveBypassEditor packages={packages} initial={ticked} />}
        />
      ),
      { isScrollControlled: true },
    );
    // Closing without saving gives no result and changes nothing. An empty set is still a result,
    // so unticking every app and saving is written.
    if (!result || !mounted.current) return;
    // Tells the save which built-in names the user could see and therefore untick. With "com.one",
    // "com.two" and a built-in bank app shown, this is the bank app alone; a result of only
    // "com.one" then saves it as extra and the bank app as removed.
    const builtInShown = packages
      .map((item) => item.packageName)
      .filter((name) => VpnSensitiveApps.builtInPackages.has(name));
    writeControl(store, (current) => VpnSensitiveApps.saveEditorSelection(current, result, builtInShown));
  };

  const enable = control.enable;
  return (
    <Box
      data-testid="access-view"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <Box sx={{ px: 2, pt: 1, display: "flex", flexDirection: "column", gap: 1, flexShrink: 0 }}>
        <CommonCard>
          <ListItem
            testId="access-sensitive-switch"
            title={appLocalizations.bypassVpnSensitive}
            subtitle={appLocalizations.bypassVpnSensitiveDesc}
            delegate={
              new SwitchDelegate({
                value: control.bypassVpnSensitive,
                // Changes the one field and keeps the rest, so the extra and removed names are
                // still there when the switch is turned on again.
                onChanged: (v) => writeControl(store, (c) => ({ ...c, bypassVpnSensitive: v })),
              })
            }
          />
          {control.bypassVpnSensitive && (
            <ListItem
              testId="access-sensitive-edit"
              title={appLocalizations.bypassVpnSensitiveEdit}
              subtitle={appLocalizations.bypassVpnSensitiveCount(
                sensitive,
                VpnSensitiveApps.builtInPackages.size,
              )}
              trailing={<ChevronRight />}
              onTap={() => void _openSensitiveBypassEditor(filtered)}
            />
          )}
        </CommonCard>
        <CommonCard>
          <ListItem
            testId="access-enable"
            title={appLocalizations.appAccessControl}
            trailing={
              enable ? (
                <IconButton
                  data-testid="access-refresh"
                  aria-label={appLocalizations.refreshAppList}
                  title={appLocalizations.refreshAppList}
                  onClick={(e) => {
                    // The button sits inside the row that carries the switch. Without this, the
                    // click would travel on to the row as well.
                    e.stopPropagation();
                    void refresh();
                  }}
                >
                  <Sync />
                </IconButton>
              ) : undefined
            }
            delegate={
              new SwitchDelegate({
                value: enable,
                // The mode and both lists are kept when access control is switched off, so the
                // same ticks return when it is switched on.
                onChanged: (v) => writeControl(store, (c) => ({ ...c, enable: v })),
              })
            }
          />
        </CommonCard>
      </Box>
      <Box sx={{ flex: 1, minHeight: listMinHeightPx, "& > div": { height: "100%" } }}>
        <DisabledMask status={!enable}>
          <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
            <Box sx={{ px: 2, pt: 1, flexShrink: 0 }}>
              <CommonCard>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 2 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography
                      variant="subtitle1"
                      noWrap
                      sx={{ color: "primary.main", fontWeight: 600 }}
                      data-testid="access-selected"
                    >
                      {`${appLocalizations.selected} ${selected.length}`}
                    </Typography>
                    <Typography
                      variant="body2"
                      sx={{
                        color: "text.secondary",
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                      }}
                    >
                      {modeDescription(control.mode)}
                    </Typography>
                  </Box>
                  <IconButton
                    data-testid="access-search"
                    disabled={!enable}
                    aria-label={appLocalizations.search}
                    title={appLocalizations.search}
                    onClick={() => void openSearch()}
                  >
                    <Search />
                  </IconButton>
                  <IconButton
                    data-testid="access-select-all"
                    disabled={!enable}
                    aria-label={allSelected ? appLocalizations.cancelSelectAll : appLocalizations.selectAll}
                    title={allSelected ? appLocalizations.cancelSelectAll : appLocalizations.selectAll}
                    onClick={() => writeControl(store, (current) => toggleSelectAll(current, shownNames))}
                  >
                    {allSelected ? <Deselect /> : <SelectAll />}
                  </IconButton>
                  <IconButton
                    data-testid="access-settings"
                    disabled={!enable}
                    aria-label={appLocalizations.proxiesSetting}
                    title={appLocalizations.proxiesSetting}
                    onClick={() => void openSettings()}
                  >
                    <Tune />
                  </IconButton>
                </Box>
              </CommonCard>
            </Box>
            <Box sx={{ flex: 1, minHeight: listMinHeightPx, pt: 1 }}>
              {!loaded ? (
                <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
                  <CircularProgress data-testid="access-loading" />
                </Box>
              ) : denied ? (
                <DeniedView onOpenSettings={() => void flow.request()} />
              ) : entries.length > 0 ? (
                <PackageList
                  entries={entries}
                  selected={selectedSet}
                  active={enable}
                  onChanged={_handleSelected}
                />
              ) : (
                <NullStatus label={appLocalizations.noData} />
              )}
            </Box>
          </Box>
        </DisabledMask>
      </Box>
    </Box>
  );
}

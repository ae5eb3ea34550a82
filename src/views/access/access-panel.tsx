// The access control's settings sheet: mode, sort order and sources as selectable cards, and the
// actions on the list: smart selection (closes with 1), the regional presets, import and export.

import Adjust from "@mui/icons-material/Adjust";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Block from "@mui/icons-material/Block";
import ContentCopy from "@mui/icons-material/ContentCopy";
import ContentPaste from "@mui/icons-material/ContentPaste";
import InstallMobile from "@mui/icons-material/InstallMobile";
import Public from "@mui/icons-material/Public";
import Sort from "@mui/icons-material/Sort";
import Update from "@mui/icons-material/Update";
import { Box } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type BypassPresetRegion, BypassPresets } from "../../features/access-control/bypass-presets";
import { SystemClipboard } from "../../features/device/system-clipboard";
import { AccessControlMode, AccessSortType } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import type { AccessControl } from "../../models/vpn-props";
import { select } from "../../providers/computed";
import { VpnSetting, vpnSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { SettingInfoCard } from "../../widgets/card";
import { CommonChip } from "../../widgets/common-chip";
import { generateSection } from "../../widgets/list-section";
import { useMaybeRouteStack, useRouteId } from "../../widgets/navigator";
import { useController } from "../../widgets/use-controller";
import { exportAccessControl, importAccessControl } from "./access-rules";

/**
 * These four are built once at module level, so useAtomValue gets the same atom on every render;
 * one created inside the component would be new each time. Each picks a single field of the access
 * control, the only ones the cards need to show their state.
 */
const mode = select(vpnSettingProvider, (p) => p.accessControl.mode);
const sort = select(vpnSettingProvider, (p) => p.accessControl.sort);
const filterSystem = select(vpnSettingProvider, (p) => p.accessControl.isFilterSystemApp);
const filterNoInternet = select(vpnSettingProvider, (p) => p.accessControl.isFilterNonInternetApp);

/**
 * A row that scrolls sideways when its cards do not fit. Turning shrinking off is what makes it
 * scroll: flex children would otherwise be squeezed to the width of the row.
 */
function CardRow({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, overflowX: "auto", px: 2, py: 1, "& > *": { flexShrink: 0 } }}>
      {children}
    </Box>
  );
}

/**
 * There is no save step: a tap on a card writes to the store at once and leaves the sheet open,
 * and the atoms bring the new value back to the cards. The preset and clipboard actions write or
 * copy first and then close without a result.
 */
export function AccessControlPanel() {
  const store = useStore();
  const controller = useController();
  const stack = useMaybeRouteStack();
  const routeId = useRouteId();
  // Read after the awaits below, when the sheet may have been dismissed by the user in the
  // meantime.
  const mounted = useRef(true);
  const dialogs = useAppDialogs();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const currentMode = useAtomValue(mode);
  const currentSort = useAtomValue(sort);
  const isFilterSystemApp = useAtomValue(filterSystem);
  const isFilterNonInternetApp = useAtomValue(filterNoInternet);
  // Empty until loading ends, so the sheet opens without the regional chips and they appear
  // between smart selection and the clipboard chips.
  const [presets, setPresets] = useState<readonly BypassPresetRegion[]>([]);
  useEffect(() => {
    // A flag local to this run of the effect, so a load whose run was cleaned up stays ignored
    // even if the effect runs again.
    let live = true;
    void BypassPresets.loadAll().then((loaded) => {
      if (live) setPresets(loaded);
    });
    return () => {
      live = false;
    };
  }, []);

  // The change function gets the access control that updateState hands in, not one captured at
  // render, and the spread keeps the other VPN settings.
  const write = (change: (control: AccessControl) => AccessControl) =>
    VpnSetting.updateState((props) => ({ ...props, accessControl: change(props.accessControl) }), store);
  const close = (result?: unknown) => {
    // Actions call this after awaiting, so the sheet may be gone or covered by another route;
    // popping then would remove the wrong one. Without a route stack the call does nothing.
    if (mounted.current && stack?.isCurrent(routeId)) stack.pop(result);
  };

  const _applyBypassPreset = (id: string) =>
    controller.safeRun(
      async () => {
        const next = await BypassPresets.applyPreset(readState(vpnSettingProvider, store).accessControl, id);
        // Null means there is nothing to write: the sheet stays open and no notice appears.
        if (next === null) return;
        write(() => next);
        // The notice counts the installed packages that match the region, not the names added to
        // the lists; a region that cannot be found gives 0.
        const region = await BypassPresets.load(id);
        const count = region ? (await BypassPresets.matchingInstalledPackages(region)).size : 0;
        // Stands after the write on purpose: leaving the sheet early skips the notice but keeps
        // the applied preset.
        if (!mounted.current) return;
        dialogs.showNotifier(appLocalizations.bypassPresetApplied(count));
        close();
      },
      { needLoading: true },
    );

  // Here close stands outside safeRun and runs once that resolves, whereas in the preset action it
  // is the last step inside and is reached only if the earlier steps succeed.
  const _copyToClipboard = async () => {
    await controller.safeRun(async () => {
      // The whole record is read from the store at the tap, since the component itself holds just
      // four of its fields.
      await SystemClipboard.setText(exportAccessControl(readState(vpnSettingProvider, store).accessControl));
    });
    close();
  };

  const _pasteToClipboard = async () => {
    await controller.safeRun(async () => {
      const text = await SystemClipboard.getText();
      // The import is merged inside write, after the clipboard has been read, so it builds on the
      // record of that moment. Text such as "com.a, com.b" adds both names to the current list and
      // the manual list; a JSON object replaces the record, mode and sort included; null leaves it
      // as it is.
      write((current) => importAccessControl(current, text));
    });
    close();
  };

  const l = appLocalizations;
  // Mode and sort cards set a fixed value, so tapping the selected one changes nothing. Source
  // cards are inverted toggles: the stored flag says "filter out", so a card looks selected while
  // its flag is false, and a tap flips the stored value, not the rendered one. The smart selection
  // chip writes nothing here; it only hands 1 to whoever opened the sheet.
  return (
    <Box data-testid="access-panel" sx={{ pb: 2 }}>
      {generateSection(
        [
          <CardRow key="mode">
            <SettingInfoCard
              info={{ label: l.whitelistMode, icon: <Adjust /> }}
              isSelected={currentMode === AccessControlMode.acceptSelected}
              onPressed={() => write((c) => ({ ...c, mode: AccessControlMode.acceptSelected }))}
            />
            <SettingInfoCard
              info={{ label: l.blacklistMode, icon: <Block /> }}
              isSelected={currentMode === AccessControlMode.rejectSelected}
              onPressed={() => write((c) => ({ ...c, mode: AccessControlMode.rejectSelected }))}
            />
          </CardRow>,
        ],
        { title: l.mode, plain: true },
      )}
      {generateSection(
        [
          <CardRow key="sort">
            <SettingInfoCard
              info={{ label: l.defaultText, icon: <Sort /> }}
              isSelected={currentSort === AccessSortType.none}
              onPressed={() => write((c) => ({ ...c, sort: AccessSortType.none }))}
            />
            <SettingInfoCard
              info={{ label: l.installTime, icon: <InstallMobile /> }}
              isSelected={currentSort === AccessSortType.installTime}
              onPressed={() => write((c) => ({ ...c, sort: AccessSortType.installTime }))}
            />
            <SettingInfoCard
              info={{ label: l.updateTime, icon: <Update /> }}
              isSelected={currentSort === AccessSortType.updateTime}
              onPressed={() => write((c) => ({ ...c, sort: AccessSortType.updateTime }))}
            />
          </CardRow>,
        ],
        { title: l.sort, plain: true },
      )}
      {generateSection(
        [
          <CardRow key="source">
            <SettingInfoCard
              info={{ label: l.systemApp }}
              isSelected={!isFilterSystemApp}
              onPressed={() => write((c) => ({ ...c, isFilterSystemApp: !c.isFilterSystemApp }))}
            />
            <SettingInfoCard
              info={{ label: l.noNetworkApp }}
              isSelected={!isFilterNonInternetApp}
              onPressed={() => write((c) => ({ ...c, isFilterNonInternetApp: !c.isFilterNonInternetApp }))}
            />
          </CardRow>,
        ],
        { title: l.source, plain: true },
      )}
      {generateSection(
        [
          <Box
            key="action"
            // a small chip pulls its icon against the label; keep them apart
            sx={{
              display: "flex",
              flexWrap: "wrap",
              gap: 2,
              px: 2,
              py: 1,
              "& .MuiChip-root .MuiChip-avatar": { mr: 0.25 },
            }}
          >
            <CommonChip label={l.intelligentSelected} avatar={<AutoAwesome />} onPressed={() => close(1)} />
            {presets.map((region) => (
              <CommonChip
                key={region.id}
                label={region.title}
                avatar={<Public />}
                onPressed={() => void _applyBypassPreset(region.id)}
              />
            ))}
            <CommonChip
              label={l.clipboardImport}
              avatar={<ContentPaste />}
              onPressed={() => void _pasteToClipboard()}
            />
            <CommonChip
              label={l.clipboardExport}
              avatar={<ContentCopy />}
              onPressed={() => void _copyToClipboard()}
            />
          </Box>,
        ],
        { title: l.action, plain: true },
      )}
    </Box>
  );
}

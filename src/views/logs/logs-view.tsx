// The logs page: "WARP", the core's and the app's lines with search, keyword chips, the log level,
// auto scroll, export and clearing; and "Rivuz", the engines' own log.

import SaveAsOutlined from "@mui/icons-material/SaveAsOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import { AppBar, Box, ButtonBase, IconButton, Tab, Tabs, Toolbar } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useRef, useState } from "react";
import type { LogLevel } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import { Logs } from "../../providers/app";
import { PatchClashConfig, patchClashConfigProvider } from "../../providers/config";
import { filteredLogsProvider, logsKeywordsProvider, logsSearchProvider } from "../../providers/logs";
import { readState } from "../../providers/persisted-state";
import { OptionsDialog } from "../../widgets/dialog";
import {
  type AutoScroll,
  AutoScrollButton,
  NewestFirstList,
  useAutoScroll,
  useListFilter,
} from "../../widgets/newest-first-list";
import { appBarHeight, CommonScaffold } from "../../widgets/scaffold";
import { useController } from "../../widgets/use-controller";
import { useLongPress } from "../../widgets/use-long-press";
import { useLineHeights } from "../connection/use-line-heights";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { LogItem } from "./log-item";
import { logItemHeight, logLevelOptions, swipedTab } from "./logs-layout";
import { RivuzLogsPanel, type RivuzLogsSource } from "./rivuz-logs-panel";

/**
 * The position is the tab's index: 0 is WARP, which the page tests for, and the length bounds a
 * swipe. The labels also form the test ids.
 */
const tabs = ["WARP", "Rivuz"] as const;

/**
 * The extent must equal the height that LogItem gives its row, so both add 1 to logItemHeight.
 * With line heights of 24 and 16 that is 48 + 8 + 24 + 16 + 32 = 128, and 129 with the addition.
 * Rows are keyed by sequence, as identical lines may occur.
 */
function LogsList({ autoScroll }: { autoScroll: AutoScroll }) {
  const list = useAtomValue(filteredLogsProvider);
  const heights = useLineHeights();
  return (
    <NewestFirstList
      testId="logs-list"
      emptyLabel={appLocalizations.logs}
      items={list}
      autoScroll={autoScroll}
      extent={logItemHeight(heights) + 1}
      itemKey={(log) => String(log.sequence)}
      renderItem={(log, index, addKeyword) => (
        <LogItem log={log} onClickKeyword={addKeyword} index={index} count={list.length} />
      )}
    />
  );
}

// The Rivuz tab's bar: the title alone, no search and no actions.
function PlainBar({ title }: { title: string }) {
  // The toolbar's minHeight is set too, because Material UI's own default would otherwise decide
  // it.
  return (
    <AppBar
      position="static"
      elevation={0}
      color="transparent"
      sx={{ height: appBarHeight, justifyContent: "center" }}
    >
      <Toolbar disableGutters sx={{ minHeight: appBarHeight, px: 2 }}>
        <Box component="h1" sx={{ typography: "titleLarge", m: 0 }}>
          {title}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/**
 * One button with two actions: a click exports and a long press clears.
 */
function ExportButton({ onExport, onClear }: { onExport: () => void; onClear: () => void }) {
  // A ref, so that the click handler sees the flag at once and setting it causes no render.
  const longPressed = useRef(false);
  const press = useLongPress(() => {
    longPressed.current = true;
    onClear();
  });
  return (
    <ButtonBase
      aria-label={appLocalizations.export}
      title={appLocalizations.export}
      data-testid="export-logs"
      {...press}
      onClick={() => {
        // Releasing after a long press can still produce a click. The flag swallows that click and
        // is reset, so clearing the logs does not also start an export.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onExport();
      }}
      sx={{ borderRadius: "20px", width: 40, height: 40 }}
    >
      <SaveAsOutlined sx={{ fontSize: 24 }} />
    </ButtonBase>
  );
}

export function LogsView({ rivuzSource }: { rivuzSource?: RivuzLogsSource }) {
  const store = useStore();
  const controller = useController();
  const dialogs = useAppDialogs();
  const autoScroll = useAutoScroll();
  const [tab, setTab] = useState(0);
  // Where the current press began, or null when there is none. Nothing on screen depends on it, so
  // it needs no state.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const warp = tab === 0;

  // Called on both tabs, since hooks must run in the same order on each render; the last argument
  // tells it whether WARP is shown.
  const { searchState, onKeywordsUpdate } = useListFilter(logsSearchProvider, logsKeywordsProvider, warp);

  const handleLogLevelSettings = async () => {
    // Read when the dialog opens, and used both as the marked option and for the comparison
    // afterwards.
    const current = readState(patchClashConfigProvider, store).logLevel;
    const chosen = await dialogs.showCommonDialog<LogLevel>((close) => (
      <OptionsDialog
        title={appLocalizations.logLevel}
        options={logLevelOptions}
        value={current}
        textBuilder={(level) => level}
        close={close}
      />
    ));
    // Without a choice, or with the level already set, neither the patch nor the core is touched.
    if (chosen === undefined || chosen === current) return;
    // The new level is stored before the debounced core update is requested.
    PatchClashConfig.updateState((patch) => ({ ...patch, logLevel: chosen }), store);
    controller.updateClashConfigDebounce();
  };
  const handleExport = async () => {
    const saved = await controller.safeRun(() => controller.exportLogs(), { needLoading: true });
    // Only an exact true brings up the message; any other result ends the export here without one.
    if (saved === true) {
      await dialogs.showMessage(appLocalizations.exportSuccess, {
        title: appLocalizations.tip,
        cancelable: false,
      });
    }
  };

  const actions = warp
    ? [
        <IconButton
          key="logLevel"
          aria-label={appLocalizations.logLevel}
          title={appLocalizations.logLevel}
          onClick={() => void handleLogLevelSettings()}
        >
          <SettingsOutlined />
        </IconButton>,
        <AutoScrollButton key="autoScroll" on={autoScroll.on} onToggle={autoScroll.toggle} />,
        <ExportButton
          key="export"
          onExport={() => void handleExport()}
          onClear={() => Logs.clearLogs(store)}
        />,
      ]
    : [];
  return (
    <CommonScaffold
      title={appLocalizations.logs}
      actions={actions}
      searchState={searchState}
      appBar={warp ? undefined : <PlainBar title={appLocalizations.logs} />}
      onKeywordsUpdate={onKeywordsUpdate}
      showLoading
      body={
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
          <Tabs value={tab} onChange={(_e, value: number) => setTab(value)} variant="fullWidth">
            {tabs.map((label) => (
              <Tab key={label} label={label} data-testid={`logs-tab-${label}`} />
            ))}
          </Tabs>
          <Box
            data-testid="logs-tab-pages"
            sx={{ flex: 1, minHeight: 0, touchAction: "pan-y" }}
            onPointerDown={(e) => {
              swipeStart.current = { x: e.clientX, y: e.clientY };
            }}
            onPointerUp={(e) => {
              const start = swipeStart.current;
              // Cleared before any decision, so one press can change the tab at most once.
              swipeStart.current = null;
              if (start === null) return;
              // From x 300 to 100 the travel is -200: on tab 0 this gives 1, while on tab 1 the
              // result is capped at 1 and nothing changes.
              const next = swipedTab(tab, tabs.length, e.clientX - start.x, e.clientY - start.y);
              if (next !== tab) setTab(next);
            }}
            onPointerCancel={() => {
              // With touchAction "pan-y" the browser takes over a vertical touch pan and cancels
              // the pointer. Dropping the start keeps a list scroll from counting as a swipe.
              swipeStart.current = null;
            }}
          >
            {warp ? <LogsList autoScroll={autoScroll} /> : <RivuzLogsPanel source={rivuzSource} />}
          </Box>
        </Box>
      }
    />
  );
}

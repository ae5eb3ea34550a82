// The application settings page: eight switches, each bound to one field of the app settings. What a
// field does lies with its readers (start-up, the managers, the controller, the core state).

import { useAtomValue, useStore } from "jotai";
import { appLocalizations } from "../../l10n/l10n";
import type { AppSettingProps } from "../../models/app-settings";
import { select } from "../../providers/computed";
import { AppSetting, appSettingProvider } from "../../providers/config";
import { generateListView, generateSection } from "../../widgets/list-section";
import { ListItem, SwitchDelegate } from "../../widgets/list";

type BoolField = {
  [K in keyof AppSettingProps]: AppSettingProps[K] extends boolean ? K : never;
}[keyof AppSettingProps];

interface Row {
  readonly name: string;
  readonly field: BoolField;
  readonly title: () => string;
  readonly subtitle: () => string;
}

const l = appLocalizations;

// The rows in page order; each name is the row's component.
export const applicationSettingRows: readonly Row[] = Object.freeze([
  {
    name: "AutoLaunchItem",
    field: "autoLaunch",
    title: () => l.autoLaunch,
    subtitle: () => l.autoLaunchDesc,
  },
  { name: "AutoRunItem", field: "autoRun", title: () => l.autoRun, subtitle: () => l.autoRunDesc },
  { name: "HiddenItem", field: "hidden", title: () => l.exclude, subtitle: () => l.excludeDesc },
  {
    name: "NavBarHapticFeedbackItem",
    field: "enableNavBarHapticFeedback",
    title: () => l.navBarHapticFeedback,
    subtitle: () => l.navBarHapticFeedbackDesc,
  },
  {
    name: "CloseConnectionsItem",
    field: "closeConnections",
    title: () => l.autoCloseConnections,
    subtitle: () => l.autoCloseConnectionsDesc,
  },
  {
    name: "UsageItem",
    field: "onlyStatisticsProxy",
    title: () => l.onlyStatisticsProxy,
    subtitle: () => l.onlyStatisticsProxyDesc,
  },
  {
    name: "AutoCheckUpdateItem",
    field: "autoCheckUpdate",
    title: () => l.autoCheckUpdate,
    subtitle: () => l.autoCheckUpdateDesc,
  },
  {
    name: "RefreshBeforeConnectItem",
    field: "refreshBeforeConnect",
    title: () => l.refreshBeforeConnect,
    subtitle: () => l.refreshBeforeConnectDesc,
  },
]);

// One selection per row, made once, so a row rebuilds only when its own field changes.
const fieldProviders = new Map(
  applicationSettingRows.map((row) => [row.field, select(appSettingProvider, (s) => s[row.field])]),
);

function SettingSwitchItem({ row }: { row: Row }) {
  const value = useAtomValue(fieldProviders.get(row.field)!);
  const store = useStore();
  return (
    <ListItem
      testId={`app-setting-${row.field}`}
      title={row.title()}
      subtitle={row.subtitle()}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: (next) =>
            AppSetting.updateState((settings) => ({ ...settings, [row.field]: next }), store),
        })
      }
    />
  );
}

export function ApplicationSettingView() {
  return generateListView(
    generateSection(applicationSettingRows.map((row) => <SettingSwitchItem key={row.name} row={row} />)),
  );
}

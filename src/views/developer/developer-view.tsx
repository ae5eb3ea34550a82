// The developer page: developer mode off again, test lines for the logs page, a test notice and the
// reset of the whole application.

import { useAtomValue, useStore } from "jotai";
import { generateRandomString } from "../../ground/identifiers";
import { appLocalizations } from "../../l10n/l10n";
import { Log } from "../../models/core-records";
import { Logs } from "../../providers/app";
import { select } from "../../providers/computed";
import { AppSetting, appSettingProvider } from "../../providers/config";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { generateListView, generateSection } from "../../widgets/list-section";
import { ListItem, SwitchDelegate } from "../../widgets/list";
import { useController } from "../../widgets/use-controller";

/**
 * Builds the page as two list sections: the developer mode switch, then three rows that send a
 * notice, write log lines or clear the data. The switch shows the stored setting and writes back
 * to the same setting, so it keeps no state of its own. Setting and log writes are given the store
 * the page is mounted with.
 */
export const testLogLines = 100;

/**
 * Made once at module level, so `useAtomValue` sees the same atom on each render instead of
 * subscribing to a new one.
 */
const developerModeProvider = select(appSettingProvider, (s) => s.developerMode);

export function DeveloperView() {
  const l = appLocalizations;
  const developerMode = useAtomValue(developerModeProvider);
  const store = useStore();
  const controller = useController();
  const dialogs = useAppDialogs();
  // Adds the lines in one synchronous pass, numbered [0] to [99], so their order can be read off
  // the logs page.
  const logsTest = () => {
    for (let i = 0; i < testLogLines; i++) {
      Logs.addLog(Log.app(`[${i}]${generateRandomString()}`), store);
    }
  };
  const clearData = async () => {
    const answer = await dialogs.showMessage(l.clearDataTipDesc, {
      title: l.clearDataTipTitle,
    });
    // Only an explicit `true` goes on; Cancel and a dialog closed without an answer both end here.
    if (answer !== true) return;
    await controller.handleClear();
  };
  return generateListView([
    ...generateSection([
      <ListItem
        key="developer-mode"
        testId="developer-mode"
        title={l.developerMode}
        delegate={
          new SwitchDelegate({
            value: developerMode,
            // The copy is made from the settings passed to the updater, not from those of the last
            // render, so other fields keep their current values.
            onChanged: (value) => AppSetting.updateState((s) => ({ ...s, developerMode: value }), store),
          })
        }
      />,
    ]),
    ...generateSection(
      [
        <ListItem
          key="message-test"
          testId="message-test"
          title={l.messageTest}
          onTap={() => dialogs.showNotifier(l.messageTestTip)}
        />,
        <ListItem key="logs-test" testId="logs-test" title={l.logsTest} onTap={logsTest} />,
        <ListItem key="clear-data" testId="clear-data" title={l.clearData} onTap={() => void clearData()} />,
      ],
      { title: l.options },
    ),
  ]);
}

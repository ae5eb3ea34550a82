// The Rivuz advanced settings: six switches and the connection mode. Only the Telegram relay
// switch changes what runs; the others are stored for the platform side.

import { useAtomValue } from "jotai";
import { use } from "react";
import { commonPrint } from "../../features/logging/print";
import { textOf } from "../../ground/errors";
import { appLocalizations } from "../../l10n/l10n";
import { type RivuzAdvancedProps, RivuzConnectionMode } from "../../models/rivuz-advanced-props";
import { RivuzAdvancedSetting, rivuzAdvancedSettingProvider } from "../../providers/config";
import { generateListView } from "../../widgets/list-section";
import { ListItem, OptionsDelegate, SwitchDelegate } from "../../widgets/list";
import { CommonScaffold } from "../../widgets/scaffold";
import { ControllerContext } from "../../widgets/use-controller";
import { switchTelegramCfWss, telegramSwitchEnvironment } from "./advanced-settings-actions";

/**
 * The fields whose row does nothing but store a boolean, the ones switchRow accepts. telegramCfWss
 * stays out because its change has to go through switchTelegramCfWss; listed here, it could be
 * given a row that stores the value and skips that step.
 */
type SwitchField =
  "smartReconnect" | "killSwitch" | "strictKillSwitch" | "ipv6LeakProtection" | "routeSniffing";

/**
 * The values rather than the keys, so an option can be compared with props.connectionMode and
 * stored as it is.
 */
const connectionModes = Object.values(RivuzConnectionMode);

/**
 * K ties the key to its own value type, so a boolean can't be written under "connectionMode".
 */
function write<K extends keyof RivuzAdvancedProps>(key: K, value: RivuzAdvancedProps[K]): void {
  // Built from the props handed to the updater, not from those of the last render, so two quick
  // writes to different fields both survive.
  RivuzAdvancedSetting.updateState((props) => ({ ...props, [key]: value }));
}

export function RivuzAdvancedSettingsView() {
  const props = useAtomValue(rivuzAdvancedSettingProvider);
  // a gallery page may show the settings without a controller: the switch then only stores
  const controller = use(ControllerContext);
  const l = appLocalizations;
  // Draws the stored value and writes back under the same field name, which is also the row's key
  // and the end of its test id. Renaming a field therefore changes its test id too.
  const switchRow = (field: SwitchField, title: string, subtitle: string) => (
    <ListItem
      key={field}
      testId={`rivuz-advanced-${field}`}
      title={title}
      subtitle={subtitle}
      delegate={new SwitchDelegate({ value: props[field], onChanged: (value) => write(field, value) })}
    />
  );
  return generateListView([
    switchRow("smartReconnect", l.smartReconnect, l.smartReconnectDesc),
    switchRow("killSwitch", l.killSwitch, l.killSwitchDesc),
    switchRow("strictKillSwitch", l.strictKillSwitch, l.strictKillSwitchDesc),
    switchRow("ipv6LeakProtection", l.ipv6LeakProtection, l.ipv6LeakProtectionDesc),
    switchRow("routeSniffing", l.routeSniffing, l.routeSniffingDesc),
    <ListItem
      key="telegramCfWss"
      testId="rivuz-advanced-telegramCfWss"
      title={l.telegramCfWss}
      subtitle={l.telegramCfWssDesc}
      delegate={
        new SwitchDelegate({
          value: props.telegramCfWss,
          // Nothing is written directly here: the new value goes to switchTelegramCfWss with an
          // environment built from the controller, which may be absent. The handler doesn't wait
          // for the promise, so a failure has to be caught and logged on the spot or it would end
          // as an unhandled rejection.
          onChanged: (value) =>
            void switchTelegramCfWss(value, telegramSwitchEnvironment(controller)).catch((error: unknown) =>
              commonPrint.log(`telegramCfWss switch: ${textOf(error)}`),
            ),
        })
      }
    />,
    <ListItem
      key="connectionMode"
      testId="rivuz-advanced-connectionMode"
      title={l.connectionMode}
      trailing={props.connectionMode}
      delegate={
        new OptionsDelegate<RivuzConnectionMode>({
          title: l.connectionMode,
          options: connectionModes,
          value: props.connectionMode,
          // A mode is its own text, so the options show the stored strings untranslated, as the
          // row's trailing text does.
          textBuilder: (mode) => mode,
          onChanged: (mode) => {
            // An undefined mode stores nothing, and the connection mode keeps its previous value.
            if (mode !== undefined) write("connectionMode", mode);
          },
        })
      }
    />,
  ]);
}

/** The page as the routing hub and the tools page open it, titled `rivuzAdvanced`. */
export function RivuzAdvancedSettingsPage() {
  return <CommonScaffold title={appLocalizations.rivuzAdvanced} body={<RivuzAdvancedSettingsView />} />;
}

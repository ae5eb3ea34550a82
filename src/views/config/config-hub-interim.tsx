// The least core-settings hub, until the full one lands: one row for each settings page there is,
// opening it as a page titled with its name.

import Dns from "@mui/icons-material/Dns";
import Schedule from "@mui/icons-material/Schedule";
import Tune from "@mui/icons-material/Tune";
import { type ComponentType, createElement, Suspense } from "react";
import { type PageKey, registeredPage } from "../../common/navigation";
import { appLocalizations } from "../../l10n/l10n";
import { ListItem } from "../../widgets/list";
import { generateListView, generateSection } from "../../widgets/list-section";
import { CommonScaffold } from "../../widgets/scaffold";
import { useSheets } from "../../widgets/sheet";

interface Entry {
  /**
   * Serves as React key, as test id suffix and as the lookup for `registeredPage`. It must be
   * unique in the list, and its page registered by the time the row is tapped.
   */
  readonly key: PageKey;
  /**
   * A function because the list is built when the module loads; calling it during render reads the
   * localized text then, not at import.
   */
  readonly title: () => string;
  readonly icon: ComponentType;
}

/**
 * The rows appear in this order.
 */
const entries: readonly Entry[] = Object.freeze([
  { key: "generalConfig", title: () => appLocalizations.general, icon: Tune },
  { key: "dnsConfig", title: () => "DNS", icon: Dns },
  { key: "ntpConfig", title: () => "NTP", icon: Schedule },
]);

export function ConfigHubInterim() {
  // Called here because a hook can't run inside the tap handlers that use its result. A pushed
  // page sits in `Suspense` with a null fallback, so one that loads lazily shows its title over an
  // empty body first.
  const sheets = useSheets();
  return (
    <CommonScaffold
      title={appLocalizations.basicConfig}
      body={generateListView(
        generateSection(
          entries.map((entry) => (
            <ListItem
              key={entry.key}
              testId={`config-hub-${entry.key}`}
              leading={createElement(entry.icon)}
              title={entry.title()}
              onTap={() =>
                void sheets.push(
                  <CommonScaffold
                    title={entry.title()}
                    body={<Suspense fallback={null}>{createElement(registeredPage(entry.key))}</Suspense>}
                  />,
                )
              }
            />
          )),
        ),
      )}
    />
  );
}

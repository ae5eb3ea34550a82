// The routing hub: eight rows that open the routing-related settings pages. A page that is not
// registered yet leaves its row without effect; the override row needs a current profile.

import AltRoute from "@mui/icons-material/AltRoute";
import AppsOutlined from "@mui/icons-material/AppsOutlined";
import Code from "@mui/icons-material/Code";
import Link from "@mui/icons-material/Link";
import Public from "@mui/icons-material/Public";
import RuleFolderOutlined from "@mui/icons-material/RuleFolderOutlined";
import Security from "@mui/icons-material/Security";
import Tune from "@mui/icons-material/Tune";
import { useStore } from "jotai";
import { type ComponentType, createElement, type ReactElement } from "react";
import { hasRegisteredPage, type PageKey, registeredPage } from "../features/shell/navigation";
import { PageLabel } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import { currentProfileIdProvider } from "../providers/config";
import { generateListView } from "../widgets/list-section";
import { ListItem } from "../widgets/list";
import { CommonScaffold } from "../widgets/scaffold";
import { useSheets } from "../widgets/sheet";

/** What the override page is handed: the profile it overrides. */
export interface OverridePageProps {
  readonly profileId: string;
}

interface Row {
  readonly key: PageKey;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ComponentType;
}

function rows(): readonly Row[] {
  const l = appLocalizations;
  return [
    { key: "accessControl", title: l.accessControl, subtitle: l.accessControlDesc, icon: AppsOutlined },
    { key: "proxyChain", title: l.proxyChain, subtitle: l.proxyChainDesc, icon: Link },
    { key: PageLabel.script, title: l.script, subtitle: l.scriptDesc, icon: Code },
    { key: "override", title: l.override, subtitle: l.overrideDesc, icon: RuleFolderOutlined },
    { key: "routingRules", title: l.routingRules, subtitle: l.routingRulesDesc, icon: AltRoute },
    { key: "rivuzAdvanced", title: l.rivuzAdvanced, subtitle: l.rivuzAdvancedDesc, icon: Security },
    { key: PageLabel.resources, title: l.resources, subtitle: l.geoPresetsDesc, icon: Public },
    { key: "config", title: l.basicConfig, subtitle: l.basicConfigDesc, icon: Tune },
  ];
}

/** The page a row opens; null when it cannot open (not registered, or no current profile). */
export function routingHubTarget(key: PageKey, profileId: string | null): ReactElement | null {
  if (!hasRegisteredPage(key)) return null;
  const page = registeredPage(key) as ComponentType<Partial<OverridePageProps>>;
  if (key === "override") {
    if (profileId === null) return null;
    return createElement(page, { profileId });
  }
  if (key === "accessControl") {
    return (
      <CommonScaffold title={appLocalizations.appAccessControl} showLoading body={createElement(page)} />
    );
  }
  return createElement(page);
}

export function RoutingHubView() {
  const sheets = useSheets();
  const store = useStore();
  return generateListView(
    rows().map((row) => (
      <ListItem
        key={row.key}
        testId={`routing-hub-${row.key}`}
        leading={createElement(row.icon)}
        title={row.title}
        subtitle={row.subtitle}
        padding="0 16px"
        onTap={() => {
          // the current profile as it is at the tap
          const target = routingHubTarget(row.key, store.get(currentProfileIdProvider));
          if (target) void sheets.push(target);
        }}
      />
    )),
  );
}

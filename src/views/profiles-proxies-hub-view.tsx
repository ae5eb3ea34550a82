import { useAtom } from "jotai";
import { type ComponentType, createElement, type ReactNode } from "react";
import { hasRegisteredPage, registeredPage } from "../common/navigation";
import { PageLabel } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import { ProfilesHubTab, profilesHubTabProvider } from "../providers/hub-tab";
import { HubSegmentedButton } from "./hub-segmented-button";

/** What a hub hands the page it shows: the control the page puts in its header. */
export interface HubPageProps {
  readonly header: ReactNode;
}

function hubPage(label: PageLabel, header: ReactNode) {
  return createElement(registeredPage(label) as ComponentType<HubPageProps>, { key: label, header });
}

/**
 * The profiles page, or on the proxies tab the proxies page. The proxies search text lives only
 * while something watches it, so it starts empty each time the tab opens and never reaches the
 * profiles page.
 */
export function ProfilesProxiesHubView() {
  const [tab, setTab] = useAtom(profilesHubTabProvider);
  const header = (
    <HubSegmentedButton
      value={tab}
      onChanged={setTab}
      segments={[
        { value: ProfilesHubTab.profiles, label: appLocalizations.profiles },
        { value: ProfilesHubTab.proxies, label: appLocalizations.proxies },
      ]}
    />
  );
  const label = tab === ProfilesHubTab.proxies ? PageLabel.proxies : PageLabel.profiles;
  // a tab whose page has not landed yet still offers the switch to the other
  if (!hasRegisteredPage(label)) return <div key={label}>{header}</div>;
  return hubPage(label, header);
}

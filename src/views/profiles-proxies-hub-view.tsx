import { useAtom } from "jotai";
import { type ComponentType, createElement, type ReactNode } from "react";
import { hasRegisteredPage, registeredPage } from "../common/navigation";
import { PageLabel } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import { ProfilesHubTab, profilesHubTabProvider } from "../providers/hub-tab";
import { HubSegmentedButton } from "./hub-segmented-button";
import { ProfilesHubInterim } from "./profiles/hub-interim";
import { ProxiesHubInterim } from "./proxies/hub-interim";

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
  // the group views stand in until a proxies page is registered
  if (tab === ProfilesHubTab.proxies && !hasRegisteredPage(PageLabel.proxies)) {
    return <ProxiesHubInterim key={PageLabel.proxies} header={header} />;
  }
  // the plain profile list stands in until a profiles page is registered
  if (tab !== ProfilesHubTab.proxies && !hasRegisteredPage(PageLabel.profiles)) {
    return <ProfilesHubInterim key={PageLabel.profiles} header={header} />;
  }
  return hubPage(tab === ProfilesHubTab.proxies ? PageLabel.proxies : PageLabel.profiles, header);
}

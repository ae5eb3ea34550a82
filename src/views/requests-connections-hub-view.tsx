/*
 * Shows one of two pages, looked up by label, according to a tab held in a shared atom, and hands
 * that page the segmented button that switches the tab. Pressing the button writes the atom, which
 * redraws this view with the other page under the same header.
 */
import { useAtom } from "jotai";
import { type ComponentType, createElement } from "react";
import { registeredPage } from "../features/shell/navigation";
import { PageLabel } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import { RequestsHubTab, requestsHubTabProvider } from "../providers/hub-tab";
import { HubSegmentedButton } from "./hub-segmented-button";
import type { HubPageProps } from "./profiles-proxies-hub-view";

/** The connections page reads this to poll only while its tab shows. */
export interface ConnectionsHubPageProps extends HubPageProps {
  readonly pageGated: boolean;
}

/** The requests page, or on the connections tab the active-connections page. */
export function RequestsConnectionsHubView() {
  const [tab, setTab] = useAtom(requestsHubTabProvider);
  const header = (
    <HubSegmentedButton
      value={tab}
      onChanged={setTab}
      segments={[
        { value: RequestsHubTab.requests, label: appLocalizations.requests },
        { value: RequestsHubTab.connections, label: appLocalizations.navConnections },
      ]}
    />
  );
  if (tab === RequestsHubTab.connections) {
    // The cast admits the extra pageGated prop. The two branches use different keys, so React
    // mounts a fresh page on a switch.
    return createElement(registeredPage(PageLabel.connections) as ComponentType<ConnectionsHubPageProps>, {
      key: PageLabel.connections,
      header,
      pageGated: true,
    });
  }
  return createElement(registeredPage(PageLabel.requests) as ComponentType<HubPageProps>, {
    key: PageLabel.requests,
    header,
  });
}

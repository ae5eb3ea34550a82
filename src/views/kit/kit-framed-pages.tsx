// The app's pages as their openers show them, each under a title bar of the opener's: one list of
// what a gallery's page name stands for, shared by the galleries that mount them.

import type { ReactElement } from "react";
import { type PageKey, registeredPage } from "../../features/shell/navigation";
import { PageLabel } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import { CommonScaffold } from "../../widgets/scaffold";

export interface KitFramedPage {
  readonly key: PageKey;
  /** The opener's title bar; null for a page that brings its own. */
  readonly title: (() => string) | null;
  readonly showLoading?: boolean;
}

export const kitFramedPages = {
  theme: { key: "theme", title: () => appLocalizations.theme },
  application: { key: "application", title: () => appLocalizations.application },
  otherSettings: { key: "otherSettings", title: () => appLocalizations.otherSettings },
  developer: { key: "developer", title: () => appLocalizations.developerMode },
  logs: { key: PageLabel.logs, title: () => appLocalizations.logs },
  about: { key: "about", title: () => appLocalizations.about },
  general: { key: "generalConfig", title: () => appLocalizations.general },
  dns: { key: "dnsConfig", title: () => "DNS" },
  ntp: { key: "ntpConfig", title: () => "NTP" },
  hosts: { key: "hostsConfig", title: () => "Hosts" },
  sniffer: { key: "snifferConfig", title: () => appLocalizations.sniffer },
  tunnel: { key: "tunnelConfig", title: () => appLocalizations.tunnel },
  experimental: { key: "experimentalConfig", title: () => appLocalizations.experimental },
  hub: { key: "config", title: null },
  routing: { key: "routingHub", title: () => appLocalizations.routingHub },
  network: { key: "network", title: () => appLocalizations.network },
  access: { key: "accessControl", title: () => appLocalizations.appAccessControl, showLoading: true },
} as const satisfies Record<string, KitFramedPage>;

export type KitFramedPageName = keyof typeof kitFramedPages;

/** The page under its opener's title bar (or bare, for a page with a bar of its own). */
export function framedPage(page: KitFramedPage): ReactElement {
  const Page = registeredPage(page.key);
  if (page.title === null) return <Page />;
  return <CommonScaffold title={page.title()} showLoading={page.showLoading} body={<Page />} />;
}

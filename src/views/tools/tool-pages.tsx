// The pages the tools page opens, taken from the page registry. Most registered pages are bodies
// that the tools page frames with a title; a few bring their own app bar and open as they are.

import { type ComponentType, createElement, type ReactElement, Suspense } from "react";
import { hasRegisteredPage, type PageKey, registeredPage } from "../../features/shell/navigation";
import { PageLabel } from "../../enum/enum";
import type { NavigationItem } from "../../models/interface-records";
import { LanguagePage } from "./locale-item";
import type { ToolPage } from "./search-index";

interface Target {
  readonly key: PageKey | null;
  /** false: the registered page carries its own scaffold and title */
  readonly framed: boolean;
}

const targets: Readonly<Record<ToolPage, Target>> = {
  language: { key: null, framed: true },
  theme: { key: "theme", framed: true },
  backupAndRecovery: { key: "backupAndRecovery", framed: true },
  diagnostics: { key: "diagnostics", framed: true },
  routingHub: { key: "routingHub", framed: true },
  accessControl: { key: "accessControl", framed: true },
  rivuzConnect: { key: "rivuzConnect", framed: true },
  rivuzAdvanced: { key: "rivuzAdvanced", framed: false },
  config: { key: "config", framed: false },
  otherSettings: { key: "otherSettings", framed: true },
  application: { key: "application", framed: true },
  developer: { key: "developer", framed: true },
  about: { key: "about", framed: true },
  generalConfig: { key: "generalConfig", framed: true },
  network: { key: "network", framed: true },
  dnsConfig: { key: "dnsConfig", framed: true },
  ntpConfig: { key: "ntpConfig", framed: true },
  snifferConfig: { key: "snifferConfig", framed: true },
  tunnelConfig: { key: "tunnelConfig", framed: true },
  experimentalConfig: { key: "experimentalConfig", framed: true },
};

/** Whether the tools page frames the page with its title. */
export function isFramed(page: ToolPage): boolean {
  return targets[page].framed;
}

/** The page's element; null when it is not registered. */
export function toolPageElement(page: ToolPage): ReactElement | null {
  const { key } = targets[page];
  if (key === null) return createElement(LanguagePage);
  if (!hasRegisteredPage(key)) return null;
  // the page's code loads on first show; only the page waits for it
  return <Suspense fallback={null}>{createElement(registeredPage(key))}</Suspense>;
}

/** A navigation item's page: the two hubs stand for their pages, others are the item's own. */
export function _buildNavigationPage(item: NavigationItem): ReactElement {
  const hub = (key: PageKey) => (
    <Suspense fallback={null}>{createElement(registeredPage(key) as ComponentType, { key })}</Suspense>
  );
  switch (item.label) {
    case PageLabel.connections:
    case PageLabel.requests:
      return hub("requestsHub");
    case PageLabel.proxies:
    case PageLabel.profiles:
      return hub("profilesHub");
    default:
      return <Suspense fallback={null}>{item.builder()}</Suspense>;
  }
}

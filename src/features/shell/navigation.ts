// The navigation items of the home page, the registry of the pages they show, and the rules of the
// root back press and the TV bar's keys.

import Adb from "@mui/icons-material/Adb";
import Construction from "@mui/icons-material/Construction";
import Folder from "@mui/icons-material/Folder";
import Functions from "@mui/icons-material/Functions";
import SpaceDashboard from "@mui/icons-material/SpaceDashboard";
import Storage from "@mui/icons-material/Storage";
import ViewTimeline from "@mui/icons-material/ViewTimeline";
import { type ComponentType, createElement, type LazyExoticComponent, lazy } from "react";
import { NavigationItemMode as Mode, PageLabel } from "../../enum/enum";
import type { NavigationItem } from "../../models/interface-records";
import { onContextReset } from "../../ground/context-registry";

/**
 * What the registry keys: a page of its own, one of the two hubs that the items show, the routing
 * hub, or a page the routing hub opens.
 */
export type PageKey =
  | PageLabel
  | "profilesHub"
  | "requestsHub"
  | "routingHub"
  | "accessControl"
  | "proxyChain"
  | "override"
  | "routingRules"
  | "rivuzAdvanced"
  | "rivuzConnect"
  | "config"
  | "generalConfig"
  | "dnsConfig"
  | "ntpConfig"
  | "hostsConfig"
  | "snifferConfig"
  | "tunnelConfig"
  | "experimentalConfig"
  | "diagnostics"
  | "rivuzPresets"
  | "onboarding"
  | "about"
  | "backupAndRecovery"
  | "theme"
  | "application"
  | "otherSettings"
  | "developer"
  | "network"
  | "mediaUnlock";

export type PageLoader = () => Promise<ComponentType>;

const loaders = new Map<PageKey, PageLoader>();
const lazyPages = new Map<PageKey, LazyExoticComponent<ComponentType>>();
onContextReset(() => {
  loaders.clear();
  lazyPages.clear();
});

function EmptyPage() {
  return null;
}

/** Registers the page shown under a key; its code loads when the page is first shown. */
export function registerPage(key: PageKey, load: PageLoader): void {
  loaders.set(key, load);
  lazyPages.delete(key);
}

/** Whether a page is registered under the key. */
export function hasRegisteredPage(key: PageKey): boolean {
  return loaders.has(key);
}

/** The page of a key, loaded on first render; an unregistered page shows nothing. */
export function registeredPage(key: PageKey): ComponentType {
  let page = lazyPages.get(key);
  if (!page) {
    const load = loaders.get(key);
    page = lazy(async () => ({ default: load ? await load() : EmptyPage }));
    lazyPages.set(key, page);
  }
  return page;
}

function item(
  label: PageLabel,
  icon: ComponentType,
  page: PageKey,
  keep: boolean,
  modes: readonly Mode[],
  description: string | null = null,
): NavigationItem {
  return Object.freeze({
    icon: createElement(icon),
    label,
    description,
    // The key is the label, so a page keeps its state when the layout moves it.
    builder: () => createElement(registeredPage(page), { key: label }),
    keep,
    path: null,
    modes: Object.freeze([...modes]),
  });
}

export const Navigation = Object.freeze({
  /** The seven items, in the bar's order; a new list on every call (texts follow the locale). */
  getItems(): readonly NavigationItem[] {
    return [
      item(PageLabel.dashboard, SpaceDashboard, PageLabel.dashboard, false, [Mode.mobile, Mode.desktop]),
      item(PageLabel.profiles, Folder, "profilesHub", true, [Mode.mobile, Mode.desktop]),
      item(PageLabel.requests, ViewTimeline, "requestsHub", true, [Mode.desktop, Mode.more], "requestsDesc"),
      item(PageLabel.resources, Storage, PageLabel.resources, true, [Mode.more], "resourcesDesc"),
      item(PageLabel.script, Functions, PageLabel.script, true, [Mode.more], "scriptDesc"),
      item(PageLabel.logs, Adb, PageLabel.logs, true, [Mode.more], "logsDesc"),
      item(PageLabel.tools, Construction, PageLabel.tools, true, [Mode.desktop, Mode.mobile]),
    ];
  },
});

/** What a root back press does. */
export type RootBackAction = "nothing" | "focusTvBar" | "toDashboard" | "pop" | "backOrExit";

export interface RootBackFacts {
  readonly blocked: boolean;
  readonly gestureInProgress: boolean;
  readonly isTV: boolean;
  /** An item of the TV bar holds the focus. */
  readonly tvBarFocused: boolean;
  readonly pageLabel: PageLabel;
  readonly currentLabels: ReadonlySet<PageLabel>;
  readonly canPop: boolean;
}

/**
 * The home page's back press: blocked or mid-gesture nothing; on a TV the bar takes the focus
 * first, then the dashboard; then a route closes, or the app leaves, or a page the layout does not
 * list goes back to the dashboard.
 */
export function rootBackAction(f: RootBackFacts): RootBackAction {
  if (f.blocked || f.gestureInProgress) return "nothing";
  if (f.isTV) {
    if (!f.tvBarFocused) return "focusTvBar";
    if (f.pageLabel !== PageLabel.dashboard) return "toDashboard";
  }
  if (!f.currentLabels.has(f.pageLabel)) return "toDashboard";
  return f.canPop ? "pop" : "backOrExit";
}

/** A key on the TV bar: whether it is consumed, and which item takes the focus. */
export interface TvBarKeyResult {
  readonly handled: boolean;
  readonly focus: number | null;
}

/**
 * Down is consumed; left and right move along the bar and are consumed at its ends; with no item
 * focused, and for every other key (up included), the key passes on.
 */
export function tvBarKey(key: string, focused: number | null, count: number): TvBarKeyResult {
  if (key === "ArrowDown") return { handled: true, focus: null };
  if (focused === null) return { handled: false, focus: null };
  if (key === "ArrowLeft") return { handled: true, focus: focused > 0 ? focused - 1 : null };
  if (key === "ArrowRight") return { handled: true, focus: focused < count - 1 ? focused + 1 : null };
  return { handled: false, focus: null };
}

// What the app shell calls on the application controller, and a small controller that does just that
// until the full one takes its place: page switching, the back flag and action, the view size.

import { appNavigator } from "./common/app-navigator";
import { clock } from "./common/clock";
import { commonPrint } from "./common/print";
import { system } from "./common/system";
import { PageLabel } from "./enum/enum";
import type { ViewSize } from "./models/app-state";
import {
  backBlockProvider,
  currentPageLabelProvider,
  localIpProvider,
  viewSizeProvider,
} from "./providers/app";
import {
  ProfilesHubTab,
  profilesHubTabProvider,
  RequestsHubTab,
  requestsHubTabProvider,
} from "./providers/hub-tab";
import { readState, setState } from "./providers/persisted-state";
import { globalState } from "./state";

export interface ShellController {
  /** Closes every route above the first, picks a hub's tab for proxies and connections, shows the page. */
  toPage(label: PageLabel): void;
  /** Unless back is blocked, sends the app's task to the background. */
  handleBackOrExit(): Promise<void>;
  backBlock(): void;
  unBackBlock(): void;
  /** Stores the view's size after the current frame. */
  updateViewSize(size: ViewSize): void;
  /** The start after the first frame. */
  init(): Promise<void>;
  initLink(): void;
  updateGroupsDebounce(): void;
  autoUpdateProfiles(): Promise<void>;
  updateLocalIp(): Promise<void>;
  addCheckIpNumDebounce(): void;
  /** A transient notice; queued by the message overlay. */
  showNotifier(text: string): void;
}

/** The hub tab a page label selects, and the page that then shows. */
export function pageForLabel(label: PageLabel): {
  readonly page: PageLabel;
  readonly profilesTab: ProfilesHubTab | null;
  readonly requestsTab: RequestsHubTab | null;
} {
  switch (label) {
    case PageLabel.proxies:
      return { page: PageLabel.profiles, profilesTab: ProfilesHubTab.proxies, requestsTab: null };
    case PageLabel.profiles:
      return { page: label, profilesTab: ProfilesHubTab.profiles, requestsTab: null };
    case PageLabel.connections:
      return { page: PageLabel.requests, profilesTab: null, requestsTab: RequestsHubTab.connections };
    case PageLabel.requests:
      return { page: label, profilesTab: null, requestsTab: RequestsHubTab.requests };
    default:
      return { page: label, profilesTab: null, requestsTab: null };
  }
}

/** The shell's controller until the application controller lands; what it cannot do yet it logs. */
export class ShellAppController implements ShellController {
  private readonly store = globalState.store;

  toPage(label: PageLabel): void {
    appNavigator.current?.popUntilFirst();
    const { page, profilesTab, requestsTab } = pageForLabel(label);
    if (profilesTab) this.store.set(profilesHubTabProvider, profilesTab);
    if (requestsTab) this.store.set(requestsHubTabProvider, requestsTab);
    setState(currentPageLabelProvider, page, this.store);
  }

  async handleBackOrExit(): Promise<void> {
    if (readState(backBlockProvider, this.store)) return;
    await system.back();
  }

  backBlock(): void {
    setState(backBlockProvider, true, this.store);
  }

  unBackBlock(): void {
    setState(backBlockProvider, false, this.store);
  }

  updateViewSize(size: ViewSize): void {
    const current = readState(viewSizeProvider, this.store);
    if (current.width === size.width && current.height === size.height) return;
    requestAnimationFrame(() => setState(viewSizeProvider, Object.freeze({ ...size }), this.store));
  }

  async init(): Promise<void> {}

  initLink(): void {}

  updateGroupsDebounce(): void {}

  async autoUpdateProfiles(): Promise<void> {}

  async updateLocalIp(): Promise<void> {
    setState(localIpProvider, null, this.store);
    await new Promise<void>((resolve) => clock.setTimeout(resolve, 300));
  }

  addCheckIpNumDebounce(): void {}

  showNotifier(text: string): void {
    commonPrint.log(text);
  }
}

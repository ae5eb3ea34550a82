// What delay testing needs of the application controller; the controller fills it.

import type { Delay } from "../../models/core-answers";
import type { Group } from "../../models/core-records";
import type { ProxyCardState } from "../../models/view-models";

export interface DelayTestController {
  /** Stores one result in the delay data source (0 while a test runs, negative when it failed). */
  setDelay(delay: Delay): void;
  /** Stores many results with one write; without it each is stored on its own. */
  setDelays?(delays: readonly Delay[]): void;
  /** Raises the sort counter that views sorting by delay watch. */
  addSortNum(): void;
  /** The plain proxy (and the group test URL met on the way) that a card's name stands for. */
  getProxyCardState(proxyName: string): ProxyCardState;
  /** The app's test URL when the override switch is on or the URL is empty; else the URL. */
  getRealTestUrl(testUrl: string): string;
  /** The groups visible in the current outbound mode. */
  getCurrentGroups(): readonly Group[];
}

/** What delay testing needs of the core: one measurement, with the facade's time-out. */
export interface DelayTestCore {
  getDelay(testUrl: string, proxyName: string): Promise<Delay>;
}

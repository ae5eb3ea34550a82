// Delay testing of proxies and groups through the core. A group test is exclusive (one group at a
// time, watched through `delayTestCoordinator`), runs in batches of the user's concurrency limit,
// and overlapping tests of one proxy against one URL share a single call to the core.

import { clashCore } from "../../clash/core";
import { type Listenable, tray } from "../../features/device/system";
import { Delay } from "../../models/core-answers";
import type { Group as CoreGroup, Proxy as CoreProxy } from "../../models/core-records";
import type { DelayTestController, DelayTestCore } from "./delay-test-controller";
import { nextTask } from "../../ground/clock";
import { onContextReset } from "../../ground/context-registry";
import { useMemo } from "react";
import { useAppShell } from "../../widgets/use-app-shell";
import { useController } from "../../widgets/use-controller";

export type { DelayTestController, DelayTestCore } from "./delay-test-controller";

/** One measurement: a proxy against the test URL actually used. Equal when both fields are. */
export class DelayTestTarget {
  constructor(
    readonly proxyName: string,
    readonly testUrl: string,
  ) {}

  /** Equal targets have equal keys. */
  get key(): string {
    return `${this.proxyName}\u0000${this.testUrl}`;
  }

  equals(other: DelayTestTarget): boolean {
    return other.proxyName === this.proxyName && other.testUrl === this.testUrl;
  }
}

/** Tells its listeners when a group test starts and ends; at most one group is tested at a time. */
export class DelayTestCoordinator implements Listenable {
  testingGroup: string | null = null;
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  isTestingGroup(name: string): boolean {
    return this.testingGroup === name;
  }

  /**
   * Runs the test of a group: true when it ran to its end, false when another group was being
   * tested (nothing ran and no listener was told). A failure of the action is passed on.
   */
  async run(groupName: string, action: () => Promise<void>): Promise<boolean> {
    // Test and set before anything is awaited: two runs started together cannot both pass.
    if (this.testingGroup !== null) return false;
    this.testingGroup = groupName;
    this.notify();
    try {
      await action();
    } finally {
      this.testingGroup = null;
      this.notify();
    }
    return true;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken listener must not keep the others uninformed.
      }
    }
  }
}

/** The pending results of the measurements in flight, by target. */
export class DelayTestRequestPool {
  readonly inFlight = new Map<string, Promise<Delay>>();

  /** The pending result for the target; `start` runs only when no equal target is in flight. */
  run(target: DelayTestTarget, start: () => Promise<Delay>): Promise<Delay> {
    const running = this.inFlight.get(target.key);
    if (running) return running;
    let pending: Promise<Delay>;
    try {
      pending = start();
    } catch (error) {
      pending = Promise.reject(error);
    }
    this.inFlight.set(target.key, pending);
    const settle = () => {
      if (this.inFlight.get(target.key) === pending) this.inFlight.delete(target.key);
    };
    pending.then(settle, settle);
    return pending;
  }
}

export interface DelayTestDeps {
  readonly controller: () => DelayTestController;
  readonly core: () => DelayTestCore;
  /** The batch size of group tests; a value below 1 counts as 1. */
  readonly concurrencyLimit: () => number;
}

/** What delay tests need of the app: its controller and the user's batch size of group tests. */
export interface DelayTestApp {
  readonly controller: DelayTestController;
  readonly concurrencyLimit: () => number;
}

/** The app's part of delay testing for the screens that start tests. */
export function useDelayTestApp(): DelayTestApp {
  const controller = useController();
  const shell = useAppShell();
  return useMemo(
    () => ({ controller, concurrencyLimit: () => shell.config.proxiesStyle.concurrencyLimit }),
    [controller, shell],
  );
}

let replaced: Partial<DelayTestDeps> = {};

/** What a test calls: the app's controller and style and the core, unless tests replaced them. */
function depsOf(app: DelayTestApp | null): DelayTestDeps {
  return {
    controller: () => {
      if (!app) throw new Error("Delay tests need the application controller, which is not registered yet");
      return app.controller;
    },
    core: () => clashCore(),
    concurrencyLimit: () => (app ? app.concurrencyLimit() : 1),
    ...replaced,
  };
}

let pool = new DelayTestRequestPool();

/** The coordinator every test button watches; one for the process. */
export const delayTestCoordinator = new DelayTestCoordinator();
tray.watch(delayTestCoordinator);

/** Replaces what delay testing calls (tests); null restores the controller, the core and the style. */
export function setDelayTestDeps(replacement: Partial<DelayTestDeps> | null): void {
  replaced = replacement ?? {};
}

/** Forgets the measurements in flight, the coordinator's state and replaced dependencies; for tests. */
export function resetDelayTesting(): void {
  replaced = {};
  pool = new DelayTestRequestPool();
  delayTestCoordinator.testingGroup = null;
}
onContextReset(resetDelayTesting);

const NON_TESTABLE_NAMES = new Set(["REJECT", "REJECT-DROP", "PASS"]);

export function _isNonTestableProxyName(name: string): boolean {
  return NON_TESTABLE_NAMES.has(name.toUpperCase());
}

export function _isNonTestableProxyType(type: string): boolean {
  return type.toUpperCase() === "REMATCH";
}

export function _isNonTestableProxy(proxy: Pick<CoreProxy, "name" | "type">): boolean {
  return _isNonTestableProxyName(proxy.name) || _isNonTestableProxyType(proxy.type);
}

/** The type of the group, or else of the first member, of that name among the visible groups. */
export function _getProxyType(name: string, deps: DelayTestDeps = depsOf(null)): string | null {
  return proxyTypeIndex(deps.controller().getCurrentGroups()).get(name) ?? null;
}

// Names to types in the order a search of the groups meets them (a group's own name, then its
// members), built once per listing: a group test asks for each of its thousands of members. Only
// the newest listing's, held plainly (a weak map of such indexes lengthens collection pauses).
let proxyTypes: { readonly groups: readonly CoreGroup[]; readonly index: Map<string, string> } | null = null;
function proxyTypeIndex(groups: readonly CoreGroup[]): Map<string, string> {
  if (proxyTypes?.groups !== groups) {
    const index = new Map<string, string>();
    for (const group of groups) {
      if (!index.has(group.name)) index.set(group.name, String(group.type));
      for (const proxy of group.all) if (!index.has(proxy.name)) index.set(proxy.name, proxy.type);
    }
    proxyTypes = { groups, index };
  }
  return proxyTypes.index;
}

/** Measures one target, joining a measurement of an equal one in flight; the delay that was stored. */
export function _testProxyDelay(target: DelayTestTarget, deps: DelayTestDeps = depsOf(null)): Promise<Delay> {
  return pool.run(target, async () => {
    const controller = deps.controller();
    controller.setDelay(Delay.create(target.proxyName, target.testUrl, 0));
    let delay: Delay;
    try {
      delay = await deps.core().getDelay(target.testUrl, target.proxyName);
    } catch (error) {
      // A lasting 0 would show a test running for ever.
      controller.setDelay(Delay.create(target.proxyName, target.testUrl, -1));
      throw error;
    }
    controller.setDelay(delay);
    return delay;
  });
}

/** A slice of a group test's preparation: checked every `sliceItems` members, ended past `sliceMs`. */
const sliceItems = 128;
const sliceMs = 8;

function batchSize(deps: DelayTestDeps): number {
  const limit = Math.trunc(deps.concurrencyLimit());
  return Number.isFinite(limit) && limit >= 1 ? limit : 1;
}

/**
 * Tests the proxies of a group in batches of the concurrency limit and then raises the sort
 * counter. With a group name only one such test runs at a time; a second is refused silently.
 */
export async function delayTest(
  proxies: readonly Pick<CoreProxy, "name" | "type">[],
  groupName: string | null,
  testUrl: string | null,
  app: DelayTestApp | null = null,
): Promise<void> {
  const deps = depsOf(app);
  const inner = async () => {
    const controller = deps.controller();
    const targets = new Map<string, DelayTestTarget>();
    // A large group starts collecting in a task of its own: the tap's task only draws the
    // buttons that the test disables.
    if (proxies.length > sliceItems) await nextTask();
    let sliceStart = performance.now();
    for (const [i, proxy] of proxies.entries()) {
      // Resolving a card's name costs tens of microseconds: a group of thousands hands the
      // thread back between slices, so the tap that started the test is not one long task.
      if (i % sliceItems === sliceItems - 1 && performance.now() - sliceStart >= sliceMs) {
        await nextTask();
        sliceStart = performance.now();
      }
      if (_isNonTestableProxy(proxy)) continue;
      const state = controller.getProxyCardState(proxy.name);
      const candidate = state.testUrl ? state.testUrl : (testUrl ?? "");
      const realUrl = controller.getRealTestUrl(candidate);
      const name = state.proxyName;
      if (
        name === "" ||
        _isNonTestableProxyName(name) ||
        _isNonTestableProxyType(_getProxyType(name, deps) ?? "")
      ) {
        continue;
      }
      const target = new DelayTestTarget(name, realUrl);
      if (!targets.has(target.key)) targets.set(target.key, target);
    }
    const list = [...targets.values()];
    const size = batchSize(deps);
    // The first batch's sends are a slice of their own when the collection used up this one.
    if (list.length > 0 && performance.now() - sliceStart >= sliceMs) {
      await nextTask();
    }
    for (let at = 0; at < list.length; at += size) {
      const batch = list.slice(at, at + size);
      // The whole batch shows as running through one write, so each test's own mark changes
      // nothing and a large batch starts without hundreds of store updates in one task.
      controller.setDelays?.(batch.map((target) => Delay.create(target.proxyName, target.testUrl, 0)));
      // Every test of a batch ends (and stores its result) before a failure stops the run.
      const results = await Promise.allSettled(batch.map((target) => _testProxyDelay(target, deps)));
      const failed = results.find((result) => result.status === "rejected");
      if (failed) throw failed.reason;
    }
    controller.addSortNum();
  };
  if (groupName) await delayTestCoordinator.run(groupName, inner);
  else await inner();
}

/** Tests the proxy a card stands for, outside the coordinator, then raises the sort counter. */
export async function proxyDelayTest(
  proxy: Pick<CoreProxy, "name" | "type">,
  testUrl: string | null,
  app: DelayTestApp | null = null,
): Promise<void> {
  if (_isNonTestableProxy(proxy)) return;
  const deps = depsOf(app);
  const controller = deps.controller();
  const state = controller.getProxyCardState(proxy.name);
  const candidate = state.testUrl ? state.testUrl : (testUrl ?? "");
  const realUrl = controller.getRealTestUrl(candidate);
  if (state.proxyName === "") return;
  await _testProxyDelay(new DelayTestTarget(state.proxyName, realUrl), deps);
  controller.addSortNum();
}

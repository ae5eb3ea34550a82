// The app's lifecycle as a phone's platform reports it. In the page the browser's focus, visibility
// and page-hide events drive it; the host can also send a state (tests do), which every context
// then sees as if its own platform had reported it.

import type { BridgeClient } from "./bridge-client";
import { typedCall } from "./protocol";

export const AppLifecycleState = {
  resumed: "resumed",
  inactive: "inactive",
  hidden: "hidden",
  paused: "paused",
  detached: "detached",
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** In this order a platform passes through the states; a change walks the states in between. */
export const LIFECYCLE_ORDER: readonly AppLifecycleState[] = Object.freeze([
  "resumed",
  "inactive",
  "hidden",
  "paused",
  "detached",
]);

export function isLifecycleState(value: unknown): value is AppLifecycleState {
  return typeof value === "string" && (LIFECYCLE_ORDER as readonly string[]).includes(value);
}

/** The states reported on the way from one state to another, the target last; none when equal. */
export function lifecycleSteps(from: AppLifecycleState | null, to: AppLifecycleState): AppLifecycleState[] {
  if (from === null) return [to];
  const a = LIFECYCLE_ORDER.indexOf(from);
  const b = LIFECYCLE_ORDER.indexOf(to);
  if (a === b) return [];
  const step = a < b ? 1 : -1;
  const steps: AppLifecycleState[] = [];
  for (let i = a + step; i !== b + step; i += step) steps.push(LIFECYCLE_ORDER[i]);
  return steps;
}

export interface Lifecycle {
  /** the last state reported in this context; null before the first */
  readonly state: AppLifecycleState | null;
  /** listens to every change; returns the unsubscribe function */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /** the platform of this context reports a change (the page's observers call it) */
  report(state: AppLifecycleState): void;
}

export type LifecycleOps = {
  report: { args: { state: AppLifecycleState }; result: null };
  current: { args: null; result: AppLifecycleState | null };
};

export const LIFECYCLE_NAMESPACE = "lifecycle";
/** the event by which the host sends a state to a context */
export const LIFECYCLE_EVENT = "lifecycle";

export function createLifecycleClient(client: BridgeClient): Lifecycle {
  const host = typedCall<LifecycleOps>(client.call, LIFECYCLE_NAMESPACE);
  const listeners = new Set<(state: AppLifecycleState) => void>();
  let state: AppLifecycleState | null = null;

  const change = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error("A lifecycle listener failed", error);
      }
    }
  };

  client.addEventListener(LIFECYCLE_EVENT, (data) => {
    if (isLifecycleState(data)) change(data);
  });
  // A page that reconnects tells the host where it stands again.
  client.onLink(() => {
    if (state !== null) client.callNow(LIFECYCLE_NAMESPACE, "report", { state }).catch(() => {});
  });

  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    report(next) {
      if (next === state) return;
      change(next);
      host("report", { state: next }).catch(() => {});
    },
  };
}

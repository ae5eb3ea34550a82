// The memory actions: resident size, and a collection when the runtime allows one.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { ActionSlice } from "./actions";
import type { CoreLog } from "./logs";
import { ok } from "./protocol";

export interface MemoryFigures {
  /** Resident set size of the process. */
  physical: number;
  inUse: number;
  reclaimable: number;
}

export function memoryFigures(): MemoryFigures {
  const usage = process.memoryUsage();
  return {
    physical: usage.rss,
    inUse: usage.heapUsed + usage.external,
    reclaimable: Math.max(0, usage.heapTotal - usage.heapUsed),
  };
}

let collector: (() => void) | null | undefined;

/** Runs a full garbage collection when the runtime lets us; false when it does not. */
export function collectGarbage(): boolean {
  if (collector === undefined) collector = findCollector();
  if (!collector) return false;
  collector();
  return true;
}

function findCollector(): (() => void) | null {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === "function") return exposed;
  try {
    // The collector is exposed to contexts created after the flag is set.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    return typeof gc === "function" ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

/** The memory actions: the resident size, and a collection when the runtime allows one. */
export function memoryActions(log: CoreLog): ActionSlice<"forceGc" | "getMemory"> {
  return {
    forceGc: () => {
      const collected = collectGarbage();
      if (!collected) log.debug("garbage collection is not available in this runtime");
      return ok(collected);
    },
    getMemory: () => ok(String(memoryFigures().physical)),
  };
}

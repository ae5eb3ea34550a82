import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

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

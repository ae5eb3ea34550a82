// User scripts on a profile's configuration and their option tables, run in the script engine on a
// background worker (script-engine.ts). Runs and extractions get a fresh engine each; the options
// of a script text are cached, at most 16, least recently used first out.

import { PlatformException, TaskErrorCode, hasPlatform, platform } from "../../../platform/api";
import { textOf } from "../../ground/errors";
import { commonPrint } from "../logging/print";
import {
  type EngineReply,
  type EvaluateScriptInput,
  type ExtractOptionsInput,
  type ScriptLimits,
  defaultExtractionLimits,
  defaultRunLimits,
  evaluateScriptInEngine,
  extractOptionsInEngine,
} from "./script-engine";
import { type YamlWire, fromYamlWire, toYamlWire } from "./yaml-writer";
import { onContextReset } from "../../ground/context-registry";

export type { ScriptLimits } from "./script-engine";

const CACHE_SIZE = 16;

/** The cache key of a script text: its UTF-8 length, "_", and a 31-bit hash of its bytes. */
export function scriptCacheKey(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let hash = 0;
  for (const byte of bytes) hash = (Math.imul(hash, 31) + byte) & 0x7fffffff;
  return `${bytes.length}_${hash}`;
}

/** The options of script texts by key, insertion-ordered, the least recently used first out. */
class ScriptOptionsCache {
  private readonly entries = new Map<string, Map<string, unknown>>();

  get(text: string): Map<string, unknown> | null {
    const key = scriptCacheKey(text);
    const found = this.entries.get(key);
    if (found === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, found);
    return found;
  }

  put(text: string, result: Map<string, unknown>): void {
    const key = scriptCacheKey(text);
    this.entries.delete(key);
    this.entries.set(key, result);
    while (this.entries.size > CACHE_SIZE) this.entries.delete(this.entries.keys().next().value as string);
  }

  remove(text: string): void {
    this.entries.delete(scriptCacheKey(text));
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Lets one caller at a time through; a failure of one does not stop the next. */
class EngineLock {
  private tail: Promise<unknown> = Promise.resolve();

  reset(): void {
    this.tail = Promise.resolve();
  }

  synchronized<T>(body: () => Promise<T>): Promise<T> {
    const run = this.tail.then(body, body);
    this.tail = run.catch(() => {});
    return run;
  }
}

export const _ScriptOptionsCache = new ScriptOptionsCache();
export const _engineLock = new EngineLock();

export interface ScriptRunOptions {
  /** The bounds of each run; default 10 s, 256 MiB, 1 MiB of stack. */
  readonly limits?: ScriptLimits;
}

let extractionLimits: ScriptLimits = defaultExtractionLimits;

/** Replaces the bounds of option extractions (tests); null restores 5 s, 256 MiB, 1 MiB of stack. */
export function setScriptExtractionLimits(limits: ScriptLimits | null): void {
  extractionLimits = limits ?? defaultExtractionLimits;
}

/** Forgets the cached options, the engine lock and replaced bounds; for tests. */
export function resetJavaScriptRuntime(): void {
  _ScriptOptionsCache.clear();
  _engineLock.reset();
  extractionLimits = defaultExtractionLimits;
}
onContextReset(resetJavaScriptRuntime);

const inlineTasks = {
  evaluateScript: (input: EvaluateScriptInput) => evaluateScriptInEngine(input),
  extractScriptOptions: (input: ExtractOptionsInput) => extractOptionsInEngine(input),
} as const;

async function runEngineTask<T>(
  task: keyof typeof inlineTasks,
  input: EvaluateScriptInput & ExtractOptionsInput,
): Promise<EngineReply<T>> {
  if (!hasPlatform()) return (await inlineTasks[task](input)) as EngineReply<T>;
  try {
    return await platform().runInWorker<EngineReply<T>>(task, input);
  } catch (error) {
    // A context without workers still runs scripts, bounded alike.
    if (error instanceof PlatformException && error.code !== TaskErrorCode.taskFailed) {
      return (await inlineTasks[task](input)) as EngineReply<T>;
    }
    throw error;
  }
}

/** A plain JSON value with every object as a Map, its keys as text. */
function toMapTree(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toMapTree);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([key, item]) => [key, toMapTree(item)]));
  }
  return value;
}

export const JavaScriptRuntimeManager = Object.freeze({
  /**
   * Runs the script's `main` on the configuration with the user's switches merged in: the map it
   * returned, or `config` itself when it returned no object. Fails "JS Script Error: " with the
   * engine's error after two failed runs, or after one that hit a limit.
   */
  async evaluateScript(
    scriptText: string,
    config: Map<string, unknown>,
    customOptions: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>> | null | undefined,
    options: ScriptRunOptions = {},
  ): Promise<Map<string, unknown>> {
    const pairs =
      customOptions == null
        ? null
        : customOptions instanceof Map
          ? [...customOptions]
          : Object.entries(customOptions as Record<string, boolean>);
    const input = {
      script: scriptText,
      config: toYamlWire(config),
      customOptions: pairs,
      limits: options.limits ?? defaultRunLimits,
    };
    let reply: EngineReply<YamlWire> | null = null;
    for (let run = 1; run <= 2; run++) {
      reply = await runEngineTask<YamlWire>("evaluateScript", input);
      if (reply.closeError !== null && !reply.ok) commonPrint.log(`engine.close error: ${reply.closeError}`);
      if (reply.ok) {
        return reply.value[0] === "m" ? (fromYamlWire(reply.value) as Map<string, unknown>) : config;
      }
      // A run stopped by a limit would only be stopped again.
      if (reply.limit) break;
    }
    throw new Error(`JS Script Error: ${reply && !reply.ok ? reply.error : "no result"}`);
  },

  /** The script's switches ("options") and service icons ("icons"); an empty map when they cannot be read. */
  async extractScriptOptions(scriptText: string): Promise<Map<string, unknown>> {
    const cached = _ScriptOptionsCache.get(scriptText);
    if (cached) return cached;
    return _engineLock.synchronized(async () => {
      // The extraction this one waited for may have read the same text.
      const found = _ScriptOptionsCache.get(scriptText);
      if (found) return found;
      try {
        const reply = await runEngineTask<string | null>("extractScriptOptions", {
          script: scriptText,
          limits: extractionLimits,
        } as EvaluateScriptInput & ExtractOptionsInput);
        if (!reply.ok) {
          if (reply.closeError !== null) commonPrint.log(`engine.close error: ${reply.closeError}`);
          throw new Error(reply.error);
        }
        let result = new Map<string, unknown>();
        if (typeof reply.value === "string") {
          const parsed = JSON.parse(reply.value) as unknown;
          if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
            result = toMapTree(parsed) as Map<string, unknown>;
          }
        }
        _ScriptOptionsCache.put(scriptText, result);
        return result;
      } catch (error) {
        commonPrint.log(`extractScriptOptions error: ${textOf(error)}`);
        return new Map<string, unknown>();
      }
    });
  },
});

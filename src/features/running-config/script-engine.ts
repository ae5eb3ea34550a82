// The worker's side of user scripts: a fresh QuickJS runtime for every run, with no host functions
// at all (no files, network, timers or print) and bounded in time (the interrupt handler), memory
// and stack. Scripts are user code, often downloaded: an endless or hungry one must fail, not hang.

import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from "quickjs-emscripten";
import { systemClock } from "../../ground/clock";
import type { YamlWire } from "./yaml-writer";

export interface ScriptLimits {
  readonly timeMs: number;
  readonly memoryBytes: number;
  readonly stackBytes: number;
}

export const MiB = 1024 * 1024;

export const defaultRunLimits: ScriptLimits = Object.freeze({
  timeMs: 10_000,
  memoryBytes: 256 * MiB,
  stackBytes: 1 * MiB,
});

export const defaultExtractionLimits: ScriptLimits = Object.freeze({ ...defaultRunLimits, timeMs: 5_000 });

export interface EvaluateScriptInput {
  readonly script: string;
  readonly config: YamlWire;
  /** The user's switches, or null when none are given. */
  readonly customOptions: [string, boolean][] | null;
  readonly limits: ScriptLimits;
}

export interface ExtractOptionsInput {
  readonly script: string;
  readonly limits: ScriptLimits;
}

/** What one engine run gives back; `limit` marks a run stopped by one of the limits. */
export type EngineReply<T> =
  | { ok: true; value: T; closeError: string | null }
  | { ok: false; error: string; limit: boolean; closeError: string | null };

// One WebAssembly module per worker, made on first use; a run that broke the module drops it, so
// the next run starts on a clean one.
let modulePromise: Promise<QuickJSWASMModule> | null = null;

function engineModule(): Promise<QuickJSWASMModule> {
  modulePromise ??= import("quickjs-emscripten").then((quickjs) => quickjs.newQuickJSWASMModule());
  modulePromise.catch(() => {
    modulePromise = null;
  });
  return modulePromise;
}

const RUN_CONSOLE = `globalThis.console = (function () {
  function out(tag, args) {
    if (typeof print !== "function") return;
    var list = Array.prototype.slice.call(args);
    if (tag !== null) list.unshift(tag);
    print.apply(null, list);
  }
  return {
    log: function () { out(null, arguments); },
    warn: function () { out("WARN:", arguments); },
    error: function () { out("ERROR:", arguments); },
    info: function () { out("INFO:", arguments); },
    debug: function () { out("DEBUG:", arguments); }
  };
})();`;

const SILENT_CONSOLE = `globalThis.console = {
  log: function () {}, warn: function () {}, error: function () {}, info: function () {}, debug: function () {}
};`;

// Turns main's value into the tagged wire form inside the engine, so key order and the numbers JSON
// cannot carry survive, and settles a promise main returns. Captured before the script runs.
const FINISH = `globalThis.__vazuvarFinish = (function () {
  var isArray = Array.isArray, keys = Object.keys, stringify = JSON.stringify, is = Object.is, P = Promise;
  function enc(v, stack) {
    switch (typeof v) {
      case "string": return ["t", v];
      case "boolean": return ["?", v];
      case "bigint": return ["b", String(v)];
      case "number":
        if (v !== v) return ["f", "NaN"];
        if (v === 1 / 0) return ["f", "Infinity"];
        if (v === -1 / 0) return ["f", "-Infinity"];
        if (is(v, -0)) return ["f", "-0"];
        return ["n", v];
      case "object":
        if (v === null) return ["z"];
        break;
      default:
        return ["z"];
    }
    if (stack.indexOf(v) >= 0) throw new TypeError("the value main returned contains itself");
    stack.push(v);
    var out = [];
    if (isArray(v)) {
      for (var i = 0; i < v.length; i++) out.push(enc(v[i], stack));
      out = ["l", out];
    } else {
      var ks = keys(v);
      for (var j = 0; j < ks.length; j++) out.push([ks[j], enc(v[ks[j]], stack)]);
      out = ["m", out];
    }
    stack.pop();
    return out;
  }
  return function (result) {
    var state = { done: false, ok: false, value: "" };
    function settle(v) {
      try { state.value = stringify(enc(v, [])); state.ok = true; }
      catch (e) { state.value = String(e); state.ok = false; }
      state.done = true;
    }
    if (result instanceof P) {
      result.then(settle, function (e) { state.value = String(e); state.ok = false; state.done = true; });
    } else {
      settle(result);
    }
    return state;
  };
})();`;

const literalKey = (key: string) => (key === "__proto__" ? `["__proto__"]` : JSON.stringify(key));

/** The configuration as a JavaScript literal: an object literal where the core has a map. */
export function configLiteral(wire: YamlWire): string {
  switch (wire[0]) {
    case "m":
      return `{${wire[1].map(([key, value]) => `${literalKey(key)}:${configLiteral(value)}`).join(",")}}`;
    case "l":
      return `[${wire[1].map(configLiteral).join(",")}]`;
    case "n":
      return String(wire[1]);
    case "f":
      return { NaN: "(0/0)", Infinity: "(1/0)", "-Infinity": "(-1/0)", "-0": "(-0)" }[wire[1]];
    case "b":
      return wire[1];
    case "t":
      return JSON.stringify(wire[1]);
    case "?":
      return wire[1] ? "true" : "false";
    case "z":
      return "null";
  }
}

/** The text a run evaluates; its value is the state of main's result. */
export function runSource(input: Omit<EvaluateScriptInput, "limits">): string {
  const options = input.customOptions;
  const merge =
    options && options.length > 0
      ? `if (typeof ruleOptionsEnable !== "undefined") { Object.assign(ruleOptionsEnable, ${JSON.stringify(
          Object.fromEntries(options),
        )}); }\n`
      : "";
  return [
    RUN_CONSOLE,
    FINISH,
    "(function () { var finish = globalThis.__vazuvarFinish; delete globalThis.__vazuvarFinish; return finish((function () {",
    // A line break always follows the script, so a last line comment ends there.
    `${input.script}\n${merge}return main(${configLiteral(input.config)});`,
    "})()); })()",
  ].join("\n");
}

/** The text an extraction evaluates; its value is the JSON text of the options and icons. */
export function extractionSource(script: string): string {
  return [
    SILENT_CONSOLE,
    "(function () {",
    script,
    `var __options = (typeof ruleOptionsEnable !== "undefined" && ruleOptionsEnable !== null && typeof ruleOptionsEnable === "object") ? ruleOptionsEnable : {};
var __icons = {};
if (typeof serviceConfigs !== "undefined" && Array.isArray(serviceConfigs)) {
  for (var __i = 0; __i < serviceConfigs.length; __i++) {
    var __s = serviceConfigs[__i];
    if (__s && __s.name && typeof __s.icon === "string") __icons[__s.name] = __s.icon;
  }
}
return JSON.stringify({ options: __options, icons: __icons });`,
    "})()",
  ].join("\n");
}

function sizeText(bytes: number): string {
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

function timeText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** A run stopped by a limit; its message names the limit. */
class LimitHit extends Error {}
/** A failure of the script itself, found after evaluation; the engine stays usable. */
class ScriptFailure extends Error {}

function errorText(ctx: QuickJSContext, handle: QuickJSHandle): string {
  const dumped = ctx.dump(handle) as unknown;
  if (dumped && typeof dumped === "object" && "message" in dumped) {
    const { name, message } = dumped as { name?: unknown; message?: unknown };
    return name ? `${String(name)}: ${String(message)}` : String(message);
  }
  return String(dumped);
}

/** The limit an engine error stands for, or null for an ordinary failure. */
function limitOf(text: string, limits: ScriptLimits, timedOut: boolean): string | null {
  if (timedOut) return `the script ran longer than ${timeText(limits.timeMs)}`;
  if (/out of memory/i.test(text))
    return `the script needed more than ${sizeText(limits.memoryBytes)} of memory`;
  if (/stack overflow|call stack size/i.test(text))
    return `the script went deeper than its ${sizeText(limits.stackBytes)} stack`;
  return null;
}

/**
 * Evaluates one text in a fresh runtime and hands the value of `read` back; never throws for what
 * the script does. The runtime is closed at the end, also on failure.
 */
async function withEngine<T>(
  source: string,
  limits: ScriptLimits,
  read: (ctx: QuickJSContext, runtime: QuickJSRuntime, value: QuickJSHandle, timedOut: () => boolean) => T,
): Promise<EngineReply<T>> {
  const module = await engineModule();
  let timedOut = false;
  let broken = false;
  // The real clock, not the swappable one: the run is synchronous, so only real time can pass during it.
  const deadline = systemClock.now() + limits.timeMs;
  const runtime = module.newRuntime();
  runtime.setMemoryLimit(limits.memoryBytes);
  runtime.setMaxStackSize(limits.stackBytes);
  runtime.setInterruptHandler(() => {
    if (systemClock.now() <= deadline) return false;
    timedOut = true;
    return true;
  });
  const ctx = runtime.newContext();
  let reply: EngineReply<T>;
  try {
    const result = ctx.evalCode(source, "script.js");
    if (result.error) {
      const text = errorText(ctx, result.error);
      result.error.dispose();
      const limit = limitOf(text, limits, timedOut);
      reply = { ok: false, error: limit ?? text, limit: limit !== null, closeError: null };
    } else {
      try {
        reply = { ok: true, value: read(ctx, runtime, result.value, () => timedOut), closeError: null };
      } finally {
        result.value.dispose();
      }
    }
  } catch (error) {
    if (error instanceof ScriptFailure || error instanceof LimitHit) {
      reply = { ok: false, error: error.message, limit: error instanceof LimitHit, closeError: null };
    } else {
      // The host itself failed: its own stack ran out before the engine's, or the engine aborted.
      broken = true;
      const text = error instanceof Error ? error.message : String(error);
      const limit = limitOf(text, limits, timedOut);
      reply = { ok: false, error: limit ?? text, limit: limit !== null, closeError: null };
    }
  }
  try {
    ctx.dispose();
    runtime.dispose();
  } catch (error) {
    broken = true;
    reply.closeError = error instanceof Error ? error.message : String(error);
  }
  // A runtime stopped at a limit closes cleanly; only a module the host saw fail is dropped. (Keeping
  // it also spares the next run the slow first growth of its memory.)
  if (broken) modulePromise = null;
  return reply;
}

function readProp(ctx: QuickJSContext, handle: QuickJSHandle, name: string): unknown {
  const prop = ctx.getProp(handle, name);
  try {
    return ctx.dump(prop);
  } finally {
    prop.dispose();
  }
}

/** Runs `main` on the configuration; the value is main's result in wire form. */
export function evaluateScriptInEngine(input: EvaluateScriptInput): Promise<EngineReply<YamlWire>> {
  return withEngine(runSource(input), input.limits, (ctx, runtime, state, timedOut) => {
    // A promise from main settles through the engine's job queue, within the same limits.
    while (readProp(ctx, state, "done") !== true) {
      const jobs = runtime.executePendingJobs();
      if (jobs.error) {
        const text = errorText(ctx, jobs.error);
        jobs.error.dispose();
        const limit = limitOf(text, input.limits, timedOut());
        throw limit ? new LimitHit(limit) : new ScriptFailure(text);
      }
      // An interrupted job rejects its promise instead of failing, and the chain just stops.
      if (timedOut()) throw new LimitHit(limitOf("", input.limits, true) as string);
      if (jobs.value === 0 && readProp(ctx, state, "done") !== true) {
        throw new ScriptFailure("main returned a promise that never settles");
      }
    }
    const value = String(readProp(ctx, state, "value"));
    if (readProp(ctx, state, "ok") !== true) {
      const limit = limitOf(value, input.limits, timedOut());
      if (limit) throw new LimitHit(limit);
      throw new ScriptFailure(value);
    }
    return restoreUnchanged(input.config, JSON.parse(value) as YamlWire);
  });
}

/** Reads the option tables; the value is the JSON text the extraction gave, or null for another value. */
export function extractOptionsInEngine(input: ExtractOptionsInput): Promise<EngineReply<string | null>> {
  return withEngine(extractionSource(input.script), input.limits, (ctx, _runtime, value) => {
    const dumped = ctx.dump(value) as unknown;
    return typeof dumped === "string" ? dumped : null;
  });
}

// ---------------------------------------------------------------------------------------------
// Inside the engine, keys that look like array indices always come first and numbers past 2^53 are
// doubles. What the engine cannot say is put back: such a key the map already had returns to its
// place after the same named key as before, one the script added follows the others, and a number
// the script left as it was keeps its exact first form.

const isIndexKey = (key: string) => /^(0|[1-9]\d*)$/.test(key) && Number(key) < 4294967295;

function keyOrder(input: readonly string[], output: readonly string[]): string[] {
  const inputKeys = new Set(input);
  const outputKeys = new Set(output);
  const named = output.filter((key) => !isIndexKey(key));
  const namedKeys = new Set(named);
  const following = new Map<string | null, string[]>();
  let anchor: string | null = null;
  for (const key of input) {
    if (!isIndexKey(key)) {
      if (namedKeys.has(key)) anchor = key;
    } else if (outputKeys.has(key)) {
      following.set(anchor, [...(following.get(anchor) ?? []), key]);
    }
  }
  const order = [...(following.get(null) ?? [])];
  for (const key of named) order.push(key, ...(following.get(key) ?? []));
  for (const key of output) if (isIndexKey(key) && !inputKeys.has(key)) order.push(key);
  return order;
}

export function restoreUnchanged(input: YamlWire, output: YamlWire): YamlWire {
  if (output[0] === "n" && input[0] === "b") return Number(input[1]) === output[1] ? input : output;
  if (output[0] === "l" && input[0] === "l") {
    const before = input[1];
    return [
      "l",
      output[1].map((value, i) => (i < before.length ? restoreUnchanged(before[i], value) : value)),
    ];
  }
  if (output[0] !== "m" || input[0] !== "m") return output;
  const before = new Map(input[1]);
  const after = new Map(
    output[1].map(([key, value]): [string, YamlWire] => {
      const old = before.get(key);
      return [key, old === undefined ? value : restoreUnchanged(old, value)];
    }),
  );
  const order = keyOrder(
    input[1].map(([key]) => key),
    output[1].map(([key]) => key),
  );
  return ["m", order.map((key): [string, YamlWire] => [key, after.get(key) as YamlWire])];
}

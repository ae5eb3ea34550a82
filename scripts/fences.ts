// The fences between the packages, checked as lint (`npm run lint:fences`): no runtime import cycle,
// the platform layers import only downward, screens never import the global state and nothing below
// it does either, the models import only the ground, timers and the time of day come from the clock, and
// only tests and test support import test support.
// Biome's import rule matches specifiers as written, and a relative one names a different folder from
// each depth, so the folder fences resolve every import to its file here instead.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import madge from "madge";

export interface Violation {
  readonly fence:
    | "cycle"
    | "api"
    | "core"
    | "host"
    | "state"
    | "below-state"
    | "models"
    | "raw-timer"
    | "test-support";
  readonly file: string;
  readonly detail: string;
}

/** The modules that own the raw timers and the time of day. */
const clockModules = new Set(["src/ground/clock.ts", "platform/api/clock.ts"]);

/** A line (or the line above it) that must use a raw timer says why after this marker. */
const rawTimerReason = /raw-timer: \S/;

function toPosix(path: string): string {
  return path.split(sep).join("/");
}

function isTestSupport(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /(^|\/)(testing|test-fixtures)\//.test(path);
}

function sourceFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === "node_modules") continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(toPosix(relative(root, path)));
    }
  };
  walk(join(root, folder));
  return out.sort();
}

/** The specifiers a module imports at run time (type-only imports and exports left out). */
export function runtimeImports(text: string): string[] {
  const specifiers: string[] = [];
  const statement = /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*["']([^"']+)["']/g;
  for (const match of text.matchAll(statement)) {
    if (match[2]) continue;
    specifiers.push(match[4]);
  }
  for (const match of text.matchAll(/(?:^|[\n;])\s*import\s*["']([^"']+)["']/g)) specifiers.push(match[1]);
  for (const match of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) specifiers.push(match[1]);
  return specifiers;
}

/** Every specifier a module imports or re-exports, type-only ones included. */
export function allImports(text: string): string[] {
  const specifiers = runtimeImports(text);
  const typeOnly = /(?:^|[\n;])\s*(?:import|export)\s+type\s+[^'";]*?\s*from\s*["']([^"']+)["']/g;
  for (const match of text.matchAll(typeOnly)) specifiers.push(match[1]);
  return specifiers;
}

function resolvedTarget(root: string, file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  return toPosix(relative(root, resolve(root, dirname(file), specifier)));
}

const under = (path: string, folder: string) => path === folder || path.startsWith(folder + "/");

/** What each platform layer may not import; null when the import is allowed. */
function layerFence(file: string, target: string): Violation["fence"] | null {
  if (under(file, "platform/api")) {
    return ["platform/host", "platform/core", "src"].some((f) => under(target, f)) ? "api" : null;
  }
  if (under(file, "platform/core")) {
    if (under(target, "platform/core")) return null;
    // the clock, and the test runs' egress guard at the places the core dials, looks up and listens
    const allowed = ["platform/api/clock", "platform/api/egress"];
    return allowed.some((a) => target === a || target === `${a}.ts`) ? null : "core";
  }
  if (under(file, "platform/host")) return under(target, "src") ? "host" : null;
  return null;
}

export function checkLayers(root: string): Violation[] {
  const violations: Violation[] = [];
  for (const folder of ["platform/api", "platform/core", "platform/host"]) {
    for (const file of sourceFiles(root, folder)) {
      if (isTestSupport(file)) continue;
      const text = readFileSync(join(root, file), "utf8");
      for (const specifier of runtimeImports(text)) {
        const target = resolvedTarget(root, file, specifier);
        const fence = target === null ? null : layerFence(file, target);
        if (fence) violations.push({ fence, file, detail: `imports ${specifier}` });
      }
    }
  }
  return violations;
}

/** The files under `folders` that import the global state, type imports included. */
function stateImports(
  root: string,
  folders: readonly string[],
  fence: Violation["fence"],
  hint: string,
): Violation[] {
  const violations: Violation[] = [];
  for (const folder of folders) {
    for (const file of sourceFiles(root, folder)) {
      if (isTestSupport(file)) continue;
      const text = readFileSync(join(root, file), "utf8");
      for (const specifier of allImports(text)) {
        const target = resolvedTarget(root, file, specifier);
        if (target === "src/state" || target === "src/state.ts")
          violations.push({ fence, file, detail: `imports ${specifier} (${hint})` });
      }
    }
  }
  return violations;
}

/** The screens' folders: they reach the global state through hooks and providers, never by import. */
const screenFolders = ["src/views", "src/widgets", "src/pages"];

export function checkScreens(root: string): Violation[] {
  return stateImports(root, screenFolders, "state", "use the hooks");
}

// The global state is the root: the floors below it get what they need of it from the sources it
// installs (app-context, app-shell, state-root) or as arguments, never by importing it.
const belowStateFolders = [
  "src/ground",
  "src/enum",
  "src/l10n",
  "src/models",
  "src/geometry",
  "src/features",
  "src/clash",
  "src/plugins",
  "src/providers",
];

export function checkBelowState(root: string): Violation[] {
  return stateImports(root, belowStateFolders, "below-state", "read what the state installs");
}

// The models are plain records and their rules: they stand on the ground helpers, the enumerations
// and the text catalogue only, never on a feature service, the state or a screen.
const modelFloor = ["src/models", "src/ground", "src/enum", "src/l10n"];

export function checkModels(root: string): Violation[] {
  const violations: Violation[] = [];
  for (const file of sourceFiles(root, "src/models")) {
    if (isTestSupport(file)) continue;
    for (const specifier of allImports(readFileSync(join(root, file), "utf8"))) {
      const target = resolvedTarget(root, file, specifier);
      if (target !== null && !modelFloor.some((floor) => under(target, floor))) {
        violations.push({ fence: "models", file, detail: `imports ${specifier}` });
      }
    }
  }
  return violations;
}

// Test support (tests, testing/ folders and test fixtures) serves the tests only: no product file,
// script or tool loads it, not even late, so nothing of it ships or runs outside a test.
export function checkTestSupport(root: string): Violation[] {
  const violations: Violation[] = [];
  for (const folder of ["src", "platform", "scripts"]) {
    for (const file of sourceFiles(root, folder)) {
      if (isTestSupport(file)) continue;
      for (const specifier of allImports(readFileSync(join(root, file), "utf8"))) {
        const target = resolvedTarget(root, file, specifier);
        // a specifier may leave out the extension: "./a.test" names a test
        if (target !== null && isTestSupport(/\.[cm]?[jt]sx?$/.test(target) ? target : `${target}.ts`)) {
          violations.push({ fence: "test-support", file, detail: `imports ${specifier} (test support)` });
        }
      }
    }
  }
  return violations;
}

const rawTimer = /(?<![\w$.])(?:(?:window|globalThis|self)\.)?(setTimeout|setInterval)\s*\(|\bDate\.now\s*\(/;

export function checkRawTimers(root: string): Violation[] {
  const violations: Violation[] = [];
  for (const folder of ["src", "platform"]) {
    for (const file of sourceFiles(root, folder)) {
      if (isTestSupport(file) || clockModules.has(file)) continue;
      const lines = readFileSync(join(root, file), "utf8").split("\n");
      lines.forEach((line, index) => {
        const code = line.replace(/\/\/.*$/, "");
        if (/^\s*(\*|\/\*)/.test(code) || !rawTimer.test(code)) return;
        if (rawTimerReason.test(line) || rawTimerReason.test(lines[index - 1] ?? "")) return;
        violations.push({
          fence: "raw-timer",
          file: `${file}:${index + 1}`,
          detail: `${line.trim()} (use the clock, or say why after "// raw-timer:")`,
        });
      });
    }
  }
  return violations;
}

export async function checkCycles(root: string): Promise<Violation[]> {
  const result = await madge(
    ["src", "platform"].map((folder) => join(root, folder)),
    {
      baseDir: root,
      fileExtensions: ["ts", "tsx"],
      tsConfig: join(root, "tsconfig.json"),
      detectiveOptions: { ts: { skipTypeImports: true }, tsx: { skipTypeImports: true } },
    },
  );
  return result.circular().map((cycle) => ({ fence: "cycle", file: cycle[0], detail: cycle.join(" > ") }));
}

/** Files let through a fence for now, by fence, each with why (scripts/fences-allowlist.json). */
export type Allowlist = Partial<Record<Violation["fence"], Record<string, string>>>;

function fileOf(violation: Violation): string {
  return violation.fence === "raw-timer" ? violation.file.replace(/:\d+$/, "") : violation.file;
}

/**
 * The violations not let through by the allowlist, and one for each listed file that no longer
 * breaks its fence, so the list only shrinks.
 */
export function applyAllowlist(violations: readonly Violation[], allowlist: Allowlist): Violation[] {
  const left = violations.filter((v) => !(fileOf(v) in (allowlist[v.fence] ?? {})));
  for (const [fence, files] of Object.entries(allowlist)) {
    if (fence.startsWith("_") || typeof files !== "object") continue;
    for (const file of Object.keys(files)) {
      if (!violations.some((v) => v.fence === fence && fileOf(v) === file)) {
        left.push({
          fence: fence as Violation["fence"],
          file,
          detail: "listed in the allowlist but keeps the fence: remove it",
        });
      }
    }
  }
  return left;
}

export async function checkFences(root: string, allowlist: Allowlist = {}): Promise<Violation[]> {
  const found = [
    ...(await checkCycles(root)),
    ...checkLayers(root),
    ...checkScreens(root),
    ...checkBelowState(root),
    ...checkModels(root),
    ...checkRawTimers(root),
    ...checkTestSupport(root),
  ];
  return applyAllowlist(found, allowlist);
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] && resolve(process.argv[1]) === self) {
  const root = resolve(dirname(self), "..");
  const allowlist = JSON.parse(
    readFileSync(join(root, "scripts/fences-allowlist.json"), "utf8"),
  ) as Allowlist;
  const violations = await checkFences(root, allowlist);
  for (const v of violations) console.error(`${v.fence}: ${v.file}: ${v.detail}`);
  if (violations.length > 0) {
    console.error(`fences: ${violations.length} violation(s)`);
    process.exit(1);
  }
  console.log(
    "fences: no runtime cycle, the platform layers import downward, neither the screens nor the floors below the state import it, the models stand on the ground, timers on the clock, no product file loads test support",
  );
}

/*
 * Writes small source trees to a temporary directory and runs the checks of ./fences on what is on
 * disk there. The variable root is shared by the hooks, plant and the tests: beforeEach points it
 * at a new directory with a base tree, a test adds its own files, and only then may a check run,
 * since the checks read the files when called. Table-driven cases compare short "fence file"
 * strings with the expected list, so an extra violation fails a case just as a missing one does.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyAllowlist,
  checkBelowState,
  checkCycles,
  checkLayers,
  checkModels,
  checkRawTimers,
  checkScreens,
  checkTestSupport,
  type Violation,
} from "./fences";

// Each fence is planted a violation in a small tree of its own, beside a file that keeps it.

let root: string;

/**
 * Keys are paths relative to root, so this works only after beforeEach has set it. A later call
 * adds to the tree, and a path planted twice keeps the last text.
 */
function plant(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // With recursive set, missing parents are made and an existing folder is no error, which
    // matters as several planted files share src or platform.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vazuvar-fences-"));
  // The base tree must break no fence itself, or the exact comparisons below would fail. Its host
  // file imports platform/api, which is a permitted direction, and its Date.now call sits in a
  // module the timer check exempts. The tsconfig.json is there for checkCycles, which hands its
  // path to madge.
  plant({
    "tsconfig.json": JSON.stringify({ compilerOptions: { module: "esnext", moduleResolution: "bundler" } }),
    "src/ground.ts": "export const ground = 1;\n",
    "platform/api/clock.ts": "export const clock = { now: () => Date.now() };\n",
    "platform/api/protocol.ts": "export const protocol = 1;\n",
    "platform/host/host.ts": 'import { protocol } from "../api/protocol";\nexport const host = protocol;\n',
  });
});

// The force option keeps a directory that is already gone from failing the test, and maxRetries
// repeats the removal when a file is briefly busy.
afterEach(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));

/**
 * Leaves out the detail, so message wording can change without touching most cases. For raw timers
 * the file part carries a line number, as in "raw-timer src/v.ts:1".
 */
const fences = (violations: Violation[]) => violations.map((v) => `${v.fence} ${v.file}`);

describe("the fences", () => {
  it("find a runtime import cycle, not one of type imports only", async () => {
    // The files a and b need each other at run time. Between c and d only d > c remains once the
    // type import is skipped, so that pair closes no loop.
    plant({
      "src/a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
      "src/b.ts": 'import { a } from "./a";\nexport const b = () => a;\n',
      "src/c.ts": 'import type { D } from "./d";\nexport type C = D;\nexport const c = 1;\n',
      "src/d.ts": 'import { c } from "./c";\nexport type D = number;\nexport const d = c;\n',
    });
    const cycles = await checkCycles(root);
    expect(cycles.map((v) => v.detail)).toEqual(["src/a.ts > src/b.ts"]);
  });

  // Imports are resolved as paths, without looking for the target, so ../core/core need not be
  // planted. From platform/api/deep, ../../../src/ground climbs to the root and becomes
  // src/ground. The rows also cover static import, re-export and import(), which are matched by
  // different patterns.
  it.each([
    ["platform/api imports the host", "platform/api/x.ts", 'import { host } from "../host/host";', "api"],
    ["platform/api imports the core", "platform/api/x.ts", 'export { core } from "../core/core";', "api"],
    ["platform/api imports the app", "platform/api/deep/x.ts", 'import("../../../src/ground");', "api"],
    [
      "platform/core imports more of platform/api",
      "platform/core/x.ts",
      'import { protocol } from "../api/protocol";',
      "core",
    ],
    [
      "platform/core imports the host",
      "platform/core/net/x.ts",
      'import { host } from "../../host/host";',
      "core",
    ],
    [
      "platform/host imports the app",
      "platform/host/x.ts",
      'import { ground } from "../../src/ground";',
      "host",
    ],
  ])("refuse that %s", (_name, file, line, fence) => {
    plant({ [file]: `${line}\nexport const x = 1;\n` });
    expect(fences(checkLayers(root))).toEqual([`${fence} ${file}`]);
  });

  // The type row passes because checkLayers reads run-time imports only; the same import without
  // "type" is refused above. The last two rows pass because test support is skipped before its
  // imports are read.
  it.each([
    ["platform/core its clock", "platform/core/x.ts", 'import { clock } from "../api/clock";'],
    [
      "platform/core a type of platform/api",
      "platform/core/x.ts",
      'import type { P } from "../api/protocol";',
    ],
    ["platform/host platform/api", "platform/host/x.ts", 'import { protocol } from "../api/protocol";'],
    ["a test of platform/api the host", "platform/api/x.test.ts", 'import { host } from "../host/host";'],
    [
      "test support of the host the app",
      "platform/host/testing/x.ts",
      'import { ground } from "../../../src/ground";',
    ],
  ])("let %s", (_name, file, line) => {
    plant({ [file]: `${line}\nexport const x = 1;\n` });
    expect(checkLayers(root)).toEqual([]);
  });

  // Unlike the layer check, this one counts type imports. Only a target of exactly src/state or
  // src/state.ts is refused, so ../providers/state, which resolves to src/providers/state, passes.
  it.each([
    ["a view imports the state", "src/views/x/x.tsx", 'import { globalState } from "../../state";', true],
    ["a widget imports a type of the state", "src/widgets/x.ts", 'import type { S } from "../state";', true],
    ["a page re-exports the state's type", "src/pages/x.ts", 'export type { S } from "../state.ts";', true],
    ["a view imports a provider", "src/views/x.tsx", 'import { p } from "../providers/state";', false],
    ["a test of a view imports the state", "src/views/x.test.tsx", 'import { g } from "../state";', false],
    ["a manager imports the state", "src/manager/x.ts", 'import { g } from "../state";', false],
  ])("judge that %s", (_name, file, line, refused) => {
    plant({ "src/state.ts": "export const g = 1;\nexport type S = number;\n", [file]: `${line}\n` });
    expect(fences(checkScreens(root))).toEqual(refused ? [`state ${file}`] : []);
  });

  // A namesake is told apart by its resolved path: ./state in src/providers becomes
  // src/providers/state. Controllers and src/main.ts pass because they lie outside the folders
  // this check walks.
  it.each([
    ["a provider imports the state", "src/providers/x.ts", 'import { globalState } from "../state";', true],
    ["a provider imports the store's type", "src/providers/x.ts", 'import type { S } from "../state";', true],
    ["a feature service loads it late", "src/features/http/x.ts", 'import("../../state.ts");', true],
    ["a plugin re-exports it", "src/plugins/x.ts", 'export { g } from "../state";', true],
    ["the core facade imports it", "src/clash/x.ts", 'import { g } from "../state";', true],
    ["the ground imports it", "src/ground/x.ts", 'import "../state";', true],
    ["a model imports it", "src/models/x.ts", 'import { g } from "../state";', true],
    ["a layout imports it", "src/geometry/x.ts", 'import { g } from "../state";', true],
    ["a provider imports another provider", "src/providers/x.ts", 'import { p } from "./state";', false],
    ["a feature imports the state's namesake", "src/features/x/x.ts", 'import { p } from "./state";', false],
    ["a test of a provider imports it", "src/providers/x.test.ts", 'import { g } from "../state";', false],
    [
      "test support of a feature imports it",
      "src/features/testing/x.ts",
      'import { g } from "../../state";',
      false,
    ],
    ["a controller imports it", "src/controllers/x.ts", 'import { g } from "../state";', false],
    ["the entry point imports it", "src/main.ts", 'import { g } from "./state";', false],
  ])("judge below the state that %s", (_name, file, line, refused) => {
    plant({ "src/state.ts": "export const g = 1;\nexport type S = number;\n", [file]: `${line}\n` });
    expect(fences(checkBelowState(root))).toEqual(refused ? [`below-state ${file}`] : []);
  });

  // The models fence lists what is permitted, so a relative import that resolves outside those
  // folders is refused, whether it is a type, a re-export or a late load.
  it.each([
    ["a feature service", 'import { fetch } from "../features/http";'],
    ["a feature's type", 'import type { Entry } from "../features/backup/entries";'],
    ["the state", 'export { globalState } from "../state";'],
    ["a screen, loaded late", 'const view = () => import("../views/proxies/card");'],
    ["the platform", 'import { platform } from "../../platform/api";'],
  ])("refuse that a model imports %s", (_name, line) => {
    plant({ "src/models/x.ts": `${line}\nexport const x = 1;\n` });
    expect(fences(checkModels(root))).toEqual(["models src/models/x.ts"]);
  });

  it("let a model import the ground, the enumerations, the catalogue, other models and packages", () => {
    // The bare specifier zod resolves to null and is passed over. The test and the file under
    // testing/ import things a model may not, which shows that both are skipped.
    plant({
      "src/models/x.ts": [
        'import { z } from "zod";',
        'import { clock } from "../ground/clock";',
        'import type { Mode } from "../enum/enum";',
        'import { AppLocalizationsAccessors } from "../l10n/app-localizations.generated";',
        'import { Profile } from "./profile";',
        "export const x = 1;",
      ].join("\n"),
      "src/models/x.test.ts": 'import { fetch } from "../features/http";\n',
      "src/models/testing/fake.ts": 'import { globalState } from "../../state";\n',
    });
    expect(checkModels(root)).toEqual([]);
  });

  // The check works line by line on text, after cutting what follows //. A name preceded by a dot
  // does not match, so clock.setTimeout passes, while the window. prefix is matched explicitly. A
  // reason counts on the same line or the one directly above.
  it.each([
    ["window.setTimeout", "src/w.ts", "const t = window.setTimeout(() => {}, 5);", true],
    ["setInterval", "platform/host/w.ts", "const t = setInterval(() => {}, 5);", true],
    ["Date.now", "src/views/w.tsx", "const deadline = Date.now() + 100;", true],
    ["the clock's timer", "src/w.ts", "const t = clock.setTimeout(() => {}, 5);", false],
    ["a raw timer with its reason", "src/w.ts", "// raw-timer: a zero-time yield\nsetTimeout(go, 0);", false],
    ["a raw timer in a test", "src/w.test.ts", "setTimeout(go, 0);", false],
    ["a raw timer in a comment", "src/w.ts", "// never setTimeout(go, 0) here", false],
    ["the clock module itself", "src/ground/clock.ts", "export const now = () => Date.now();", false],
  ])("judge %s", (_name, file, text, refused) => {
    plant({ [file]: `${text}\n` });
    // The reported file ends in a line number, such as src/w.ts:1, hence the substring match
    // instead of an equal path.
    expect(fences(checkRawTimers(root)).filter((v) => v.includes(file))).toHaveLength(refused ? 1 : 0);
  });

  // The target ../src/a.test has no source extension, so .ts is added before it is judged and it
  // counts as a test. A folder must be named exactly testing or test-fixtures, which is why
  // ./testing-kit passes.
  it.each([
    ["the host loads a fixture late", "platform/host/h.ts", 'await import("./test-fixtures/sink");', true],
    ["a feature imports test support", "src/features/x/x.ts", 'import { f } from "../testing/fake";', true],
    ["a script imports a test", "scripts/s.ts", 'import { t } from "../src/a.test";', true],
    ["a screen imports a harness's type", "src/views/v.tsx", 'import type { H } from "./testing/h";', true],
    [
      "a test imports test support",
      "src/features/x/x.test.ts",
      'import { f } from "../testing/fake";',
      false,
    ],
    ["a fixture imports test support", "platform/host/test-fixtures/f.ts", 'import "../testing/t";', false],
    [
      "a file imports its namesake",
      "src/features/testing-tools.ts",
      'import { t } from "./testing-kit";',
      false,
    ],
  ])("judge that %s", (_name, file, line, refused) => {
    plant({ [file]: `${line}\n` });
    expect(fences(checkTestSupport(root))).toEqual(refused ? [`test-support ${file}`] : []);
  });

  it("let a listed file through, and refuse a listed file that keeps the fence", () => {
    plant({ "src/w.ts": "setTimeout(go, 0);\n", "src/v.ts": "setTimeout(go, 0);\n" });
    const found = checkRawTimers(root).filter((v) => v.file.startsWith("src/"));
    // The line number is stripped before the lookup, so src/w.ts:1 matches the key src/w.ts and is
    // dropped. The entry src/mended.ts matches no violation, so it is reported itself, after the
    // remaining ones and without a line number.
    const left = applyAllowlist(found, { "raw-timer": { "src/w.ts": "later", "src/mended.ts": "later" } });
    expect(fences(left)).toEqual(["raw-timer src/v.ts:1", "raw-timer src/mended.ts"]);
  });
});

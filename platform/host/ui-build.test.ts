/*
 * Checks when the user interface counts as stale, then makes one real build and inspects its
 * output. The first group works on a tiny source tree whose file times are set by hand, so no test
 * depends on the clock. The second builds the repository itself into a temporary folder and keeps
 * the warnings and the NODE_ENV found afterwards for its tests to read.
 */
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "./testing";
import { ensureUiBuilt, uiIsStale } from "./ui-build";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
/**
 * utimes takes seconds while the check compares milliseconds, so 2000 here is read back as
 * 2000000.
 */
const at = (path: string, seconds: number) => utimes(join(temp.path, path), seconds, seconds);
const builtAt = async (seconds: number) => {
  // Written before its time is set, as writing would move the time to now.
  await writeFile(join(temp.path, "dist/index.html"), "built");
  await at("dist/index.html", seconds);
};

beforeEach(async () => {
  temp = await makeTempDir();
  await mkdir(join(temp.path, "src/pages"), { recursive: true });
  await mkdir(join(temp.path, "dist"));
  // All sources start at 1000, the test file included, and their content is irrelevant because
  // only times are compared.
  for (const file of ["index.html", "src/main.ts", "src/pages/page.tsx", "src/pages/page.test.tsx"]) {
    await writeFile(join(temp.path, file), "x");
    await at(file, 1000);
  }
});

afterEach(() => temp.remove());

describe("user interface build check", () => {
  // With sources at 1000 and a build at 2000 the build is fresh. Moving page.tsx to 3000 makes it
  // stale, while page.test.tsx at 3000 is skipped, so the newest source stays 1000.
  it.each([
    ["no build yet", async () => {}, true],
    ["a build newer than every source", () => builtAt(2000), false],
    [
      "a source changed after the build",
      async () => {
        await builtAt(2000);
        await at("src/pages/page.tsx", 3000);
      },
      true,
    ],
    [
      "only a test changed after the build",
      async () => {
        await builtAt(2000);
        await at("src/pages/page.test.tsx", 3000);
      },
      false,
    ],
  ])("with %s", async (_name, arrange, stale) => {
    await arrange();
    expect(await uiIsStale(temp.path, join(temp.path, "dist"))).toBe(stale);
  });
});

describe("the user interface build", () => {
  let out: Awaited<ReturnType<typeof makeTempDir>>;
  // Read while the tests are being collected, so before the build in beforeAll can touch it.
  const before = process.env.NODE_ENV;
  let nodeEnvAfter: string | undefined;
  const warnings: string[] = [];

  // one build for the checks below: it takes a while
  beforeAll(async () => {
    out = await makeTempDir();
    const root = fileURLToPath(new URL("../..", import.meta.url));
    // The bundler's warnings are gathered instead of printed, for the import check at the end.
    const warn = vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(" "));
    });
    try {
      // The output folder is empty, so it has no index.html, counts as stale and must be built:
      // hence true.
      expect(await ensureUiBuilt(root, out.path)).toBe(true);
    } finally {
      // Restored even when the build fails, so later console warnings are not swallowed.
      warn.mockRestore();
    }
    nodeEnvAfter = process.env.NODE_ENV;
  }, 120_000);
  afterAll(() => out.remove());

  it("is a production build under a test runner too, and leaves NODE_ENV as it was", async () => {
    expect(nodeEnvAfter).toBe(before);
    const scripts = (await readdir(join(out.path, "assets"))).filter((name) => name.endsWith(".js"));
    const texts = await Promise.all(scripts.map((name) => readFile(join(out.path, "assets", name), "utf8")));
    // React's development build greets with this line in the console
    expect(texts.some((text) => text.includes("Download the React DevTools"))).toBe(false);
    // Shows that the scripts were found and do hold React; without it the check above would also
    // pass on an empty list.
    expect(texts.some((text) => text.includes("createRoot"))).toBe(true);
  });

  // what the first `npm start` prints just before the address: a module imported both ways is in the
  // chunk of its static importer, and the bundler says so
  it("imports no module both statically and on demand", () => {
    expect(warnings.filter((warning) => warning.includes("INEFFECTIVE_DYNAMIC_IMPORT"))).toEqual([]);
  });
});

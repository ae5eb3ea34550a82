import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "./testing";
import { ensureUiBuilt, uiIsStale } from "./ui-build";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
const at = (path: string, seconds: number) => utimes(join(temp.path, path), seconds, seconds);
const builtAt = async (seconds: number) => {
  await writeFile(join(temp.path, "dist/index.html"), "built");
  await at("dist/index.html", seconds);
};

beforeEach(async () => {
  temp = await makeTempDir();
  await mkdir(join(temp.path, "src/pages"), { recursive: true });
  await mkdir(join(temp.path, "dist"));
  for (const file of ["index.html", "src/main.ts", "src/pages/page.tsx", "src/pages/page.test.tsx"]) {
    await writeFile(join(temp.path, file), "x");
    await at(file, 1000);
  }
});

afterEach(() => temp.remove());

describe("user interface build check", () => {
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
  it("is a production build under a test runner too, and leaves NODE_ENV as it was", async () => {
    const root = fileURLToPath(new URL("../..", import.meta.url));
    const before = process.env.NODE_ENV;
    const out = join(temp.path, "built");
    expect(await ensureUiBuilt(root, out)).toBe(true);
    expect(process.env.NODE_ENV).toBe(before);
    const scripts = (await readdir(join(out, "assets"))).filter((name) => name.endsWith(".js"));
    const texts = await Promise.all(scripts.map((name) => readFile(join(out, "assets", name), "utf8")));
    // React's development build greets with this line in the console
    expect(texts.some((text) => text.includes("Download the React DevTools"))).toBe(false);
    expect(texts.some((text) => text.includes("createRoot"))).toBe(true);
  }, 120_000);
});

// Builds the user interface when its sources are newer than dist/.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** What the built user interface is made from; tests do not count. */
const SOURCE_FILES = ["index.html", "vite.config.ts", "package.json", "package-lock.json", "tsconfig.json"];
const SOURCE_DIRS = ["src", "platform/api", "public"];

async function newestSource(root: string): Promise<number> {
  let newest = 0;
  const consider = async (path: string) => {
    const info = await stat(path).catch(() => null);
    if (info) newest = Math.max(newest, info.mtimeMs);
  };
  for (const file of SOURCE_FILES) await consider(join(root, file));
  for (const dir of SOURCE_DIRS) {
    const entries = await readdir(join(root, dir), { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile() || /\.test\.tsx?$/.test(entry.name)) continue;
      await consider(join(entry.parentPath, entry.name));
    }
  }
  return newest;
}

/** true when dist/ is missing or older than its sources */
export async function uiIsStale(root: string, distDir: string): Promise<boolean> {
  const built = await stat(join(distDir, "index.html")).catch(() => null);
  if (!built) return true;
  return (await newestSource(root)) > built.mtimeMs;
}

/**
 * builds the user interface with Vite when it is stale; true when it built. The build is always a
 * production one: Vite and React take their mode from NODE_ENV, which a test runner sets to "test"
 * and which would otherwise give the served page React's development build.
 */
export async function ensureUiBuilt(root: string, distDir: string): Promise<boolean> {
  if (!(await uiIsStale(root, distDir))) return false;
  const { build } = await import("vite");
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir: distDir },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return true;
}

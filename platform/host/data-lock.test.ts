import { spawn, spawnSync } from "node:child_process";
import { readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../api/node";
import { LOCK_FILE_NAME, processStart } from "./data-lock";
import { type TestHost, makeTempDir, startTestHost } from "./testing";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/** the pid of a process that has ended */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", ""]);
  return child.pid as number;
}

describe("one host per data folder", () => {
  let host: TestHost;
  let dataDir: string;
  beforeEach(async () => {
    host = await startTestHost();
    dataDir = host.core.layout.dataDir;
  });
  afterEach(async () => {
    await host.dispose();
  });

  it("refuses a second host on a held folder, naming the running one's address without its token", async () => {
    const error = await createNodePlatform({ dataDir }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message).toContain(
      `in use by another Vazuvar host (process ${process.pid}) running at ${host.origin}/`,
    );
    expect(message).toContain("another --data folder");
    expect(message).not.toContain(host.token);
    expect(await readFile(join(dataDir, LOCK_FILE_NAME), "utf8")).not.toContain(host.token);
  });

  it("lets a host start once the holder has closed", async () => {
    await host.core.close();
    const next = await createNodePlatform({ dataDir });
    expect(await next.fs.exists(".")).toBe(true);
    await next.close();
  });

  it("ends `npm start` on a held folder with the message and a non-zero status, before any build", async () => {
    const child = spawn(
      join(repoRoot, "node_modules", ".bin", "tsx"),
      ["platform/host/main.ts", "--data", dataDir, "--port", "0"],
      {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, VAZUVAR_PORT: "", VAZUVAR_DATA: "" },
      },
    );
    let output = "";
    child.stdout.on("data", (c: Buffer) => {
      output += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      output += c.toString();
    });
    // a host that did start is not left running when this fails
    const guard = setTimeout(() => child.kill("SIGKILL"), 15_000);
    const status = await new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    clearTimeout(guard);
    expect(status).toBe(1);
    expect(output).toContain(`Vazuvar could not start: The data folder ${dataDir} is in use`);
    expect(output).toContain(host.origin);
    expect(output).not.toContain("Building");
  });
});

describe("a stale lock", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    await temp.remove();
  });

  const stale: Array<[string, () => string]> = [
    [
      "whose process is gone",
      () => JSON.stringify({ pid: deadPid(), started: null, address: "http://127.0.0.1:1/" }),
    ],
    ["that cannot be read", () => "{not json"],
  ];
  if (processStart(process.pid) !== null) {
    stale.push([
      "whose pid now belongs to another process",
      () => JSON.stringify({ pid: process.pid, started: "another-boot:1", address: null }),
    ]);
  }

  it.each(stale)("is taken over: one %s", async (_name, content) => {
    const dataDir = join(temp.path, "data");
    const first = await createNodePlatform({ dataDir });
    await first.close();
    const lockFile = join(dataDir, LOCK_FILE_NAME);
    await writeFile(lockFile, content());
    const old = new Date(Date.now() - 60_000);
    await utimes(lockFile, old, old);

    const p = await createNodePlatform({ dataDir });
    expect(JSON.parse(await readFile(lockFile, "utf8"))).toMatchObject({ pid: process.pid });
    await p.close();
    await expect(readFile(lockFile)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

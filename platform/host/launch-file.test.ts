/*
 * Checks the launch page that a host started with `open` hands to the browser opener: what the
 * opener is given, where the page lies, and how it goes away. A recording spawner takes the
 * opener's place, so no browser starts, and the page's path is read back from the last argument of
 * the recorded call. `openedHost` keeps the host in a variable shared with `afterEach`, which
 * disposes of it even when an expectation fails.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { LAUNCH_FILE_LIFETIME_MS } from "./launch-file";
import type { Spawner } from "./open-browser";
import { ManualClock } from "../api/testing/manual-clock";
import { type TestHost, startTestHost, waitForState } from "./testing";

interface Spawned {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

/**
 * A child started without an `env` option inherits `process.env`, so that is what gets recorded
 * then; the copies keep the values of the moment of the call.
 */
function stubOpener(): { spawner: Spawner; calls: Spawned[] } {
  const calls: Spawned[] = [];
  return {
    calls,
    spawner: (command, args, options) => {
      calls.push({ command, args: [...args], env: { ...(options.env ?? process.env) } });
      return { on: () => undefined, unref: () => {} };
    },
  };
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("--open", () => {
  let host: TestHost | null = null;
  afterEach(async () => {
    await host?.dispose();
    host = null;
  });

  async function openedHost(timers?: ManualClock) {
    const opener = stubOpener();
    host = await startTestHost({ open: true, spawner: opener.spawner, timers });
    expect(opener.calls).toHaveLength(1);
    const [call] = opener.calls;
    const target = call.args[call.args.length - 1];
    return { host, call, file: fileURLToPath(target) };
  }

  it("hands the opener a launch file, never the token, in its arguments or its environment", async () => {
    const { host, call, file } = await openedHost();
    expect(JSON.stringify([call.command, call.args])).not.toContain(host.token);
    expect(Object.values(call.env).some((value) => value?.includes(host.token))).toBe(false);

    const { dataDir, home, temp, downloads } = host.core.layout;
    expect(dirname(file)).toBe(dataDir);
    for (const appDir of [home, temp, downloads]) expect(file.startsWith(appDir)).toBe(false);
    // The mode also holds the file type, so it is masked down to the permission bits; Windows has
    // no such bits to compare.
    if (process.platform !== "win32") expect((await stat(file)).mode & 0o777).toBe(0o600);
    const page = await readFile(file, "utf8");
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${host.url}">`);
    expect(page).toContain(`location.replace(${JSON.stringify(host.url)})`);
  });

  it("deletes the launch file once the first page connects", async () => {
    const { host, file } = await openedHost();
    expect(await exists(file)).toBe(true);
    const page = host.connectBrowser();
    await waitForState(page, "open");
    // An open page does not mean that the asynchronous unlink has finished, hence the poll.
    await expect.poll(() => exists(file)).toBe(false);
  });

  it("deletes the launch file after a minute when no page came", async () => {
    const timers = new ManualClock();
    const { file } = await openedHost(timers);
    timers.fire(LAUNCH_FILE_LIFETIME_MS);
    await expect.poll(() => exists(file)).toBe(false);
  });

  it("leaves none behind from a host that ended before its page came", async () => {
    const { host, file } = await openedHost();
    const dataDir = host.core.layout.dataDir;
    // A data folder takes one host at a time, so the first has to let go of it before the second
    // starts on it.
    await host.core.close();
    // as after kill -9: the file is still there, and the next start sweeps it
    await writeFile(file, "stale");
    const next = await startTestHost({ dataDir });
    try {
      expect(await exists(file)).toBe(false);
      expect(await exists(join(dataDir, "home"))).toBe(true);
    } finally {
      await next.dispose();
    }
  });
});

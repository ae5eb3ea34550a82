// The short-lived page that --open hands the browser, so the token stays off the command line.
import { randomBytes } from "node:crypto";
import { open, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../api/clock";
import { PRIVATE_FILE_MODE } from "./app-dirs";

/**
 * What `--open` hands the browser instead of the address: a small page that redirects to it. An
 * address on a command line is readable by every local user in the process list, and the token in
 * it opens the bridge; the page sits in the private data folder, outside the app directories, and
 * is deleted once the first page has connected, or after a minute.
 */

const LAUNCH_NAME = /^launch-[0-9a-f]{12}\.html$/;
export const LAUNCH_FILE_LIFETIME_MS = 60_000;

export function isLaunchFileName(name: string): boolean {
  return LAUNCH_NAME.test(name);
}

export class LaunchFile {
  private removed = false;
  private readonly timer: unknown;

  private constructor(
    readonly path: string,
    private readonly timers: Clock,
  ) {
    this.timer = timers.setTimeout(() => void this.remove(), LAUNCH_FILE_LIFETIME_MS);
  }

  static async write(dataDir: string, address: string, timers: Clock): Promise<LaunchFile> {
    const path = join(dataDir, `launch-${randomBytes(6).toString("hex")}.html`);
    const handle = await open(path, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(launchPage(address));
    } finally {
      await handle.close();
    }
    return new LaunchFile(path, timers);
  }

  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    this.timers.clearTimeout(this.timer);
    await unlink(this.path).catch(() => {});
  }
}

export function launchPage(address: string): string {
  const attribute = address.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  const script = JSON.stringify(address).replace(/</g, "\\u003c");
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    "<title>Vazuvar</title>",
    `<script>location.replace(${script})</script>`,
    `<p><a href="${attribute}">Open Vazuvar</a></p>`,
    "",
  ].join("\n");
}

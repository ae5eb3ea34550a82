import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { onTestFinished } from "vitest";

const exitWithParent = fileURLToPath(new URL("../test-fixtures/exit-with-parent.mjs", import.meta.url));

/**
 * Starts `node args…` for the running test. The child is killed when the test ends, however it ends
 * (a time-out included), and ends on its own once this process is gone: its stdin is a pipe from
 * here, whose end it watches. Its other streams are as `options` say.
 */
export function spawnTestChild(args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const [, out = "pipe", err = "pipe"] = Array.isArray(options.stdio) ? options.stdio : [];
  const child = spawn(process.execPath, ["--import", exitWithParent, ...args], {
    ...options,
    stdio: ["pipe", out, err],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  return child;
}

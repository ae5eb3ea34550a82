// Opens a file or address in the system's default browser.
import { type SpawnOptions, spawn } from "node:child_process";

/** starts a process; the system's spawn, or a stand-in that records what it was asked */
export type Spawner = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => { on(event: "error", listener: (error: Error) => void): unknown; unref(): void };

/**
 * Opens a file or address in the system's default browser. It is an argument, never shell text;
 * whatever is given here is readable by every local user in the process list, so never a secret.
 */
export function openInBrowser(target: string, spawner: Spawner = spawn): void {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [target]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", target]]
        : ["xdg-open", [target]];
  const child = spawner(command, args, { stdio: "ignore", detached: true, env: process.env });
  child.on("error", (error) => console.error(`Could not open a browser: ${error.message}`));
  child.unref();
}

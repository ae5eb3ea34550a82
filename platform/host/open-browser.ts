import { spawn } from "node:child_process";

/** Opens the address in the system's default browser; the address is an argument, never shell text. */
export function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  const child = spawn(command, args, { stdio: "ignore", detached: true });
  child.on("error", (error) => console.error(`Could not open a browser: ${error.message}`));
  child.unref();
}

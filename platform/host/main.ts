// The host's command-line entry point (npm start).
import { fileURLToPath } from "node:url";
import { DataFolderLock } from "./data-lock";
import {
  HELP_TEXT,
  UsageError,
  loadEndpointSettingsParser,
  parseOptions,
  readEndpointsFile,
} from "./options";
import { startHost } from "./server";
import { ensureUiBuilt, uiIsStale } from "./ui-build";

/** `npm start`: builds the user interface when needed, starts the host and prints the address. */

const root = fileURLToPath(new URL("../..", import.meta.url));
const distDir = fileURLToPath(new URL("../../dist", import.meta.url));

async function run(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(HELP_TEXT);
    return;
  }
  // before a build that may take a while: a folder another host holds ends the start at once
  await DataFolderLock.check(options.dataDir);
  const endpoints = options.endpoints
    ? readEndpointsFile(options.endpoints, await loadEndpointSettingsParser())
    : null;
  if (await uiIsStale(root, distDir)) {
    console.error("Building the user interface…");
    await ensureUiBuilt(root, distDir);
  }
  const host = await startHost({
    port: options.port,
    dataDir: options.dataDir,
    distDir,
    isTV: options.tv,
    boot: options.boot,
    testControls: options.testControls,
    open: options.open,
    endpoints,
    android: {
      sdkInt: options.sdk,
      packagesFile: options.packages,
      deniedPermissions: options.denyPermissions,
      startLink: options.link,
      watchNetworkMs: 5_000,
    },
  });
  if (host.testControlToken) {
    console.log(`Test controls at ${host.origin}/test-control, token ${host.testControlToken}`);
  }
  console.log(`Vazuvar is running at ${host.url}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (options.exitWithStdin) {
    // The starter holds the other end: when it ends, even killed, the pipe closes.
    process.stdin.on("end", stop);
    process.stdin.on("error", stop);
    process.stdin.resume();
  }
}

run().catch((error: unknown) => {
  console.error(
    error instanceof UsageError
      ? `${error.message}\n\n${HELP_TEXT}`
      : `Vazuvar could not start: ${(error as Error).message ?? error}`,
  );
  process.exit(error instanceof UsageError ? 2 : 1);
});

import { startHost } from "../platform/host/server";

/*
 * The host of one page run of the apply benchmark, in a process of its own as the app's host runs:
 * in the benchmark's process it would share an event loop with the browser driver, whose work
 * would delay every answer the page waits for. Prints the page's address, stops on SIGTERM.
 */

const { dataDir, distDir, endpoints } = JSON.parse(process.argv[2] ?? "{}") as {
  dataDir: string;
  distDir: string;
  endpoints: Record<string, unknown>;
};
const host = await startHost({ dataDir, distDir, port: 0, endpoints: endpoints as never });
process.once("SIGTERM", () => {
  void host.close().finally(() => process.exit(0));
});
console.log(`page ${host.url}`);

import { chmod } from "node:fs/promises";
import { createNodePlatform } from "../node-platform";
import "../testing/loopback-setup";

// Starts a host on a data folder and prints, as one JSON line, how the start went; with "mkdir",
// makes the home folder read-only once started and prints how a mkdir in it went. Given a user id (and
// started as root), it takes that user's rights only after its modules are loaded, so the user need
// not be able to enter the checkout (a clone in root's home), only the folders under test.
const [dataDir, mode, uid] = process.argv.slice(2);
if (uid !== undefined) {
  const id = Number(uid);
  process.setgroups?.([id]);
  process.setgid?.(id);
  process.setuid?.(id);
}
const outcome = async (run: () => Promise<unknown>) =>
  run().then(
    () => ({ ok: true }),
    (error: { code?: string; message?: string }) => ({
      ok: false,
      code: error.code ?? null,
      message: error.message,
    }),
  );
let p: Awaited<ReturnType<typeof createNodePlatform>> | null = null;
const start = await outcome(async () => {
  p = await createNodePlatform({ dataDir, taskRunner: "inline" });
});
const result: Record<string, unknown> = { start };
if (p && mode === "mkdir") {
  const platform = p as Awaited<ReturnType<typeof createNodePlatform>>;
  await chmod((await platform.fs.dirs()).home, 0o500);
  result.mkdir = await outcome(() => platform.fs.mkdir("made"));
  result.write = await outcome(() => platform.fs.writeText("new.txt", "x"));
}
process.stdout.write(`${JSON.stringify(result)}\n`);
await (p as { close(): Promise<void> } | null)?.close();

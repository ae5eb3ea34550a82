import "../testing/loopback-setup";
import { createNodePlatform } from "../node-platform";

// Writes without pause until it is killed: preferences, and an atomic app file, each holding the
// round it was written in. Prints "round N" as each round is in, while the next one is on its way.
const dataDir = process.argv[2];
const payload = "x".repeat(64 * 1024);
const p = await createNodePlatform({ dataDir, taskRunner: "inline" });
for (let round = 1; ; round++) {
  await Promise.all([
    p.preferences.setString("round", `${round}:${payload}`),
    p.fs.writeText("profiles/busy.yaml", `${round}:${payload}`, { atomic: true }),
  ]);
  process.stdout.write(`round ${round}\n`);
}

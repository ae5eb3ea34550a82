import "../testing/loopback-setup";
import { createNodePlatform } from "../node-platform";

// Starts a host on a data folder, prints "started" and runs until it is killed.
const [dataDir] = process.argv.slice(2);
await createNodePlatform({ dataDir, taskRunner: "inline" });
process.stdout.write("started\n");
setInterval(() => {}, 1 << 30);

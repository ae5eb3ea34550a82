// Loaded first into every Node child that a test starts (see spawnTestChild): the child ends once
// the test's process is gone, which closes the other end of its stdin. The watch keeps no child alive.
process.stdin.on("end", () => process.exit(1));
process.stdin.on("error", () => process.exit(1));
process.stdin.resume();
process.stdin.unref?.();

import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Each file starts its own hosts (free ports, data folders of its own) and its own browser, so files
// run side by side; half the cores, at most six, leaves room for the hosts and browsers they start.
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    // dials, look-ups and listens outside loopback fail the test that makes them
    env: { VAZUVAR_EGRESS: "loopback" },
    // A poll waits on a state: on a busy machine a page, a host or the core may take far longer than
    // the second vitest gives by default, and a poll that is met returns at once.
    expect: { poll: { timeout: 30_000 } },
    // hosts the tests start in their own process get loopback endpoints unless they bring theirs; the
    // folder of the endpoints file that host processes get goes with each file
    setupFiles: ["platform/host/testing/loopback-setup.ts", "e2e/sink-setup.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    globalSetup: ["e2e/global-setup.ts"],
    maxWorkers: workers,
  },
});

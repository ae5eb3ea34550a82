import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    // dials, look-ups and listens outside loopback fail the test that makes them
    env: { VAZUVAR_EGRESS: "loopback" },
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});

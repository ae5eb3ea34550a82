import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "platform/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    environment: "node",
    // dials, look-ups and listens outside loopback fail the test that makes them
    env: { VAZUVAR_EGRESS: "loopback" },
    // and the hosts the tests start get loopback endpoints unless they bring their own
    setupFiles: ["platform/host/testing/loopback-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
    // the colour library's own imports lack file extensions, which only a bundler resolves
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});

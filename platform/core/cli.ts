// Runs the built-in core alone from the command line (npm run core).
import { parseArgs } from "node:util";
import type { LineLevel } from "./logs";
import { runCore } from "./run";

/*
 * Runs the built-in core alone: npm run core -- --home DIR --config FILE. It listens as the
 * configuration says and logs to the terminal until interrupted.
 */

const USAGE = `usage: npm run core -- --home DIR --config FILE [--test-url URL] [--mode rule|global|direct]

  --home DIR        the core's home directory (created when missing)
  --config FILE     the configuration to run; copied to DIR/config.yaml, where the core reads it
  --test-url URL    the test address of groups that name none
  --mode MODE       overrides the configuration's mode`;

/**
 * Local time as HH:MM:SS, each part padded to two digits so that log lines stay aligned: 9:05:03
 * becomes "09:05:03".
 */
function stamp(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      home: { type: "string" },
      config: { type: "string" },
      "test-url": { type: "string" },
      mode: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  // Help is tested before the required options, so `--help` works alone and ends normally on
  // stdout. A missing option throws the same usage text instead, which the catch at the bottom
  // turns into stderr output and exit code 1.
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (!values.home || !values.config) throw new Error(USAGE);
  const running = await runCore({
    home: values.home,
    config: values.config,
    testUrl: values["test-url"],
    mode: values.mode,
    // Log lines go to stderr, which leaves stdout to the usage text and the listening line.
    logSink: (level: LineLevel, line: string) =>
      process.stderr.write(`${stamp()} ${level.padEnd(7)} ${line}\n`),
  });
  process.stdout.write(`listening: ${running.listening.join(", ") || "nothing"}\n`);
  // Both signals share this flag, so a second Ctrl+C during a slow shutdown neither calls
  // `running.stop()` again nor exits before the first call has finished.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await running.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});

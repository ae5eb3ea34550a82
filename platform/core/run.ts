// Starts the built-in core alone on a configuration file.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { BuiltInCore } from "./core";
import type { LogSink } from "./logs";

export interface RunOptions {
  home: string;
  /** The configuration file; copied to config.yaml in the home directory. */
  config: string;
  testUrl?: string;
  mode?: string;
  logSink?: LogSink;
}

export interface RunningCore {
  core: BuiltInCore;
  /** Where it listens, "setting host:port" each. */
  listening: string[];
  stop(): Promise<void>;
}

/** Starts the built-in core alone on a configuration file, as the command line and the benchmarks do. */
export async function runCore(options: RunOptions): Promise<RunningCore> {
  const home = resolve(options.home);
  const source = resolve(options.config);
  await mkdir(home, { recursive: true });
  let text: string;
  try {
    text = await readFile(source, "utf8");
  } catch (error) {
    throw new Error(`cannot read ${source}: ${(error as Error).message}`);
  }
  const target = join(home, "config.yaml");
  if (source !== target) await writeFile(target, text);
  const core = new BuiltInCore({ logSink: options.logSink });
  const call = async (method: string, data: unknown) => {
    const answer = await core.handle({ method: method as never, data, id: `${method}#run` });
    if (answer.code !== 0) throw new Error(`${method}: ${String(answer.data)}`);
  };
  await call("initClash", JSON.stringify({ "home-dir": home, version: 0 }));
  await call(
    "setupConfig",
    JSON.stringify({ "selected-map": {}, "test-url": options.testUrl ?? "", "override-test-url": false }),
  );
  if (options.mode) await call("updateConfig", JSON.stringify({ mode: options.mode }));
  if (!(await core.startListener())) throw new Error("the listeners did not start (see the log)");
  return {
    core,
    listening: core.dataPlane.listening(),
    stop: async () => {
      await core.handle({ method: "shutdown", data: null, id: "shutdown#run" });
    },
  };
}

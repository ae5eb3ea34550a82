import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnTestChild } from "../testing/children";

const entrySwapper = fileURLToPath(new URL("./entry-swapper.mjs", import.meta.url));
const linkSwapper = fileURLToPath(new URL("./link-swapper.mjs", import.meta.url));

export interface Swapper {
  /** whether the swapper is still at work */
  readonly running: boolean;
  /** asks it to stop and waits until it has; the rounds it swapped */
  stop(): Promise<number>;
}

/**
 * Starts a process that turns `dir/name` back and forth between a folder and a link to each of
 * the targets in turn, for at most `rounds` rounds; resolves once it has begun.
 */
export function startSwapper(options: {
  dir: string;
  name: string;
  targets: string[];
  rounds: number;
  /** a file the folder is given each time it is made */
  fill?: string;
}): Promise<Swapper> {
  const stopFile = join(options.dir, "..", `stop-${options.name}-${process.pid}`);
  return start(
    [entrySwapper, options.dir, options.name, stopFile, String(options.rounds), ...options.targets],
    stopFile,
    { SWAP_FILL: options.fill ?? "" },
  );
}

/**
 * Starts a process that swaps links to `outside` in at `home/f` and `home/sub` (see link-swapper.mjs)
 * for at most `rounds` rounds; resolves once it has begun.
 */
export function startLinkSwapper(options: {
  home: string;
  outside: string;
  rounds: number;
}): Promise<Swapper> {
  const stopFile = join(options.home, "..", `stop-links-${process.pid}`);
  return start([linkSwapper, options.home, options.outside, stopFile, String(options.rounds)], stopFile);
}

/** The swapper ends with the test that started it (see spawnTestChild), stopped or not. */
async function start(args: string[], stopFile: string, env: Record<string, string> = {}): Promise<Swapper> {
  const child = spawnTestChild(args, {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  let running = true;
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    running = false;
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("swapping")) resolve();
    });
    child.once("exit", () => reject(new Error(`the swapper ended before it began: ${output}`)));
  });
  return {
    get running() {
      return running;
    },
    async stop() {
      await writeFile(stopFile, "");
      await exited;
      return Number(/done (\d+)/.exec(output)?.[1] ?? 0);
    },
  };
}

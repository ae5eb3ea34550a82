import { type ChildProcess, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const script = fileURLToPath(new URL("./entry-swapper.mjs", import.meta.url));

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
export async function startSwapper(options: {
  dir: string;
  name: string;
  targets: string[];
  rounds: number;
  /** a file the folder is given each time it is made */
  fill?: string;
}): Promise<Swapper> {
  const stopFile = join(options.dir, "..", `stop-${options.name}-${process.pid}`);
  const child: ChildProcess = spawn(
    process.execPath,
    [script, options.dir, options.name, stopFile, String(options.rounds), ...options.targets],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, SWAP_FILL: options.fill ?? "" } },
  );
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

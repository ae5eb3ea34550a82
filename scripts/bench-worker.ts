import { connect, createServer } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { runCore } from "../platform/core/run";

/*
 * What the benchmark runs beside itself, on a thread or in a process of its own (or in its own thread): the
 * built-in core on a configuration file, or a bare relay (CONNECT, then two pipes) that shows what
 * any proxy in that place costs on this machine.
 */

export interface Job {
  kind: "core" | "relay";
  home: string;
  config: string;
  port: number;
}

type Channel = { send(message: unknown): void; on(listener: (message: unknown) => void): void };

function channel(): Channel {
  if (parentPort) {
    const port = parentPort;
    return { send: (m) => port.postMessage(m), on: (l) => port.on("message", l) };
  }
  return { send: (m) => process.send?.(m), on: (l) => process.on("message", l) };
}

function bareRelay(port: number): Promise<() => Promise<void>> {
  const server = createServer({ noDelay: true }, (client) => {
    client.on("error", () => {});
    client.once("data", (head: Buffer) => {
      const text = head.toString("latin1");
      const authority = text.slice(8, text.indexOf(" ", 8));
      const colon = authority.lastIndexOf(":");
      const remote = connect({
        host: authority.slice(0, colon),
        port: Number(authority.slice(colon + 1)),
        noDelay: true,
      });
      remote.on("error", () => client.destroy());
      remote.once("connect", () => {
        client.write("HTTP/1.1 200 Connection established\r\n\r\n");
        client.pipe(remote);
        remote.pipe(client);
      });
    });
  });
  return new Promise((resolve) =>
    server.listen({ port, host: "127.0.0.1", backlog: 2048 }, () =>
      resolve(() => new Promise((done) => server.close(() => done()))),
    ),
  );
}

/** Starts the job where it is called; the stop function ends it. */
export async function startJob(job: Job): Promise<() => Promise<void>> {
  if (job.kind === "core") return (await runCore({ home: job.home, config: job.config })).stop;
  return bareRelay(job.port);
}

async function main(job: Job, link: Channel): Promise<void> {
  const stop = await startJob(job);
  link.on(async (message) => {
    if (message !== "stop") return;
    await stop();
    link.send("stopped");
    if (!parentPort) process.exit(0);
  });
  link.send("ready");
}

// Run as a thread or as a process of its own; imported, it only lends startJob.
if (parentPort || process.send) {
  const job: Job = parentPort ? workerData : JSON.parse(process.argv[2] ?? "{}");
  const link = channel();
  main(job, link).catch((error: unknown) => {
    link.send(`failed: ${(error as Error).message}`);
    if (!parentPort) process.exit(1);
  });
}

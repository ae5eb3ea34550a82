import { connect, createServer } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { runCore } from "../platform/core/run";

/*
 * What the benchmark runs beside itself, on a thread of its own or in a process of its own: the
 * built-in core on a configuration file, or a bare relay (CONNECT, then two pipes) that shows what
 * any proxy in that place costs on this machine.
 */

interface Job {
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

async function main(job: Job, link: Channel): Promise<void> {
  let stop: () => Promise<void>;
  if (job.kind === "core") {
    const running = await runCore({ home: job.home, config: job.config });
    stop = running.stop;
  } else {
    stop = await bareRelay(job.port);
  }
  link.on(async (message) => {
    if (message !== "stop") return;
    await stop();
    link.send("stopped");
    if (!parentPort) process.exit(0);
  });
  link.send("ready");
}

const job: Job = parentPort ? workerData : JSON.parse(process.argv[2] ?? "{}");
const link = channel();
main(job, link).catch((error: unknown) => {
  link.send(`failed: ${(error as Error).message}`);
  if (!parentPort) process.exit(1);
});

import { createServer as createHttpServer } from "node:http";
import type { ListenOptions } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { createServer as createSocksServer } from "@pondwader/socks5-server";
import { createProxy } from "proxy";
import { runCore } from "../platform/core/run";

/*
 * What the benchmark runs beside itself, in a process of its own (or on a thread of its own, or in
 * its own thread): the built-in core on a configuration file, or one of the peer proxies it is
 * measured against (the npm `proxy` package for CONNECT, a Node SOCKS5 server).
 */

export type JobKind = "core" | "proxy-package" | "socks5-server";

export interface Job {
  kind: JobKind;
  home: string;
  config: string;
  port: number;
}

/** What the benchmark asks a process for: its CPU time so far and its memory now. */
export interface Usage {
  cpuSeconds: number;
  rssBytes: number;
}

type Channel = { send(message: unknown): void; on(listener: (message: unknown) => void): void };

function channel(): Channel {
  if (parentPort) {
    const port = parentPort;
    return { send: (m) => port.postMessage(m), on: (l) => port.on("message", l) };
  }
  return { send: (m) => process.send?.(m), on: (l) => process.on("message", l) };
}

interface Listening {
  listen(options: ListenOptions, ready: () => void): unknown;
  close(done: () => void): unknown;
}

function listening(server: Listening, port: number): Promise<() => Promise<void>> {
  return new Promise((resolve) => {
    server.listen({ port, host: "127.0.0.1", backlog: 4096 }, () =>
      resolve(() => new Promise((done) => server.close(() => done()))),
    );
  });
}

/** Starts the job where it is called; the stop function ends it. */
export async function startJob(job: Job): Promise<() => Promise<void>> {
  switch (job.kind) {
    case "core":
      return (await runCore({ home: job.home, config: job.config })).stop;
    case "proxy-package":
      return listening(createProxy(createHttpServer()), job.port);
    case "socks5-server":
      return listening(createSocksServer(), job.port);
  }
}

export function usage(): Usage {
  const cpu = process.cpuUsage();
  return { cpuSeconds: (cpu.user + cpu.system) / 1e6, rssBytes: process.memoryUsage.rss() };
}

async function main(job: Job, link: Channel): Promise<void> {
  const stop = await startJob(job);
  link.on(async (message) => {
    if (message === "usage") {
      link.send(usage());
      return;
    }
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

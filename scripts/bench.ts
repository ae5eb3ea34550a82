import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { benchUi } from "./bench-ui";

/*
 * Benchmarks of the built-in core on loopback, each against the same work without the proxy:
 * bulk throughput through the mixed port, 1,000 concurrent connections, and the latency the proxy
 * adds to the first byte of an answer. The core runs on a thread of its own, as the host's service
 * context runs it (`--process`: a process of its own; `--shared`: the benchmark's own thread, which
 * leaves out what waking another thread costs). A bare relay (CONNECT and two pipes) in the same place
 * is measured beside it: what any proxy there costs on this machine. `--apply` measures applying a
 * large profile instead (bench-apply.ts).
 */

const HERE = dirname(fileURLToPath(import.meta.url));
const PLACE = process.argv.includes("--process")
  ? "process"
  : process.argv.includes("--shared")
    ? "shared"
    : "thread";
const BULK_BYTES = 512 * 1024 * 1024;
const BULK_RUNS = 5;
const CONCURRENT = 1000;
const LATENCY_SAMPLES = 400;
const ROUND_TRIPS = 2000;
const TARGETS = { throughputRatio: 0.5, addedFirstByteMs: 1 };

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen({ port: 0, host: "127.0.0.1", backlog: 2048 }, () =>
      resolve((server.address() as AddressInfo).port),
    ),
  );
}

async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Sends BULK_BYTES to every client, then ends. */
async function sourceServer(): Promise<{ port: number; server: Server }> {
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = createServer((socket) => {
    socket.on("error", () => {});
    let left = BULK_BYTES;
    const pump = () => {
      while (left > 0) {
        left -= block.length;
        if (!socket.write(block)) {
          socket.once("drain", pump);
          return;
        }
      }
      socket.end();
    };
    pump();
  });
  return { port: await listen(server), server };
}

async function echoServer(): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  return { port: await listen(server), server };
}

async function webServer(): Promise<{ port: number; server: Server }> {
  const server = createHttpServer((_, res) => res.end("ok"));
  return { port: await listen(server), server };
}

/** The core or a bare relay, on its own thread or in its own process. */
async function beside(kind: "core" | "relay", port: number, home: string): Promise<() => Promise<void>> {
  const config = join(home, `${kind}.yaml`);
  await writeFile(config, `mixed-port: ${port}\nlog-level: warning\nrules:\n  - MATCH,DIRECT\n`);
  const job = { kind, home: join(home, kind), config, port };
  const entry = pathToFileURL(join(HERE, "bench-worker.ts")).href;
  if (PLACE === "shared") {
    const { startJob } = await import("./bench-worker");
    return startJob(job);
  }
  let send: (message: unknown) => void;
  let next: () => Promise<unknown>;
  let end: () => Promise<unknown>;
  if (PLACE === "thread") {
    const worker = new Worker(
      `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`,
      { eval: true, workerData: job },
    );
    send = (message) => worker.postMessage(message);
    next = () => new Promise((resolve, reject) => worker.once("message", resolve).once("error", reject));
    end = () => worker.terminate();
  } else {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(entry), JSON.stringify(job)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    send = (message) => child.send(message as string);
    next = () => new Promise((resolve, reject) => child.once("message", resolve).once("exit", reject));
    end = () =>
      new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(0)));
  }
  const ready = await next();
  if (ready !== "ready") throw new Error(`${kind}: ${String(ready)}`);
  return async () => {
    send("stop");
    await next();
    await end();
  };
}

function opened(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
}

/** A connection to the target, directly or through a CONNECT tunnel of the proxy. */
async function open(targetPort: number, proxyPort?: number): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port: proxyPort ?? targetPort, noDelay: true });
  await opened(socket);
  if (proxyPort === undefined) return socket;
  socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    let head = "";
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      socket.pause();
      if (!head.startsWith("HTTP/1.1 200")) reject(new Error(`the proxy answered ${head.split("\r\n")[0]}`));
      const rest = Buffer.from(head.slice(end + 4), "latin1");
      if (rest.length) socket.unshift(rest);
      resolve();
    };
    socket.on("data", onData);
    socket.once("error", reject);
  });
  return socket;
}

/** MB/s of one bulk download. */
async function bulk(sourcePort: number, proxyPort?: number): Promise<number> {
  const started = performance.now();
  const socket = await open(sourcePort, proxyPort);
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.once("end", resolve);
    socket.once("error", reject);
    socket.resume();
  });
  socket.destroy();
  if (received !== BULK_BYTES) throw new Error(`received ${received} of ${BULK_BYTES} bytes`);
  return received / ((performance.now() - started) / 1000) / (1024 * 1024);
}

/** From starting to connect until the first byte of the echo of one byte. */
async function firstByte(echoPort: number, proxyPort?: number): Promise<number> {
  const started = performance.now();
  const socket = await open(echoPort, proxyPort);
  const elapsed = await new Promise<number>((resolve, reject) => {
    socket.once("data", () => resolve(performance.now() - started));
    socket.once("error", reject);
    socket.resume();
    socket.write("x");
  });
  socket.destroy();
  return elapsed;
}

/** From starting a GET on a new connection until the answer's head (absolute form through the proxy). */
function timeToFirstByte(webPort: number, proxyPort?: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: "127.0.0.1",
      port: proxyPort ?? webPort,
      path: proxyPort ? `http://127.0.0.1:${webPort}/` : "/",
      agent: false,
    });
    request.once("response", (response) => {
      const elapsed = performance.now() - started;
      response.resume();
      response.once("end", () => resolve(elapsed));
    });
    request.once("error", reject);
    request.end();
  });
}

/** One-byte round trips on one open connection. */
async function roundTrips(echoPort: number, proxyPort?: number): Promise<number[]> {
  const socket = await open(echoPort, proxyPort);
  socket.resume();
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      socket.once("data", () => resolve());
      socket.write("x");
    });
    times.push(performance.now() - started);
  }
  socket.destroy();
  return times;
}

/** CONCURRENT connections through the proxy at once, each echoing a message. */
async function concurrent(echoPort: number, proxyPort: number): Promise<{ done: number; ms: number }> {
  const message = Buffer.alloc(1024, 0x61);
  const started = performance.now();
  const results = await Promise.allSettled(
    Array.from({ length: CONCURRENT }, async () => {
      const socket = await open(echoPort, proxyPort);
      await new Promise<void>((resolve, reject) => {
        let got = 0;
        socket.on("data", (chunk: Buffer) => {
          got += chunk.length;
          if (got >= message.length) resolve();
        });
        socket.once("error", reject);
        socket.once("end", () => reject(new Error("closed early")));
        socket.resume();
        socket.write(message);
      });
      socket.destroy();
    }),
  );
  const failures = results.filter((r) => r.status === "rejected") as PromiseRejectedResult[];
  if (failures.length > 0) console.log(`  first failure: ${String(failures[0].reason)}`);
  return { done: results.length - failures.length, ms: performance.now() - started };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(3)} ms`;

/** Samples of each path, taken in turn so that the machine's ups and downs fall on all of them. */
async function inTurn(count: number, paths: (() => Promise<number>)[]): Promise<number[]> {
  const samples = paths.map(() => [] as number[]);
  for (let i = 0; i < count; i++) {
    for (const [j, path] of paths.entries()) samples[j].push(await path());
  }
  return samples.map(median);
}

async function main(): Promise<void> {
  if (process.argv.includes("--apply")) {
    // Applying a large profile (the running configuration) instead of the core's data plane.
    const { benchApply } = await import("./bench-apply");
    const missedApply = await benchApply();
    console.log(missedApply === 0 ? "all targets met" : `${missedApply} target(s) missed`);
    if (missedApply > 0) process.exitCode = 1;
    return;
  }
  const home = await mkdtemp(join(tmpdir(), "core-bench-"));
  const source = await sourceServer();
  const echo = await echoServer();
  const web = await webServer();
  const [core, relay] = [await freePort(), await freePort()];
  const stops = [await beside("core", core, home), await beside("relay", relay, home)];
  let missed = 0;
  const verdict = (ok: boolean) => {
    if (!ok) missed++;
    return ok ? "ok" : "MISSED";
  };
  try {
    verdict(await benchUi());
    const where = PLACE === "shared" ? "in the benchmark's own thread" : `on a ${PLACE} of its own`;
    console.log(`built-in core on loopback, ${where} (node ${process.version})`);
    await inTurn(50, [
      () => firstByte(echo.port),
      () => firstByte(echo.port, core),
      () => firstByte(echo.port, relay),
    ]);

    const [direct, proxied, bare] = await inTurn(BULK_RUNS, [
      () => bulk(source.port),
      () => bulk(source.port, core),
      () => bulk(source.port, relay),
    ]);
    const ratio = proxied / direct;
    console.log(
      `throughput   direct ${direct.toFixed(0)} MB/s, through the mixed port ${proxied.toFixed(0)} MB/s ` +
        `(bare relay ${bare.toFixed(0)} MB/s; ${BULK_BYTES / 1024 / 1024} MiB, median of ${BULK_RUNS})\n` +
        `             ratio ${ratio.toFixed(2)} (bare relay ${(bare / direct).toFixed(2)}), ` +
        `target >= ${TARGETS.throughputRatio}: ${verdict(ratio >= TARGETS.throughputRatio)}`,
    );

    const load = await concurrent(echo.port, core);
    console.log(
      `concurrency  ${load.done} of ${CONCURRENT} connections through the mixed port at once completed ` +
        `(${load.ms.toFixed(0)} ms), ratio ${(load.done / CONCURRENT).toFixed(2)}, target 1.00: ` +
        verdict(load.done === CONCURRENT),
    );

    const [getDirect, getProxied] = await inTurn(LATENCY_SAMPLES, [
      () => timeToFirstByte(web.port),
      () => timeToFirstByte(web.port, core),
    ]);
    const added = getProxied - getDirect;
    console.log(
      `first byte   HTTP GET on a new connection: direct ${ms(getDirect)}, through the mixed port ${ms(getProxied)} ` +
        `(median of ${LATENCY_SAMPLES})\n             added ${ms(added)}, ratio ${(getProxied / getDirect).toFixed(2)}, ` +
        `target added < ${TARGETS.addedFirstByteMs} ms: ${verdict(added < TARGETS.addedFirstByteMs)}`,
    );

    const [tunnelDirect, tunnelProxied, tunnelBare] = await inTurn(LATENCY_SAMPLES, [
      () => firstByte(echo.port),
      () => firstByte(echo.port, core),
      () => firstByte(echo.port, relay),
    ]);
    console.log(
      `first byte   new CONNECT tunnel, one byte echoed: direct ${ms(tunnelDirect)}, through the mixed port ` +
        `${ms(tunnelProxied)}, bare relay ${ms(tunnelBare)}\n             added ${ms(tunnelProxied - tunnelDirect)} ` +
        `(bare relay ${ms(tunnelBare - tunnelDirect)}; a tunnel costs the client one more exchange)`,
    );

    const [tripDirect, tripProxied, tripBare] = [
      median(await roundTrips(echo.port)),
      median(await roundTrips(echo.port, core)),
      median(await roundTrips(echo.port, relay)),
    ];
    console.log(
      `round trip   open connection, one byte: direct ${ms(tripDirect)}, through the mixed port ${ms(tripProxied)}, ` +
        `bare relay ${ms(tripBare)} (median of ${ROUND_TRIPS})\n             added ${ms(tripProxied - tripDirect)} ` +
        `(bare relay ${ms(tripBare - tripDirect)})`,
    );
  } finally {
    for (const stop of stops) await stop();
    for (const server of [source.server, echo.server, web.server]) server.close();
    await rm(home, { recursive: true, force: true });
  }
  console.log(missed === 0 ? "all targets met" : `${missed} target(s) missed`);
  if (missed > 0) process.exitCode = 1;
}

void main();

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Server } from "node:net";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

/*
 * A large http rule set refreshed while the core runs: the wait of the first new connection after a
 * refresh that downloads the same bytes again, and after one that downloads changed bytes, beside a
 * connection between refreshes. Each core runs in a process of its own on a profile whose one
 * RULE-SET line names a classical set of ENTRIES entries, and CONNECT tunnels to bench.test (in hosts)
 * go through it to MATCH. `--beside DIR` runs the core of another tree (a checkout of another commit
 * whose node_modules resolve, say a `git archive` of it with a link to this tree's node_modules) in
 * the same run, its rounds taken in turn with this tree's. `--runs N` sets the rounds (5).
 */

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, "..");
const CHILD = "--refresh-core";
const ENTRIES = 300_000;
/** Connections timed between refreshes, in each round. */
const STEADY = 5;
/** The first connection after a refresh with the same bytes, in ms. */
const TARGET_SAME_MS = 50;

export interface RefreshBenchOptions {
  runs: number;
  beside?: string;
}

interface CoreJob {
  root: string;
  home: string;
  config: string;
}

/** A large list's entries; `version` changes the last one, so that two versions differ in one line. */
function setText(version: number): string {
  const lines: string[] = [];
  for (let r = 0; r < ENTRIES - 1; r++) {
    const net = `${11 + (r % 200)}.${(r >> 8) & 255}.${r & 255}.0/24`;
    if (r % 10 === 9) lines.push(`IP-CIDR,${net},no-resolve`);
    else if (r % 10 === 8) lines.push(`DOMAIN-KEYWORD,kw${r}x`);
    else if (r % 3 === 0) lines.push(`DOMAIN,host${r}.example.net`);
    else lines.push(`DOMAIN-SUFFIX,site${r}.example`);
  }
  lines.push(`DOMAIN,changed-${version}.example`);
  return `${lines.join("\n")}\n`;
}

function listening(server: Server | HttpServer): Promise<number> {
  return new Promise((done) =>
    server.listen({ port: 0, host: "127.0.0.1" }, () => done((server.address() as AddressInfo).port)),
  );
}

async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listening(server);
  await new Promise((done) => server.close(done));
  return port;
}

/** A CONNECT tunnel to bench.test through the core, from the connect to the echo of one byte. */
function firstByte(corePort: number, echoPort: number): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const socket = connect({ host: "127.0.0.1", port: corePort, noDelay: true });
    let head = "";
    let open = false;
    socket.setEncoding("latin1");
    socket.once("error", fail);
    socket.once("connect", () =>
      socket.write(`CONNECT bench.test:${echoPort} HTTP/1.1\r\nHost: bench.test\r\n\r\n`),
    );
    socket.on("data", (chunk: string) => {
      if (open) {
        socket.destroy();
        done(performance.now() - started);
        return;
      }
      head += chunk;
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      if (!head.startsWith("HTTP/1.1 200")) {
        socket.destroy();
        fail(new Error(`the core answered ${head.split("\r\n")[0]}`));
        return;
      }
      open = true;
      if (head.length > end + 4) {
        socket.destroy();
        done(performance.now() - started);
      } else socket.write("x");
    });
  });
}

/** One core of a tree, in a process of its own, asked to refresh its rule set over IPC. */
class CoreProcess {
  /** Answers come in the order they were asked for; an exit fails whatever still waits. */
  private readonly waiting: { done(message: unknown): void; fail(error: Error): void }[] = [];

  private constructor(
    readonly label: string,
    readonly port: number,
    private readonly child: ChildProcess,
  ) {
    child.on("message", (message) => this.waiting.shift()?.done(message));
    child.once("exit", (code) => {
      for (const waiter of this.waiting.splice(0))
        waiter.fail(new Error(`${label}: the core exited with ${code}`));
    });
  }

  static async start(label: string, job: CoreJob, port: number): Promise<CoreProcess> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), CHILD, JSON.stringify(job)],
      {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    // A benchmark that fails half-way leaves no core behind.
    process.once("exit", () => child.kill());
    const core = new CoreProcess(label, port, child);
    const ready = await core.next();
    if (ready !== "ready") throw new Error(`${label}: ${String(ready)}`);
    return core;
  }

  private next(): Promise<unknown> {
    return new Promise((done, fail) => this.waiting.push({ done, fail }));
  }

  /** updateExternalProvider for the set; the time until the core answered, in ms. */
  async refresh(): Promise<number> {
    const started = performance.now();
    const answer = this.next();
    this.child.send("update");
    const error = (await answer) as string;
    if (error) throw new Error(`${this.label}: the refresh failed: ${error}`);
    return performance.now() - started;
  }

  async stop(): Promise<void> {
    const stopped = this.next();
    this.child.send("stop");
    await stopped.catch(() => {});
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Runs the rounds; returns how many targets were missed. */
export async function benchRefresh(options: RefreshBenchOptions): Promise<number> {
  const load = () =>
    loadavg()
      .map((v) => v.toFixed(1))
      .join(" ");
  console.log(`machine: ${cpus().length} CPUs, load average ${load()} (1, 5, 15 min)`);
  const trees = [{ label: "this tree", root: ROOT }];
  if (options.beside) trees.push({ label: `beside: ${options.beside}`, root: resolve(options.beside) });
  const texts = [Buffer.from(setText(0)), Buffer.from(setText(1))];
  const home = await mkdtemp(join(tmpdir(), "core-bench-refresh-"));
  // Each core's set is served by its own path, in the version that core is on.
  const versions = trees.map(() => 0);
  const origin = createHttpServer((req, res) => {
    const at = Number(/^\/set-(\d+)\.list$/.exec(req.url ?? "")?.[1] ?? -1);
    if (!(at in versions)) res.writeHead(404).end();
    else res.end(texts[versions[at]]);
  });
  const echo = createServer((socket) =>
    socket.on("data", (chunk) => socket.write(chunk)).on("error", () => {}),
  );
  const originPort = await listening(origin);
  const echoPort = await listening(echo);
  const cores: CoreProcess[] = [];
  try {
    for (const [i, tree] of trees.entries()) {
      const port = await freePort();
      const coreHome = join(home, `core-${i}`);
      await mkdir(join(coreHome, "rules"), { recursive: true });
      // A fresh file, kept until the interval has passed: the set is loaded at start, not downloaded.
      await writeFile(join(coreHome, "rules/big.list"), texts[0]);
      const config = join(home, `core-${i}.yaml`);
      await writeFile(
        config,
        [
          `mixed-port: ${port}`,
          "log-level: warning",
          "hosts:",
          "  bench.test: 127.0.0.1",
          "rule-providers:",
          `  big: {type: http, behavior: classical, format: text, url: "http://127.0.0.1:${originPort}/set-${i}.list", path: rules/big.list, interval: 86400}`,
          "rules:",
          "  - RULE-SET,big,REJECT",
          "  - MATCH,DIRECT",
          "",
        ].join("\n"),
      );
      cores.push(await CoreProcess.start(tree.label, { root: tree.root, home: coreHome, config }, port));
    }
    // The set is compiled for the first connection; a few more warm the path.
    for (const core of cores) for (let k = 0; k < 5; k++) await firstByte(core.port, echoPort);
    const figures = cores.map(() => ({
      steady: [] as number[],
      same: [] as number[],
      changed: [] as number[],
      sameRefresh: [] as number[],
      changedRefresh: [] as number[],
    }));
    for (let round = 0; round < options.runs; round++) {
      for (const [i, core] of cores.entries()) {
        const f = figures[i];
        for (let k = 0; k < STEADY; k++) f.steady.push(await firstByte(core.port, echoPort));
        f.sameRefresh.push(await core.refresh());
        f.same.push(await firstByte(core.port, echoPort));
        versions[i] = 1 - versions[i];
        f.changedRefresh.push(await core.refresh());
        f.changed.push(await firstByte(core.port, echoPort));
      }
    }
    const ms = (values: number[]) => `${median(values).toFixed(1)} / ${Math.max(...values).toFixed(1)}`;
    console.log(
      `\nrule set refresh: an http classical set of ${ENTRIES.toLocaleString("en")} entries named by one RULE-SET ` +
        `line; ${options.runs} rounds, each core in turn: ${STEADY} CONNECT tunnels to bench.test, a refresh that ` +
        "downloads the same bytes, one tunnel, a refresh with one line changed, one tunnel; ms as median / max\n",
    );
    const header = [
      "core",
      "between refreshes",
      "refresh, same bytes",
      "first after it",
      "refresh, changed",
      "first after it",
    ];
    console.log(`| ${header.join(" | ")} |`);
    console.log(`|${header.map(() => "---").join("|")}|`);
    for (const [i, core] of cores.entries()) {
      const f = figures[i];
      const row = [
        core.label,
        ms(f.steady),
        ms(f.sameRefresh),
        ms(f.same),
        ms(f.changedRefresh),
        ms(f.changed),
      ];
      console.log(`| ${row.join(" | ")} |`);
    }
    const worst = Math.max(...figures[0].same);
    const met = worst < TARGET_SAME_MS;
    console.log(
      `\n  this tree's first connection after a refresh with the same bytes: at most ${worst.toFixed(1)} ms, ` +
        `target < ${TARGET_SAME_MS} ms: ${met ? "ok" : "MISSED"}`,
    );
    console.log(`\nmachine load average at the end: ${load()}`);
    return met ? 0 : 1;
  } finally {
    for (const core of cores) await core.stop();
    origin.close();
    echo.close();
    await rm(home, { recursive: true, force: true });
  }
}

/** In the child: the core of the job's tree, refreshing the set when asked. */
async function runChild(job: CoreJob): Promise<void> {
  const { runCore } = (await import(
    pathToFileURL(join(job.root, "platform/core/run.ts")).href
  )) as typeof import("../platform/core/run");
  const running = await runCore({ home: job.home, config: job.config });
  const send = (message: unknown) => process.send?.(message);
  process.on("message", async (message) => {
    if (message === "update") {
      const answer = await running.core.handle({
        method: "updateExternalProvider",
        data: "big",
        id: "bench",
      });
      send(answer.code === 0 ? "" : String(answer.data));
    } else if (message === "stop") {
      await running.stop();
      send("stopped");
      process.exit(0);
    }
  });
  send("ready");
}

if (process.argv[2] === CHILD && process.send) {
  runChild(JSON.parse(process.argv[3] ?? "{}") as CoreJob).catch((error: unknown) => {
    process.send?.(`failed: ${(error as Error).message}`);
    process.exit(1);
  });
}

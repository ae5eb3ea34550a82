import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Job, JobKind, Usage } from "./bench-worker";
import { benchProxies } from "./bench-proxies";
import { benchRuleReading } from "./bench-rule-reading";
import { benchUi } from "./bench-ui";

/*
 * The built-in core side by side with peer proxies on loopback, in one run:
 * - bulk: curl downloads from a local origin directly, through the core (CONNECT, SOCKS5 and an
 *   absolute-form GET) and through the peers (the npm `proxy` package, a Node SOCKS5 server); each
 *   proxy runs in a process of its own, so its CPU time per GiB can be read;
 * - the first-byte latency each proxy adds (median and p99 over new connections);
 * - many concurrent connections through each proxy (how many completed, the proxy's peak memory);
 * - rules: new connections through the core with 50,000 rules beside the core with 10 (CPU per
 *   connection and first byte, taken in turn);
 * - short transfers: 5,000 fetches of 64 KiB at once through the core and the npm `proxy` package
 *   (wall time and each proxy's CPU).
 * Added latency is judged against the npm `proxy` package in the same run, not in absolute terms: on
 * a busy machine every proxy adds more. The machine's load average is printed at the start and end.
 * `--no-ui` leaves out the page's benchmarks.
 * The core runs in a process of its own unless `--thread` (a worker thread, as the host's service
 * context runs it) or `--shared` (the benchmark's own thread) is given; then its CPU is not its own.
 * `--size MIB` sets the bulk download (1024 by default), `--runs N` the downloads per path (3).
 * Before them, the page's cold start and bundle size (bench-ui.ts) and the proxies views over a large
 * profile (bench-proxies.ts). `--apply` measures applying a large
 * profile instead (bench-apply.ts): the apply, a save to groups (the core's check, the apply, the
 * core's set-up of a new text and the groups built) and, in the page, Save to groups on screen
 * (bench-apply-page.ts), beside js-yaml reading the same text in the same run; there `--runs N` sets
 * the runs (5), `--size F` the profile's size against 10,000 proxies (1) and `--beside DIR` another
 * built page (a dist folder, say of an earlier commit) whose page runs alternate with this tree's.
 * With `--rules`, `--beside DIR` also reads rule lines and reloads a large profile with the core
 * of the tree in DIR side by side (bench-rule-reading.ts).
 * `--restore` measures a restore of a crowded backup in the page instead (bench-restore.ts): the
 * page's longest task while the archive is read; `--runs N` and `--beside DIR` as for `--apply`.
 * `--refresh` measures the first connection after a large http rule set is refreshed with the same
 * bytes and with changed ones instead (bench-refresh.ts); `--runs N` sets the rounds (5) and
 * `--beside DIR` runs the core of another tree in the same run.
 * It ends with exit code 1 when a target is missed.
 */

const HERE = dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
const flagValue = (name: string, fallback: number) => {
  const at = argv.indexOf(name);
  const value = at >= 0 ? Number(argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
};
/** The tree `--beside DIR` names, whose build or core is measured beside this one's. */
const besideDir = () => {
  const at = argv.indexOf("--beside");
  return at >= 0 ? argv[at + 1] : undefined;
};
const PLACE = argv.includes("--shared") ? "shared" : argv.includes("--thread") ? "thread" : "process";
const BULK_BYTES = Math.round(flagValue("--size", 1024) * 1024 * 1024);
const BULK_RUNS = flagValue("--runs", 3);
const LATENCY_SAMPLES = 200;
const CONCURRENT = 5000;
const GIB = 1024 ** 3;
/** Run-to-run noise on this machine is a few per cent: a core within it of the best peer counts as level. */
const NOISE = 0.05;
/** A fetch of the short-transfer row. */
const SHORT_BYTES = 64 * 1024;
/** Rounds of the short-transfer row: its CPU figures move by a fifth from round to round on a busy machine. */
const SHORT_ROUNDS = 5;
/** New connections per core and round in the rules rows, taken in turn. */
const RULE_SAMPLES = 300;
/** Rounds of the rules rows: each gives every row its ratio to the few rules, and the median is judged. */
const RULE_ROUNDS = 5;
const MANY_RULES = 50_000;
const FEW_RULES = 10;
/** Rules of one kind in the rows that hold a single kind. */
const KIND_RULES = 5000;
/** IPv6 ranges whose indexing is timed. */
const V6_RULES = 10_000;
const TARGETS = {
  /** The core's added first byte against the npm `proxy` package's, same request, same run. */
  addedFirstByteRatio: 1,
  /** A connection through MANY_RULES against one through FEW_RULES. */
  manyRulesRatio: 2,
  /** MANY_RULES of the five indexed kinds in equal parts, against FEW_RULES. */
  fiveKindsRatio: 1.5,
  /** 100 RULE-SET lines over classical sets of 10,000 entries, against FEW_RULES. */
  classicalSetsRatio: 2,
  /** KIND_RULES ports or source ranges, against FEW_RULES. */
  portsAndSourcesRatio: 2,
  /** V6_RULES IPv6 ranges indexed, in ms. */
  v6IndexMs: 100,
  /** Short transfers: the core's CPU against the npm `proxy` package's, and its wall time. */
  shortCpuRatio: 1,
  shortWallRatio: 1.2,
  /** Bulk CONNECT against the best peer's throughput. */
  bulkConnectRatio: 1.5,
};

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen({ port: 0, host: "127.0.0.1", backlog: 8192 }, () =>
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

/** An HTTP origin that answers every request with `size` bytes (BULK_BYTES unless told). */
async function origin(size = BULK_BYTES): Promise<{ port: number; server: Server }> {
  const block = Buffer.alloc(Math.min(size, 1024 * 1024), 0x5a);
  const server = createServer((socket) => {
    socket.on("error", () => {});
    socket.once("data", () => {
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n\r\n`,
      );
      let left = size;
      const pump = () => {
        while (left > 0) {
          const part = left >= block.length ? block : block.subarray(0, left);
          left -= part.length;
          if (!socket.write(part)) {
            socket.once("drain", pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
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

interface Beside {
  port: number;
  /** Its CPU and memory; undefined where it shares a process with the benchmark. */
  usage(): Promise<Usage | undefined>;
  stop(): Promise<void>;
}

/** A proxy in a process of its own (the core: in the place the command line asks for). */
async function beside(
  kind: JobKind,
  home: string,
  body = "rules:\n  - MATCH,DIRECT\n",
  name: string = kind,
): Promise<Beside> {
  const port = await freePort();
  const config = join(home, `${name}.yaml`);
  await writeFile(config, `mixed-port: ${port}\nlog-level: warning\n${body}`);
  const job: Job = { kind, home: join(home, name), config, port };
  const entry = pathToFileURL(join(HERE, "bench-worker.ts")).href;
  const place = kind === "core" ? PLACE : "process";
  if (place === "shared") {
    const { startJob } = await import("./bench-worker");
    const stop = await startJob(job);
    return { port, usage: async () => undefined, stop };
  }
  let send: (message: unknown) => void;
  let end: () => Promise<unknown>;
  // Answers come in the order they were asked for; an exit fails whatever still waits.
  const inbox: unknown[] = [];
  const waiting: { resolve(message: unknown): void; reject(error: Error): void }[] = [];
  const deliver = (message: unknown) => {
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(message);
    else inbox.push(message);
  };
  const fail = (error: Error) => {
    for (const waiter of waiting.splice(0)) waiter.reject(error);
  };
  const next = () =>
    inbox.length > 0
      ? Promise.resolve(inbox.shift())
      : new Promise<unknown>((resolve, reject) => waiting.push({ resolve, reject }));
  if (place === "thread") {
    const worker = new Worker(
      `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`,
      { eval: true, workerData: job },
    );
    worker.on("message", deliver).on("error", fail);
    send = (message) => worker.postMessage(message);
    end = () => worker.terminate();
  } else {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(entry), JSON.stringify(job)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // A benchmark that fails half-way leaves no proxy behind.
    process.once("exit", () => child.kill());
    child.on("message", deliver).once("exit", (code) => fail(new Error(`${kind} exited with ${code}`)));
    send = (message) => child.send(message as string);
    end = () =>
      new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(0)));
  }
  const ready = await next();
  if (ready !== "ready") throw new Error(`${kind}: ${String(ready)}`);
  return {
    port,
    usage: async () => {
      if (place !== "process") return undefined;
      send("usage");
      return (await next()) as Usage;
    },
    stop: async () => {
      send("stop");
      await next();
      await end();
    },
  };
}

/** One download with curl: bytes and seconds. */
function curl(url: string, proxyArgs: string[]): Promise<{ bytes: number; seconds: number }> {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (/_proxy$/i.test(key)) delete env[key];
  return new Promise((resolve, reject) => {
    const child = spawn(
      "curl",
      ["-sS", "-o", "/dev/null", "-w", "%{size_download} %{time_total}", ...proxyArgs, url],
      { env, stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk;
    });
    child.once("error", (error) =>
      reject(new Error(`curl: ${error.message} (Debian's curl is installed by .ci/run)`)),
    );
    child.once("exit", (code) => {
      const [bytes, seconds] = out.trim().split(" ").map(Number);
      if (code !== 0 || bytes !== BULK_BYTES) {
        reject(new Error(`curl ${proxyArgs.join(" ")}: exit ${code}, ${bytes} bytes ${err.trim()}`));
      } else resolve({ bytes, seconds });
    });
  });
}

function opened(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
}

/** Reads exactly n bytes from a paused socket. */
function take(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const chunk = socket.read(n) as Buffer | null;
      if (chunk === null) return;
      cleanup();
      resolve(chunk);
    };
    const fail = () => {
      cleanup();
      reject(new Error("closed during the handshake"));
    };
    const cleanup = () => {
      socket.off("readable", attempt);
      socket.off("end", fail);
      socket.off("error", fail);
    };
    socket.on("readable", attempt);
    socket.once("end", fail);
    socket.once("error", fail);
    attempt();
  });
}

/** A proxy to go through; CONNECT asks for `host` (127.0.0.1 unless told). */
type Via = { kind: "connect" | "socks"; port: number; host?: string } | undefined;

/** A connection to 127.0.0.1:target, directly or through a proxy's CONNECT or SOCKS5. */
async function open(target: number, via: Via): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port: via?.port ?? target, noDelay: true });
  socket.pause();
  await opened(socket);
  if (!via) return socket;
  if (via.kind === "socks") {
    socket.write(Buffer.from([5, 1, 0]));
    const [, method] = await take(socket, 2);
    if (method !== 0) throw new Error(`SOCKS5 method ${method}`);
    socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, target >> 8, target & 0xff]));
    const reply = await take(socket, 10);
    if (reply[1] !== 0) throw new Error(`SOCKS5 reply ${reply[1]}`);
    return socket;
  }
  const host = via.host ?? "127.0.0.1";
  socket.write(`CONNECT ${host}:${target} HTTP/1.1\r\nHost: ${host}:${target}\r\n\r\n`);
  let head = Buffer.alloc(0);
  while (!head.includes("\r\n\r\n")) head = Buffer.concat([head, await take(socket, 1)]);
  if (!head.toString("latin1").startsWith("HTTP/1.1 200")) {
    throw new Error(`the proxy answered ${head.toString("latin1").split("\r\n")[0]}`);
  }
  return socket;
}

/** From starting to connect until the first byte of the echo of one byte. */
async function firstByte(echoPort: number, via: Via): Promise<number> {
  const started = performance.now();
  const socket = await open(echoPort, via);
  const elapsed = await new Promise<number>((resolve, reject) => {
    socket.once("data", () => resolve(performance.now() - started));
    socket.once("error", reject);
    socket.resume();
    socket.write("x");
  });
  socket.destroy();
  return elapsed;
}

/** From starting a GET on a new connection until the answer's head (absolute form through a proxy). */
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

/** CONCURRENT connections through a proxy at once, each echoing 1 KiB and held until all are done. */
async function concurrent(
  echoPort: number,
  via: NonNullable<Via>,
  proxy: Beside,
): Promise<{ done: number; ms: number; peakRss?: number; idleRss?: number }> {
  const message = Buffer.alloc(1024, 0x61);
  const idleRss = (await proxy.usage())?.rssBytes;
  let peakRss: number | undefined;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await proxy.usage();
      if (now) peakRss = Math.max(peakRss ?? 0, now.rssBytes);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const sockets: Socket[] = [];
  const started = performance.now();
  const results = await Promise.allSettled(
    Array.from({ length: CONCURRENT }, async () => {
      const socket = await open(echoPort, via);
      sockets.push(socket);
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
    }),
  );
  const elapsed = performance.now() - started;
  const held = await proxy.usage();
  if (held) peakRss = Math.max(peakRss ?? 0, held.rssBytes);
  sampling = false;
  await sampler;
  for (const socket of sockets) socket.destroy();
  const failures = results.filter((r) => r.status === "rejected") as PromiseRejectedResult[];
  if (failures.length > 0) console.log(`  first failure: ${String(failures[0].reason)}`);
  return { done: results.length - failures.length, ms: elapsed, peakRss, idleRss };
}

/**
 * A profile of `count` rules of the kinds large lists have (domain suffixes, domains, address ranges
 * with and without no-resolve, a keyword in a hundred), that all miss bench.test and fall to MATCH.
 */
function rulesBody(count: number): string {
  const lines = ["hosts:", "  bench.test: 127.0.0.1", "rules:"];
  for (let r = 0; r < count - 1; r++) {
    const net = `${11 + (r % 200)}.${(r >> 8) & 255}.${r & 255}.0/24`;
    if (r % 100 === 99) lines.push(`  - DOMAIN-KEYWORD,kw${r}x,REJECT`);
    else if (r % 10 === 8) lines.push(`  - IP-CIDR,${net},REJECT`);
    else if (r % 10 === 7) lines.push(`  - IP-CIDR,${net},REJECT,no-resolve`);
    else if (r % 10 === 6) lines.push(`  - DOMAIN,host${r}.example.net,REJECT`);
    else lines.push(`  - DOMAIN-SUFFIX,site${r}.example,REJECT`);
  }
  lines.push("  - MATCH,DIRECT", "");
  return lines.join("\n");
}

/** A 10.x-free /24 for rule `r`, which bench.test's address (127.0.0.1) is never in. */
const netOf = (r: number) => `${11 + (r % 200)}.${(r >> 8) & 255}.${r & 255}.0/24`;
const v6Of = (r: number) => `2001:db8:${(r >> 16).toString(16)}:${(r & 0xffff).toString(16)}::/64`;

/** A profile whose rules all miss bench.test and its client, and fall to MATCH. */
function profile(lines: string[], extra = ""): string {
  return [
    "hosts:",
    "  bench.test: 127.0.0.1",
    extra,
    "rules:",
    ...lines.map((line) => `  - ${line}`),
    "  - MATCH,DIRECT",
    "",
  ].join("\n");
}

const times = <T>(count: number, make: (r: number) => T): T[] =>
  Array.from({ length: count }, (_, r) => make(r));

/** MANY_RULES of DOMAIN, DOMAIN-SUFFIX, DOMAIN-KEYWORD, IP-CIDR and IP-CIDR6 in equal parts. */
const fiveKinds = (count: number) =>
  times(count, (r) => {
    switch (r % 5) {
      case 0:
        return `DOMAIN,host${r}.example.net,REJECT`;
      case 1:
        return `DOMAIN-SUFFIX,site${r}.example,REJECT`;
      case 2:
        return `DOMAIN-KEYWORD,kw${r}x,REJECT`;
      case 3:
        return `IP-CIDR,${netOf(r)},REJECT`;
      default:
        return `IP-CIDR6,${v6Of(r)},REJECT`;
    }
  });

/** The entries of classical set `set`: domains, suffixes, keywords and ranges in equal parts. */
const classicalEntries = (set: number, count: number) =>
  times(count, (r) => {
    switch (r % 4) {
      case 0:
        return `DOMAIN,host${set}-${r}.example.net`;
      case 1:
        return `DOMAIN-SUFFIX,site${set}-${r}.example`;
      case 2:
        return `DOMAIN-KEYWORD,kw${set}x${r}y`;
      default:
        return `IP-CIDR,${netOf(set * count + r)}`;
    }
  });

interface RuleRow {
  label: string;
  body: string;
  /** Provider files, by their path in the core's home. */
  files?: [string, string][];
  /** The most a connection may cost against FEW_RULES, when the row has a target. */
  target?: number;
}

/** `sets` classical providers of `entries` each, named by `lines` RULE-SET lines in turn. */
function setsRow(label: string, sets: number, entries: number, lines: number, target?: number): RuleRow {
  const providers = times(
    sets,
    (p) => `  set${p}: {type: file, behavior: classical, format: text, path: rules/set${p}.txt}`,
  );
  return {
    label,
    body: profile(
      times(lines, (l) => `RULE-SET,set${l % sets},REJECT`),
      ["rule-providers:", ...providers].join("\n"),
    ),
    files: times(sets, (p) => [`rules/set${p}.txt`, `${classicalEntries(p, entries).join("\n")}\n`]),
    target,
  };
}

function ruleRows(echoPort: number): RuleRow[] {
  const k = KIND_RULES;
  // Ports from 1 up, leaving out the echo server's.
  const ports = times(k + 1, (r) => r + 1)
    .filter((port) => port !== echoPort)
    .slice(0, k);
  return [
    {
      label: `${MANY_RULES} of a large list's kinds`,
      body: rulesBody(MANY_RULES),
      target: TARGETS.manyRulesRatio,
    },
    {
      label: `${MANY_RULES} of five kinds in equal parts`,
      body: profile(fiveKinds(MANY_RULES)),
      target: TARGETS.fiveKindsRatio,
    },
    setsRow("100 RULE-SET, classical sets of 10,000", 100, 10_000, 100, TARGETS.classicalSetsRatio),
    setsRow(`${k} RULE-SET over 500 classical sets of 200`, 500, 200, k),
    {
      label: `${k} DST-PORT`,
      body: profile(ports.map((port) => `DST-PORT,${port},REJECT`)),
      target: TARGETS.portsAndSourcesRatio,
    },
    {
      label: `${k} SRC-IP-CIDR`,
      body: profile(times(k, (r) => `SRC-IP-CIDR,${netOf(r)},REJECT`)),
      target: TARGETS.portsAndSourcesRatio,
    },
    { label: `${k} PROCESS-NAME`, body: profile(times(k, (r) => `PROCESS-NAME,app${r},REJECT`)) },
    {
      label: `${k} DOMAIN-REGEX`,
      body: profile(times(k, (r) => `DOMAIN-REGEX,^site${r}\\.example$,REJECT`)),
    },
    {
      label: `${k} AND / OR / NOT`,
      body: profile(
        times(
          k,
          (r) =>
            [
              `AND,((DOMAIN-SUFFIX,site${r}.example),(DST-PORT,443)),REJECT`,
              `OR,((DOMAIN,host${r}.net),(SRC-IP-CIDR,${netOf(r)})),REJECT`,
              "NOT,((DOMAIN-SUFFIX,test)),REJECT",
            ][r % 3],
        ),
      ),
    },
  ];
}

/**
 * Rules: cores with large profiles of each kind beside one with FEW_RULES, new CONNECT tunnels to
 * bench.test taken in turn over all of them, in rounds; each row's CPU per connection against the
 * few rules' in the same round, the median of the rounds judged. Then the indexing of V6_RULES IPv6
 * ranges, and the longest hold of the thread while a large profile is built in slices, in this process.
 */
async function benchRules(home: string, echoPort: number, verdict: (ok: boolean) => string): Promise<void> {
  const rows: RuleRow[] = [
    { label: `${FEW_RULES} rules`, body: rulesBody(FEW_RULES) },
    ...ruleRows(echoPort),
  ];
  const cores: Beside[] = [];
  const startedMs: number[] = [];
  try {
    for (const [i, row] of rows.entries()) {
      const name = `core-rules-${i}`;
      for (const [path, text] of row.files ?? []) {
        await mkdir(dirname(join(home, name, path)), { recursive: true });
        await writeFile(join(home, name, path), text);
      }
      const started = performance.now();
      cores.push(await beside("core", home, row.body, name));
      startedMs.push(performance.now() - started);
    }
    const vias = cores.map((core) => ({ kind: "connect" as const, port: core.port, host: "bench.test" }));
    const connect = vias.map((via) => () => firstByte(echoPort, via));
    await inTurn(50, connect);
    const firstBytes = rows.map(() => [] as number[]);
    const ratios = rows.map(() => [] as number[]);
    const cpuMs = rows.map(() => [] as number[]);
    for (let round = 0; round < RULE_ROUNDS; round++) {
      const before = await Promise.all(cores.map((core) => core.usage()));
      const samples = await inTurn(RULE_SAMPLES, connect);
      const after = await Promise.all(cores.map((core) => core.usage()));
      const spent = cores.map((_, i) => {
        const [b, a] = [before[i], after[i]];
        return b && a ? ((a.cpuSeconds - b.cpuSeconds) * 1000) / RULE_SAMPLES : undefined;
      });
      for (const [i, values] of samples.entries()) {
        firstBytes[i].push(...values);
        const mine = spent[i];
        const few = spent[0];
        if (mine !== undefined && few) {
          cpuMs[i].push(mine);
          ratios[i].push(mine / few);
        } else ratios[i].push(median(values) / median(samples[0]));
      }
    }
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const judgedOn = cpuMs[0].length > 0 ? "CPU" : "first byte";
    console.log(
      `\nrules: ${RULE_ROUNDS} rounds of ${RULE_SAMPLES} new CONNECT tunnels to bench.test (in hosts) per core, ` +
        `taken in turn, each falling through every rule to MATCH; ratio: ${judgedOn} per connection against ` +
        `${FEW_RULES} rules in the same round, median of the rounds\n`,
    );
    console.log(
      `| ${pad("rules", 44)} | started ms | first byte median | core CPU ms per connection | ratio | target |`,
    );
    console.log(
      `|${"-".repeat(46)}|------------|-------------------|----------------------------|-------|--------|`,
    );
    for (const [i, row] of rows.entries()) {
      const ratio = median(ratios[i]);
      const cpuText = cpuMs[i].length > 0 ? median(cpuMs[i]).toFixed(3) : "n/a (not its own process)";
      const targetText = row.target === undefined ? "-" : `<= ${row.target}x ${verdict(ratio <= row.target)}`;
      console.log(
        `| ${pad(row.label, 44)} | ${lpad(startedMs[i].toFixed(0), 10)} | ${lpad(ms(median(firstBytes[i])), 17)} | ` +
          `${lpad(cpuText, 26)} | ${lpad(i === 0 ? "1" : ratio.toFixed(2), 5)} | ${targetText} |`,
      );
    }
  } finally {
    for (const core of cores) await core.stop();
  }

  const { parseRuleLine } = await import("../platform/core/config/rules");
  const { RuleEngine } = await import("../platform/core/rule-engine");
  const quiet = { ruleSet: () => undefined, lookup: async () => undefined, report: () => {} };
  const v6 = {
    rules: times(V6_RULES, (r) => parseRuleLine(`IP-CIDR6,${v6Of(r)},REJECT`)),
    subRules: new Map(),
  };
  const indexing = times(5, () => {
    const started = performance.now();
    new RuleEngine(v6, quiet);
    return performance.now() - started;
  });
  const indexMs = median(indexing);
  console.log(
    `\n  ${V6_RULES} IP-CIDR6 /64 rules indexed in ${indexMs.toFixed(1)} ms (median of 5), ` +
      `target < ${TARGETS.v6IndexMs} ms: ${verdict(indexMs < TARGETS.v6IndexMs)}`,
  );

  // Building a large profile in slices, timed by the turns of this thread it leaves to the rest.
  const sets = new Map<string, string[]>(times(100, (p) => [`set${p}`, classicalEntries(p, 10_000)]));
  const big = {
    rules: [...fiveKinds(MANY_RULES), ...times(100, (p) => `RULE-SET,set${p},REJECT`)].map(parseRuleLine),
    subRules: new Map(),
  };
  let longest = 0;
  let last = performance.now();
  let building = true;
  const ticker = (async () => {
    while (building) {
      await new Promise((resolve) => setImmediate(resolve));
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }
  })();
  const started = performance.now();
  await RuleEngine.build(big, {
    ...quiet,
    ruleSet: (name) => {
      const entries = sets.get(name);
      return entries && { behavior: "classical" as const, entries };
    },
  });
  const buildMs = performance.now() - started;
  building = false;
  await ticker;
  console.log(
    `  ${MANY_RULES} rules of five kinds and 100 classical sets of 10,000 built in slices in ` +
      `${buildMs.toFixed(0)} ms, the thread held at most ${longest.toFixed(1)} ms at a time, target <= 50 ms: ` +
      `${verdict(longest <= 50)}`,
  );
}

/** CONCURRENT fetches of SHORT_BYTES at once, each on a new connection: wall time, the proxy's CPU. */
async function shortFetches(
  port: number,
  via: Via,
  proxy?: Beside,
): Promise<{ done: number; ms: number; cpu?: number }> {
  const before = await proxy?.usage();
  const started = performance.now();
  const results = await Promise.allSettled(
    Array.from({ length: CONCURRENT }, async () => {
      const socket = await open(port, via);
      return new Promise<number>((resolve, reject) => {
        let got = 0;
        socket.on("data", (chunk: Buffer) => {
          got += chunk.length;
        });
        socket.once("end", () => {
          socket.destroy();
          resolve(got);
        });
        socket.once("error", reject);
        socket.resume();
        socket.write("GET /short HTTP/1.1\r\nHost: origin\r\n\r\n");
      });
    }),
  );
  const ms = performance.now() - started;
  const after = await proxy?.usage();
  const done = results.filter((r) => r.status === "fulfilled" && r.value > SHORT_BYTES).length;
  return { done, ms, cpu: before && after ? after.cpuSeconds - before.cpuSeconds : undefined };
}

/** The soft limit of open files of this process, where the system says it. */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) ? soft : undefined;
  } catch {
    return undefined;
  }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const p99 = (values: number[]) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];
const pad = (text: string, width: number) => text.padEnd(width);
const lpad = (text: string, width: number) => text.padStart(width);

/** Samples of each path, taken in turn so that the machine's ups and downs fall on all of them. */
async function inTurn(count: number, paths: (() => Promise<number>)[]): Promise<number[][]> {
  const samples = paths.map(() => [] as number[]);
  for (let i = 0; i < count; i++) {
    for (const [j, path] of paths.entries()) samples[j].push(await path());
  }
  return samples;
}

interface BulkPath {
  label: string;
  args: string[];
  proxy?: Beside;
  /** For the verdict: the core's paths are held to the best peer. */
  side: "direct" | "core" | "peer";
}

async function main(): Promise<void> {
  if (argv.includes("--apply")) {
    // Applying a large profile (the running configuration) instead of the core's data plane.
    const { benchApply } = await import("./bench-apply");
    const besideAt = argv.indexOf("--beside");
    const missedApply = await benchApply({
      runs: flagValue("--runs", 5),
      scale: flagValue("--size", 1),
      beside: besideAt >= 0 ? argv[besideAt + 1] : undefined,
    });
    console.log(missedApply === 0 ? "all targets met" : `${missedApply} target(s) missed`);
    if (missedApply > 0) process.exitCode = 1;
    return;
  }
  if (argv.includes("--restore")) {
    // A restore of a crowded backup in the page instead of the core's data plane.
    const { benchRestore } = await import("./bench-restore");
    const besideAt = argv.indexOf("--beside");
    const missedRestore = await benchRestore({
      runs: flagValue("--runs", 3),
      beside: besideAt >= 0 ? argv[besideAt + 1] : undefined,
    });
    console.log(missedRestore === 0 ? "all targets met" : `${missedRestore} target(s) missed`);
    if (missedRestore > 0) process.exitCode = 1;
    return;
  }
  if (argv.includes("--refresh")) {
    // A large http rule set refreshed with the same and with changed bytes, instead of the rest.
    const { benchRefresh } = await import("./bench-refresh");
    const besideAt = argv.indexOf("--beside");
    const missedRefresh = await benchRefresh({
      runs: flagValue("--runs", 5),
      beside: besideAt >= 0 ? argv[besideAt + 1] : undefined,
    });
    console.log(missedRefresh === 0 ? "\nall targets met" : `\n${missedRefresh} target(s) missed`);
    if (missedRefresh > 0) process.exitCode = 1;
    return;
  }
  const load = () =>
    loadavg()
      .map((v) => v.toFixed(1))
      .join(" ");
  console.log(`machine: ${cpus().length} CPUs, load average ${load()} (1, 5, 15 min)`);
  if (argv.includes("--rules")) {
    // The rules rows alone.
    const home = await mkdtemp(join(tmpdir(), "core-bench-"));
    const echo = await echoServer();
    let missedRules = 0;
    try {
      await benchRules(home, echo.port, (ok) => {
        if (!ok) missedRules++;
        return ok ? "ok" : "MISSED";
      });
      missedRules += await benchRuleReading(besideDir());
    } finally {
      echo.server.close();
      await rm(home, { recursive: true, force: true });
    }
    console.log(`\nmachine load average at the end: ${load()}`);
    console.log(missedRules === 0 ? "\nall targets met" : `\n${missedRules} target(s) missed`);
    if (missedRules > 0) process.exitCode = 1;
    return;
  }
  // `--no-ui` leaves out the page's benchmarks, for the core's rows alone.
  const withUi = !argv.includes("--no-ui");
  const uiMet = withUi ? await benchUi() : true;
  const proxiesMissed = withUi ? await benchProxies() : 0;
  const home = await mkdtemp(join(tmpdir(), "core-bench-"));
  const source = await origin();
  const echo = await echoServer();
  const web = await webServer();
  const core = await beside("core", home);
  const proxyPackage = await beside("proxy-package", home);
  const socksServer = await beside("socks5-server", home);
  let missed = 0;
  const verdict = (ok: boolean) => {
    if (!ok) missed++;
    return ok ? "ok" : "MISSED";
  };
  verdict(uiMet);
  for (let i = 0; i < proxiesMissed; i++) verdict(false);
  try {
    const where = PLACE === "shared" ? "in the benchmark's own thread" : `in a ${PLACE} of its own`;
    console.log(
      `built-in core on loopback, ${where}; peers in processes of their own (node ${process.version})`,
    );
    const url = `http://127.0.0.1:${source.port}/bulk`;
    const httpVia = (port: number) => ["-x", `http://127.0.0.1:${port}`];
    const paths: BulkPath[] = [
      { label: "direct", args: [], side: "direct" },
      { label: "built-in core, CONNECT", args: ["-p", ...httpVia(core.port)], proxy: core, side: "core" },
      {
        label: "built-in core, SOCKS5",
        args: ["--socks5", `127.0.0.1:${core.port}`],
        proxy: core,
        side: "core",
      },
      { label: "built-in core, HTTP (absolute form)", args: httpVia(core.port), proxy: core, side: "core" },
      {
        label: "npm proxy package, CONNECT",
        args: ["-p", ...httpVia(proxyPackage.port)],
        proxy: proxyPackage,
        side: "peer",
      },
      {
        label: "Node SOCKS5 server",
        args: ["--socks5", `127.0.0.1:${socksServer.port}`],
        proxy: socksServer,
        side: "peer",
      },
    ];
    const rates = paths.map(() => [] as number[]);
    const cpu = paths.map(() => ({ seconds: 0, bytes: 0, known: true }));
    for (let run = 0; run < BULK_RUNS; run++) {
      for (const [i, path] of paths.entries()) {
        const before = await path.proxy?.usage();
        const { bytes, seconds } = await curl(url, path.args);
        const after = await path.proxy?.usage();
        rates[i].push(bytes / seconds);
        if (before && after) {
          cpu[i].seconds += after.cpuSeconds - before.cpuSeconds;
          cpu[i].bytes += bytes;
        } else cpu[i].known = false;
      }
    }
    const rate = rates.map(median);
    const cpuPerGib = cpu.map((c) => (c.known && c.bytes > 0 ? c.seconds / (c.bytes / GIB) : undefined));
    const direct = rate[0];
    console.log(
      `\nbulk: curl downloads ${(BULK_BYTES / 1024 / 1024).toFixed(0)} MiB from a local origin, median of ${BULK_RUNS}\n`,
    );
    console.log(`| ${pad("path", 36)} | ${lpad("MB/s", 7)} | ratio to direct | proxy CPU s per GiB |`);
    console.log(`|${"-".repeat(38)}|${"-".repeat(9)}|-----------------|---------------------|`);
    for (const [i, path] of paths.entries()) {
      const cpuText = path.proxy ? (cpuPerGib[i]?.toFixed(2) ?? "n/a (not its own process)") : "-";
      console.log(
        `| ${pad(path.label, 36)} | ${lpad((rate[i] / 1e6).toFixed(0), 7)} | ${lpad((rate[i] / direct).toFixed(2), 15)} | ${lpad(cpuText, 19)} |`,
      );
    }
    const peers = paths.map((path, i) => ({ path, i })).filter(({ path }) => path.side === "peer");
    const best = peers.reduce((a, b) => (rate[b.i] > rate[a.i] ? b : a));
    const bestCpu = cpuPerGib[best.i];
    console.log(
      `\nbest peer: ${best.path.label} (${(rate[best.i] / direct).toFixed(2)} of direct` +
        `${bestCpu === undefined ? "" : `, ${bestCpu.toFixed(2)} CPU s per GiB`}); level within ${NOISE * 100}%`,
    );
    for (const [i, path] of paths.entries()) {
      if (path.side !== "core") continue;
      const fast = rate[i] >= rate[best.i] * (1 - NOISE);
      const cheap =
        cpuPerGib[i] === undefined || bestCpu === undefined || cpuPerGib[i]! <= bestCpu * (1 + NOISE);
      console.log(
        `  ${pad(path.label, 36)} throughput ${verdict(fast)}, CPU per GiB ` +
          `${cpuPerGib[i] === undefined ? "not measured here" : verdict(cheap)}`,
      );
      if (path.label === "built-in core, CONNECT") {
        const ratio = rate[i] / rate[best.i];
        console.log(
          `  ${pad(path.label, 36)} ${ratio.toFixed(2)}x the best peer's throughput, ` +
            `target >= ${TARGETS.bulkConnectRatio}x: ${verdict(ratio >= TARGETS.bulkConnectRatio)}`,
        );
      }
    }

    const tunnels: { label: string; via: NonNullable<Via>; proxy: Beside }[] = [
      { label: "built-in core, CONNECT", via: { kind: "connect", port: core.port }, proxy: core },
      { label: "built-in core, SOCKS5", via: { kind: "socks", port: core.port }, proxy: core },
      {
        label: "npm proxy package, CONNECT",
        via: { kind: "connect", port: proxyPackage.port },
        proxy: proxyPackage,
      },
      { label: "Node SOCKS5 server", via: { kind: "socks", port: socksServer.port }, proxy: socksServer },
    ];
    await inTurn(20, [
      () => firstByte(echo.port, undefined),
      ...tunnels.map((t) => () => firstByte(echo.port, t.via)),
    ]);
    const [directSamples, ...tunnelSamples] = await inTurn(LATENCY_SAMPLES, [
      () => firstByte(echo.port, undefined),
      ...tunnels.map((t) => () => firstByte(echo.port, t.via)),
    ]);
    const [getDirect, getCore, getPeer] = await inTurn(LATENCY_SAMPLES, [
      () => timeToFirstByte(web.port),
      () => timeToFirstByte(web.port, core.port),
      () => timeToFirstByte(web.port, proxyPackage.port),
    ]);
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(
      `\nfirst byte: ${LATENCY_SAMPLES} new connections per path, taken in turn; added to direct ` +
        `(direct: median ${ms(median(directSamples))}, p99 ${ms(p99(directSamples))})\n`,
    );
    console.log(`| ${pad("path", 43)} | added median | added p99 |`);
    console.log(`|${"-".repeat(45)}|--------------|-----------|`);
    const addedRows: [string, number[], number[], boolean][] = [
      ...tunnels.map(
        (t, i) =>
          [t.label, tunnelSamples[i], directSamples, t.proxy === core] as [
            string,
            number[],
            number[],
            boolean,
          ],
      ),
      ["built-in core, HTTP GET (absolute form)", getCore, getDirect, true],
      ["npm proxy package, HTTP GET (absolute form)", getPeer, getDirect, false],
    ];
    for (const [label, samples, base] of addedRows) {
      console.log(
        `| ${pad(label, 43)} | ${lpad(ms(median(samples) - median(base)), 12)} | ${lpad(ms(p99(samples) - p99(base)), 9)} |`,
      );
    }
    // Absolute times move with the machine's load for every proxy alike: the core is held to the
    // npm `proxy` package measured in the same run, for a CONNECT tunnel and for a plain request.
    const added = (label: string) => {
      const row = addedRows.find(([l]) => l === label);
      return row ? median(row[1]) - median(row[2]) : Number.NaN;
    };
    for (const [ours, peer] of [
      ["built-in core, CONNECT", "npm proxy package, CONNECT"],
      ["built-in core, HTTP GET (absolute form)", "npm proxy package, HTTP GET (absolute form)"],
    ]) {
      const ratio = added(ours) / added(peer);
      const ok = added(ours) <= added(peer) * TARGETS.addedFirstByteRatio * (1 + NOISE);
      console.log(
        `  ${pad(ours, 40)} added median ${ratio.toFixed(2)}x the npm proxy package's, ` +
          `target <= ${TARGETS.addedFirstByteRatio}x: ${verdict(ok)}`,
      );
    }

    console.log(
      `\nconcurrency: ${CONCURRENT} connections at once, each echoing 1 KiB, held until all are done\n`,
    );
    console.log(`| ${pad("path", 36)} | completed | time ms | proxy RSS MiB before | peak |`);
    console.log(`|${"-".repeat(38)}|-----------|---------|----------------------|------|`);
    const loads: { label: string; done: number; ours: boolean }[] = [];
    for (const tunnel of tunnels) {
      const load = await concurrent(echo.port, tunnel.via, tunnel.proxy);
      loads.push({ label: tunnel.label, done: load.done, ours: tunnel.proxy === core });
      const mib = (bytes?: number) => (bytes === undefined ? "n/a" : (bytes / 1024 / 1024).toFixed(0));
      console.log(
        `| ${pad(tunnel.label, 36)} | ${lpad(String(load.done), 9)} | ${lpad(load.ms.toFixed(0), 7)} | ` +
          `${lpad(mib(load.idleRss), 20)} | ${lpad(mib(load.peakRss), 4)} |`,
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // On a thread or shared, this process holds all four ends of every connection through the core.
    const limit = openFileLimit();
    const cramped = PLACE !== "process" && limit !== undefined && limit < 4 * CONCURRENT + 200;
    if (cramped) {
      console.log(
        `  the benchmark's process may open ${limit} files and needs about ${4 * CONCURRENT} here: ` +
          "run the core in a process of its own (or with a higher ulimit -n) to judge its concurrency",
      );
    }
    for (const load of loads) {
      if (load.ours && !cramped) {
        console.log(`  ${pad(load.label, 36)} all completed: ${verdict(load.done === CONCURRENT)}`);
      }
    }

    await benchRules(home, echo.port, verdict);
    missed += await benchRuleReading(besideDir());

    // Short transfers: many small fetches at once, through the core and through the npm proxy.
    const short = await origin(SHORT_BYTES);
    try {
      const fetchPaths: { label: string; via: Via; proxy?: Beside }[] = [
        { label: "direct", via: undefined },
        { label: "built-in core, CONNECT", via: { kind: "connect", port: core.port }, proxy: core },
        {
          label: "npm proxy package, CONNECT",
          via: { kind: "connect", port: proxyPackage.port },
          proxy: proxyPackage,
        },
      ];
      const rounds = fetchPaths.map(() => [] as { done: number; ms: number; cpu?: number }[]);
      for (let round = 0; round < SHORT_ROUNDS; round++) {
        for (const [i, path] of fetchPaths.entries()) {
          rounds[i].push(await shortFetches(short.port, path.via, path.proxy));
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      }
      console.log(
        `\nshort transfers: ${CONCURRENT} fetches of ${SHORT_BYTES / 1024} KiB at once, each on a new ` +
          `connection, ${SHORT_ROUNDS} rounds taken in turn (median)\n`,
      );
      console.log(`| ${pad("path", 36)} | completed | wall ms | proxy CPU s |`);
      console.log(`|${"-".repeat(38)}|-----------|---------|-------------|`);
      const figures = rounds.map((r) => ({
        done: Math.min(...r.map((x) => x.done)),
        ms: median(r.map((x) => x.ms)),
        cpu: r.every((x) => x.cpu !== undefined) ? median(r.map((x) => x.cpu as number)) : undefined,
      }));
      for (const [i, path] of fetchPaths.entries()) {
        const cpuText = path.proxy ? (figures[i].cpu?.toFixed(2) ?? "n/a") : "-";
        console.log(
          `| ${pad(path.label, 36)} | ${lpad(String(figures[i].done), 9)} | ${lpad(figures[i].ms.toFixed(0), 7)} | ${lpad(cpuText, 11)} |`,
        );
      }
      const [, ours, peer] = figures;
      const wallRatio = ours.ms / peer.ms;
      const cpuRatio = ours.cpu !== undefined && peer.cpu !== undefined ? ours.cpu / peer.cpu : undefined;
      console.log(
        `  built-in core against the npm proxy package: CPU ${cpuRatio?.toFixed(2) ?? "n/a"}x, target <= ` +
          `${TARGETS.shortCpuRatio}x: ${cpuRatio === undefined ? "not measured here" : verdict(cpuRatio <= TARGETS.shortCpuRatio * (1 + NOISE))}; ` +
          `wall ${wallRatio.toFixed(2)}x, target <= ${TARGETS.shortWallRatio}x: ${verdict(wallRatio <= TARGETS.shortWallRatio)}; ` +
          `all completed: ${verdict(ours.done === CONCURRENT)}`,
      );
    } finally {
      short.server.close();
    }
    console.log(`\nmachine load average at the end: ${load()}`);
  } finally {
    for (const proxy of [core, proxyPackage, socksServer]) await proxy.stop();
    for (const server of [source.server, echo.server, web.server]) server.close();
    await rm(home, { recursive: true, force: true });
  }
  console.log(missed === 0 ? "\nall targets met" : `\n${missed} target(s) missed`);
  if (missed > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

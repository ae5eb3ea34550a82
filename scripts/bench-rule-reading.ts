import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";

/*
 * Reading rule lines, side by side with another tree's core when `--beside DIR` names one (a
 * worktree of an earlier commit, say), in this process and taken in turn:
 * - 10,000 IP-CIDR lines against 10,000 IP-CIDR6 lines read (the IPv6 ones at most V6_READ_RATIO
 *   times the IPv4 ones);
 * - the reload of a 50,000-rule profile of five kinds (setupConfig of it again, while the core runs,
 *   so its rules are compiled again): the longest the core's thread is held, which must not grow
 *   beyond the tree beside (NOISE).
 */

const LINES = 10_000;
const RELOAD_RULES = 50_000;
/** Rounds of the line reading, after WARM_ROUNDS that are not counted. */
const READ_ROUNDS = 15;
const WARM_ROUNDS = 3;
/** Reloads per core, after one set-up that is not counted. */
const RELOADS = 11;
const V6_READ_RATIO = 2.5;
const NOISE = 0.05;

interface Tree {
  label: string;
  parseRuleLine: (line: string) => unknown;
  reload: () => Promise<number>;
  stop: () => Promise<void>;
}

const times = <T>(count: number, make: (r: number) => T): T[] =>
  Array.from({ length: count }, (_, r) => make(r));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const netOf = (r: number) => `${11 + (r % 200)}.${(r >> 8) & 255}.${r & 255}.0/24`;
const v6Of = (r: number) => `2001:db8:${(r >> 16).toString(16)}:${(r & 0xffff).toString(16)}::/64`;

/** DOMAIN, DOMAIN-SUFFIX, DOMAIN-KEYWORD, IP-CIDR and IP-CIDR6 in equal parts, then MATCH. */
function reloadProfile(): string {
  const kinds = [
    (r: number) => `DOMAIN,host${r}.example.net,REJECT`,
    (r: number) => `DOMAIN-SUFFIX,site${r}.example,REJECT`,
    (r: number) => `DOMAIN-KEYWORD,kw${r}x,REJECT`,
    (r: number) => `IP-CIDR,${netOf(r)},REJECT`,
    (r: number) => `IP-CIDR6,${v6Of(r)},REJECT`,
  ];
  const rules = times(RELOAD_RULES - 1, (r) => `  - ${kinds[r % 5](r)}`);
  return ["rules:", ...rules, "  - MATCH,DIRECT", ""].join("\n");
}

/** The longest turn of this thread while `work` runs, in ms. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const ticker = (async () => {
    while (running) {
      await new Promise((done) => setImmediate(done));
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await ticker;
  }
  return longest;
}

/** The core of the tree at `root`, loaded from its own sources, over a home of its own. */
async function loadTree(label: string, root: string, profile: string): Promise<Tree> {
  const from = (path: string) => import(pathToFileURL(join(root, "platform/core", path)).href);
  const { parseRuleLine } = await from("config/rules.ts");
  const { BuiltInCore } = await from("core.ts");
  const home = await mkdtemp(join(tmpdir(), "core-bench-reading-"));
  await writeFile(join(home, "config.yaml"), profile);
  const core = new BuiltInCore({ logSink: () => {} });
  let id = 0;
  const act = async (method: string, data: unknown) => {
    const answer = await core.handle({ method, data: JSON.stringify(data), id: `${method}#${id++}` });
    if (answer.code !== 0) throw new Error(`${label}: ${method}: ${JSON.stringify(answer.data)}`);
  };
  await act("initClash", { "home-dir": home, version: 34 });
  const setup = () => act("setupConfig", { "selected-map": {}, "test-url": "" });
  await setup();
  // Running (the profile has no ports to listen on), so that a reload compiles its rules too.
  if (!(await core.startListener())) throw new Error(`${label}: the listeners did not start`);
  return {
    label,
    parseRuleLine,
    reload: () => longestHold(setup),
    stop: async () => {
      await core.handle({ method: "shutdown", data: null, id: null });
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Each tree's figures, printed; the number of targets missed. */
export async function benchRuleReading(beside?: string): Promise<number> {
  const profile = reloadProfile();
  const trees = [await loadTree("this tree", resolve("."), profile)];
  if (beside) trees.push(await loadTree(`beside (${beside})`, resolve(beside), profile));
  const v4Lines = times(LINES, (r) => `IP-CIDR,${netOf(r)},REJECT`);
  const v6Lines = times(LINES, (r) => `IP-CIDR6,${v6Of(r)},REJECT`);
  const read = (tree: Tree, lines: string[]) => {
    const started = performance.now();
    for (const line of lines) tree.parseRuleLine(line);
    return performance.now() - started;
  };
  const v4 = trees.map(() => [] as number[]);
  const v6 = trees.map(() => [] as number[]);
  const holds = trees.map(() => [] as number[]);
  try {
    for (let round = 0; round < WARM_ROUNDS + READ_ROUNDS; round++) {
      for (const [i, tree] of trees.entries()) {
        // Each kind first in every other round, so that neither always runs warmer.
        let ipv4 = 0;
        let ipv6 = 0;
        if (round % 2 === 0) {
          ipv4 = read(tree, v4Lines);
          ipv6 = read(tree, v6Lines);
        } else {
          ipv6 = read(tree, v6Lines);
          ipv4 = read(tree, v4Lines);
        }
        if (round < WARM_ROUNDS) continue;
        v4[i].push(ipv4);
        v6[i].push(ipv6);
      }
    }
    for (let run = 0; run < RELOADS; run++) {
      // Each tree first in every other run.
      const order = run % 2 === 0 ? trees.keys() : [...trees.keys()].reverse();
      for (const i of order) holds[i].push(await trees[i].reload());
    }
  } finally {
    for (const tree of trees) await tree.stop();
  }
  let missed = 0;
  console.log(
    `\nrule lines read: ${LINES} IP-CIDR against ${LINES} IP-CIDR6 lines, median of ${READ_ROUNDS} rounds ` +
      `taken in turn; reload: setupConfig of ${RELOAD_RULES} rules of five kinds again while running, the ` +
      `longest hold of the core's thread, median of ${RELOADS}\n`,
  );
  console.log("| core | IP-CIDR ms | IP-CIDR6 ms | ratio | target | reload hold ms | target |");
  console.log("|------|------------|-------------|-------|--------|----------------|--------|");
  const base = trees.length > 1 ? median(holds[1]) : undefined;
  for (const [i, tree] of trees.entries()) {
    const ratio = median(v6[i]) / median(v4[i]);
    const hold = median(holds[i]);
    const mine = i === 0;
    const readOk = ratio <= V6_READ_RATIO;
    const holdOk = base === undefined || hold <= base * (1 + NOISE);
    if (mine && !readOk) missed++;
    if (mine && !holdOk) missed++;
    const readTarget = mine ? `<= ${V6_READ_RATIO}x ${readOk ? "ok" : "MISSED"}` : "-";
    const holdTarget = mine && base !== undefined ? `<= beside ${holdOk ? "ok" : "MISSED"}` : "-";
    console.log(
      `| ${tree.label} | ${median(v4[i]).toFixed(2)} | ${median(v6[i]).toFixed(2)} | ${ratio.toFixed(2)} | ` +
        `${readTarget} | ${hold.toFixed(1)} | ${holdTarget} |`,
    );
  }
  return missed;
}

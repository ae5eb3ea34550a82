import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { createNodePlatform } from "../platform/host/node-platform";
import { clashCore } from "../src/clash/core";
import { commonPrint } from "../src/features/logging/print";
import { freshInstallConfig } from "../src/models/config";
import { Profile } from "../src/models/profile";
import { benchApplyPage, type PageApplyFigures } from "./bench-apply-page";
import { globalState } from "../src/state";

/*
 * Applying a large profile: from the core's getConfig answer to config.yaml written, through the
 * user-interface context's own road (the port link to the service context's core, the background
 * worker for decoding, patching and YAML, the file written beside and moved over). The main thread's
 * longest task is read from the gaps of a setImmediate loop; in this process the main thread also
 * runs the host (it relays the answer from the service thread), so the figure is an upper bound of
 * what the page itself blocks.
 */

/** What one run adds; `--size F` scales it. */
const SHAPE = { proxies: 10_000, groups: 200, rules: 50_000 };
const TARGETS = { longestTaskMs: 50, applyMs: 2000, saveToJsYaml: 10 };

function generatedProfile({ proxies: PROXIES, groups: GROUPS, rules: RULES }: typeof SHAPE): string {
  const lines: string[] = ["mixed-port: 7890", "proxies:"];
  for (let i = 0; i < PROXIES; i++) {
    lines.push(
      `  - {name: "node ${i}", type: ss, server: 10.${(i >> 8) & 255}.${i & 255}.1, port: ${1000 + (i % 5000)}, cipher: aes-128-gcm, password: p${i}}`,
    );
  }
  lines.push("proxy-groups:");
  for (let g = 0; g < GROUPS; g++) {
    const members = Array.from({ length: 50 }, (_, k) => `"node ${(g * 50 + k) % PROXIES}"`).join(", ");
    lines.push(
      `  - {name: "G${g}", type: ${g % 2 ? "url-test" : "select"}, proxies: [${members}], tolerance: "50"}`,
    );
  }
  lines.push("rules:");
  for (let r = 0; r < RULES; r++) lines.push(`  - DOMAIN-SUFFIX,site${r}.example,G${r % GROUPS}`);
  lines.push("  - MATCH,G0", "");
  return lines.join("\n");
}

/**
 * js-yaml's reading of a text, timed on a thread of its own: its garbage would otherwise be
 * collected on this thread in the middle of the save it stands beside.
 */
function jsYamlReader(): { read(text: string): Promise<number>; close(): Promise<number> } {
  const worker = new Worker(
    `const { parentPort } = require("node:worker_threads");
     const { load } = require("js-yaml");
     parentPort.on("message", (text) => {
       const start = performance.now();
       load(text);
       parentPort.postMessage(performance.now() - start);
     });`,
    { eval: true },
  );
  return {
    read: (text) =>
      new Promise((resolve, reject) => {
        // one pair of listeners per read, both gone once it ends
        const done = (ms: number) => {
          worker.off("error", failed);
          resolve(ms);
        };
        const failed = (error: Error) => {
          worker.off("message", done);
          reject(error);
        };
        worker.once("message", done);
        worker.once("error", failed);
        worker.postMessage(text);
      }),
    close: () => worker.terminate(),
  };
}

/** Gaps between turns of the event loop, with the time each ended. */
function gapRecorder() {
  const gaps: [end: number, ms: number][] = [];
  let last = performance.now();
  let on = true;
  const turn = () => {
    const now = performance.now();
    // only gaps worth a look are kept: an array of every turn grew into the millions, and its own
    // growth stalled the thread for tens of milliseconds that were then read as the app's
    if (now - last > 1) gaps.push([now, now - last]);
    last = now;
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  return {
    longestBetween(from: number, to: number): number {
      let longest = 0;
      for (const [end, ms] of gaps) if (end >= from && end - ms <= to) longest = Math.max(longest, ms);
      return longest;
    },
    stop() {
      on = false;
    },
  };
}

const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

export interface ApplyBenchOptions {
  /** Node runs of the apply and of the save; the page runs are half as many, at least one */
  runs: number;
  /** the profile's size against 10,000 proxies, 200 groups and 50,000 rules */
  scale: number;
  /** another build of the page (a dist folder) whose page runs alternate with this tree's */
  beside?: string;
}

export async function benchApply(options: ApplyBenchOptions = { runs: 5, scale: 1 }): Promise<number> {
  const RUNS = Math.max(1, Math.round(options.runs));
  const shape = {
    proxies: Math.max(1, Math.round(SHAPE.proxies * options.scale)),
    groups: Math.max(1, Math.round(SHAPE.groups * options.scale)),
    rules: Math.max(1, Math.round(SHAPE.rules * options.scale)),
  };
  const { proxies: PROXIES, groups: GROUPS, rules: RULES } = shape;
  const home = await mkdtemp(join(tmpdir(), "vazuvar-bench-apply-"));
  commonPrint.setConsoleSink(() => {});
  const phone = await createNodePlatform({ dataDir: home, kind: "ui" });
  installPlatform(phone);
  let missed = 0;
  try {
    const { profiles, home: appHome } = await phone.fs.dirs();
    const profile = Profile.normal("Large");
    await mkdir(profiles, { recursive: true });
    const text = generatedProfile(shape);
    await writeFile(join(profiles, `${profile.id}.yaml`), text);
    globalState.config = { ...freshInstallConfig, profiles: [profile], currentProfileId: profile.id };
    await clashCore().preload();
    await clashCore().init();

    let answeredAt = 0;
    const read = globalState._readProfileConfigText.bind(globalState);
    globalState._readProfileConfigText = async (id: string) => {
      const answer = await read(id);
      answeredAt = performance.now();
      return answer;
    };

    const jsYaml = jsYamlReader();
    const recorder = gapRecorder();
    const applies: number[] = [];
    const longest: number[] = [];
    const total: number[] = [];
    const saves: number[] = [];
    const jsYamlMs: number[] = [];
    const saveLongest: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const start = performance.now();
      await globalState.getSetupParams(globalState.config.patchClashConfig);
      const end = performance.now();
      if (run === 0) {
        console.log(`apply        first run (worker start-up included): ${(end - answeredAt).toFixed(0)} ms`);
        continue;
      }
      applies.push(end - answeredAt);
      total.push(end - start);
      longest.push(recorder.longestBetween(answeredAt, end));
    }
    // A save: a new text checked by the core from its file, applied, set up in the core, and the
    // groups read back and built, beside js-yaml reading the same text in the same run.
    const steps = new Map<string, number[]>();
    const step = async <T>(name: string, work: () => Promise<T>, keep: boolean): Promise<T> => {
      const from = performance.now();
      const result = await work();
      if (keep) steps.set(name, [...(steps.get(name) ?? []), performance.now() - from]);
      return result;
    };
    const profilePath = join(profiles, `${profile.id}.yaml`);
    for (let run = 0; run <= RUNS; run++) {
      const saved = `${text}# save ${run}\n`;
      const readMs = await jsYaml.read(saved);
      const keep = run > 0;
      const start = performance.now();
      await step("write", () => writeFile(profilePath, saved), keep);
      const refused = await step("check", () => clashCore().validateConfigFile(profilePath), keep);
      if (refused) throw new Error(`the core refused the profile: ${refused}`);
      const params = await step(
        "apply",
        () => globalState.getSetupParams(globalState.config.patchClashConfig),
        keep,
      );
      const failed = await step("core set-up", () => clashCore().setupConfig(params), keep);
      if (failed) throw new Error(`setupConfig: ${failed}`);
      const providers = await step("providers", () => clashCore().getExternalProviders(), keep);
      const groups = await step(
        "groups",
        () => clashCore().getProxiesGroups({ preloadedProviders: providers }),
        keep,
      );
      if (groups.length !== GROUPS + 1) throw new Error(`${groups.length} groups came back`);
      const end = performance.now();
      if (!keep) continue;
      saves.push(end - start);
      jsYamlMs.push(readMs);
      saveLongest.push(recorder.longestBetween(start, end));
    }
    recorder.stop();
    // The same road in the page, with js-yaml reading the same text beside it in this run.
    const pageRuns = Math.max(1, Math.ceil(RUNS / 2));
    const page: PageApplyFigures = { saveToGroupsMs: [], longestTaskMs: [] };
    const besidePage: PageApplyFigures = { saveToGroupsMs: [], longestTaskMs: [] };
    const pageJsYaml: number[] = [];
    for (let run = 0; run < pageRuns; run++) {
      // one run of each build in turn, so that both see the machine's same moments
      for (const [figures, dist] of [
        [page, undefined],
        ...(options.beside ? [[besidePage, options.beside]] : []),
      ] as [PageApplyFigures, string | undefined][]) {
        const one = await benchApplyPage(text, "G0", 1, dist);
        figures.saveToGroupsMs.push(...one.saveToGroupsMs);
        figures.longestTaskMs.push(...one.longestTaskMs);
      }
      pageJsYaml.push(await jsYaml.read(`${text}# page ${run}\n`));
    }
    await jsYaml.close();
    const yamlBytes = (await stat(join(appHome, "config.yaml"))).size;
    // of an even count, the mean of the middle two: the upper one alone leans on the slower runs
    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const worst = Math.max(...longest);
    const apply = median(applies);
    console.log(
      `apply        ${PROXIES} proxies, ${GROUPS} groups, ${RULES} rules (profile ${(text.length / 1e6).toFixed(1)} MB, ` +
        `config.yaml ${(yamlBytes / 1e6).toFixed(1)} MB)\n` +
        `             answer to config.yaml written: median ${apply.toFixed(0)} ms of ${RUNS} ` +
        `(${applies.map((ms) => ms.toFixed(0)).join(", ")}), target < ${TARGETS.applyMs} ms: ${verdict(apply < TARGETS.applyMs)}\n` +
        `             with the core reading the profile: median ${median(total).toFixed(0)} ms\n` +
        `             longest main-thread task meanwhile: ${worst.toFixed(1)} ms ` +
        `(${longest.map((ms) => ms.toFixed(0)).join(", ")}), target <= ${TARGETS.longestTaskMs} ms: ` +
        verdict(worst <= TARGETS.longestTaskMs),
    );
    const save = median(saves);
    const jsYamlMedian = median(jsYamlMs);
    const worstSave = Math.max(...saveLongest);
    console.log(
      `save         save to groups (check, apply, core set-up, groups built): median ${save.toFixed(0)} ms of ${RUNS} ` +
        `(${saves.map((ms) => ms.toFixed(0)).join(", ")}); js-yaml reads the same text in ${jsYamlMedian.toFixed(0)} ms: ` +
        `${(save / jsYamlMedian).toFixed(1)}x, target <= ${TARGETS.saveToJsYaml}x: ${verdict(save <= jsYamlMedian * TARGETS.saveToJsYaml)}\n` +
        `             steps (medians): ${[...steps].map(([name, ms]) => `${name} ${median(ms).toFixed(0)} ms`).join(", ")}\n` +
        `             longest main-thread task meanwhile: ${worstSave.toFixed(1)} ms, target <= ${TARGETS.longestTaskMs} ms: ` +
        verdict(worstSave <= TARGETS.longestTaskMs),
    );
    const pageSave = median(page.saveToGroupsMs);
    const pageJsYamlMs = median(pageJsYaml);
    const pageLongest = Math.max(...page.longestTaskMs);
    console.log(
      `page         Save to groups on screen in Chromium (412x915): median ${pageSave.toFixed(0)} ms of ${pageRuns} ` +
        `(${page.saveToGroupsMs.map((ms) => ms.toFixed(0)).join(", ")}); js-yaml reads the same text in ` +
        `${pageJsYamlMs.toFixed(0)} ms: ${(pageSave / pageJsYamlMs).toFixed(1)}x, target <= ${TARGETS.saveToJsYaml}x: ` +
        `${verdict(pageSave <= pageJsYamlMs * TARGETS.saveToJsYaml)}\n` +
        `             longest task of the page's thread meanwhile: ${pageLongest.toFixed(0)} ms ` +
        `(${page.longestTaskMs.map((ms) => ms.toFixed(0)).join(", ")}), target <= ${TARGETS.longestTaskMs} ms: ` +
        verdict(pageLongest <= TARGETS.longestTaskMs),
    );
    if (options.beside) {
      const besideSave = median(besidePage.saveToGroupsMs);
      console.log(
        `             beside it, the build in ${options.beside}: median ${besideSave.toFixed(0)} ms ` +
          `(${besidePage.saveToGroupsMs.map((ms) => ms.toFixed(0)).join(", ")}), ${(besideSave / pageJsYamlMs).toFixed(1)}x; ` +
          `longest task ${Math.max(...besidePage.longestTaskMs).toFixed(0)} ms ` +
          `(${besidePage.longestTaskMs.map((ms) => ms.toFixed(0)).join(", ")})`,
      );
    }
    if (pageSave > pageJsYamlMs * TARGETS.saveToJsYaml) missed++;
    if (pageLongest > TARGETS.longestTaskMs) missed++;
    if (save > jsYamlMedian * TARGETS.saveToJsYaml) missed++;
    if (worstSave > TARGETS.longestTaskMs) missed++;
    if (apply >= TARGETS.applyMs) missed++;
    if (worst > TARGETS.longestTaskMs) missed++;
  } finally {
    commonPrint.setConsoleSink(null);
    uninstallPlatform();
    await phone.close();
    await rm(home, { recursive: true, force: true });
  }
  return missed;
}

import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { load } from "js-yaml";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { createNodePlatform } from "../platform/host/node-platform";
import { clashCore } from "../src/clash/core";
import { commonPrint } from "../src/common/print";
import { freshInstallConfig } from "../src/models/config";
import { Profile } from "../src/models/profile";
import { globalState } from "../src/state";

/*
 * Applying a large profile: from the core's getConfig answer to config.yaml written, through the
 * user-interface context's own road (the port link to the service context's core, the background
 * worker for decoding, patching and YAML, the file written beside and moved over). The main thread's
 * longest task is read from the gaps of a setImmediate loop; in this process the main thread also
 * runs the host (it relays the answer from the service thread), so the figure is an upper bound of
 * what the page itself blocks.
 */

const PROXIES = 10_000;
const GROUPS = 200;
const RULES = 50_000;
const RUNS = 5;
const TARGETS = { longestTaskMs: 50, applyMs: 2000, saveToJsYaml: 10 };

function generatedProfile(): string {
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

/** Gaps between turns of the event loop, with the time each ended. */
function gapRecorder() {
  const gaps: [end: number, ms: number][] = [];
  let last = performance.now();
  let on = true;
  const turn = () => {
    const now = performance.now();
    gaps.push([now, now - last]);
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

export async function benchApply(): Promise<number> {
  const home = await mkdtemp(join(tmpdir(), "vazuvar-bench-apply-"));
  commonPrint.setConsoleSink(() => {});
  const phone = await createNodePlatform({ dataDir: home, kind: "ui" });
  installPlatform(phone);
  let missed = 0;
  try {
    const { profiles, home: appHome } = await phone.fs.dirs();
    const profile = Profile.normal("Large");
    await mkdir(profiles, { recursive: true });
    const text = generatedProfile();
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

    const recorder = gapRecorder();
    const applies: number[] = [];
    const longest: number[] = [];
    const total: number[] = [];
    const saves: number[] = [];
    const jsYaml: number[] = [];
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
    // A save: a new text checked by the core, applied, and set up in the core, beside js-yaml reading
    // the same text in the same run.
    for (let run = 0; run <= RUNS; run++) {
      const saved = `${text}# save ${run}\n`;
      const readStart = performance.now();
      load(saved);
      const readMs = performance.now() - readStart;
      const start = performance.now();
      const refused = await clashCore().validateConfig(saved);
      if (refused) throw new Error(`the core refused the profile: ${refused}`);
      await writeFile(join(profiles, `${profile.id}.yaml`), saved);
      const params = await globalState.getSetupParams(globalState.config.patchClashConfig);
      const failed = await clashCore().setupConfig(params);
      if (failed) throw new Error(`setupConfig: ${failed}`);
      const end = performance.now();
      if (run === 0) continue;
      saves.push(end - start);
      jsYaml.push(readMs);
      saveLongest.push(recorder.longestBetween(start, end));
    }
    recorder.stop();
    const yamlBytes = (await stat(join(appHome, "config.yaml"))).size;
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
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
    const jsYamlMs = median(jsYaml);
    const worstSave = Math.max(...saveLongest);
    console.log(
      `save         check, apply and core set-up of a new text: median ${save.toFixed(0)} ms of ${RUNS} ` +
        `(${saves.map((ms) => ms.toFixed(0)).join(", ")}); js-yaml reads the same text in ${jsYamlMs.toFixed(0)} ms: ` +
        `${(save / jsYamlMs).toFixed(1)}x, target <= ${TARGETS.saveToJsYaml}x: ${verdict(save <= jsYamlMs * TARGETS.saveToJsYaml)}\n` +
        `             longest main-thread task meanwhile: ${worstSave.toFixed(1)} ms, target <= ${TARGETS.longestTaskMs} ms: ` +
        verdict(worstSave <= TARGETS.longestTaskMs),
    );
    if (save > jsYamlMs * TARGETS.saveToJsYaml) missed++;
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

// A background worker's first run of the apply road, on a small made-up profile. A fresh worker
// runs everything in the slowest tiers at first; once the page is idle after start it runs this, so
// that a large profile applied later finds the decoding, patching and YAML writing already warm.

import { freshInstallConfig } from "../../models/config";
import { Profile } from "../../models/profile";
import { proxiesDecodingTasks } from "../../clash/proxies-decoding";
import { buildRunningConfigInputs, runRunningConfigTask } from "./running-config";

const proxyCount = 300;
const groupCount = 20;
const ruleCount = 3000;

/** The core's answer for a profile of a few hundred proxies and rules, as getConfig gives it. */
function sampleConfigText(): string {
  const names = Array.from({ length: proxyCount }, (_, i) => `node ${i}`);
  return JSON.stringify({
    "mixed-port": 7890,
    proxies: names.map((name, i) => ({
      name,
      type: "ss",
      server: `10.0.${i & 255}.1`,
      port: 1000 + i,
      cipher: "aes-128-gcm",
      password: `p${i}`,
    })),
    "proxy-groups": Array.from({ length: groupCount }, (_, g) => ({
      name: `G${g}`,
      type: g % 2 ? "url-test" : "select",
      proxies: names.slice(g * 10, g * 10 + 30),
      tolerance: "50",
    })),
    rules: [
      ...Array.from({ length: ruleCount }, (_, r) => `DOMAIN-SUFFIX,site${r}.example,G${r % groupCount}`),
      "MATCH,G0",
    ],
  });
}

/** The core's proxy listing for the same profile. */
function sampleProxiesText(): string {
  const listing: Record<string, unknown> = {
    DIRECT: { name: "DIRECT", type: "Direct", udp: true, history: [] },
  };
  const names = Array.from({ length: proxyCount }, (_, i) => `node ${i}`);
  for (const name of names) listing[name] = { name, type: "Shadowsocks", udp: true, history: [] };
  const groups = Array.from({ length: groupCount }, (_, g) => `G${g}`);
  groups.forEach((name, g) => {
    listing[name] = {
      name,
      type: "Selector",
      now: names[g],
      all: names.slice(g * 10, g * 10 + 30),
      history: [],
    };
  });
  listing.GLOBAL = { name: "GLOBAL", type: "Selector", now: "DIRECT", all: ["DIRECT", ...groups, ...names] };
  return JSON.stringify(listing);
}

/** What the run gave, so that a run gone wrong shows. */
export interface WarmUpResult {
  readonly yamlLines: number;
  readonly groups: number;
}

/** Runs the apply road's worker tasks once on the small profile. */
export function warmUpWorker(): WarmUpResult {
  const profile = Profile.normal("warm-up");
  const inputs = buildRunningConfigInputs(freshInstallConfig.patchClashConfig, profile, freshInstallConfig, {
    providersDir: "/providers",
    uiPath: "/ui",
  });
  const output = runRunningConfigTask({
    source: { text: sampleConfigText() },
    inputs,
    yaml: true,
    map: false,
  });
  const wire = proxiesDecodingTasks.buildProxiesGroups({ proxiesText: sampleProxiesText(), providers: [] });
  return {
    yamlLines: output.yaml?.split("\n").length ?? 0,
    groups: (JSON.parse(wire.groups) as unknown[]).length,
  };
}

// The last stage of the running configuration: what the user set about proxy groups and rules (node
// exclusion, group time-outs, the rule override, the QUIC block, switched-off groups, the Telegram
// relay) and type repairs the core is strict about. It runs on the background worker, so it is a
// plain function of the map and of plain inputs.

import { ParsedRule, ParsedRuleExt } from "../../models/rule";
import { patchNodeExclusion } from "./node-exclusion";
import { TelegramCfWssConfig } from "../../plugins/telegram-cf-wss";

type ConfigMap = Map<string, unknown>;

/** What the stage reads of the profile and the app's configuration, in a form a worker can take. */
export interface GroupStageInputs {
  readonly nodeExcludeFilter: string;
  readonly healthCheckTimeout: number;
  /** A current script is set and the profile lets scripts override it. */
  readonly scriptInCharge: boolean;
  /** The profile's rule override while it is on: its kind and its rule lines. */
  readonly ruleOverride: { readonly type: "override" | "added"; readonly rules: readonly string[] } | null;
  readonly disableQuic: boolean;
  readonly excludeChina: boolean;
  /** The app's locale setting, null when unset. */
  readonly locale: string | null;
  /** Group name to on/off, in the profile's order. */
  readonly groupSwitches: readonly (readonly [string, boolean])[];
  readonly telegramCfWss: boolean;
}

export const quicRejectRule = "AND,((NETWORK,UDP),(DST-PORT,443)),REJECT";
export const quicRejectRuleSparingChina =
  "AND,((NETWORK,UDP),(DST-PORT,443),(NOT,((OR,((GEOSITE,geolocation-cn),(GEOIP,CN,no-resolve)))))),REJECT";

const WHOLE_NUMBER = /^[+-]?\d+$/;

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A whole number the text spells exactly, or null ("12ab", "1.5" and " 1" spell none). */
function wholeNumberOf(text: string): number | bigint | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

function repairTolerance(groups: unknown[]): void {
  for (const group of groups) {
    if (!(group instanceof Map) || !group.has("tolerance")) continue;
    const tolerance = group.get("tolerance");
    if (typeof tolerance === "number" && Number.isFinite(tolerance)) {
      group.set("tolerance", Math.trunc(tolerance));
    } else if (typeof tolerance === "string") {
      const whole = wholeNumberOf(tolerance);
      if (whole !== null) group.set("tolerance", whole);
    }
  }
}

function takeRules(config: ConfigMap): unknown[] {
  for (const key of ["rules", "rule"]) {
    if (!isSet(config.get(key))) continue;
    const value = config.get(key);
    config.delete(key);
    return Array.isArray(value) ? [...value] : [];
  }
  return [];
}

function isRussian(locale: string | null): boolean {
  return (locale ?? "").toLowerCase().startsWith("ru");
}

const FINGERPRINTED_TYPES = new Set(["trojan", "anytls"]);
const TLS_TYPES = new Set(["vmess", "vless"]);

function repairProxies(config: ConfigMap): void {
  const proxies = config.get("proxies");
  if (!Array.isArray(proxies)) return;
  const fingerprint = config.get("global-client-fingerprint");
  for (const proxy of proxies) {
    if (!(proxy instanceof Map)) continue;
    const rawType = proxy.get("type");
    const type = typeof rawType === "string" ? rawType.toLowerCase() : "";
    const wantsFingerprint =
      FINGERPRINTED_TYPES.has(type) || (TLS_TYPES.has(type) && proxy.get("tls") === true);
    if (wantsFingerprint && isSet(fingerprint) && !isSet(proxy.get("client-fingerprint"))) {
      proxy.set("client-fingerprint", fingerprint);
    }
    const reality = proxy.get("reality-opts");
    if (reality instanceof Map) {
      const shortId = reality.get("short-id");
      // The core reads the short id as text; YAML reads an all-digit id as a number.
      if ((typeof shortId === "number" && Number.isInteger(shortId)) || typeof shortId === "bigint") {
        reality.set("short-id", shortId.toString());
      }
    }
  }
}

function switchOffGroups(
  config: ConfigMap,
  rules: unknown[],
  switches: GroupStageInputs["groupSwitches"],
): void {
  const groups = config.get("proxy-groups");
  if (switches.length === 0 || !Array.isArray(groups)) return;
  const off = new Set(switches.filter(([, on]) => !on).map(([name]) => name));
  if (off.size === 0) return;
  config.set(
    "proxy-groups",
    groups.filter((group) => {
      if (!(group instanceof Map)) return true;
      const name = group.get("name");
      return !(typeof name === "string" && off.has(name));
    }),
  );
  for (let i = 0; i < rules.length; i++) {
    const line = rules[i];
    if (typeof line !== "string") continue;
    const rule = ParsedRule.parseString(line);
    if (rule.ruleTarget !== null && off.has(rule.ruleTarget)) {
      rules[i] = ParsedRuleExt.value({ ...rule, ruleTarget: "PASS" });
    }
  }
}

/**
 * Applies the group and rule settings to the running configuration and stores the final rule list
 * under "rules". `rememberedGroups` is "proxy-groups" as it was after the script and the chain; it
 * comes back when a step lost the key. Gives the patched map (node exclusion makes a new one).
 */
export function applyGroupsAndRules(
  input: ConfigMap,
  rememberedGroups: unknown,
  inputs: GroupStageInputs,
): ConfigMap {
  const config = patchNodeExclusion(input, {
    nodeExcludeFilter: inputs.nodeExcludeFilter,
    healthCheckTimeout: inputs.healthCheckTimeout,
  });

  const groups = config.get("proxy-groups");
  if (Array.isArray(groups)) repairTolerance(groups);

  let rules = takeRules(config);
  if (inputs.ruleOverride && !inputs.scriptInCharge) {
    const overrideRules = [...inputs.ruleOverride.rules];
    rules = inputs.ruleOverride.type === "override" ? overrideRules : [...overrideRules, ...rules];
  }

  if (inputs.disableQuic) {
    rules.unshift(
      !inputs.excludeChina || isRussian(inputs.locale) ? quicRejectRule : quicRejectRuleSparingChina,
    );
  }

  if (!config.has("proxy-groups") && isSet(rememberedGroups)) config.set("proxy-groups", rememberedGroups);

  repairProxies(config);
  if (!inputs.scriptInCharge) switchOffGroups(config, rules, inputs.groupSwitches);
  TelegramCfWssConfig.patch(config, rules, inputs.telegramCfWss);

  config.delete("rule");
  config.set("rules", rules);
  return config;
}

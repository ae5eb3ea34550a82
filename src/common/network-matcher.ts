// Matching of the device's network against the smart auto-stop rules: a comma-separated text of
// IPv4 addresses and CIDR ranges, and "gateway:" rules that name the network's gateway.

import { parseIPv4 } from "./address";

function ipv4Number(text: string): number | null {
  const parts = parseIPv4(text.trim());
  if (!parts) return null;
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

/** Whether an IPv4 address equals the rule or lies in its CIDR range (prefix 0 to 32). */
function matchesRule(address: string, rule: string): boolean {
  const slash = rule.indexOf("/");
  if (slash < 0) return address === rule;
  const base = ipv4Number(rule.slice(0, slash));
  const prefixText = rule.slice(slash + 1).trim();
  const value = ipv4Number(address);
  if (base === null || value === null || !/^\d{1,2}$/.test(prefixText)) return false;
  const prefix = Number(prefixText);
  if (prefix > 32) return false;
  if (prefix === 0) return true;
  const mask = (0xffffffff << (32 - prefix)) >>> 0;
  return (base & mask) === (value & mask);
}

function rulesOf(rules: string): string[] {
  return rules.split(",").map((rule) => rule.trim());
}

const gatewayPrefix = "gateway:";

export const NetworkMatcher = Object.freeze({
  /** True when any rule matches the IPv4 address; false when either text is empty. */
  matchAny(address: string, rules: string): boolean {
    if (address === "" || rules === "") return false;
    return rulesOf(rules).some((rule) => rule !== "" && matchesRule(address, rule));
  },

  /** True when a "gateway:" rule matches the gateway address; false when either text is empty. */
  matchAnyGateway(gateway: string, rules: string): boolean {
    if (gateway === "" || rules === "") return false;
    return rulesOf(rules).some((rule) => {
      if (rule.slice(0, gatewayPrefix.length).toLowerCase() !== gatewayPrefix) return false;
      const target = rule.slice(gatewayPrefix.length).trim();
      return target !== "" && matchesRule(gateway, target);
    });
  },
});

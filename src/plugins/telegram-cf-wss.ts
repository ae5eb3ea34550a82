// The Telegram relay in the running configuration: the proxy "TG-CF-WSS" of the core, Telegram's
// address ranges and media hosts routed to it, and the marker line of generated WARP profiles. It
// runs on the background worker with the rest of the patch (and in the service context), so it is
// a plain function of the map tree and the rule list it is given, and keeps no state.

import {
  telegramMediaDomains,
  warpClientDomains,
  warpEndpointAddressPrefix,
} from "../features/outside-services/service-domains";

type ConfigMap = Map<string, unknown>;

const RELAY = "TG-CF-WSS";
const MARKER = "# rorozur-tg-wss";
const MEDIA_OUTBOUND_NAMES = ["WARP", "PROXY", "Proxy", "SELECT", "Select", "节点选择", "代理"];
const MEDIA_OUTBOUND_RANK = new Map(MEDIA_OUTBOUND_NAMES.map((name, rank) => [name, rank]));
const SELECTABLE_TYPES = new Set(["select", "url-test", "fallback"]);
const NOT_A_MEDIA_OUTBOUND = new Set([RELAY, "DIRECT", "REJECT"]);

/** Rules an older WARP profile used for Telegram; they give way to the relay whether it is on or off. */
const warpTelegramRules: readonly string[] = Object.freeze(
  [
    "5.28.195.0/24",
    "149.154.164.0/22",
    "149.154.164.0/24",
    "149.154.165.0/24",
    "149.154.166.0/24",
    "149.154.162.123/32",
    "149.154.167.151/32",
    "149.154.167.222/32",
    "149.154.167.223/32",
    "149.154.175.52/32",
    "149.154.175.102/32",
    "149.154.167.118/32",
    "91.108.56.102/32",
    "91.108.56.128/32",
    "91.108.56.151/32",
  ].map((range) => `IP-CIDR,${range},WARP,no-resolve`),
);

const relayRules: readonly string[] = Object.freeze([
  "IP-CIDR,149.154.160.0/20,TG-CF-WSS,no-resolve",
  "IP-CIDR,91.108.0.0/16,TG-CF-WSS,no-resolve",
  "IP-CIDR,91.105.192.0/23,TG-CF-WSS,no-resolve",
  "IP-CIDR,5.28.195.0/24,TG-CF-WSS,no-resolve",
  "IP-CIDR,185.76.151.0/24,TG-CF-WSS,no-resolve",
  "IP-CIDR,95.161.76.0/24,TG-CF-WSS,no-resolve",
  "IP-CIDR6,2001:67c:4e8:f000::/52,TG-CF-WSS,no-resolve",
  "IP-CIDR6,2001:b28:f23d:f000::/52,TG-CF-WSS,no-resolve",
  "IP-CIDR6,2001:b28:f23f:f000::/52,TG-CF-WSS,no-resolve",
]);

/** What a media rule reads up to its outbound; a rule containing one is a media rule of any outbound. */
const mediaRulePrefixes: readonly string[] = Object.freeze([
  `DOMAIN-SUFFIX,${telegramMediaDomains.preview},`,
  `DOMAIN-SUFFIX,${telegramMediaDomains.cdn[0]},`,
  `DOMAIN-SUFFIX,${telegramMediaDomains.cdn[1]},`,
  "IP-CIDR,194.221.250.0/24,",
]);

const warpEndpointMarks: readonly string[] = Object.freeze([
  warpClientDomains.access,
  warpClientDomains.client,
  warpEndpointAddressPrefix,
]);

/** Rules are compared by their text form, whatever the list holds. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function isMap(value: unknown): value is ConfigMap {
  return value instanceof Map;
}

function mapsIn(value: unknown): ConfigMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

function removeWhere(list: unknown[], drop: (text: string) => boolean): void {
  let kept = 0;
  for (const item of list) if (!drop(textOf(item))) list[kept++] = item;
  list.length = kept;
}

function namesWarpEndpoint(rule: string): boolean {
  return warpEndpointMarks.some((mark) => rule.includes(mark));
}

function isMediaRule(rule: string): boolean {
  return mediaRulePrefixes.some((prefix) => rule.includes(prefix));
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/**
 * Matches every rule that is a media rule, names a WARP endpoint or is one of the relay's or the old
 * WARP Telegram rules (and a few more): one regular expression over tens of thousands of rules is
 * much cheaper than the substring searches and set lookups each would take.
 */
const mayConcernRelay = new RegExp(
  [
    ...[...mediaRulePrefixes, ...warpEndpointMarks].map(escaped),
    ...[...relayRules, ...warpTelegramRules].map((rule) => `^${escaped(rule)}$`),
  ].join("|"),
);

/** The place after the last rule that names a WARP endpoint; 0 when none does. */
function afterLastWarpEndpoint(rules: readonly unknown[]): number {
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = textOf(rules[i]);
    if (mayConcernRelay.test(rule) && namesWarpEndpoint(rule)) return i + 1;
  }
  return 0;
}

/**
 * Takes out the rules in `dropped` (the relay's, the old WARP Telegram and media rules) and every
 * media rule, and gives the place after the last kept rule that names a WARP endpoint (0 when none
 * does), in one pass.
 */
function dropAndFindWarpEndpoint(rules: unknown[], dropped: ReadonlySet<string>): number {
  let kept = 0;
  let afterWarp = 0;
  for (let i = 0; i < rules.length; i++) {
    const item = rules[i];
    const rule = typeof item === "string" ? item : textOf(item);
    if (mayConcernRelay.test(rule)) {
      if (dropped.has(rule) || isMediaRule(rule)) continue;
      if (namesWarpEndpoint(rule)) afterWarp = kept + 1;
    }
    rules[kept++] = item;
  }
  rules.length = kept;
  return afterWarp;
}

function trimmedName(entry: ConfigMap): string {
  return textOf(entry.get("name")).trim();
}

function mediaRulesFor(outbound: string): string[] {
  return [
    `${mediaRulePrefixes[0]}${outbound}`,
    `${mediaRulePrefixes[1]}${outbound}`,
    `${mediaRulePrefixes[2]}${outbound}`,
    `${mediaRulePrefixes[3]}${outbound},no-resolve`,
  ];
}

const warpMediaRules: readonly string[] = Object.freeze(mediaRulesFor("WARP"));

export const TelegramCfWssConfig = Object.freeze({
  /** The proxy's name, which its rules target and which the group "TG" leads with. */
  proxyName: RELAY,
  marker: MARKER,
  relayRules,
  warpTelegramRules,

  /**
   * Switched on, adds the relay to `config` and routes Telegram to it in `rules`; switched off,
   * takes it out again (the proxy entry stays). Both change their arguments in place; a
   * configuration without a "proxies" list is left as it is when switching on.
   */
  patch(config: ConfigMap, rules: unknown[], enabled: boolean): void {
    if (!enabled) {
      TelegramCfWssConfig._strip(config, rules);
      return;
    }
    const proxies = config.get("proxies");
    if (!Array.isArray(proxies)) return;

    let own: ConfigMap | null = null;
    for (const proxy of proxies) {
      if (isMap(proxy) && textOf(proxy.get("name")) === RELAY) {
        own = proxy;
        break;
      }
    }
    if (own) {
      own.set("type", "telegram-wss");
      own.set("profile", "mobile");
    } else {
      proxies.push(TelegramCfWssConfig.proxyEntry());
    }

    for (const group of mapsIn(config.get("proxy-groups"))) {
      if (textOf(group.get("name")) !== "TG") continue;
      const members = group.get("proxies");
      if (Array.isArray(members)) {
        removeWhere(members, (member) => member === RELAY);
        members.unshift(RELAY);
      } else {
        group.set("proxies", [RELAY]);
      }
    }

    // One pass over what may be tens of thousands of rules. The media rules go right after the
    // last rule naming a WARP endpoint and the relay's rules after them: the relay's rules name no
    // endpoint, so this is where inserting the relay's block and then the media block puts them.
    const media = TelegramCfWssConfig.mediaCidrRulesFor(TelegramCfWssConfig.resolveMediaOutbound(config));
    const dropped = new Set([...warpTelegramRules, ...relayRules, ...media]);
    const at = dropAndFindWarpEndpoint(rules, dropped);
    rules.splice(at, 0, ...media, ...relayRules);
  },

  /** The relay's proxy entry, keys in the core's order. */
  proxyEntry(): ConfigMap {
    return new Map<string, unknown>([
      ["name", RELAY],
      ["type", "telegram-wss"],
      ["profile", "mobile"],
    ]);
  },

  /**
   * Where Telegram's media go: the first well-known selector name the profile has, else its first
   * selectable group, else the relay itself (also when that group is DIRECT or REJECT).
   */
  resolveMediaOutbound(config: ConfigMap): string {
    // The best-ranked well-known name seen so far; a profile has thousands of proxies, so their
    // names are only looked up, never collected.
    let known = MEDIA_OUTBOUND_NAMES.length;
    let firstSelectable: string | null = null;
    const see = (name: string) => {
      const rank = MEDIA_OUTBOUND_RANK.get(name);
      if (rank !== undefined && rank < known) known = rank;
    };
    const proxies = config.get("proxies");
    if (Array.isArray(proxies)) for (const proxy of proxies) if (isMap(proxy)) see(trimmedName(proxy));
    for (const group of mapsIn(config.get("proxy-groups"))) {
      const name = trimmedName(group);
      see(name);
      if (firstSelectable === null && SELECTABLE_TYPES.has(textOf(group.get("type")).toLowerCase())) {
        firstSelectable = name;
      }
    }
    if (known < MEDIA_OUTBOUND_NAMES.length) return MEDIA_OUTBOUND_NAMES[known];
    if (firstSelectable === null || firstSelectable === "" || NOT_A_MEDIA_OUTBOUND.has(firstSelectable)) {
      return RELAY;
    }
    return firstSelectable;
  },

  /** Telegram's media hosts and media address block, towards `outbound`. */
  mediaCidrRulesFor(outbound: string): string[] {
    return mediaRulesFor(outbound);
  },

  /**
   * Puts `block` right after the last rule that names a WARP endpoint (at the top when none does),
   * first taking out every copy of its rules; the endpoint rule is looked up after that removal.
   */
  insertRules(rules: unknown[], block: readonly string[]): void {
    const inBlock = new Set(block);
    removeWhere(rules, (rule) => inBlock.has(rule));
    rules.splice(afterLastWarpEndpoint(rules), 0, ...block);
  },

  /** Takes the relay's rules and group memberships out; the profile's own relay proxy stays. */
  _strip(config: ConfigMap, rules: unknown[]): void {
    for (const group of mapsIn(config.get("proxy-groups"))) {
      const members = group.get("proxies");
      if (Array.isArray(members)) removeWhere(members, (member) => member === RELAY);
    }
    const known = new Set([...relayRules, ...warpMediaRules, ...warpTelegramRules]);
    const relayTarget = `,${RELAY}`;
    removeWhere(
      rules,
      (rule) =>
        known.has(rule) || rule.includes(relayTarget) || (mayConcernRelay.test(rule) && isMediaRule(rule)),
    );
  },

  /** The text with the marker line on top, unless it already carries the marker. */
  ensureMarker(text: string): string {
    return TelegramCfWssConfig.isArmed(text) ? text : `${MARKER}\n${text}`;
  },

  /** Whether the text carries the marker, in any letter case. */
  isArmed(text: string): boolean {
    return text.toLowerCase().includes("rorozur-tg-wss");
  },
});

/*
 * Holds the YAML writer to exact texts for layout and scalars, then to the yaml package's parser
 * for awkward values, seeded random trees and a whole running configuration. Round trips go
 * through one helper, which parses the written text and compares it, key order included, with the
 * data after its unwritable characters are replaced. The quoting decision is also checked on
 * thousands of short texts against a plain restatement of the rules. The last part sends a tree
 * through its JSON wire form and through the asynchronous writer, before and after a platform is
 * installed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform } from "../../../platform/host/node-platform";
import { parse } from "yaml";
import { ClashConfig, defaultClashConfig, Dns, Tun, TunnelEntry } from "../../models/clash-config";
import { encodeYaml, encodeYamlTask, fromYamlWire, toYamlWire } from "./yaml-writer";

// An ordered, comparable picture of a tree: maps become lists of [key, value] pairs.
function canon(value: unknown): unknown {
  // The map wrapper keeps an empty map, { map: [] }, apart from an empty list, []. Pairs in a list
  // also make the order count: toEqual ignores the order of keys in Maps and objects alike.
  if (value instanceof Map) return { map: [...value.entries()].map(([k, v]) => [String(k), canon(v)]) };
  if (Array.isArray(value)) return value.map(canon);
  if (value !== null && typeof value === "object") {
    return { map: Object.entries(value).map(([k, v]) => [k, canon(v)]) };
  }
  return value;
}

// What a text becomes once written: lone surrogates and U+FFFE/U+FFFF turn into U+FFFD.
function written(value: unknown): unknown {
  // With the u flag a proper surrogate pair is read as one character and does not match, so an
  // emoji stays whole and just the lone halves are replaced.
  if (typeof value === "string") return value.replace(/[\ud800-\udfff\ufffe\uffff]/gu, "\ufffd");
  if (value instanceof Map)
    return new Map([...value.entries()].map(([k, v]) => [written(String(k)), written(v)]));
  if (Array.isArray(value)) return value.map(written);
  if (value !== null && typeof value === "object") {
    // Turning an object into a Map is harmless to the comparison, because canon gives both the
    // same picture. The keys go through the same replacement as the values.
    return new Map(Object.entries(value).map(([k, v]) => [written(k), written(v)]));
  }
  return value;
}

/**
 * Writes the data, checks the text's general form, parses it and compares both sides as canon
 * pictures. The text is returned so that a caller can also look for exact fragments in it.
 */
function expectRoundTrip(data: unknown): string {
  const text = encodeYaml(data);
  expect(text.endsWith("\n")).toBe(true);
  // Tabs and carriage returns in the data must come out as escapes, and no line may end in a
  // space, so a raw one anywhere in the text is an error.
  expect(text).not.toMatch(/\r|\t| \n/);
  // mapAsMap is needed for the order check: read into a plain object, a key such as "10" would
  // move ahead of the named keys. The expected side goes through written first, since a lone
  // surrogate cannot come back as itself.
  expect(canon(parse(text, { mapAsMap: true }))).toEqual(canon(written(data)));
  return text;
}

describe("layout", () => {
  it.each([
    ["empty map", {}, "{}\n"],
    ["empty Map", new Map(), "{}\n"],
    ["empty list", [], "[]\n"],
    ["null", null, "null\n"],
    ["plain text", "hello", "hello\n"],
    ["text needing quotes", "1.2.3.4:80", '"1.2.3.4:80"\n'],
    ["number", 7890, "7890\n"],
  ])("top-level %s", (_, data, expected) => {
    expect(encodeYaml(data)).toBe(expected);
  });

  it("writes empty collections inline at the top and under list-item keys", () => {
    const data = { a: {}, b: [], c: [{ d: {}, e: [] }] };
    // The first key of a list item shares the dash's line, and the following keys line up with it,
    // even when every value is an empty collection.
    expect(encodeYaml(data)).toBe("a: {}\nb: []\nc:\n  - d: {}\n    e: []\n");
  });

  it("indents a list two spaces under its key and item maps two deeper than the dash", () => {
    const data = { proxies: [{ name: "hk", "ws-opts": { path: "ws" } }] };
    expect(encodeYaml(data)).toBe("proxies:\n  - name: hk\n    ws-opts:\n      path: ws\n");
  });

  it("writes a nested list as a lone dash with its items two spaces deeper", () => {
    // Three inner lists show the forms side by side: a filled one goes below its dash, an empty
    // one stays on the dash's line, and an empty map is written inline as an item of its own.
    expect(encodeYaml({ a: [["x", "z"], [], [{}]] })).toBe(
      "a:\n  -\n    - x\n    - z\n  - []\n  -\n    - {}\n",
    );
  });

  it("writes indents deeper than the constant table the same way", () => {
    let data: unknown = "leaf";
    for (let i = 0; i < 9; i++) data = { k: data };
    const lines = encodeYaml(data).split("\n");
    expect(lines[8]).toBe(" ".repeat(16) + "k: leaf");
  });

  it("keeps the iteration order of Maps and objects, integer-looking keys included", () => {
    // This has to be a Map: a plain object would list "10" before "b.example", and the order would
    // be lost before the writer saw it.
    const hosts = new Map([
      ["b.example", "1.1.1.1"],
      ["10", "2.2.2.2"],
      ["a.example", "3.3.3.3"],
    ]);
    expect(encodeYaml({ hosts })).toBe(
      'hosts:\n  "b.example": "1.1.1.1"\n  "10": "2.2.2.2"\n  "a.example": "3.3.3.3"\n',
    );
  });

  it("resolves toJson, other iterables and unknown objects", () => {
    const record = { toJson: () => ({ name: "r" }) };
    const data = { r: record, s: new Set(["a", "b"]), d: new Date(0), u: undefined };
    const text = encodeYaml(data);
    expect(text).toContain("r:\n  name: r\n");
    expect(text).toContain("s:\n  - a\n  - b\n");
    expect(text).toContain("u: null\n");
    // A Date has toJSON but no toJson, so it is not resolved like the record above; the text
    // expected is that of String(date), not the ISO form.
    expect(parse(text).d).toBe(String(new Date(0)));
  });
});

describe("scalars", () => {
  // A colon forces quotes at the start, at the end, or before a space or tab, so geosite:cn stays
  // plain while "a: b" does not. U+0085 stays plain although U+0080 is escaped. An emoji is quoted
  // but not escaped, because it is made of surrogate units; 香港 has none and stays plain.
  it.each([
    ["geosite:cn", "geosite:cn"],
    ["http://a.b:80/p", "http://a.b:80/p"],
    ["a: b", '"a: b"'],
    ["a:\tb", '"a:\\tb"'],
    ["ends:", '"ends:"'],
    ["10.0.0.0/8", '"10.0.0.0/8"'],
    ["yes", '"yes"'],
    ["No", '"No"'],
    ["ON", '"ON"'],
    ["~", '"~"'],
    ["-Infinity", '"-Infinity"'],
    ["", '""'],
    [" lead", '" lead"'],
    ["trail\t", '"trail\\t"'],
    ["<tag", "<tag"],
    ["=x", "=x"],
    ["$var", "$var"],
    ["a#b", '"a#b"'],
    ["it's", '"it\'s"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["line\nbreak", '"line\\nbreak"'],
    ["\u0000\u0007\u0008\u000b\u000c\r\u001b", '"\\0\\a\\b\\v\\f\\r\\e"'],
    ["unit\u001f", '"unit\\x1f"'],
    ["del\u007f", '"del\\x7f"'],
    ["c1\u0080", '"c1\\u0080"'],
    ["nel\u0085", "nel\u0085"],
    ["nbsp\u00a0x", "nbsp\u00a0x"],
    ["🇭🇰 HK", '"🇭🇰 HK"'],
    ["lone\ud800", '"lone\\uFFFD"'],
    ["\udc00low", '"\\uFFFDlow"'],
    ["non\uffff", '"non\\uFFFD"'],
    ["香港", "香港"],
    ["\ufeffbom", '"\ufeffbom"'],
  ])("text %j is written as %s", (text, expected) => {
    expect(encodeYaml({ v: text })).toBe(`v: ${expected}\n`);
  });

  // The finite numbers here keep the text JavaScript gives them, so 1e21 becomes 1e+21. NaN and
  // the infinities need YAML's own spellings, as their JavaScript names would be read back as
  // text.
  it.each([
    [true, "true"],
    [false, "false"],
    [-12, "-12"],
    [14, "14"],
    [0.5, "0.5"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [Number.NaN, ".nan"],
    [Number.POSITIVE_INFINITY, ".inf"],
    [Number.NEGATIVE_INFINITY, "-.inf"],
    [12n, "12"],
  ])("value %s is written as %s", (value, expected) => {
    expect(encodeYaml({ v: value })).toBe(`v: ${expected}\n`);
  });

  // Keys follow a stricter rule than values: geosite:cn and example.com may stand plain as values
  // but are quoted as keys, and so is any key with a letter outside ASCII.
  it.each([
    ["proxy-groups", "proxy-groups"],
    ["under_score", "under_score"],
    ["example.com", '"example.com"'],
    ["1st", '"1st"'],
    ["-x", '"-x"'],
    ["on", '"on"'],
    ["a b", '"a b"'],
    ["geosite:cn", '"geosite:cn"'],
    ["+.lan", '"+.lan"'],
    ["ключ", '"ключ"'],
    ["", '""'],
  ])("key %j is written as %s", (key, expected) => {
    expect(encodeYaml({ [key]: 1 })).toBe(`${expected}: 1\n`);
  });
});

/**
 * Texts that a reader could take for another type or for YAML syntax, characters that need
 * escapes, odd numbers and small collections. They serve as direct cases and as the leaves and
 * keys of the generated trees, so adding or moving an entry also changes the trees that a seed
 * gives.
 */
const AWKWARD: unknown[] = [
  "",
  " ",
  "plain",
  "a: b",
  "a:",
  ":a",
  "- item",
  "? key",
  "#comment",
  "a #b",
  "&anchor",
  "*alias",
  "!tag",
  "|block",
  ">fold",
  "%directive",
  "@at",
  "`tick",
  "---",
  "...",
  "[x]",
  "{x: y}",
  "'single'",
  '"double"',
  "true",
  "False",
  "NULL",
  "nil",
  "Y",
  "n",
  "off",
  "~",
  ".nan",
  ".inf",
  "+.inf",
  "0x1F",
  "0o17",
  "1e5",
  "007",
  "+1",
  "-1",
  "1.5",
  "2001:db8::1",
  "[::1]:53",
  "198.18.0.1/16",
  "https://dns.example/dns-query#DIRECT",
  "tab\there",
  "cr\rlf\n",
  "\u0000\u0001\u001f\u007f",
  "\u0080\u0084\u0085\u0086\u009f",
  "\u2028\u2029",
  "\ufeffbom",
  "🚀 emoji",
  "\ud83d",
  "\ude80",
  "\ufffe\uffff",
  "trailing ",
  "<<",
  "=",
  "a\\b",
  "ünïcödé",
  0,
  -0,
  42,
  -7,
  3.25,
  1e21,
  1e-7,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  true,
  false,
  null,
  {},
  [],
  [[]],
  [{}],
  { "": "" },
];

// Small seeded generator, so every run checks the same trees.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and round. The unsigned shift keeps s from going negative, so the result is at
    // least 0 and below 1, and an index made from it stays inside its array. Seed 7 first gives
    // 1025555898, about 0.239.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * One draw picks the kind: below 0.4 a leaf, below 0.7 a list, otherwise a map; at depth 0 it is a
 * leaf whatever the draw. Lists take 0 to 3 items. The order of the draws is part of the result:
 * an extra call to next changes everything generated after it.
 */
function tree(next: () => number, depth: number): unknown {
  const pick = next();
  if (depth <= 0 || pick < 0.4) return AWKWARD[Math.floor(next() * AWKWARD.length)];
  const size = Math.floor(next() * 4);
  if (pick < 0.7) return Array.from({ length: size }, () => tree(next, depth - 1));
  const map = new Map<string, unknown>();
  for (let i = 0; i < size; i++) {
    const key = AWKWARD[Math.floor(next() * AWKWARD.length)];
    // A drawn entry that is not a text is replaced by a key with the position in it, such as k2. A
    // text drawn twice overwrites its first value, so the map may end up smaller than size.
    map.set(typeof key === "string" ? key : `k${i}`, tree(next, depth - 1));
  }
  return map;
}

describe("round trip through the yaml package", () => {
  // Each value gets a row of its own because it.each spreads an array row into arguments:
  // unwrapped, [{}] would arrive as {} and [] as no argument.
  it.each(AWKWARD.map((v) => [v]))("value %j at the top, as a map value, list item and key", (value) => {
    expectRoundTrip(value);
    const data = new Map<string, unknown>([
      ["v", value],
      ["l", [value, [value]]],
      ["m", [{ first: value, second: { deeper: value } }]],
    ]);
    if (typeof value === "string") data.set(value, value);
    expectRoundTrip(data);
  });

  it("holds for 300 generated nested trees", () => {
    const next = lcg(20240601);
    for (let i = 0; i < 300; i++) {
      const data = tree(next, 6);
      // The same tree is written under a key and then at the top, since a scalar, a list and a map
      // each start differently in the two places.
      expectRoundTrip({ root: data });
      expectRoundTrip(data);
    }
  });

  it("holds for deep nesting", () => {
    let data: unknown = ["bottom: x"];
    // Even steps wrap the data in a map and odd steps in a list. The empty sibling after the deep
    // child checks that the writer comes back to the right indent.
    for (let i = 0; i < 40; i++) data = i % 2 ? [data, {}] : { [`level-${i}`]: data, empty: [] };
    expectRoundTrip(data);
  });
});

// A running configuration as the core gets it: the patch's sections laid over a profile.
function runningConfig(): Map<string, unknown> {
  const patch: ClashConfig = {
    ...defaultClashConfig,
    globalUa: "clash.meta/1.19",
    tunnels: [
      TunnelEntry.fromJson({
        id: "t1",
        network: ["tcp", "udp"],
        address: "127.0.0.1:6553",
        target: "8.8.8.8:53",
        proxyName: "🇭🇰 HK",
      }),
    ],
  };
  const tun = Tun.toJson(Tun.getRealTun(patch.tun, true, ["1.0.0.0/8", "2000::/3"]));
  const dns = Dns.toJson(patch.dns);
  // A Map again, so that the policies keep the order in which they are written here.
  dns["nameserver-policy"] = new Map<string, unknown>([
    ["+.corp.example", ["10.0.0.1", "10.0.0.2"]],
    ["geosite:cn", "119.29.29.29"],
    ["*", "system"],
  ]);
  // Maps and plain objects are mixed on purpose of coverage, and several texts could be read as
  // another type if left plain: the secret 007, a proxy named on, the mode off and the host key
  // 10.
  return new Map<string, unknown>([
    ["mixed-port", patch.mixedPort],
    ["allow-lan", false],
    ["mode", "rule"],
    ["log-level", "info"],
    ["find-process-mode", "off"],
    ["external-controller", ""],
    ["secret", "007"],
    ["global-ua", patch.globalUa],
    ["geox-url", ClashConfig.toJson(patch)["geox-url"]],
    ["tun", { ...tun, "auto-detect-interface": false, "auto-redirect": false }],
    ["dns", dns],
    ["ntp", { enable: true, "write-to-system": false, server: "time.example", port: 123, interval: 30 }],
    [
      "hosts",
      new Map<string, unknown>([
        ["nas.lan", "192.168.1.2"],
        ["10", "10.0.0.10"],
        ["dual.example", ["1.1.1.1", "::1"]],
      ]),
    ],
    [
      "proxies",
      [
        {
          name: "🇭🇰 HK",
          type: "vmess",
          server: "hk.example.net",
          port: 443,
          uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
          alterId: 0,
          cipher: "auto",
          tls: true,
          "skip-cert-verify": false,
          network: "ws",
          "ws-opts": { path: "/ray?ed=2048", headers: { Host: "cdn.example.net" } },
        },
        {
          name: "JP: fast #1",
          type: "ss",
          server: "2001:db8::1",
          port: 8388,
          cipher: "aes-128-gcm",
          password: "p@ss: 'w\"d'",
          udp: true,
        },
        {
          name: "on",
          type: "socks5",
          server: "127.0.0.1",
          port: 1080,
          "dialer-proxy": "",
          "ip-version": "ipv4-prefer",
        },
        {
          name: "wg",
          type: "wireguard",
          ip: "172.16.0.2/32",
          ipv6: "fd01::2/128",
          mtu: 1280,
          reserved: [0, 0, 0],
          "allowed-ips": ["0.0.0.0/0", "::/0"],
          "amnezia-wg-option": { jc: 4, h1: 1 },
        },
      ],
    ],
    [
      "proxy-groups",
      [
        { name: "Proxy", type: "select", proxies: ["🇭🇰 HK", "JP: fast #1", "on", "DIRECT"] },
        {
          name: "Auto",
          type: "url-test",
          use: ["sub"],
          url: "https://cp.example/generate_204",
          interval: 300,
          tolerance: 50,
          "exclude-filter": "(?i)expire|剩余",
        },
        { name: "Empty", type: "fallback", proxies: [] },
      ],
    ],
    [
      "proxy-providers",
      {
        sub: {
          type: "http",
          url: "https://sub.example/api?token=a&b=1",
          interval: 3600,
          path: "./providers/sub.yaml",
          "health-check": { enable: true, url: "https://cp.example/204", interval: 600 },
          override: {},
        },
      },
    ],
    [
      "rule-providers",
      { "ads-list": { type: "http", behavior: "domain", format: "yaml", url: "https://r.example/ads.yaml" } },
    ],
    ["sub-rules", { tcp: ["MATCH,DIRECT"] }],
    ["tunnels", [TunnelEntry.toClashJson(patch.tunnels[0]), "udp/tcp,127.0.0.1:5353,1.1.1.1:53,Proxy"]],
    [
      "rules",
      [
        "AND,((NETWORK,UDP),(DST-PORT,443)),REJECT",
        "IP-CIDR,10.0.0.0/8,DIRECT,src,no-resolve",
        "DOMAIN-SUFFIX,example.com,🇭🇰 HK",
        "RULE-SET,ads-list,REJECT",
        "SUB-RULE,(NETWORK,tcp),tcp",
        "MATCH,Proxy",
      ],
    ],
    ["experimental", { "quic-go-disable-ecn": true }],
    ["profile", { "store-selected": true, "store-fake-ip": false }],
    ["keep-alive-interval", 30.5],
    ["ipv6", true],
  ]);
}

// The quoting rules spelled out one code unit at a time, to hold the writer's faster checks to.
const RESERVED = new Set(
  "true false yes no y n on off null nil ~ nan inf +inf -inf infinity +infinity -infinity".split(" "),
);
/**
 * Works on UTF-16 code units, without regard to which rule decides: the answer is true as soon as
 * one applies. The first and last units are judged first, then the whole word in any letter case,
 * then each unit.
 */
function referenceNeedsQuotes(text: string): boolean {
  if (text.length === 0) return true;
  const first = text[0];
  const last = text[text.length - 1];
  if (first === " " || first === "\t" || last === " " || last === "\t" || last === ":") return true;
  if ("0123456789-?:,[]{}#&*!|>'\"%@`~+./\ufeff".includes(first)) return true;
  if (RESERVED.has(text.toLowerCase())) return true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // At the last unit text[i + 1] is undefined and matches neither; a colon at the end was
    // already caught above.
    if (c === 0x3a && (text[i + 1] === " " || text[i + 1] === "\t")) return true;
    if ("#\"'\\[]{}".includes(text[i])) return true;
    if (c < 0x20 || c === 0x7f || (c >= 0x80 && c <= 0x9f && c !== 0x85)) return true;
    // Either half of a surrogate pair counts, paired or alone, so every character beyond U+FFFF
    // asks for quotes.
    if ((c >= 0xd800 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) return true;
  }
  return false;
}
/**
 * Names what may stay plain instead of what may not: ASCII letters, digits, underscore and hyphen,
 * with no digit or hyphen in front and no reserved word.
 */
function referenceKeyNeedsQuotes(key: string): boolean {
  if (key.length === 0 || RESERVED.has(key.toLowerCase())) return true;
  if (/[0-9-]/.test(key[0])) return true;
  return [...key].some((c) => !/[A-Za-z0-9_-]/.test(c));
}

describe("a long text", () => {
  it("is the same as its items written one by one, across every piece it is handed on in", () => {
    const next = lcg(7);
    const items = Array.from({ length: 6000 }, (_, i) =>
      i % 3 === 0 ? `DOMAIN-SUFFIX,site${i}.example,G${i % 7}` : tree(next, 3),
    );
    const whole = encodeYaml(items);
    // Guards the comparison below: if the items ever shrink, this fails first instead of letting a
    // short text pass for a long one.
    expect(whole.length).toBeGreaterThan(100_000);
    // Items of a top-level list share nothing in the text, so one-item lists joined together must
    // give the same characters.
    expect(whole).toBe(items.map((item) => encodeYaml([item])).join(""));
    // under a key, the same lines two spaces deeper (texts may hold U+2028, which is no line break here)
    const deeper = whole
      .split("\n")
      .map((line) => (line === "" ? line : `  ${line}`))
      .join("\n");
    // Splitting leaves an empty piece after the final line break. It stays without indent, so the
    // expected text still ends in a bare line break.
    expect(encodeYaml({ rules: items })).toBe(`rules:\n${deeper}`);
  });
});

describe("quoting against the rules spelled out", () => {
  const units = [
    "a",
    "Z",
    "0",
    "9",
    "_",
    "-",
    " ",
    "\t",
    ":",
    "#",
    '"',
    "'",
    "\\",
    "[",
    "]",
    "{",
    "}",
    ",",
    ".",
    "?",
    "~",
    "+",
    "/",
    "!",
    "|",
    ">",
    "%",
    "@",
    "`",
    "&",
    "*",
    "\u0000",
    "\u001f",
    "\u007f",
    "\u0080",
    "\u0084",
    "\u0085",
    "\u0086",
    "\u009f",
    "\u00a0",
    "\ud83d",
    "\ude80",
    "\ufeff",
    "\ufffe",
    "\uffff",
    "é",
    "中",
    "true",
    "No",
    "-inf",
    "Infinity",
    "nil",
    "\n",
  ];
  const next = lcg(20261227);
  // Each text joins 0 to 5 units, so some are empty. Whole words among the units let reserved
  // words turn up alone or with neighbours, and the two emoji halves, being separate units, form a
  // pair only when drawn in that order.
  const texts = Array.from({ length: 3000 }, () =>
    Array.from({ length: Math.floor(next() * 6) }, () => units[Math.floor(next() * units.length)]).join(""),
  );

  it("quotes a value exactly when the rules say so", () => {
    for (const text of texts) {
      // The text sits in both pairs so that a failure shows which one it was. Looking at the first
      // character is enough, because a text that itself begins with a double quote must be quoted
      // too.
      expect([text, encodeYaml(text).startsWith('"')]).toEqual([text, referenceNeedsQuotes(text)]);
      expect([text, encodeYaml([text]).startsWith('- "')]).toEqual([text, referenceNeedsQuotes(text)]);
    }
  });

  it("quotes a key exactly when the rules say so", () => {
    for (const text of texts) {
      // A Map with one entry puts the key at the very start of the output.
      const quoted = encodeYaml(new Map([[text, 1]])).startsWith('"');
      expect([text, quoted]).toEqual([text, referenceKeyNeedsQuotes(text)]);
    }
  });
});

describe("a full running configuration", () => {
  it("reads back to the same data, keys in order", () => {
    const text = expectRoundTrip(runningConfig());
    expect(text).toContain('  - name: "🇭🇰 HK"\n    type: vmess\n');
    expect(text).toContain(
      '    ws-opts:\n      path: "/ray?ed=2048"\n      headers:\n        Host: cdn.example.net\n',
    );
    expect(text).toContain('  nameserver-policy:\n    "+.corp.example":\n      - "10.0.0.1"\n');
    expect(text).toContain("  - IP-CIDR,10.0.0.0/8,DIRECT,src,no-resolve\n");
    // Without the quotes this would be read back as the number 7.
    expect(text).toContain('secret: "007"\n');
  });

  it("reads back the defaults of the app's own override", () => {
    expectRoundTrip(ClashConfig.toJson(defaultClashConfig));
  });
});

describe("encodeYamlTask", () => {
  // What a worker receives is JSON text, so the tree must survive it with order and odd numbers kept.
  const awkward = () =>
    new Map<unknown, unknown>([
      ["2", "integer-like key after another"],
      [
        "1",
        {
          nested: new Map([
            ["z", 1],
            ["a", 2],
          ]),
        },
      ],
      ["numbers", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 14, 1.5, 10n]],
      ["texts", ["", "yes", "b: c", "\u0001", "🇭🇰"]],
      ["empty", [new Map(), [], {}]],
      ["nothing", null],
      ["flag", false],
      ["records", [Tun.defaults, new Set(["x", "y"])]],
    ]);

  it("carries every tree over JSON unchanged", () => {
    // Plain JSON turns NaN into null, drops the sign of -0 and throws on 10n, and an object would
    // list "1" before "2". The real trip through JSON text shows that the wire form carries all of
    // these.
    const wire = JSON.parse(JSON.stringify(toYamlWire(awkward())));
    // The written texts are compared, not the trees, since a Set or a record need not come back as
    // the same kind of object to be written alike.
    expect(encodeYaml(fromYamlWire(wire))).toBe(encodeYaml(awkward()));
  });

  it("gives the same text as the synchronous writer, with or without a worker", async () => {
    const data = awkward();
    await expect(encodeYamlTask(data)).resolves.toBe(encodeYaml(data));

    const dir = await mkdtemp(join(tmpdir(), "yaml-task-"));
    const p = await createNodePlatform({ dataDir: dir, kind: "ui", taskRunner: "inline" });
    installPlatform(p);
    try {
      await expect(encodeYamlTask(data)).resolves.toBe(encodeYaml(data));
    } finally {
      // The platform is uninstalled before it is closed, so nothing can pick up a closed one, and
      // its data directory is removed last, after it has been closed.
      uninstallPlatform();
      await p.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

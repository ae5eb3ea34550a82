/*
 * Tests how configuration texts are read and refused, from two sides: through the harness's
 * `validateConfig` action, whose answer carries the error message as data, and through direct
 * calls of the parser, which return a model or throw. The action tests share one harness, created
 * and initialised before the first test and disposed of after the last; the file tests also write
 * into its home directory. Most inputs are small YAML texts built in tables, and rule tests append
 * their lines to a common base so that targets and rule sets resolve. Expected messages often
 * include a line number, so adding or removing lines in an input can change what a test must
 * expect.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Harness } from "../testing/test-kit";
import { looseGeoxUrl, parseCoreConfig } from "./parse";

/**
 * Declares the names the rule tests refer to: proxies a and b, group G, rule set ads and proxy
 * provider subs. It has no rules key and ends with a line break, because `withRules` and some
 * table entries append further top-level keys directly; a rules key here would become a duplicate,
 * which the parser refuses.
 */
const BASE = `proxies:
  - {name: a, type: http, server: 127.0.0.1, port: 8080}
  - {name: b, type: ss, server: ss.test, port: 8388, cipher: aes-128-gcm, password: x}
proxy-groups:
  - {name: G, type: select, proxies: [a, b, DIRECT]}
rule-providers:
  ads: {type: http, behavior: domain, url: "https://rules.test/ads.yaml", path: ./rules/ads.yaml}
proxy-providers:
  subs: {type: file, path: ./subs.yaml}
`;

/** 1,200 proxies written from one anchored block, as real profiles write them. */
const mergedProxies =
  "common: &common {type: http, server: 127.0.0.1, port: 8080}\nproxies:\n" +
  Array.from({ length: 1200 }, (_, i) => `  - {<<: *common, name: p${i}}\n`).join("") +
  "rules:\n  - MATCH,p0\n";

/** Nine anchors, each a list of nine aliases of the one before: 9^9 values once expanded. */
const aliasBomb = Array.from({ length: 9 }, (_, i) => {
  // l0 holds nine texts, l1 nine aliases of l0, and so on to l8. Nine short lines thus stand for
  // 9^9 = 387,420,489 texts, far past the limit of 1,000,000 values named in the expected message.
  const name = `l${i}`;
  const items = i === 0 ? Array(9).fill('"lol"') : Array(9).fill(`*l${i - 1}`);
  return `${name}: &${name} [${items.join(", ")}]\n`;
}).join("");

const nested = (depth: number) => `rules: ['MATCH,DIRECT']\ndeep: ${"[".repeat(depth)}${"]".repeat(depth)}\n`;
/**
 * Block nesting puts each level on a line of its own, indented two spaces further than the one
 * before. The line of the refusal therefore depends on where the depth limit is reached, and the
 * test accepts any line number.
 */
const nestedBlock = (depth: number) =>
  `rules: ['MATCH,DIRECT']\ndeep:\n${Array.from({ length: depth }, (_, i) => `${" ".repeat(2 * i + 2)}k:\n`).join("")}`;

const withRules = (...rules: string[]) => `${BASE}rules:\n${rules.map((r) => `  - "${r}"\n`).join("")}`;

/**
 * Assigned in `beforeAll`, so it may be used inside test bodies and helpers but not in the
 * `it.each` tables, which are evaluated while the tests are being collected.
 */
let h: Harness;

beforeAll(async () => {
  h = await Harness.create();
  await h.init();
});

afterAll(async () => {
  await h.dispose();
});

/**
 * Sends the text inside a JSON message, as the action expects, and returns just the data of the
 * answer: the message when the text is refused. The answer's code is checked in a separate test
 * below.
 */
const validate = async (text: string, key = "") =>
  (await h.action("validateConfig", JSON.stringify({ data: text, "age-secret-key": key }))).data;

describe("validateConfig", () => {
  // Each entry must pass as a whole, so one unresolved name fails it. The first one mixes a group,
  // a proxy and built-in outbounds as targets, and also GLOBAL, which the base never declares. The
  // 100-level nesting stays below the limit of 128 that the refusal table tests from the other
  // side.
  it.each([
    [
      "a configuration whose rules use every kind of target",
      withRules(
        "DOMAIN,x.test,G",
        "RULE-SET,ads,REJECT",
        "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve",
        "AND,((NETWORK,UDP),(DST-PORT,443)),REJECT-DROP",
        "NOT,((DOMAIN-SUFFIX,cn)),a",
        "MATCH,GLOBAL",
      ),
    ],
    [
      "groups over providers and include-all",
      "proxy-providers:\n  subs: {type: file, path: subs.yaml}\n  more: {type: http, url: 'http://p.test/x', interval: 3600}\n" +
        "proxy-groups:\n  - {name: H, type: url-test, use: [subs, more], filter: '(?i)hk'}\n" +
        "  - {name: I, type: fallback, include-all: true}\nrules: ['MATCH,H']\n",
    ],
    [
      "a sub-rule set",
      `${BASE}sub-rules:\n  inner: ["DOMAIN,x,a", "MATCH,DIRECT"]\nrules:\n  - "SUB-RULE,(NETWORK,tcp),inner"\n`,
    ],
    ["the legacy rule key", `${BASE}rule:\n  - MATCH,G\n`],
    ["1,200 proxies merged from one anchored block", mergedProxies],
    ["a nesting of 100 levels", nested(100)],
  ])("accepts %s", async (_, text) => {
    // Comparing the message itself, rather than a flag, makes a failing case print the parser's
    // reason.
    expect(await validate(text)).toBe("");
  });

  it.each([
    ["an empty text", "", /configuration is empty/],
    [
      "an alias bomb",
      aliasBomb,
      /^yaml: line \d+: the aliases of the configuration expand it past 1000000 values$/,
    ],
    [
      "a nesting of 2,000 levels",
      nested(2000),
      /^yaml: line 2: the configuration is nested more than 128 levels deep$/,
    ],
    [
      "a block nesting of 300 levels",
      nestedBlock(300),
      /^yaml: line \d+: the configuration is nested more than 128 levels deep$/,
    ],
    ["a list at the top", "- a\n- b\n", /not a map/],
    [
      "broken YAML, with its line",
      "mode: rule\nproxies:\n  - name: a\n   type: http\n",
      /^yaml: line 4, column \d+: /,
    ],
    ["a duplicate key", "mode: rule\nmode: global\n", /^yaml: line 2/],
    ["an unknown mode", "mode: sideways\n", /mode \(line 1\): unknown mode "sideways"/],
    ["a port out of range", "mixed-port: 70000\n", /mixed-port.*not a port/],
    ["a proxy without a type", "proxies:\n  - {name: x}\n", /proxy "x" \(line 2\): a proxy needs a type/],
    [
      "an http proxy without a port",
      "proxies:\n  - {name: x, type: http, server: s}\n",
      /needs a server and a port/,
    ],
    [
      "a name used twice",
      "proxies:\n  - {name: a, type: http, server: s, port: 1}\nproxy-groups:\n  - {name: a, type: select, proxies: [DIRECT]}\n",
      /proxy group "a" \(line 4\): the name is already used by a proxy/,
    ],
    [
      "a group naming a missing member",
      "proxy-groups:\n  - {name: G, type: select, proxies: [nobody]}\n",
      /member "nobody" is not a proxy/,
    ],
    [
      "a group of an unknown type",
      "proxy-groups:\n  - {name: G, type: chaos, proxies: [DIRECT]}\n",
      /unknown group type "chaos"/,
    ],
    [
      "a group without members",
      "proxy-groups:\n  - {name: G, type: select}\n",
      /no proxies and no providers/,
    ],
    [
      "groups in a loop",
      "proxy-groups:\n  - {name: A, type: select, proxies: [B]}\n  - {name: B, type: select, proxies: [A]}\n",
      /loop: A -> B -> A/,
    ],
    [
      "a group using a missing provider",
      "proxy-groups:\n  - {name: G, type: select, use: [nope]}\n",
      /proxy provider "nope" does not exist/,
    ],
    [
      "a filter that does not compile",
      "proxy-groups:\n  - {name: G, type: select, proxies: [DIRECT], filter: '(['}\n",
      /filter.*does not compile/,
    ],
    ["an http provider without a url", "proxy-providers:\n  p: {type: http}\n", /needs a url/],
    [
      "a rule provider without behavior",
      "rule-providers:\n  r: {type: file, path: r.yaml}\n",
      /behavior must be/,
    ],
    [
      "a provider path outside the home directory",
      "proxy-providers:\n  p: {type: file, path: /etc/passwd}\n",
      /outside the home directory/,
    ],
    [
      "a rule to a missing target",
      withRules("DOMAIN,x,Nowhere"),
      /rule 1 \(line \d+\) "DOMAIN,x,Nowhere": target "Nowhere"/,
    ],
    ["a rule without a target", withRules("DOMAIN-SUFFIX,x"), /missing target/],
    ["an unknown rule type", withRules("DOMAINS,x,G"), /unknown rule type "DOMAINS"/],
    ["a rule set that does not exist", withRules("RULE-SET,nope,G"), /rule provider "nope" does not exist/],
    [
      "a logic rule over a missing rule set",
      withRules("OR,((RULE-SET,nope),(DOMAIN,x)),G"),
      /rule provider "nope"/,
    ],
    ["a bad address range", withRules("IP-CIDR,10.0.0.0/33,G"), /not an address range/],
    [
      "an IPv4-mapped range longer than 128",
      withRules("DOMAIN,a.test,G", "IP-CIDR6,::ffff:10.9.8.0/129,G"),
      /^rule 2 \(line \d+\) "IP-CIDR6,::ffff:10.9.8.0\/129,G": "::ffff:10.9.8.0\/129" is not an address range$/,
    ],
    [
      "a pattern outside the RE2 dialect (a look-behind)",
      withRules("DOMAIN-SUFFIX,a.test,G", "DOMAIN-REGEX,(?<=x)y,G"),
      /^rule 2 \(line \d+\) "DOMAIN-REGEX,\(\?<=x\)y,G": pattern "\(\?<=x\)y" does not compile: /,
    ],
    [
      "a pattern inside a logic rule that does not compile",
      withRules("AND,((DOMAIN-REGEX,a**),(DST-PORT,443)),G"),
      /rule 1 .*pattern "a\*\*" does not compile: invalid nested repetition operator/,
    ],
    [
      "a back-reference in a filter",
      "proxy-groups:\n  - {name: G, type: select, proxies: [DIRECT], filter: '(a)\\1'}\n",
      /proxy group "G" \(line 2\): filter: "\(a\)\\\\1" does not compile/,
    ],
    ["a bad port", withRules("DST-PORT,99999,G"), /not a port/],
    ["NOT over two conditions", withRules("NOT,((DOMAIN,a),(DOMAIN,b)),G"), /exactly one condition/],
    ["unbalanced parentheses", withRules("AND,((DOMAIN,a),(DOMAIN,b),G"), /unbalanced|parenthes/],
    ["a missing sub-rule set", withRules("SUB-RULE,(NETWORK,tcp),none"), /sub-rule "none" does not exist/],
  ])("refuses %s", async (_, text, message) => {
    // `toMatch` searches within the message, so a pattern fixes the whole wording only where it
    // has both `^` and `$`; the others leave the rest of the message free to change.
    expect(await validate(text)).toMatch(message);
  });

  it("answers the error with code -1 and a valid text with code 0", async () => {
    expect(
      await h.action("validateConfig", JSON.stringify({ data: "mode: rule\n", "age-secret-key": "" })),
    ).toMatchObject({ data: "", code: 0 });
    // A second ": " inside a plain one-line value is not valid YAML, so this text fails while it
    // is being read, before the mode's value could be checked.
    expect(
      await h.action("validateConfig", JSON.stringify({ data: "mode: 1: 2", "age-secret-key": "" })),
    ).toMatchObject({ code: -1 });
  });
});

describe("validateConfig of a file", () => {
  // Sends a path in place of the data key, so the action has to load the text itself.
  const validateFile = async (path: string) =>
    (await h.action("validateConfig", JSON.stringify({ path, "age-secret-key": "" }))).data;

  it("reads the file in the home directory, so a large text never travels as one message", async () => {
    await mkdir(join(h.home, "profiles"), { recursive: true });
    await writeFile(join(h.home, "profiles", "a.yaml.part"), withRules("MATCH,G"));
    expect(await validateFile(join(h.home, "profiles", "a.yaml.part"))).toBe("");
    // This text lacks the base, so its target cannot resolve. Finding the name Nowhere in the
    // answer proves that the file's content was read and checked, not merely that the file exists.
    await writeFile(join(h.home, "profiles", "b.yaml.part"), "rules:\n  - MATCH,Nowhere\n");
    expect(await validateFile(join(h.home, "profiles", "b.yaml.part"))).toMatch(/Nowhere/);
  });

  // The first path is absolute and exists on many systems, so it must be refused for its place.
  // The second is relative and names no file the tests create, so it must fail as missing; its
  // pattern allows several wordings of that error.
  it.each([
    ["outside the home directory", "/etc/hostname", /outside the home directory/],
    ["missing", "profiles/none.yaml", /ENOENT|no such file|not found/i],
  ])("refuses a file %s", async (_, path, error) => {
    // The refusal arrives as the answer's data. If the action rejected instead, this await would
    // throw and the test would fail.
    expect(await validateFile(path)).toMatch(error);
  });
});

describe("parseCoreConfig", () => {
  // The second rule nests OR inside AND, so it shows that conditions are split by their
  // parentheses and not at every comma.
  it("reads what the data plane needs of rules, groups and providers", () => {
    const config = parseCoreConfig(
      withRules(
        "IP-CIDR6,2001:db8::/32,a,no-resolve",
        "AND,((NETWORK,TCP),(OR,((DST-PORT,80),(DST-PORT,8000-9000)))),G",
      ),
    );
    // The line splits into type, payload, target and then options, so "no-resolve" lands in params
    // and does not become the target.
    expect(config.rules[0]).toMatchObject({
      type: "IP-CIDR6",
      payload: "2001:db8::/32",
      target: "a",
      params: ["no-resolve"],
    });
    // The outer rule keeps two children, NETWORK and OR, and the ports sit one level deeper. The
    // range "8000-9000" stays a text in the payload.
    const logic = config.rules[1];
    expect(logic.target).toBe("G");
    expect(logic.children?.map((c) => c.type)).toEqual(["NETWORK", "OR"]);
    expect(logic.children?.[1].children?.map((c) => c.payload)).toEqual(["80", "8000-9000"]);
    expect(config.groups[0]).toMatchObject({ name: "G", kind: "select", proxies: ["a", "b", "DIRECT"] });
    // The base writes no format for this provider, yet "yaml" is expected in the model.
    expect(config.ruleProviders[0]).toMatchObject({
      name: "ads",
      vehicle: "http",
      behavior: "domain",
      format: "yaml",
    });
    expect(config.proxies[1]).toMatchObject({ name: "b", type: "ss", server: "ss.test", port: 8388 });
  });

  it("reads a filter's (?i) as a case-insensitive pattern", () => {
    const config = parseCoreConfig(
      "proxy-groups:\n  - {name: G, type: select, include-all: true, filter: '(?i)^hk'}\n",
    );
    // The pattern is written in lower case, so "HK 01" matches only if the inline `(?i)` is
    // honoured.
    expect(config.groups[0].filter?.test("HK 01")).toBe(true);
  });

  // Quoted values reach the parser as texts and bare 1 and 0 as numbers, so the table covers three
  // YAML types. Texts count in any letter case.
  it.each([
    ["true", true],
    ["'TRUE'", true],
    ["'False'", false],
    ["1", true],
    ["0", false],
    ["'1'", true],
  ])("reads the boolean %s as the format's schema does", (written, value) => {
    // The same value is written in three places, a general setting, a proxy and a group, so that
    // the three readers cannot drift apart unnoticed.
    const config = parseCoreConfig(
      `allow-lan: ${written}\nproxies:\n  - {name: a, type: http, server: s, port: 1, udp: ${written}}\n` +
        `proxy-groups:\n  - {name: G, type: url-test, proxies: [a], lazy: ${written}}\n`,
    );
    expect([config.general.allowLan, config.proxies[0].udp, config.groups[0].lazy]).toEqual([
      value,
      value,
      value,
    ]);
  });

  // `toMatchObject` compares just the listed keys, so each entry names only what it is about. Type
  // ss passes without a server or port, and a null counts as absent: udp then falls back to false.
  it.each([
    [
      "a plain map",
      "{name: a, type: HTTP, server: s, port: 1}",
      { name: "a", type: "http", server: "s", port: 1, udp: false },
    ],
    [
      "a name written as a number",
      "{name: 12, type: ss}",
      { name: "12", type: "ss", server: undefined, port: undefined },
    ],
    ["a port written as a text", "{name: a, type: socks5, server: s, port: '1080'}", { port: 1080 }],
    ["udp written as a text", "{name: a, type: ss, udp: 'TRUE'}", { udp: true }],
    ["udp written as 0", "{name: a, type: ss, udp: 0}", { udp: false }],
    [
      "null fields",
      "{name: a, type: ss, server: null, port: ~, udp: null}",
      { server: undefined, port: undefined, udp: false },
    ],
    ["an empty server of a type that dials none", "{name: a, type: ss, server: ''}", { server: "" }],
  ])("reads a proxy with %s", (_, proxy, expected) => {
    expect(parseCoreConfig(`proxies:\n  - ${proxy}\n`).proxies[0]).toMatchObject(expected);
  });

  // The message names the proxy by its name, or by its position, as in "proxies[0]", when the name
  // itself cannot be read. A port of 0 is refused even for ss, which may omit the port: zero does
  // not mean absent here. The empty server is refused for http although the table above accepts it
  // for ss.
  it.each([
    [
      "an empty server",
      "{name: a, type: http, server: '', port: 1}",
      /^proxy "a" \(line 2\): a http proxy needs a server and a port$/,
    ],
    ["a port of 0", "{name: a, type: ss, port: 0}", /^proxy "a" \(line 2\): port 0 is out of range$/],
    [
      "a fractional port",
      "{name: a, type: ss, port: 1.5}",
      /^proxy "a" \(line 2\): port: 1.5 is not a whole number$/,
    ],
    ["a name that is a list", "{name: [a], type: ss}", /^proxies\[0\] \(line 2\): name: must be a text$/],
    [
      "udp that is not a boolean",
      "{name: a, type: ss, udp: maybe}",
      /^proxy "a" \(line 2\): udp: "maybe" is not true or false$/,
    ],
    [
      "a server that is a map",
      "{name: a, type: ss, server: {x: 1}}",
      /^proxy "a" \(line 2\): server: must be a text$/,
    ],
  ])("refuses a proxy with %s, naming its line", (_, proxy, message) => {
    expect(() => parseCoreConfig(`proxies:\n  - ${proxy}\n`)).toThrow(message);
  });

  // The order matters: the line is first read where G exists, then again in configurations without
  // G. Should the parser reuse a line it has read before, the check of the target must still run
  // for each configuration, and the message must carry the new place.
  it("checks a rule line read before against the names of the configuration that has it now", () => {
    const line = "DOMAIN-SUFFIX,once.test,G";
    expect(parseCoreConfig(withRules(line, "MATCH,DIRECT")).rules[0]).toMatchObject({ target: "G" });
    expect(() => parseCoreConfig(`rules:\n  - ${line}\n`)).toThrow(
      /^rule 1 \(line 2\) "DOMAIN-SUFFIX,once.test,G": target "G" is not a proxy, group or built-in outbound$/,
    );
    expect(() => parseCoreConfig(`sub-rules:\n  s: ["${line}"]\nrules: ["MATCH,DIRECT"]\n`)).toThrow(
      /^sub-rule "s" line 1 \(line 2\) "DOMAIN-SUFFIX,once.test,G": target "G" is not/,
    );
    // The known line now stands second, and its result must follow that order. MATCH takes no
    // payload, so the second field of "MATCH,DIRECT" is the target and the payload stays empty.
    const read = parseCoreConfig(withRules("MATCH,DIRECT", line)).rules;
    expect(read.map((rule) => [rule.type, rule.payload, rule.target, rule.text])).toEqual([
      ["MATCH", "", "DIRECT", "MATCH,DIRECT"],
      ["DOMAIN-SUFFIX", "once.test", "G", line],
    ]);
  });

  it("refuses a rule set missing from the configuration that has the line now", () => {
    expect(parseCoreConfig(withRules("RULE-SET,ads,G")).rules).toHaveLength(1);
    // The replacement renames the provider in the base and leaves the rule alone, because the rule
    // does not contain "ads:" after two spaces. The line is thus identical in both parses and only
    // the declared rule sets differ.
    expect(() => parseCoreConfig(withRules("RULE-SET,ads,G").replace("  ads:", "  other:"))).toThrow(
      /"RULE-SET,ads,G": rule provider "ads" does not exist$/,
    );
  });

  // YAML 1.1 reads a bare yes as true; here it is refused like any other text that is not a
  // boolean, and of the numbers 2 is refused while 0 and 1 are accepted above.
  it.each(["yes", "2", "'on'"])("refuses %s where a boolean belongs", (written) => {
    expect(() => parseCoreConfig(`ipv6: ${written}\n`)).toThrow(/ipv6 \(line 1\): .* is not true or false/);
  });
});

describe("the keys the data plane reads", () => {
  it.each([
    ["no hosts", "mode: rule\n", []],
    ["a name to one address", "hosts:\n  Router.LAN: 192.168.1.1\n", [["router.lan", ["192.168.1.1"]]]],
    [
      "a list, and a text of several addresses",
      "hosts:\n  '+.a.test': [10.0.0.1, '::FFFF:10.0.0.2']\n  b.test: '10.0.0.3, 10.0.0.4'\n",
      [
        ["+.a.test", ["10.0.0.1", "10.0.0.2"]],
        ["b.test", ["10.0.0.3", "10.0.0.4"]],
      ],
    ],
    [
      "values that are not addresses left out",
      "hosts:\n  a.test: [x.test, 10.0.0.1]\n  b.test: y.test\n",
      [["a.test", ["10.0.0.1"]]],
    ],
    ["a hosts key that is not a map", "hosts: [10.0.0.1]\n", []],
  ])("hosts: %s", (_, text, hosts) => {
    expect(parseCoreConfig(text).hosts).toEqual(hosts);
  });

  // An empty list must stay distinct from an absent key: it removes the loopback exemption,
  // whereas an absent key or a value that is not a list keeps the default. Treating empty as
  // absent would let loopback clients skip authentication against the written setting.
  it.each([
    ["absent: loopback only", "mode: rule\n", ["127.0.0.1/8", "::1/128"]],
    ["an empty list: nobody", "skip-auth-prefixes: []\n", []],
    ["a list as written", "skip-auth-prefixes: [192.168.0.0/16]\n", ["192.168.0.0/16"]],
    ["not a list: loopback only", "skip-auth-prefixes: 10.0.0.0/8\n", ["127.0.0.1/8", "::1/128"]],
  ])("skip-auth-prefixes %s", (_, text, prefixes) => {
    expect(parseCoreConfig(text).skipAuthPrefixes).toEqual(prefixes);
  });

  it.each([
    ["absent: every address allowed, none refused", "mode: rule\n", ["0.0.0.0/0", "::/0"], []],
    [
      "lists as written",
      "lan-allowed-ips: [192.168.0.0/16]\nlan-disallowed-ips: [192.168.1.9/32]\n",
      ["192.168.0.0/16"],
      ["192.168.1.9/32"],
    ],
  ])("lan-allowed-ips and lan-disallowed-ips %s", (_, text, allowed, disallowed) => {
    const config = parseCoreConfig(text);
    expect([config.lanAllowedIps, config.lanDisallowedIps]).toEqual([allowed, disallowed]);
  });

  // The text form is split at commas and trimmed, and its networks at the slash, so "TCP/udp"
  // gives tcp and udp. The index is the place in the written list: after the dropped 7 at place 0,
  // the next entry keeps index 1, so messages still point at the right one.
  it.each([
    [
      "the text form, with a proxy",
      "tunnels:\n  - 'TCP/udp, 127.0.0.1:6553, 8.8.8.8:53, a'\n",
      [{ index: 0, networks: ["tcp", "udp"], address: "127.0.0.1:6553", target: "8.8.8.8:53", proxy: "a" }],
    ],
    [
      "the map form, tcp when no network is named",
      "tunnels:\n  - {address: '127.0.0.1:1', target: 'x.test:2'}\n",
      [{ index: 0, networks: ["tcp"], address: "127.0.0.1:1", target: "x.test:2", proxy: undefined }],
    ],
    [
      "entries of neither form left out, the index kept",
      "tunnels:\n  - 7\n  - {network: [UDP], address: ':1', target: ':2', proxy: ''}\n",
      [{ index: 1, networks: ["udp"], address: ":1", target: ":2", proxy: undefined }],
    ],
    ["a tunnels key that is not a list", "tunnels: {a: 1}\n", []],
  ])("tunnels: %s", (_, text, tunnels) => {
    // `toEqual` treats a key holding undefined like a missing key, so these entries do not settle
    // whether the parser sets proxy when none is given.
    expect(parseCoreConfig(text).tunnels).toEqual(tunnels);
  });

  it("keeps the tun section as a map, and notes extra listeners", () => {
    const config = parseCoreConfig("tun:\n  mtu: 1500\nlisteners: []\n");
    expect(config.tun?.get("mtu")).toBe(1500);
    // The mere presence of the key counts: an empty listeners list is still reported as declared.
    expect(config.extraListeners).toBe(true);
    expect(parseCoreConfig("tun: on\n")).toMatchObject({ tun: undefined, extraListeners: false });
  });

  // The mode here is one the full parser would refuse, so the test shows that the URLs can be read
  // without the rest being valid. The asn entry is a list and is left out while mmdb is kept.
  it("reads the geox-url of an unchecked file, leaving out what is not a text", () => {
    expect(looseGeoxUrl("mode: nonsense\ngeox-url:\n  mmdb: http://g.test/a\n  asn: [x]\n")).toEqual({
      mmdb: "http://g.test/a",
    });
    expect(looseGeoxUrl("geox-url: 3\n")).toEqual({});
    // Leniency ends at the syntax: a wrong type gives an empty result, but text that is not YAML
    // still throws, so callers must be ready for that.
    expect(() => looseGeoxUrl("a: [")).toThrow();
  });
});

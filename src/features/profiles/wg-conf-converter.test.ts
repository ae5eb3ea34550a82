/*
 * Runs the converter on stored ".conf" fixtures and on short texts built in place, then judges the
 * YAML in two ways. The golden cases compare the whole output with a stored file, so a changed
 * blank or line order fails them. Other cases parse the output again and look at single proxy
 * fields, which leaves the quoting style free. The underscore-named steps are also called directly
 * where their exact text or map matters.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { _yamlValue, WgConfConverter } from "./wg-conf-converter";

const fixtures = join(import.meta.dirname, "test-fixtures", "wg-conf");
const read = (name: string) => readFileSync(join(fixtures, name), "utf8");

/**
 * Both arguments are raw section bodies, so a caller can pass several lines, or open a further
 * "[Peer]" section from inside `peer`.
 */
const minimal = (iface: string, peer = "PublicKey = cHVibGlj\nEndpoint = 192.0.2.1:2408") =>
  `[Interface]\n${iface}\n[Peer]\n${peer}\n`;

type Proxy = Record<string, unknown>;
function proxyOf(yaml: string): Proxy {
  return (parse(yaml) as { proxies: Proxy[] }).proxies[0];
}

describe("golden files", () => {
  it.each([
    // two peers, mixed-case keys, comments, both address kinds, a later duplicate key, :2408
    ["two-peers.conf", "warp-home", "two-peers.yaml"],
    // CRLF lines, no MTU, an endpoint without a port, a name with a space
    ["my-warp.conf", "my warp", "my-warp.yaml"],
    ["my-warp.conf", "Дом", "cyrillic.yaml"],
    // Jc 4, Jmin 40, H1 as a range (left out), an I1 packet description, an empty I3
    ["amnezia.conf", "amnezia", "amnezia.yaml"],
    // a header protection key: version 3, RekeyTimeout 120, RandomTrailers yes, a bracketed endpoint
    ["amnezia-v3.conf", "v3", "amnezia-v3.yaml"],
    ["amnezia-v3-key-only.conf", "v3 key.CONF", "amnezia-v3-key-only.yaml"],
  ])("%s as %j gives %s", (conf, baseName, golden) => {
    const yaml = WgConfConverter.confToMihomoYaml(read(conf), baseName);
    expect(yaml).toBe(read(golden));
    expect(yaml.endsWith("\n")).toBe(true);
    // Every golden file is a configuration a YAML reader takes whole.
    expect(parse(yaml)).toMatchObject({
      "proxy-groups": [{ name: "WARP", type: "select" }],
      rules: ["MATCH,WARP"],
    });
  });

  // A group refers to its members by name, so a name cleaned or quoted differently in the two
  // places would leave the group pointing at no proxy.
  it("names the proxy the same in the group as in the proxy list", () => {
    const parsed = parse(read("my-warp.yaml")) as {
      proxies: Proxy[];
      "proxy-groups": { proxies: string[] }[];
    };
    expect(parsed.proxies[0].name).toBe("my warp");
    expect(parsed["proxy-groups"][0].proxies).toEqual(["my warp"]);
  });
});

describe("reading the file", () => {
  it("keys are the same in any case, values keep their trailing =, the later duplicate wins", () => {
    // The split is at the first "=" alone, so "PRIVATEKEY=b==" gives "b==". "stray line" has no
    // "=", and " = x" trims to "= x" with an empty key, so both are skipped. The key under
    // "[Other]" must not reach the peer before it.
    const parsed = WgConfConverter._parseConf(
      "[INTERFACE]\nPrivateKey = a=\nPRIVATEKEY=b==\nstray line\n = x\n[Peer]\nPublicKey=\n[Other]\nPublicKey = z\n",
    );
    expect([...parsed.interface]).toEqual([["privatekey", "b=="]]);
    expect(parsed.peers.map((peer) => [...peer])).toEqual([[["publickey", ""]]]);
  });

  it("ignores lines before the first section", () => {
    expect([...WgConfConverter._parseConf("PrivateKey = a\n[Interface]\n").interface]).toEqual([]);
  });

  // In the last case the second peer does have a key. It still fails, because only the first peer
  // is used and no search for a complete one takes place.
  it.each([
    ["no PrivateKey", minimal("Address = 10.0.0.2/32")],
    ["no peer", "[Interface]\nPrivateKey = a\n"],
    ["a first peer without PublicKey", minimal("PrivateKey = a", "Endpoint = x:1\n[Peer]\nPublicKey = b")],
  ])("%s fails with the format error", (_what, text) => {
    expect(() => WgConfConverter.confToMihomoYaml(text, "x")).toThrow(
      "Missing PrivateKey or PublicKey in .conf",
    );
  });

  it("counts an empty PrivateKey as present", () => {
    // The check is for `undefined`, not for a falsy value: the key is in the map with an empty
    // text, which is written as a pair of quotation marks and reads back as "".
    expect(proxyOf(WgConfConverter.confToMihomoYaml(minimal("PrivateKey ="), "x"))["private-key"]).toBe("");
  });

  it.each([
    ["192.0.2.1:2408", "192.0.2.1", 2408],
    ["192.0.2.1", "192.0.2.1", 51820],
    ["192.0.2.1:12ab", "192.0.2.1", 51820],
    ["[2001:db8::1]:500", "2001:db8::1", 500],
    ["[2001:db8::1]", "2001:db8::1", 51820],
    ["", "", 51820],
    ["k # x:1", "k # x", 1],
    ["{a 1}:2", "{a 1}", 2],
  ])("endpoint %j gives server %j and port %j", (endpoint, server, port) => {
    // The port must be a whole number in full: "12ab" is not cut to 12 but gives the default
    // 51820. In "k # x:1" the split at ":" leaves the server "k # x", which comes back whole only
    // because it is quoted.
    const proxy = proxyOf(
      WgConfConverter.confToMihomoYaml(
        minimal("PrivateKey = a", `PublicKey = b\nEndpoint = ${endpoint}`),
        "x",
      ),
    );
    expect([proxy.server, proxy.port]).toEqual([server, port]);
  });

  it("takes the last address of each kind and the first peer's own name", () => {
    const yaml = WgConfConverter.confToMihomoYaml(
      minimal(
        "PrivateKey = a\nAddress = 10.0.0.1/32, , fd00::1/128,10.0.0.9/32, fd00::9/128",
        "PublicKey = b\nName = Home (1)",
      ),
      "ignored",
    );
    expect(proxyOf(yaml)).toMatchObject({ name: "Home _1_", ip: "10.0.0.9/32", ipv6: "fd00::9/128" });
  });
});

describe("names", () => {
  it.each([
    ["  ", "WARP", "WARP"],
    ["home.Conf", "home", "home"],
    ["a.b-c_d", "a.b-c_d", '"a.b-c_d"'],
    ['say "hi"', "say _hi_", '"say _hi_"'],
    ["Дом 1", "___ 1", '"___ 1"'],
  ])("%j becomes %j, written %s", (given, name, written) => {
    // Quoting is checked on the cleaned name, as the converter chains the two. A dot or a blank
    // survives cleaning but is outside the bare set, so "a.b-c_d" gets quotation marks while
    // "home" does not.
    expect(WgConfConverter._proxyName(given)).toBe(name);
    expect(WgConfConverter._yamlQuote(name)).toBe(written);
  });
});

describe("values a YAML reader would reshape", () => {
  const hostile = [
    "k # x",
    "{a: 1}",
    "[1, 2]",
    "a: b",
    "- item",
    "&anchor",
    "*alias",
    "!tag x",
    "'single'",
    '"double"',
    "back\\slash \\n",
    "tab\there",
    "%percent",
    "@at",
    "`tick`",
    "null",
    "~",
    "0x1A",
    "1e3",
    "| block",
    "> folded",
    "?query",
    "line\u2028sep",
    "ends with colon:",
  ];

  it.each(hostile)("%j reads back unchanged wherever the file's value goes", (value) => {
    // The same value goes into every free-text field at once. Address takes part but is not
    // compared below, since it is split at commas: "[1, 2]" becomes "[1" and "2]", and only the
    // last is kept.
    const text = minimal(
      `PrivateKey = ${value}\nAddress = ${value}\nJc = 4\nI1 = ${value}`,
      `PublicKey = ${value}\nPresharedKey = ${value}\nPersistentKeepalive = ${value}`,
    );
    const parsed = parse(WgConfConverter.confToMihomoYaml(text, "x")) as { proxies: Proxy[] };
    const proxy = parsed.proxies[0];
    expect(proxy["private-key"]).toBe(value);
    expect(proxy["public-key"]).toBe(value);
    expect(proxy["pre-shared-key"]).toBe(value);
    expect(proxy["persistent-keepalive"]).toBe(value);
    expect((proxy["amnezia-wg-option"] as Proxy).i1).toBe(value);
    // The rules come after all the values, so finding them intact shows that no value swallowed or
    // broke the lines that follow it.
    expect(parsed).toMatchObject({ rules: ["MATCH,WARP"] });
  });

  it.each([
    ["cHVibGlj+/==", "cHVibGlj+/=="],
    ["25", "25"],
    ["yes", "yes"],
    ["<b 0xff><r 16>", "<b 0xff><r 16>"],
    ["", '""'],
    ["k # x", '"k # x"'],
    ["1.0", '"1.0"'],
  ])("%j is written as %s", (value, written) => {
    // A number stays bare only if it prints back as the same text: "25" does, but "1.0" reads as 1
    // and would lose its ".0". "yes" is an ordinary string to this parser, so it needs no
    // quotation marks.
    expect(_yamlValue(value)).toBe(written);
  });

  it("keeps the header protection key's block readable with hostile option values", () => {
    const yaml = WgConfConverter.confToMihomoYaml(
      minimal("PrivateKey = a\nHeaderProtectionKey = k # x\nRekeyTimeout = {a: 1}\nDisableCookies = TRUE"),
      "x",
    );
    // Exact equality also shows that switches missing from the file, such as RandomTrailers, add
    // no key.
    expect(proxyOf(yaml)["amnezia-wg-option"]).toEqual({
      version: 3,
      "header-protection-key": "k # x",
      "rekey-timeout": "{a: 1}",
      "disable-cookies": true,
    });
  });
});

describe("the AmneziaWG block", () => {
  it.each([
    ["no AmneziaWG value", new Map(), ""],
    [
      "only ranges and blanks",
      new Map([
        ["h1", "1-100"],
        ["i2", ""],
        ["headerprotectionkey", "  "],
      ]),
      "",
    ],
    [
      "numbers in their fixed order",
      new Map([
        ["h4", "9"],
        ["jc", "-1"],
      ]),
      "  amnezia-wg-option:\n    jc: -1\n    h4: 9\n",
    ],
  ])("%s", (_what, values, expected) => {
    // "1-100" is no whole number and a header key of blanks trims to nothing, so neither opens a
    // block. In the last case "h4" is first in the map, yet "jc" is written first: the order comes
    // from the converter's list.
    expect(WgConfConverter._formatAmneziaWgOption(values as Map<string, string>)).toBe(expected);
  });

  it.each([
    ["on", true],
    [" Yes ", true],
    ["1", true],
    ["TRUE", true],
    ["no", false],
    ["2", false],
    [undefined, false],
  ])("%j is on: %j", (value, on) => {
    expect(WgConfConverter._isOn(value)).toBe(on);
  });
});

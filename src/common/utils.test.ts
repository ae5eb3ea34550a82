/*
 * Checks the shared helpers mostly through tables of input and expected result. Randomness, time,
 * locale and network interfaces are replaced by fixed sources, passed as arguments where the
 * helper takes one and installed globally otherwise. Global replacements are undone after each
 * test, so the cases do not depend on their order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform, type Platform, uninstallPlatform } from "../../platform/api";
import type { NetworkAddress, NetworkInterfaceInfo } from "../../platform/api/device";
import { getLocaleForString, getSystemLocale, Locale, setSystemLocaleSource } from "./locale";
import {
  backupFileName,
  compareVersions,
  generateRandomString,
  generateSecret,
  getFileNameForDisposition,
  getLocalIpAddress,
  getOverwriteLabel,
  getPinyin,
  loadPinyin,
  getTimeText,
  logFileName,
  parseReleaseBody,
  patchValidateConfig,
  patchYamlConfig,
  sortByChar,
  timeOrderedId,
  uuidV4,
} from "./utils";

// Fake timers and the locale source are global and would otherwise carry over into the next test,
// for example freezing its time.
afterEach(() => {
  vi.useRealTimers();
  setSystemLocaleSource(null);
});

describe("identifiers", () => {
  it("makes version-4 UUIDs", () => {
    for (let i = 0; i < 50; i++) {
      const uuid = uuidV4();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it("sets the version and variant bits whatever the random bytes", () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf,
    // hence "4fff" and "bfff"; zero bytes leave just the fixed bits, 0x40 and 0x80.
    expect(uuidV4((bytes) => bytes.fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidV4((bytes) => bytes.fill(0))).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("makes ids of the time in microseconds and 8 letters, never twice the same", () => {
    // With the time frozen, all ids share the same milliseconds, so the clock's progress cannot be
    // what tells them apart. The pattern leaves the three microsecond digits open.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const ids = new Set(Array.from({ length: 100 }, () => timeOrderedId()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^1700000000123\d{3}[a-z]{8}$/);
  });

  it("draws secrets from the secure source over the whole range", () => {
    // Writes the draw little-endian into the 4 bytes that `generateSecret` reads back as a
    // Uint32Array, so the numbers match on a little-endian machine. 89,999,999 is the largest
    // remainder and gives 10,000,000 + 89,999,999.
    const fixed = (value: number) => (bytes: Uint8Array) =>
      new DataView(bytes.buffer).setUint32(0, value, true);
    expect(generateSecret(fixed(0))).toBe("10000000");
    expect(generateSecret(fixed(89_999_999))).toBe("99999999");
    expect(generateSecret()).toMatch(/^[1-9]\d{7}$/);
  });

  it("rejects biased draws instead of folding them", () => {
    // Draws count only below 47 × 90,000,000 = 4,230,000,000. 0xffffffff is 4,294,967,295 and is
    // thrown away, so the next draw, 5, decides; folding the first would have given 74967295.
    const draws = [0xffffffff, 5];
    const source = (bytes: Uint8Array) => new DataView(bytes.buffer).setUint32(0, draws.shift()!, true);
    expect(generateSecret(source)).toBe("10000005");
  });

  it("makes random test texts of 20 to 200 characters", () => {
    // A constant 0 gives the shortest length, 20 + 0, and takes the alphanumeric branch at index 0
    // for each character. The constant 0.999999 gives 20 + 180 and the last ideograph of the
    // range.
    expect([...generateRandomString(() => 0)]).toEqual(Array(20).fill("a"));
    const text = [...generateRandomString(() => 0.999999)];
    expect(text).toHaveLength(200);
    expect(text[0].codePointAt(0)).toBe(0x4e00 + 20901);
  });
});

describe("labels and texts", () => {
  // Only a number in brackets at the very end is advanced, so "Profile(1) copy" gets a new "(1)".
  // The 20-digit row is beyond exact Number arithmetic and needs BigInt.
  it.each([
    ["Profile", "Profile(1)"],
    ["Profile(1)", "Profile(2)"],
    ["Profile(9)", "Profile(10)"],
    ["Profile(99)", "Profile(100)"],
    ["Profile(100)", "Profile(101)"],
    ["Profile(1) copy", "Profile(1) copy(1)"],
    ["(1)", "(2)"],
    ["Big(99999999999999999999)", "Big(100000000000000000000)"],
  ])("%j → %j", (label, next) => {
    expect(getOverwriteLabel(label)).toBe(next);
  });
});

describe("durations", () => {
  // Fractions are cut, not rounded: 3,599,999 ms is 3599.999 s and shows 59 minutes 59 seconds.
  // From 100 hours on the text stays at its ceiling.
  it.each([
    [0, "00:00:00"],
    [3_600_000 - 1, "00:59:59"],
    [61_000, "00:01:01"],
    [100 * 3_600_000 - 1, "99:59:59"],
    [100 * 3_600_000, "99:59:59"],
    [500 * 3_600_000, "99:59:59"],
  ])("getTimeText(%i) is %s", (ms, text) => {
    expect(getTimeText(ms)).toBe(text);
  });
});

describe("ordered labels", () => {
  // Just the sign is compared, as the size of the result is not part of the contract. "Ab" and
  // "aZ" tie because the first differing pair, "A" and "a", already decides and is equal without
  // case; "b" and "Z" are never reached.
  it.each([
    ["", "", 0],
    ["", "a", -1],
    ["a", "", 1],
    ["Ab", "aZ", 0],
    ["apple", "apricot", -1],
    ["b", "A", 1],
  ])("sortByChar(%j, %j) has the sign of %i", (a, b, sign) => {
    expect(Math.sign(sortByChar(a, b))).toBe(sign);
  });

  it("gives the pinyin of the first character once the dictionary is loaded", async () => {
    // Without this wait a Chinese character would come back as itself.
    await loadPinyin();
    expect(getPinyin("")).toBe("");
    expect(getPinyin("中国")).toBe("zhong");
    expect(getPinyin("apple")).toBe("a");
  });

  // `getPinyin` returns characters outside the Han script without asking the dictionary; this
  // holds that shortcut to the dictionary's own answer. The emoji is a surrogate pair, so the
  // first character must be taken by code point.
  it.each(["apple", "Zebra", "😀 smile", "é", "1st", "Бета", "ß"])(
    "keys %j by its first character as the dictionary does",
    async (name) => {
      await loadPinyin();
      const { pinyin } = await import("pinyin-pro");
      const first = String.fromCodePoint(name.codePointAt(0)!);
      expect(getPinyin(name)).toBe(pinyin(first, { toneType: "none" }));
    },
  );
});

describe("file names", () => {
  it("names exported files by the local date", () => {
    // Month 6 is July, and the time is local. One minute before midnight, a UTC date would already
    // be 9 July in a zone west of Greenwich, such as UTC-5.
    vi.useFakeTimers({ now: new Date(2025, 6, 8, 23, 59) });
    expect(logFileName()).toBe("Rorozur // X_2025-07-08.log");
    expect(backupFileName()).toBe("Rorozur // X_backup_2025-07-08.zip");
  });
});

describe("getFileNameForDisposition", () => {
  // `filename*` wins over `filename` wherever it stands, but only with a "''" after the charset;
  // without one the plain name is used, or null. The split is at the first "''", so later
  // apostrophes, literal or escaped as %27, stay in the name.
  it.each([
    [undefined, null],
    ["attachment", null],
    ["attachment; filename=plain.yaml", "plain.yaml"],
    ['attachment; filename="quoted name.yaml"', "quoted name.yaml"],
    ["attachment; filename=plain.yaml; filename*=UTF-8''%E9%85%8D%E7%BD%AE.yaml", "配置.yaml"],
    ["attachment; FILENAME*=utf-8''a%20b.yaml", "a b.yaml"],
    ["attachment; filename*=no-quotes.yaml; filename=fallback.yaml", "fallback.yaml"],
    ["attachment; filename*=no-quotes.yaml", null],
    ["attachment; filename*=UTF-8''a''b.yaml", "a''b.yaml"],
    ["attachment; filename*=UTF-8''a%27%27b.yaml", "a''b.yaml"],
  ])("%j gives %j", (header, name) => {
    expect(getFileNameForDisposition(header)).toBe(name);
  });

  it("fails on a broken percent escape", () => {
    expect(() => getFileNameForDisposition("attachment; filename*=UTF-8''%E9%8")).toThrow();
  });
});

describe("releases", () => {
  // An item needs a blank after its dash, which drops "-nospace". Rules, links, ":" and "|" lines
  // are dropped by how the item's text begins.
  it("keeps the real items of a release note", () => {
    const body = [
      "- fix",
      "   -   trailing   ",
      "-nospace",
      "- ---",
      "- [link](x)",
      "- : x",
      "- | a |",
      "text",
    ].join("\n");
    expect(parseReleaseBody(body)).toEqual(["fix", "trailing"]);
    expect(parseReleaseBody(null)).toEqual([]);
  });

  // Missing minor, patch and build parts count as 0, so "1.2.3+4" is newer than "1.2.3". Parts
  // compare as numbers: build 4 is older than build 10, although "4" sorts after "10" as text.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.2.3+4", "1.2.3", 1],
    ["1.2.3+4", "1.2.3+10", -1],
    ["1.10.0", "1.9.9", 1],
    ["2", "10", -1],
  ])("compareVersions(%j, %j) is %i", (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  // Each part must be digits throughout. Number.parseInt alone would read "12ab" as 12, and "1..2"
  // fails on its empty middle part.
  it.each(["1.x", "", "1..2", "1.2.3+b", "12ab"])("refuses %j", (version) => {
    expect(() => compareVersions(version, "1.0.0")).toThrow(/version/i);
  });
});

describe("locales", () => {
  // A language without a translation of its own, here German, falls back to zh_CN. For Chinese,
  // either the region HK or the script Hant leads to zh_TC.
  it.each([
    [new Locale("de", "DE"), "zh_CN"],
    [new Locale("zh", "HK"), "zh_TC"],
    [new Locale("zh", null, "Hant"), "zh_TC"],
    [new Locale("zh", "SG"), "zh_CN"],
    [new Locale("fa", "IR"), "fa"],
  ])("system %s gives %s", (locale, chosen) => {
    setSystemLocaleSource(() => locale);
    expect(getSystemLocale().toString()).toBe(chosen);
  });

  // With three parts the middle one is the script; with two, the second is the country. Four parts
  // are refused with null.
  it("reads stored locale settings", () => {
    const three = getLocaleForString("zh_Hant_TW");
    expect([three?.languageCode, three?.scriptCode, three?.countryCode]).toEqual(["zh", "Hant", "TW"]);
    expect(getLocaleForString("zh_TC")?.countryCode).toBe("TC");
    expect(getLocaleForString("a_b_c_d")).toBeNull();
    expect(getLocaleForString(null)).toBeNull();
  });
});

describe("YAML repairs", () => {
  // Each tab in an indentation becomes two blanks and the blanks around it stay, so a tab and two
  // blanks make four; a tab after the key is left alone. Short ids are quoted because YAML may
  // read bare hexadecimal digits such as 12e3 as a number. Lists, quoted values and text that is
  // not wholly hexadecimal stay as they are.
  it.each([
    ["\t  port: 1\n", "    port: 1\n"],
    ["a:\tb\n", "a:\tb\n"],
    ["  \t\tkey: x\n", "      key: x\n"],
    [" \tkey: x\n", "   key: x\n"],
    ["a:\n  b: 1\n\tc: 2\n  d: 3\n", "a:\n  b: 1\n  c: 2\n  d: 3\n"],
    ["short-id: 0123abcd\n", 'short-id: "0123abcd"\n'],
    ["short-id: 0123abcd # id\n", 'short-id: "0123abcd" # id\n'],
    ["{short-id: ab12, x: 1}", '{short-id: "ab12", x: 1}'],
    ['short-id: "0123abcd"\n', 'short-id: "0123abcd"\n'],
    ["short-id: [ab, cd]\n", "short-id: [ab, cd]\n"],
    ["short-id: 12xyz\n", "short-id: 12xyz\n"],
  ])("patchYamlConfig(%j)", (text, repaired) => {
    expect(patchYamlConfig(text)).toBe(repaired);
  });

  // Only the value changes; key, spacing and trailing comment are kept. The last row needs the tab
  // repair as well, which runs first.
  it.each([
    ["geodata-mode: TRUE # keep\n", "geodata-mode: false # keep\n"],
    ["  geodata-mode :  'true'\n", "  geodata-mode :  false\n"],
    ['geodata-mode: "true"', "geodata-mode: false"],
    ["geodata-mode: false\n", "geodata-mode: false\n"],
    ["\tgeodata-mode: true\n", "  geodata-mode: false\n"],
  ])("patchValidateConfig(%j)", (text, repaired) => {
    expect(patchValidateConfig(text)).toBe(repaired);
  });
});

describe("local address", () => {
  const v4 = (address: string) => ({ type: "IPv4" as const, address });
  const v6 = (address: string) => ({ type: "IPv6" as const, address });

  // Each row holds a title, the interfaces and the expected address. In the second, rmnet0 wins
  // over the earlier rmnet1 because it has an IPv4 address, which is then preferred to the IPv6
  // one listed before it.
  it.each([
    [
      "Wi-Fi first even with only IPv6",
      [
        { name: "rmnet0", addresses: [v4("10.1.2.3")] },
        { name: "wlan0", addresses: [v6("fe80::1")] },
      ],
      "fe80::1",
    ],
    [
      "IPv4 interfaces first, IPv4 addresses first",
      [
        { name: "rmnet1", addresses: [v6("2001::1")] },
        { name: "rmnet0", addresses: [v6("2001::2"), v4("10.0.0.2")] },
      ],
      "10.0.0.2",
    ],
    [
      "tunnels skipped",
      [
        { name: "tun0", addresses: [v4("172.19.0.1")] },
        { name: "ppp0", addresses: [v4("10.64.0.1")] },
      ],
      "",
    ],
    [
      "an interface without addresses does not decide",
      [
        { name: "wlan0", addresses: [] },
        { name: "eth1", addresses: [v4("192.168.1.5")] },
      ],
      "192.168.1.5",
    ],
  ])("%s", async (_name, interfaces, address) => {
    expect(await getLocalIpAddress(async () => interfaces)).toBe(address);
  });

  // A rejected listing gives the same answer as a device without addresses, so callers need no
  // error handling of their own.
  it("answers the empty text when listing fails", async () => {
    const failing = async () => {
      throw new Error("no permission");
    };
    expect(await getLocalIpAddress(failing)).toBe("");
  });
});

describe("the platform's interfaces", () => {
  // The last test here relies on no platform being installed.
  afterEach(() => uninstallPlatform());

  // The family follows from the colon that IPv6 addresses contain. Netmask and cidr are fillers
  // that the default source does not read.
  const address = (text: string, internal = false): NetworkAddress => ({
    address: text,
    family: text.includes(":") ? "IPv6" : "IPv4",
    netmask: "",
    cidr: null,
    internal,
  });

  it("are the default source, loopback left out", async () => {
    const listing: NetworkInterfaceInfo[] = [
      { name: "lo", addresses: [address("127.0.0.1", true), address("::1", true)] },
      { name: "rmnet0", addresses: [address("fe80::2"), address("10.1.2.3")] },
    ];
    // The cast allows a platform with just the one call the default source makes. Internal entries
    // are dropped, which leaves "lo" without addresses, and rmnet0 then answers with its IPv4
    // address.
    installPlatform({ device: { networkInterfaces: async () => listing } } as unknown as Platform);
    expect(await getLocalIpAddress()).toBe("10.1.2.3");
  });

  // The platform is looked up inside the async default source, so a failure there arrives as a
  // rejection that `getLocalIpAddress` catches.
  it("answer the empty text without a platform", async () => {
    expect(await getLocalIpAddress()).toBe("");
  });
});

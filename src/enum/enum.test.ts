/*
 * Pins the closed vocabularies to the spellings, positions and wire values that the core protocol
 * and stored documents depend on. Most checks go through the `EnumType` objects, whose position
 * and wire lookups are built from the declaration order and an optional wire map, so renaming or
 * moving a member shows up here as a failure. The expected values are written out by hand instead
 * of being derived from the enumerations, since a derived table would change along with the
 * mistake. The remaining checks cover the helper objects for groups, rules, dashboard cards, log
 * colours and modifier keys.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ActionMethod,
  ActionMethodEnum,
  DashboardWidgetEnum,
  DashboardWidgetExt,
  DelayAnimationTypeEnum,
  DnsModeEnum,
  EnumReadError,
  ExternalControllerStatusEnum,
  ExternalControllerStatusExt,
  GroupType,
  GroupTypeEnum,
  GroupTypeExtension,
  KeyboardModifierExt,
  LogLevelExt,
  RuleActionEnum,
  RuleActionExt,
  SupportPlatform,
  TrafficUnit,
  TunStackEnum,
  UnimplementedError,
} from "./enum";

// Position and member name of every core action, as the protocol numbers them.
const actionTable = `0 message|1 initClash|2 getIsInit|3 forceGc|4 shutdown|5 validateConfig|6 updateConfig|
7 getConfig|8 getProxies|9 changeProxy|10 getTraffic|11 getTotalTraffic|12 resetTraffic|13 asyncTestDelay|
14 getConnections|15 closeConnections|16 resetConnections|17 closeConnection|18 getExternalProviders|
19 getExternalProvider|20 updateGeoData|21 updateExternalProvider|22 sideLoadExternalProvider|23 startLog|
24 stopLog|25 startListener|26 stopListener|27 getCountryCode|28 getMemory|29 crash|30 setupConfig|
31 flushFakeIP|32 flushDnsCache|33 generateAgeKeyPair|34 convertAgeSecretKeyToPublicKey|35 decryptAgeConfig|
36 getMode|37 parseExternalProviderContent|38 startTelegramWss|39 stopTelegramWss|40 getCoreStatus|41 setState|
42 startTun|43 stopTun|44 getRunTime|45 updateDns|46 getAndroidVpnOptions|47 getCurrentProfileName`
  .split("|")
  .map((entry) => entry.trim().split(" "))
  .map(([index, name]) => [Number(index), name] as const);

describe("ActionMethod", () => {
  it("has the 48 actions in protocol order", () => {
    expect(ActionMethodEnum.length).toBe(48);
    // Checks the parsed table itself: a lost separator would merge two entries, and the row-by-row
    // test below would then skip an action without failing.
    expect(actionTable).toHaveLength(48);
  });

  it.each(actionTable)("index %i is %s", (index, name) => {
    // `at` and `index` are checked in both directions, so swapping two members fails on both of
    // their rows even though the total stays 48.
    expect(ActionMethodEnum.at(index)).toBe(name);
    expect(ActionMethodEnum.index(name as ActionMethod)).toBe(index);
    expect(ActionMethodEnum.toJson(name as ActionMethod)).toBe(name);
  });

  it("answers are told apart by the positions 0, 7 and 34", () => {
    expect(ActionMethodEnum.index(ActionMethod.message)).toBe(0);
    expect(ActionMethodEnum.index(ActionMethod.getConfig)).toBe(7);
    expect(ActionMethodEnum.index(ActionMethod.convertAgeSecretKeyToPublicKey)).toBe(34);
  });
});

describe("wire values", () => {
  it.each([
    [DnsModeEnum, "fakeIp", "fake-ip"],
    [DnsModeEnum, "redirHost", "redir-host"],
    [DnsModeEnum, "normal", "normal"],
    [ExternalControllerStatusEnum, "close", ""],
    [ExternalControllerStatusEnum, "open", "127.0.0.1:9090"],
    [TunStackEnum, "mips", "mips"],
  ] as const)("%#: %s is written %j and reads back", (enumType, member, wire) => {
    // The rows mix enumerations with different member types, so one type is picked for the
    // compiler; the cast changes nothing at run time.
    const type = enumType as typeof DnsModeEnum;
    expect(type.toJson(member as never)).toBe(wire);
    expect(type.fromJson(wire)).toBe(member);
    expect(type.schema.parse(wire)).toBe(member);
  });

  // Reading is by exact wire value: `fakeIp` is a member name but its wire form is `fake-ip`,
  // `FAKE-IP` differs in case, and undefined and 3 are not strings.
  it.each([
    [DnsModeEnum, "fakeIp"],
    [DnsModeEnum, "FAKE-IP"],
    [ExternalControllerStatusEnum, "close"],
    [TunStackEnum, undefined],
    [TunStackEnum, 3],
  ] as const)("%#: %j names no member", (enumType, wire) => {
    const type = enumType as typeof DnsModeEnum;
    expect(() => type.fromJson(wire)).toThrow(EnumReadError);
    expect(type.tryFromJson(wire)).toBeNull();
    // The schema reports the failure as an issue instead of throwing, so an enclosing object
    // schema can collect it with its others.
    expect(type.schema.safeParse(wire).success).toBe(false);
  });

  it("a failed read says which enumeration and value", () => {
    const result = z.object({ mode: DnsModeEnum.schema }).safeParse({ mode: "fakeIp" });
    expect(result.success).toBe(false);
    // The quotes around the value come from `JSON.stringify` in the error text, which the schema
    // reuses as its issue message.
    expect(result.error?.issues[0].message).toBe('"fakeIp" is not a value of DnsMode');
  });

  it("the external controller carries its address as value", () => {
    expect(ExternalControllerStatusExt.value("close")).toBe("");
    expect(ExternalControllerStatusExt.value("open")).toBe("127.0.0.1:9090");
  });

  it("text forms are Enum.member", () => {
    expect(TunStackEnum.text("mips")).toBe("TunStack.mips");
    // The text form uses the member name, not the wire value `fake-ip`.
    expect(DnsModeEnum.text("fakeIp")).toBe("DnsMode.fakeIp");
  });

  it("index lookups outside the members fail", () => {
    // Four members give the positions 0 to 3, so 4 is the first one past the end.
    expect(() => TunStackEnum.at(4)).toThrow(RangeError);
    expect(() => TunStackEnum.at(-1)).toThrow(RangeError);
  });
});

describe("GroupType", () => {
  it.each([
    ["url-test", "URLTest"],
    ["select", "Selector"],
    ["fallback", "Fallback"],
    ["load-balance", "LoadBalance"],
  ])("parses %s", (text, type) => {
    expect(GroupType.parseProfileType(text)).toBe(type);
  });

  // The lookup takes the configuration file's spelling only, so the core's own name `Selector` is
  // refused although it is a member.
  it.each(["URL-TEST", "relay", "Selector", ""])("refuses %j", (text) => {
    expect(() => GroupType.parseProfileType(text)).toThrow(UnimplementedError);
  });

  it("lists the member names only, in order", () => {
    expect(GroupTypeExtension.valueList).toEqual(["Selector", "URLTest", "Fallback", "LoadBalance"]);
    // `parseProfileType` sits on the same object but is not enumerable, which keeps it out of this
    // list.
    expect(Object.values(GroupType)).toEqual(["Selector", "URLTest", "Fallback", "LoadBalance"]);
  });

  it("computes the selection for URLTest and Fallback only", () => {
    expect(GroupTypeEnum.values.filter(GroupTypeExtension.isComputedSelected)).toEqual([
      "URLTest",
      "Fallback",
    ]);
  });
});

describe("RuleAction", () => {
  it("has 33 members whose values hyphenate the names", () => {
    expect(RuleActionEnum.length).toBe(33);
    expect(RuleActionEnum.index("MATCH")).toBe(32);
    expect(RuleActionEnum.index("RULE_SET")).toBe(27);
    expect(RuleActionExt.value("PROCESS_NAME_REGEX")).toBe("PROCESS-NAME-REGEX");
    // Only underscores are replaced, so the 6 stays attached: `IP_CIDR6` becomes `IP-CIDR6`.
    expect(RuleActionExt.value("IP_CIDR6")).toBe("IP-CIDR6");
    expect(RuleActionExt.fromValue("SRC-IP-CIDR")).toBe("SRC_IP_CIDR");
    expect(RuleActionExt.fromValue("SRC_IP_CIDR")).toBeNull();
    expect(RuleActionExt.fromValue("domain")).toBeNull();
  });

  it("only the flag-taking rule types have params", () => {
    const withParams = RuleActionEnum.values.filter(RuleActionExt.hasParams);
    // Compared as sets, because the filter yields declaration order, which this check does not
    // care about.
    expect(new Set(withParams)).toEqual(
      new Set(["GEOIP", "IP_ASN", "SRC_IP_ASN", "IP_CIDR", "IP_CIDR6", "IP_SUFFIX", "RULE_SET"]),
    );
    expect(RuleActionExt.hasParams("DOMAIN")).toBe(false);
    expect(RuleActionExt.hasParams("MATCH")).toBe(false);
  });
});

describe("DashboardWidget", () => {
  it("has 28 members with their cell counts", () => {
    expect(DashboardWidgetEnum.length).toBe(28);
    const wide = DashboardWidgetEnum.values.filter((w) => DashboardWidgetExt.crossAxisCellCount(w) === 8);
    expect(wide).toEqual([
      "networkSpeed",
      "outboundModeV2",
      "rivuzConnect",
      "rivuzDpi",
      "mediaUnlock",
      "startButton",
      "rivuzControls",
    ]);
  });

  it("offers on Android neither the desktop cards nor the retired one", () => {
    // `isOffered` falls back to this platform when none is passed, so the expected list below
    // holds only while it is Android.
    expect(SupportPlatform.currentPlatform).toBe("Android");
    // The arrow function passes the widget alone; handing `isOffered` straight to `filter` would
    // put the array index in its platform parameter.
    const hidden = DashboardWidgetEnum.values.filter((w) => !DashboardWidgetExt.isOffered(w));
    // The first three are desktop-only in the widget table; `rivuzControls` is listed for all
    // platforms there and is excluded by name.
    expect(hidden).toEqual(["tunButton", "systemProxyButton", "wakelockSwitch", "rivuzControls"]);
    expect(DashboardWidgetExt.platforms("vpnButton")).toEqual(["Android"]);
    expect(DashboardWidgetExt.card("rivuzControls")).toBeNull();
  });
});

describe("interface enumerations", () => {
  it("shows a traffic unit by its member name", () => {
    expect(TrafficUnit.KB).toBe("KB");
  });

  it("has 31 delay animations, none first", () => {
    expect(DelayAnimationTypeEnum.length).toBe(31);
    expect(DelayAnimationTypeEnum.at(0)).toBe("none");
    expect(DelayAnimationTypeEnum.at(30)).toBe("waveSpinner");
  });

  it("colours log levels, info in the default colour", () => {
    expect(LogLevelExt.color("info")).toBeNull();
    // In ARGB order the leading `e6` is the alpha, 230 of 255, so warnings are drawn slightly
    // translucent while errors, with `ff`, are opaque.
    expect(LogLevelExt.color("warning")).toBe(0xe6ffa600);
    expect(LogLevelExt.color("error")).toBe(0xffff5252);
  });

  it("maps physical keys to modifiers", () => {
    expect(KeyboardModifierExt.fromPhysicalKey("ControlRight")).toBe("control");
    // A key found in none of the modifier lists gives null, not an error.
    expect(KeyboardModifierExt.fromPhysicalKey("KeyA")).toBeNull();
  });
});

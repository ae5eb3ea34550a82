import { describe, expect, it } from "vitest";
import { defaultConnectTestUrl } from "../../plugins/rivuz-connect-bootstrap";
import { RivuzDpiPrefs } from "../../plugins/rivuz-dpi-prefs";
import {
  type ConnectForm,
  connectFileMap,
  connectFormOf,
  connectPlatformMap,
  maskProxyCredentials,
  overlayProxyConfig,
} from "./connect-settings-form";
import { _matchPreset, dpiFileMap, dpiFormOf, parseDpiInteger, presetChoice } from "./dpi-settings-form";

const file = new Map<string, unknown>([
  ["bind", "127.0.0.1:18082"],
  ["country", "EU"],
  ["socksMode", false],
  ["verbosity", 10],
]);

describe("overlayProxyConfig", () => {
  it.each([
    [
      "no answer keeps the file",
      null,
      { bind: "127.0.0.1:18082", country: "EU", socksMode: false, verbosity: 10 },
    ],
    [
      "live values replace the file's",
      { bindAddress: " 127.0.0.1:9000 ", country: " AS ", socksMode: true, verbosity: 3 },
      { bind: "127.0.0.1:9000", country: "AS", socksMode: true, verbosity: 3 },
    ],
    [
      "blank texts and a non-integer verbosity leave the file's",
      { bindAddress: "  ", country: "", verbosity: 2.5 },
      { bind: "127.0.0.1:18082", country: "EU", socksMode: false, verbosity: 10 },
    ],
    ["a present socksMode that is not true is off", { socksMode: "yes" }, { socksMode: false }],
    ["socksMode null counts as present", { socksMode: null }, { socksMode: false }],
    ["an answer that is no map is ignored", ["x"], { country: "EU" }],
  ])("%s", (_name, answer, expected) => {
    const map = overlayProxyConfig(file, answer);
    for (const [key, value] of Object.entries(expected)) expect(map.get(key)).toBe(value);
  });
});

const form: ConnectForm = {
  ...connectFormOf(new Map(), "dns1,dns2"),
  country: "EU",
  verbosity: 7,
  useBootstrapDns: false,
  bind: "   ",
  testUrl: "",
  upstreamProxy: " socks5://u:p@10.0.0.1:1080 ",
  bootstrapDns: " dns1 ",
};

describe("the CONNECT save maps", () => {
  it("an empty bind becomes the default in the file and for the platform", () => {
    expect(connectFileMap(form).get("bind")).toBe("127.0.0.1:18082");
    expect(connectPlatformMap(form).bind).toBe("127.0.0.1:18082");
  });

  it("an empty test URL writes the default to the file and sends an empty one", () => {
    expect(connectFileMap(form).get("testUrl")).toBe(defaultConnectTestUrl);
    expect(connectPlatformMap(form).testUrl).toBe("");
  });

  it("the DNS and API flags go to the file only; a hidden DNS list is still saved", () => {
    const platform = connectPlatformMap(form);
    expect(Object.keys(platform).sort()).toEqual([
      "apiAddress",
      "bind",
      "bootstrapDns",
      "country",
      "fakeSni",
      "socksMode",
      "testUrl",
      "upstreamProxy",
      "verbosity",
    ]);
    const saved = connectFileMap(form);
    expect([saved.get("useBootstrapDns"), saved.get("useApiProxy"), saved.get("bootstrapDns")]).toEqual([
      false,
      true,
      "dns1",
    ]);
  });

  it("the loaded verbosity is saved unchanged and texts are trimmed", () => {
    expect(connectFileMap(form).get("verbosity")).toBe(7);
    expect(connectPlatformMap(form).upstreamProxy).toBe("socks5://u:p@10.0.0.1:1080");
  });

  it("a missing value shows the page's fallback", () => {
    const shown = connectFormOf(
      new Map<string, unknown>([
        ["useApiProxy", false],
        ["verbosity", "x"],
      ]),
      "dns",
    );
    expect([shown.country, shown.verbosity, shown.useApiProxy, shown.useBootstrapDns, shown.bind]).toEqual([
      "AM",
      10,
      false,
      true,
      "127.0.0.1:18082",
    ]);
    expect(shown.bootstrapDns).toBe("dns");
  });

  it.each([
    ["http://user:secret@proxy.example:8080", "http://***@proxy.example:8080"],
    ["socks5://10.0.0.1:1080", "socks5://10.0.0.1:1080"],
    ["", ""],
  ])("masks the credentials of %j", (address, shown) => {
    expect(maskProxyCredentials(address)).toBe(shown);
  });
});

describe("parseDpiInteger", () => {
  it.each([
    ["1080", 1080],
    [" +42 ", 42],
    ["-5", -5],
    ["70000", 70000],
    ["0x1F", 31],
    ["abc", 512],
    ["12ab", 512],
    ["", 512],
    ["1.5", 512],
  ])("%j → %s", (text, value) => {
    expect(parseDpiInteger(text, 512)).toBe(value);
  });
});

describe("_matchPreset", () => {
  const splitSni = RivuzDpiPrefs.presets.find((p) => p.name === "Split SNI")!.args;
  it.each([
    ["a preset's text padded with blanks", `  ${splitSni}\n`, "Split SNI"],
    ["an empty text", "", "Без desync"],
    ["blanks alone", "   ", "Без desync"],
    ["the default arguments", RivuzDpiPrefs.defaultCmdArgs, "ROROZUR (по умолчанию)"],
    ["anything else", "-s2", null],
  ])("%s", (_name, text, name) => {
    expect(_matchPreset(text)).toBe(name);
  });
});

describe("the DPI save map", () => {
  it("reads the numbers, keeping any integer and replacing text by the defaults", () => {
    const shown = dpiFormOf(new Map());
    const saved = dpiFileMap({
      ...shown,
      ip: "  ",
      port: "abc",
      httpBridgePort: "70000",
      maxConn: "-1",
      cmdArgs: " -s1 ",
    });
    expect([
      saved.get("ip"),
      saved.get("port"),
      saved.get("httpBridgePort"),
      saved.get("maxConn"),
      saved.get("cmdArgs"),
    ]).toEqual(["127.0.0.1", 1080, 70000, -1, "-s1"]);
  });

  it("shows the defaults for missing values", () => {
    const shown = dpiFormOf(
      new Map<string, unknown>([
        ["enableHttpBridge", false],
        ["noUdp", "true"],
      ]),
    );
    expect([
      shown.port,
      shown.httpBridgePort,
      shown.maxConn,
      shown.debug,
      shown.noUdp,
      shown.enableHttpBridge,
    ]).toEqual(["1080", "18081", "512", 0, false, false]);
    expect(shown.cmdArgs).toBe(RivuzDpiPrefs.defaultCmdArgs);
  });
});

describe("presetChoice", () => {
  it.each([
    [
      "a preset replaces the text",
      "Split SNI",
      "-s2",
      { preset: "Split SNI", cmdArgs: "-s1+s -n www.google.com" },
    ],
    [
      "own / current keeps the text, even a preset's",
      null,
      "-s1+s -n www.google.com",
      { preset: null, cmdArgs: "-s1+s -n www.google.com" },
    ],
    ["an unknown name keeps the text", "nope", "-s2", { preset: null, cmdArgs: "-s2" }],
  ])("%s", (_name, choice, text, expected) => {
    expect(presetChoice(choice, text)).toEqual(expected);
  });
});

/*
 * Pins the rules behind the settings pages with tables that pair typed or stored values with the
 * expected result. Most checks return a short code such as "port" or "empty", and `inputErrorText`
 * turns a code into a message, which is why a locale is loaded first. Presets and defaults come
 * from the app's own modules, so a change to those lists can fail cases here as well.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { endpoints } from "../../features/outside-services/endpoints";
import { Locale } from "../../ground/locale";
import { FilterMode } from "../../enum/enum";
import { AppLocalizations } from "../../l10n/l10n";
import { Dns, Ntp } from "../../models/clash-config";
import {
  customPrefill,
  dashboardSetupUrl,
  fakeIpRangeV6Write,
  inputErrorText,
  integerError,
  markedFilterMode,
  markedOption,
  parsePorts,
  portError,
  portErrors,
  type PortTexts,
  secretError,
  testUrlError,
  uaError,
} from "./config-rules";

beforeAll(() => AppLocalizations.load(new Locale("en")));

/**
 * Takes the texts in the order of `portFields`. Fields left out are "0", which is valid and never
 * conflicts, so a test names only the ports it is about.
 */
const ports = (
  mixedPort: string,
  port = "0",
  socksPort = "0",
  redirPort = "0",
  tproxyPort = "0",
): PortTexts => ({
  mixedPort,
  port,
  socksPort,
  redirPort,
  tproxyPort,
});

describe("a port field", () => {
  // Both bounds are valid, and one step beyond either is refused. "-1" is a whole number, so it
  // fails on the range and gives "port", while "1.5" fails to parse and gives "number".
  it.each([
    ["0", [], null],
    ["1024", [], null],
    ["49151", [], null],
    [" 7890 ", ["0"], null],
    ["1023", [], "port"],
    ["49152", [], "port"],
    ["-1", [], "port"],
    ["", [], "empty"],
    ["80a", [], "number"],
    ["1.5", [], "number"],
    ["7890", [" 7890 "], "portConflict"],
    // 0 ends the checks, so several zeros never conflict
    ["0", ["0", "0"], null],
  ])("%j beside %j → %s", (text, others, expected) => {
    expect(portError(text, others)).toBe(expected);
  });

  it("names the field in its message", () => {
    expect(inputErrorText("port", "Mixed Port")).toBe(
      "Mixed Port must be between 1024 and 49151, 0 to disable",
    );
    // This message has no place for a name, so the "Port" passed in doesn't appear.
    expect(inputErrorText("portConflict", "Port")).toBe("Please enter a different port");
  });
});

describe("the five ports", () => {
  it("three zeros and two different ports pass and parse", () => {
    expect(parsePorts(ports("7890", "0", "7891", "0", "0"))).toEqual({
      mixedPort: 7890,
      port: 0,
      socksPort: 7891,
      redirPort: 0,
      tproxyPort: 0,
    });
  });

  it("a hidden field that is not a number stops the write and says which", () => {
    // "x" is the fourth argument, `redirPort`. The valid 7890 isn't returned on its own: the ports
    // are parsed together or not at all.
    const texts = ports("7890", "0", "0", "x", "0");
    expect(portErrors(texts)).toEqual({ redirPort: "number" });
    expect(parsePorts(texts)).toBeNull();
  });

  it("a conflict is reported on both fields", () => {
    // Each field is compared with the four others, so both sides of a clash are marked. The
    // comparison trims, which makes " 7890 " equal to "7890".
    expect(portErrors(ports("7890", "0", " 7890 "))).toEqual({
      mixedPort: "portConflict",
      socksPort: "portConflict",
    });
  });
});

describe("texts of the dialogs", () => {
  // The user-agent and the secret count blanks alone as empty but accept blanks around or inside a
  // text. The integer check has no range, so "-5" passes.
  it.each([
    [uaError, "  ", "empty"],
    [uaError, " Clash.Meta ", null],
    [testUrlError, "", "empty"],
    [testUrlError, "ftp://example.com", "url"],
    [testUrlError, "HTTPS://example.com", null],
    [testUrlError, "http://a", null],
    [integerError, "", "empty"],
    [integerError, "ab", "number"],
    [integerError, "-5", null],
    [integerError, "0", null],
    [secretError, "   ", "empty"],
    [secretError, " a b ", null],
  ])("%o(%j) → %s", (check, text, expected) => {
    expect(check(text)).toBe(expected);
  });
});

describe("marked options", () => {
  const servers = endpoints().ntpServerPresets;
  // A preset marks itself and prefills nothing; any other server marks the custom marker and
  // becomes the prefill.
  it.each([
    [servers[4], servers[4], ""],
    [servers[1], servers[1], ""],
    ["ntp.example.org", "__CUSTOM_NTP_SERVER__", "ntp.example.org"],
  ])("server %j marks %j and prefills %j", (server, marked, prefill) => {
    expect(markedOption(servers, server, "__CUSTOM_NTP_SERVER__")).toBe(marked);
    expect(customPrefill(servers, server)).toBe(prefill);
  });

  it("the fifth presets are the section and app defaults", () => {
    // Ties index 4 to the default, so reordering the presets fails here.
    expect(servers[4]).toBe(Ntp.defaults.server);
    expect(endpoints().testUrlPresets[4]).toMatch(/\/library\/test\/success\.html$/);
  });

  it.each([
    [FilterMode.blacklist, FilterMode.blacklist],
    [FilterMode.whitelist, FilterMode.whitelist],
    [FilterMode.rule, null],
  ])("filter mode %s marks %s", (mode, marked) => {
    expect(markedFilterMode(mode)).toBe(marked);
  });
});

describe("the IPv6 fake-IP range", () => {
  // Rebuilds the text the row displays: the stored range, or the effective one when nothing is
  // stored.
  const shown = (stored: string, ipv6: boolean) =>
    stored !== "" ? stored : Dns.effectiveFakeIpRangeV6({ ...Dns.defaults, fakeIpRangeV6: stored }, ipv6);
  // "unchanged" stands for submitting the shown text again. With nothing stored that writes null,
  // while clearing the shown range writes "", since "" differs from "2001:2::1/48".
  it.each([
    // stored, general IPv6, submitted, written
    ["", true, "unchanged", null],
    ["", false, "unchanged", null],
    ["", true, "fd00::/64", "fd00::/64"],
    ["", false, "fd00::/64", "fd00::/64"],
    ["", true, "", ""],
    ["fc00::/18", true, "unchanged", "fc00::/18"],
    ["fc00::/18", false, "fd00::/64", "fd00::/64"],
    ["fc00::/18", true, "", ""],
  ])("stored %j, IPv6 %s, submitted %s → %j", (stored, ipv6, submitted, written) => {
    const text = shown(stored, ipv6);
    expect(fakeIpRangeV6Write(stored, text, submitted === "unchanged" ? text : submitted)).toBe(written);
  });

  it("an empty stored range shows the effective one", () => {
    expect(shown("", true)).toBe("2001:2::1/48");
    expect(shown("", false)).toBe("");
  });
});

describe("the dashboard link", () => {
  it.each([
    ["", "https://127.0.0.1:9443/ui/#/setup?hostname=127.0.0.1&port=9443&secret=&https=true"],
    ["12345678", "https://127.0.0.1:9443/ui/#/setup?hostname=127.0.0.1&port=9443&secret=12345678&https=true"],
    ["a&b#c", "https://127.0.0.1:9443/ui/#/setup?hostname=127.0.0.1&port=9443&secret=a%26b%23c&https=true"],
  ])("secret %j", (secret, link) => {
    expect(dashboardSetupUrl(secret)).toBe(link);
    // The query sits inside the fragment, after "#/setup?", where `URL.search` doesn't see it, so
    // it is cut from the hash. Parsing it must give back "a&b#c" from "a%26b%23c".
    const query = new URLSearchParams(new URL(link).hash.split("?")[1]);
    expect(query.get("secret")).toBe(secret);
    expect(query.get("https")).toBe("true");
  });
});

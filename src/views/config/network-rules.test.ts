/*
 * Checks the network page's rules as plain functions, one table per rule. Each MTU text goes
 * through both mtuError and parseMtu, so the message shown and the number stored are held to
 * agree. The strings are loaded first, since the messages and the custom label come from them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import {
  dnsHijackFor,
  mtuError,
  mtuOptionOf,
  mtuSubtitle,
  networkChangeAction,
  parseMtu,
} from "./network-rules";

beforeAll(() => AppLocalizations.load(new Locale("en")));

describe("the custom MTU", () => {
  // The limits are tested from both sides: 1280 and 65535 pass, 1279 and 65536 don't.
  it.each([
    ["1280", null, 1280],
    ["65535", null, 65535],
    ["1500", null, 1500],
    ["1279", "MTU Must be 1280-65535", null],
    ["65536", "MTU Must be 1280-65535", null],
    ["0", "MTU Must be 1280-65535", null],
    ["", "MTU cannot be empty", null],
    ["15a0", "MTU must be a number", null],
    ["1.5e3", "MTU must be a number", null],
    [" 1500", "MTU must be a number", null],
    // an integer's text as the platform reads one: a sign and leading zeros are allowed
    ["+1400", null, 1400],
    ["01400", null, 1400],
    ["-1400", "MTU Must be 1280-65535", null],
  ])("%j gives the error %j and stores %j", (text, error, stored) => {
    expect(mtuError(text)).toBe(error);
    expect(parseMtu(text)).toBe(stored);
  });

  // 1500 is a valid MTU but no preset, so it counts as custom.
  it.each([
    [9000, "9000", "9000"],
    [4064, "4064", "4064"],
    [1400, "custom", "1400 (Custom)"],
    [1500, "custom", "1500 (Custom)"],
  ])("the row of %i marks %j and reads %j", (mtu, option, subtitle) => {
    expect(mtuOptionOf(mtu)).toBe(option);
    expect(mtuSubtitle(mtu)).toBe(subtitle);
  });
});

describe("the change rule", () => {
  // A run time of 0 still means running; only null means stopped.
  it.each([
    [true, 0, "offerRestart"],
    [true, 12_000, "offerRestart"],
    [true, null, "updateConfig"],
    [false, 12_000, "updateConfig"],
    [false, null, "updateConfig"],
  ] as const)("VPN on %s, run time %j: %s", (enable, runTime, action) => {
    expect(networkChangeAction(enable, runTime)).toBe(action);
  });

  it("the DNS hijack switch stores both entries on and nothing off", () => {
    expect(dnsHijackFor(true)).toEqual(["any:53", "tcp://any:53"]);
    expect(dnsHijackFor(false)).toEqual([]);
  });
});

/*
 * Checks which texts count as share links and which subscription URL a link yields, as tables of
 * input and expected result. A null result stands both for text that is not a share link and for a
 * share link that gives no URL.
 */
import { describe, expect, it } from "vitest";
import { CorvelImport } from "./corvel-import";

const sub = "https://sub.example/api/v1/client?token=abc";

describe("CorvelImport.resolveSubscriptionUrl", () => {
  it.each([
    ["a percent-encoded url parameter, decoded", `corvel://import?url=${encodeURIComponent(sub)}`, sub],
    [
      "a share parameter encoded twice, decoded twice",
      `corvel://import?share=${encodeURIComponent(encodeURIComponent(sub))}`,
      sub,
    ],
    [
      "a share value already https, not decoded again",
      "corvel://x?share=https://a.example/p%2541",
      "https://a.example/p%41",
    ],
    [
      "share before url before sub",
      `corvel://x?sub=https://c.example&url=https://b.example&share=https://a.example`,
      "https://a.example",
    ],
    ["sub when it is the only one", "corvel://x?sub=https%3A%2F%2Fc.example%2Fs", "https://c.example/s"],
    [
      "an empty url parameter: the host form, sub not consulted",
      "corvel://sub.example/path/list?url=&sub=https://other.example",
      "https://sub.example/path/list?url=&sub=https://other.example",
    ],
    ["the host form without a query", "corvel://sub.example/list", "https://sub.example/list"],
    [
      "the host form keeps an explicit port",
      "corvel://sub.example:8443/s?t=1",
      "https://sub.example:8443/s?t=1",
    ],
    ["a scheme in capitals", "  CORVEL://sub.example/s  ", "https://sub.example/s"],
    ["neither a parameter nor a host", "corvel://?token=1", null],
    ["an empty url parameter and no host", "corvel://?url=", null],
    ["a malformed escape", "corvel://sub.example/s?url=%E0%A4%A", null],
    ["an https URL", sub, null],
    ["a file URL", "file:///sdcard/profile.yaml", null],
    ["empty text", "", null],
  ])("%s", (_, link, expected) => {
    expect(CorvelImport.resolveSubscriptionUrl(link)).toBe(expected);
  });
});

describe("CorvelImport.isCorvelUrl", () => {
  // The two slashes belong to the prefix that is tested, so corvel:x fails.
  it.each([
    ["corvel://x", true],
    [" Corvel://x", true],
    ["corvel:x", false],
    ["https://corvel.example", false],
  ])("%s → %s", (text, expected) => {
    expect(CorvelImport.isCorvelUrl(text)).toBe(expected);
  });
});

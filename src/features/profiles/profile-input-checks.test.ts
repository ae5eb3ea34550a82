/*
 * Runs tables of inputs through the four checks and compares each exact answer. The UTF-8 rows
 * need raw bytes, the others plain text or a number. The checks keep no state between calls, so
 * rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { firstUtf8Problem, formatProfileSize, isWebPage, shareLinkCount } from "./profile-input-checks";

/**
 * Strings go in as UTF-8 and number arrays as raw bytes, so a broken sequence can stand among good
 * text.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...new TextEncoder().encode(part)] : part)),
  );

describe("firstUtf8Problem", () => {
  // An offset names the lead byte, not the byte that fails: 5 + 5 + 5 bytes precede 0xe9, hence
  // 15. The surrogate row has well-formed bytes that decode to 0xd800, so only the final range
  // test refuses it.
  it.each([
    ["plain ASCII", bytes("a: 1\nb: 2\n"), null],
    ["UTF-8 letters and an emoji", bytes("name: é 日本 🇯🇵\n"), null],
    ["a Latin-1 é in a comment on line 3", bytes("a: 1\nb: 2\n# caf", [0xe9], "\n"), { offset: 15, line: 3 }],
    ["a sequence cut at the end", bytes("ok\n", [0xe6, 0x97]), { offset: 3, line: 2 }],
    ["an overlong slash", bytes("x", [0xc0, 0xaf]), { offset: 1, line: 1 }],
    ["an encoded surrogate", bytes([0xed, 0xa0, 0x80]), { offset: 0, line: 1 }],
    ["a lone continuation byte", bytes("\n\n", [0x80]), { offset: 2, line: 3 }],
  ])("%s", (_, input, expected) => {
    expect(firstUtf8Problem(input)).toEqual(expected);
  });
});

describe("isWebPage", () => {
  it.each([
    ["served as text/html", "proxies: []", "text/html; charset=utf-8", true],
    ["a login page without a type", "\n  <!DOCTYPE html><html><body>Sign in</body></html>", null, true],
    ["a page starting with <html>", "<html lang=en>", "text/plain", true],
    ["a YAML profile", "proxies: []\nrules: []\n", "text/yaml", false],
    ["YAML that mentions html later", "# see <html>\nrules: []\n", "application/octet-stream", false],
  ])("%s", (_, text, type, expected) => {
    expect(isWebPage(text, type)).toBe(expected);
  });
});

describe("shareLinkCount", () => {
  const links =
    "vmess://eyJhZGQiOiJ4In0=\nvless://id@h.test:443?security=tls#A\r\nss://YWVzOnB3@h.test:8388#B\n";
  const base64 = Buffer.from(links).toString("base64");
  // A single line that is no link makes the answer 0, even after links were counted.
  it.each([
    ["plain links", links, 3],
    ["links in Base64", base64, 3],
    [
      "links in URL-safe Base64 without padding, wrapped",
      base64.replace(/=+$/, "").replace(/(.{20})/g, "$1\n"),
      3,
    ],
    ["links among blank lines, indented", "\n  vmess://x  \n\n\tss://y\r\n", 2],
    ["a YAML profile", "proxies:\n  - {name: a, type: ss}\n", 0],
    ["a profile whose last line is a link", "mode: rule\nvmess://x", 0],
    ["a profile with one link among settings", "vmess://x\nmode: rule\n", 0],
    ["https addresses", "https://a.test/sub\n", 0],
    ["Base64 of something else", Buffer.from("mode: rule\n").toString("base64"), 0],
  ])("%s", (_, text, expected) => {
    expect(shareLinkCount(text)).toBe(expected);
  });
});

describe("formatProfileSize", () => {
  // 37,355,921 bytes are about 35.63 MiB, rounded up to 35.7; one byte past 128 MiB already reads
  // 128.1.
  it.each([
    [37_355_921, "35.7 MiB"],
    [128 * 1024 * 1024, "128 MiB"],
    [128 * 1024 * 1024 + 1, "128.1 MiB"],
    [2048, "2 KiB"],
  ])("%d bytes", (size, text) => {
    expect(formatProfileSize(size)).toBe(text);
  });
});

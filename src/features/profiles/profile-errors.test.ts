/*
 * Pins the wording and the choice of the messages shown for a refused configuration or a failed
 * import. The enrich cases pass the core's error together with the configuration text, the format
 * cases pass just an error, and both compare the laid-out result: headline, hint, detail. The two
 * helpers that find a bad fold and a line number are also tested alone, since they decide the
 * "near line" part. No locale is loaded here, so the expected strings are the English ones.
 */
import { describe, expect, it } from "vitest";
import { HttpException } from "../http";
import {
  _detectYamlFoldIndentIssue,
  _extractYamlLine,
  enrichProfileValidationError,
  formatProfileUserError,
  ProfileConfigException,
} from "./profile-errors";

const validateHint =
  "The file was read, but Clash rejected it. Check proxy types, required fields, and YAML structure.";

describe("enrichProfileValidationError", () => {
  it("names a folded block that is not indented, with the line below the key", () => {
    const text = "proxies:\n  desc: >-\n  text that should be deeper\nrules: []\n";
    const message = enrichProfileValidationError("bad config", text);
    const lines = message.split("\n");
    expect(lines[0]).toBe("YAML syntax error in the config (near line 3)");
    expect(lines[1]).toBe("");
    expect(lines[2]).toBe("Hint:");
    expect(lines[3]).toContain('After "desc: >-" (or "|")');
    expect(lines[5]).toBe("Details:");
  });

  it("gives the generic YAML hint with the core's line for a YAML complaint about a readable text", () => {
    const message = enrichProfileValidationError("yaml: did not find expected key at line 12", "a: 1\n");
    expect(message).toBe(
      [
        "YAML syntax error in the config (near line 12)",
        "",
        "Hint:",
        "Fix YAML formatting: use spaces (not tabs), keep nesting consistent, and quote special characters. Then try adding the profile again.",
        "",
        "Details:\nyaml: did not find expected key at line 12",
      ].join("\n"),
    );
  });

  it("shows the YAML reader's own detail for a text it cannot read", () => {
    // The unclosed bracket stops the YAML reader, whose complaint then replaces the core's error
    // as the detail. That is why "missing type" must be gone from the message.
    const message = enrichProfileValidationError("proxy 1: missing type", "a: [1, 2\nb: 3\n");
    expect(message.startsWith("YAML syntax error in the config")).toBe(true);
    expect(message).not.toContain("missing type");
  });

  it.each([
    ["proxy 0: unsupported type", validateHint],
    ["decrypt failed", "If the profile is Age-encrypted"],
    ["bad message", "If the profile is Age-encrypted"],
  ])("a non-YAML refusal %j of a readable text", (error, hint) => {
    // The padding around the error shows that the detail is trimmed. "bad message" gets the Age
    // hint because the hint is chosen by substring, and "message" contains "age".
    const message = enrichProfileValidationError(`  ${error} `, "proxies: []\n");
    expect(message.split("\n").slice(0, 4)).toEqual([
      "Config validation failed",
      "",
      "Hint:",
      expect.any(String),
    ]);
    expect(message.split("\n")[3].startsWith(hint)).toBe(true);
    expect(message.endsWith("Details:\n" + error)).toBe(true);
  });
});

describe("the fold check", () => {
  it.each([
    ["only empty lines follow", "a:\n  k: >-\n\n   \n", null],
    ["the key is the last line", "a: 1\nk: |", null],
    ["a keep marker is not examined", "k: >+\nx\n", null],
    ["the first content line is deeper", "k: |-\n  text\n", null],
    ["skips empty lines", "k: |\n\n\nx: 1\n", { line: 4, key: "k" }],
  ])("%s", (_name, text, expected) => {
    expect(_detectYamlFoldIndentIssue(text)).toEqual(expected);
  });
});

describe("the line of an error", () => {
  it.each([
    ["Error on line 7, column 2", 7],
    ["at LINE 9: bad", 9],
    ["line: 33", 33],
    ["lines 4", null],
    ["line 99999999999999999999", null],
  ])("%j", (text, line) => {
    expect(_extractYamlLine(text)).toBe(line);
  });
});

describe("formatProfileUserError", () => {
  const networkHint = "Check your internet connection, subscription URL, or try again later.";
  const importFailed = (code: string) =>
    `Failed to import profile. Please check your network status or try resetting the subscription link ( HTTP error code: ${code} )`;
  const unreachable = ["Could not reach the config generator", "", "Hint:", networkHint].join("\n");
  const yamlHint =
    "Fix YAML formatting: use spaces (not tabs), keep nesting consistent, and quote special characters. Then try adding the profile again.";
  // built earlier by this module; the Clash hint names YAML, so that one would be wrapped again
  const built = "Config validation failed\n\nHint:\nask the provider  ";

  // The checks run in a fixed order and the first match wins: own exception, HTTP status, network,
  // generator, YAML, earlier built message, plain text. Errors are typed unknown because a bare
  // string is accepted too, as in the host lookup row. The earlier built message keeps its
  // trailing spaces, while other text is trimmed.
  it.each<[string, unknown, string]>([
    ["a refused configuration keeps its message", new ProfileConfigException("as built"), "as built"],
    [
      "a status code in the text",
      new Error("answered with a status code of 403"),
      [importFailed("403"), "", "Hint:", networkHint].join("\n"),
    ],
    [
      "a bad response without digits",
      new HttpException("badResponse", "the server said no"),
      [importFailed("?"), "", "Hint:", networkHint].join("\n"),
    ],
    ["a receive time-out of the client", new HttpException("receiveTimeout", "slow"), unreachable],
    ["a socket error's text", new Error("SocketException: Connection refused"), unreachable],
    ["a host that cannot be found", "Failed host lookup: 'gen.example'", unreachable],
    [
      "a failed generation",
      new Error("  MASQUE registration failed  "),
      [
        "Config generation failed",
        "",
        "Hint:",
        "Try again later. If it keeps failing, check network access to the generator server.",
        "",
        "Details:\nMASQUE registration failed",
      ].join("\n"),
    ],
    [
      "a YAML complaint with its line",
      new Error("yaml: line 4: mapping values are not allowed"),
      [
        "YAML syntax error in the config (near line 4)",
        "",
        "Hint:",
        yamlHint,
        "",
        "Details:\nyaml: line 4: mapping values are not allowed",
      ].join("\n"),
    ],
    ["a message built earlier, passed as text", new Error(built), built],
    ["any other text, trimmed", new Error("  disk full "), "disk full"],
    ["an empty text", new Error(""), "Config validation failed"],
  ])("%s", (_name, error, expected) => {
    expect(formatProfileUserError(error)).toBe(expected);
  });
});

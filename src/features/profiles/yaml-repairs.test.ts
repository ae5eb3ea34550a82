/*
 * Feeds small YAML snippets to the two text repairs and compares the whole result, so untouched
 * text counts as much as repaired text.
 */
import { describe, expect, it } from "vitest";
import { patchValidateConfig, patchYamlConfig } from "./yaml-repairs";

describe("YAML repairs", () => {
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
    // Blanks in the indentation stay and each tab adds two: two blanks and two tabs make six. The
    // tab in "a:\tb" follows text, so it stays. "12xyz" is not hexadecimal to its end and remains
    // bare.
    expect(patchYamlConfig(text)).toBe(repaired);
  });

  it.each([
    ["geodata-mode: TRUE # keep\n", "geodata-mode: false # keep\n"],
    ["  geodata-mode :  'true'\n", "  geodata-mode :  false\n"],
    ['geodata-mode: "true"', "geodata-mode: false"],
    ["geodata-mode: false\n", "geodata-mode: false\n"],
    ["\tgeodata-mode: true\n", "  geodata-mode: false\n"],
  ])("patchValidateConfig(%j)", (text, repaired) => {
    // The last case needs both repairs: the tab becomes two blanks and the value false.
    expect(patchValidateConfig(text)).toBe(repaired);
  });
});

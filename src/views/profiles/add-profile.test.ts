/*
 * Runs clipboardImport and _resolveImportUrl through tables of input texts. The first answers with
 * a URL or a notice for the user, the second always with a text: the address inside a share link,
 * or the trimmed input.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { _resolveImportUrl, clipboardImport } from "./add-profile";

beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

const sub = "https://sub.example/api?token=a&flag=1";
/**
 * Encoded because the address has its own "&": left bare, "flag=1" would be read as a parameter of
 * the share link and go missing from url.
 */
const share = `corvel://import?url=${encodeURIComponent(sub)}`;

describe("the clipboard road", () => {
  it.each<[string, string | null, { url: string } | { notice: string }]>([
    ["nothing", null, { notice: "Clipboard cannot be empty" }],
    ["blanks", "  \n ", { notice: "Clipboard cannot be empty" }],
    ["a URL with blanks around it", `  ${sub}\n`, { url: sub }],
    ["a file URL", "FILE:///sdcard/a.yaml", { url: "FILE:///sdcard/a.yaml" }],
    ["a share link", ` ${share} `, { url: sub }],
    ["a share link with neither parameters nor host", "corvel://", { notice: "Clipboard must be a URL" }],
    ["plain text", "just words", { notice: "Clipboard must be a URL" }],
  ])("%s", (_name, text, outcome) => {
    expect(clipboardImport(text)).toEqual(outcome);
  });
});

describe("resolving an import text", () => {
  it.each([
    [` ${share} `, sub],
    ["  corvel://  ", "corvel://"],
    [" https://a.example ", "https://a.example"],
    ["", ""],
  ])("%j gives %j", (text, url) => {
    expect(_resolveImportUrl(text)).toBe(url);
  });
});

// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { DocumentLanguage, documentLanguageOf } from "./document-language";

afterEach(cleanup);

describe("the document's language", () => {
  // Two underscores in "zh_Hant_TW" show that every one is replaced, not just the first; an empty
  // name falls back to "en".
  it.each([
    ["en", "en"],
    ["fa", "fa"],
    ["zh_CN", "zh-CN"],
    ["zh_Hant_TW", "zh-Hant-TW"],
    ["", "en"],
  ])("%s → %s", (name, tag) => {
    expect(documentLanguageOf(name)).toBe(tag);
  });

  it("follows the loaded locale and keeps the layout left to right", async () => {
    // The component reads the loaded locale, and its prop only triggers the effect again. So each
    // load must finish before the drawing, and the second drawing needs a changed prop.
    await AppLocalizations.load(new Locale("fa"));
    const { rerender } = render(<DocumentLanguage locale="fa" />);
    expect(document.documentElement.lang).toBe("fa");
    expect(document.documentElement.dir).toBe("ltr");
    await AppLocalizations.load(new Locale("zh", "CN"));
    rerender(<DocumentLanguage locale="zh_CN" />);
    expect(document.documentElement.lang).toBe("zh-CN");
  });
});

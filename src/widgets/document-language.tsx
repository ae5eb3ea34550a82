// The document's language follows the app's locale, so that a screen reader speaks the texts in
// their language; the layout direction stays left to right in every locale.

import { useLayoutEffect } from "react";
import { getCurrentLocale } from "../l10n/intl/intl";

/** The language tag of a catalogue's locale name: "zh_CN" → "zh-CN", "fa" → "fa". */
export function documentLanguageOf(localeName: string): string {
  const tag = localeName.replace(/_/g, "-");
  return tag === "" ? "en" : tag;
}

/** Sets `<html lang>` to the current locale each time the app is drawn under a newly loaded one. */
export function DocumentLanguage({ locale }: { locale: string | null | undefined }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the locale drawn is the cue; the one loaded is read
  useLayoutEffect(() => {
    document.documentElement.lang = documentLanguageOf(getCurrentLocale());
    document.documentElement.dir = "ltr";
  }, [locale]);
  return null;
}

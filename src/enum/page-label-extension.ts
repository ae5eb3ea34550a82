import { message } from "../l10n/intl/intl";
import { type PageLabel, pageLabelTitles } from "./enum";

export const PageLabelExtension = Object.freeze({
  /** The page title in the current locale. */
  localizedName(label: PageLabel): string {
    const { key, english } = pageLabelTitles[label];
    return message(english, key);
  },
});

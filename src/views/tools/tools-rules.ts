// The tools page's plain rules: the native names of the locales and their order in the picker, the
// effective locale of a stored setting, the space around the page's list, and the search debounce.

import { type Clock, clock as appClock, type TimerHandle } from "../../ground/clock";
import { getLocaleForString, getSystemLocale, type Locale } from "../../ground/locale";

/** The text form of a locale: the language code, or the language code, "_" and the country code. */
export function localeTextForm(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

const nativeNames: ReadonlyMap<string, string> = new Map([
  ["zh_CN", "简体中文"],
  ["zh_TC", "繁體中文"],
  ["en", "English"],
  ["ru", "Русский"],
  ["fa", "فارسی"],
  ["ja", "日本語"],
  ["ko", "한국어"],
]);

// The picker's order, top to bottom.
const preferredOrder: readonly string[] = [...nativeNames.keys()];

/** The locale's native name; a locale without one shows its text form. */
export function getLocaleString(locale: Locale): string {
  const form = localeTextForm(locale);
  return nativeNames.get(form) ?? form;
}

/**
 * The locales in the picker's order; locales outside that order follow all listed ones, compared
 * by their text forms.
 */
export function getOrderedLocales(locales: readonly Locale[]): readonly Locale[] {
  const rank = (locale: Locale) => {
    const index = preferredOrder.indexOf(localeTextForm(locale));
    return index < 0 ? preferredOrder.length : index;
  };
  return Object.freeze(
    [...locales].sort((a, b) => {
      const byRank = rank(a) - rank(b);
      if (byRank !== 0) return byRank;
      const [x, y] = [localeTextForm(a), localeTextForm(b)];
      return x < y ? -1 : x > y ? 1 : 0;
    }),
  );
}

/** The locale a stored setting stands for: the setting's own, else the system's. */
export function effectiveLocale(
  stored: string | null | undefined,
  system: () => Locale = getSystemLocale,
): Locale {
  return getLocaleForString(stored) ?? system();
}

/** The option among `options` that the stored locale marks in the picker, or null. */
export function markedLocale(options: readonly Locale[], current: Locale): Locale | null {
  const form = localeTextForm(current);
  return options.find((option) => localeTextForm(option) === form) ?? null;
}

export const toolsListTopSpace = 8;

/** Space under the list: 20 (80 on a TV), plus the floating bar's reserve in the mobile view. */
export function toolsListBottomSpace(facts: {
  readonly isTV: boolean;
  readonly isMobileView: boolean;
  /** The floating bar's reserve, as the layout measures it. */
  readonly barReserve: number;
}): number {
  return (facts.isTV ? 80 : 20) + (facts.isMobileView ? facts.barReserve : 0);
}

export const searchDebounceMs = 500;

/**
 * The search field's debounce: a non-empty text becomes the query (lower-cased, not trimmed) 500 ms
 * after the last change; an empty text clears at once, and only when something was searched.
 */
export class SearchDebounce {
  private timer: TimerHandle | null = null;

  constructor(
    /** Hears the new query; "" when the search ends. */
    private readonly apply: (query: string) => void,
    /** Whether a query or an index is held, so that clearing has something to undo. */
    private readonly searching: () => boolean,
    private readonly clock: Clock = appClock,
  ) {}

  changed(text: string): void {
    this.cancel();
    if (text !== "") {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.apply(text.toLowerCase());
      }, searchDebounceMs);
      return;
    }
    if (this.searching()) this.apply("");
  }

  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The row that an arrow key focuses on a TV: the next or previous of `count` rows; from no row,
 * down takes the first. Null leaves the key to the page (at either end, or another key).
 */
export function rowFocusStep(at: number, count: number, key: string): number | null {
  if (key === "ArrowDown") {
    const next = at < 0 ? 0 : at + 1;
    return next < count ? next : null;
  }
  if (key === "ArrowUp") return at > 0 ? at - 1 : null;
  return null;
}

// The localised texts: loading a locale, the current accessor object and the toolkit's delegate.
import { type Locale, supportedLocales } from "../ground/locale";
import { AppLocalizationsAccessors } from "./app-localizations.generated";
import { canonicalizedLocale, message, setCurrentLocale } from "./intl/intl";
import { initializeMessages } from "./intl/messages-all";

export { type AdditionKey, type AdditionTexts, appAdditions } from "./additions";

let currentInstance: AppLocalizations | null = null;

/** Answers the toolkit's localisation requests for the accessor type. */
export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  /** Any locale whose language has a catalogue; script and country play no part. */
  isSupported(locale: Locale): boolean {
    return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<AppLocalizations> {
    return AppLocalizations.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/**
 * The text accessors. An instance holds no locale: every accessor reads the locale loaded last, so
 * an instance from an earlier load answers like the current one.
 */
export class AppLocalizations extends AppLocalizationsAccessors {
  static readonly delegate = new AppLocalizationDelegate();

  /** The instance of the last load; throws before the first load has completed. */
  static get current(): AppLocalizations {
    if (currentInstance === null) {
      throw new Error("No AppLocalizations instance present: load a locale first");
    }
    return currentInstance;
  }

  /**
   * Makes `locale` the current one and registers its catalogue. All of it happens before this
   * returns; a locale without a catalogue still becomes current and shows the English texts.
   */
  static load(locale: Locale): Promise<AppLocalizations> {
    const name = locale.countryCode === "" ? locale.languageCode : locale.toString();
    const localeName = canonicalizedLocale(name);
    initializeMessages(localeName);
    setCurrentLocale(localeName);
    const instance = new AppLocalizations();
    currentInstance = instance;
    return Promise.resolve(instance);
  }
}

/** The current accessors. Reading any text before the first load fails. */
export const appLocalizations: AppLocalizations = new Proxy(Object.create(AppLocalizations.prototype), {
  get(_target, property) {
    const instance = AppLocalizations.current;
    const value: unknown = Reflect.get(instance, property, instance);
    return typeof value === "function" ? value.bind(instance) : value;
  },
});

/**
 * The text of a key formed from a value's name (an enumeration member, a navigation item's
 * description key): the current catalogue's text, or the key itself.
 */
export function lookupByName(key: string): string {
  return message(key);
}

/**
 * The platform's request for a text by key: the key's text in the current locale, the key itself
 * when no catalogue has it, "" when the argument is not a text or the key needs arguments.
 */
export function getText(key: unknown): string {
  if (typeof key !== "string") return "";
  try {
    return message(key);
  } catch {
    return "";
  }
}

// The message-formatting facility: the current locale name, locale-name forms, the registry of
// catalogues and plural selection. One instance of this state per execution context.

export type MessageArgs = readonly unknown[];

/** What a registered catalogue answers: its text for a key, or null when it lacks the key and no text was given. */
export interface MessageCatalogue {
  readonly localeName: string;
  lookupMessage(messageText: string | null, name: string | null, args: MessageArgs | null): string | null;
}

export type CatalogueFinder = (localeName: string) => MessageCatalogue | null;

const fallbackLocale = "en_US";
let currentLocale: string | null = null;

/** The locale name the last load set; "en_US" (kept from then on) when none was set. */
export function getCurrentLocale(): string {
  currentLocale ??= fallbackLocale;
  return currentLocale;
}

export function setCurrentLocale(localeName: string): void {
  currentLocale = localeName;
}

function separatorIndex(name: string): number {
  if (name[2] === "-" || name[2] === "_") return 2;
  if (name[3] === "-" || name[3] === "_") return 3;
  return -1;
}

/** "zh-tc" and "zh_tc" become "zh_TC"; names of four characters or fewer stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name.length <= 4) return name;
  const separator = separatorIndex(name);
  if (separator < 0) return name;
  const rest = name.slice(separator + 1);
  return name.slice(0, separator) + "_" + (rest.length < 4 ? rest.toUpperCase() : rest);
}

/** The language part of a name, lower-cased ("en_US" gives "en"). */
export function shortLocale(name: string): string {
  if (name.length < 2) return name;
  const separator = separatorIndex(name);
  if (separator >= 0) return name.slice(0, separator).toLowerCase();
  return name.length > 3 ? name : name.toLowerCase();
}

/** The first of the name, its canonical form and its short form that passes the test, else what the fallback gives. */
export function verifiedLocale(
  name: string,
  exists: (candidate: string) => boolean,
  onFailure: (name: string) => string | null,
): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name)]) {
    if (exists(candidate)) return candidate;
  }
  return onFailure(name);
}

interface MessageLookupFacility {
  lookupMessage(messageText: string | null, name: string | null, args: MessageArgs | null): string | null;
}

// Before any catalogue is registered every lookup answers the text it was given.
const uninitializedLookup: MessageLookupFacility = {
  lookupMessage: (messageText) => messageText,
};

/** Catalogues registered by locale name, with a one-entry cache of the last resolved current locale. */
export class CompositeMessageLookup implements MessageLookupFacility {
  private readonly availableMessages = new Map<string, MessageCatalogue>();
  private cachedLocale: string | null = null;
  private cachedCatalogue: MessageCatalogue | null = null;

  localeExists(localeName: string): boolean {
    return this.availableMessages.has(localeName);
  }

  addLocale(localeName: string, findLocale: CatalogueFinder): void {
    if (this.localeExists(localeName)) return;
    const canonical = canonicalizedLocale(localeName);
    const catalogue = findLocale(canonical);
    if (catalogue === null) return;
    this.availableMessages.set(localeName, catalogue);
    this.availableMessages.set(canonical, catalogue);
    if (this.cachedLocale === localeName) {
      this.cachedLocale = null;
      this.cachedCatalogue = null;
    }
  }

  /** The catalogue of the current locale, or null when none is registered for it. */
  currentCatalogue(): MessageCatalogue | null {
    const locale = getCurrentLocale();
    if (locale !== this.cachedLocale) {
      const verified = verifiedLocale(
        locale,
        (candidate) => this.localeExists(candidate),
        () => null,
      );
      this.cachedLocale = locale;
      this.cachedCatalogue = verified === null ? null : (this.availableMessages.get(verified) ?? null);
    }
    return this.cachedCatalogue;
  }

  lookupMessage(messageText: string | null, name: string | null, args: MessageArgs | null): string | null {
    const catalogue = this.currentCatalogue();
    if (catalogue === null) return messageText;
    return catalogue.lookupMessage(messageText, name, args);
  }
}

let messageLookup: MessageLookupFacility = uninitializedLookup;

/** Replaces the placeholder lookup by the composite one; later calls change nothing. */
export function initializeInternalMessageLookup(create: () => CompositeMessageLookup): void {
  if (messageLookup === uninitializedLookup) messageLookup = create();
}

/** The installed composite lookup, or null while the placeholder is in place. */
export function compositeMessageLookup(): CompositeMessageLookup | null {
  return messageLookup instanceof CompositeMessageLookup ? messageLookup : null;
}

/**
 * The current locale's text for `name` (or, without a name, for the text itself as key), applied to
 * `args`; the given text when no catalogue has the key. Throws when the catalogue's message takes
 * other arguments than those given.
 */
export function message(messageText: string, name?: string | null, args?: MessageArgs | null): string {
  return messageLookup.lookupMessage(messageText, name ?? null, args ?? null) ?? messageText;
}

export interface PluralForms {
  readonly one?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

/** A plural message: the catalogue's form for `name`, else one of the given (English) forms. */
export function plural(howMany: number, forms: PluralForms, name: string, args: MessageArgs): string {
  return messageLookup.lookupMessage(null, name, args) ?? pluralLogic(howMany, forms);
}

type PluralCategory = Intl.LDMLPluralRule;

const pluralRulesCache = new Map<string, Intl.PluralRules | null>();

function pluralRulesFor(localeName: string): Intl.PluralRules | null {
  const cached = pluralRulesCache.get(localeName);
  if (cached !== undefined) return cached;
  let rules: Intl.PluralRules | null = null;
  for (const candidate of [localeName, canonicalizedLocale(localeName), shortLocale(localeName)]) {
    try {
      const [tag] = Intl.PluralRules.supportedLocalesOf(candidate.replaceAll("_", "-"), {
        localeMatcher: "lookup",
      });
      if (tag !== undefined) {
        rules = new Intl.PluralRules(tag);
        break;
      }
    } catch {
      // Not a well-formed language tag: try the next form.
    }
  }
  pluralRulesCache.set(localeName, rules);
  return rules;
}

/** The CLDR plural category of a count; a locale without rules always gives "other". */
export function pluralCategory(howMany: number, localeName: string = getCurrentLocale()): PluralCategory {
  return pluralRulesFor(localeName)?.select(howMany) ?? "other";
}

/** Chooses a plural form: an exact 1 takes the "one" form first, otherwise the locale's category decides. */
export function pluralLogic(
  howMany: number,
  forms: PluralForms,
  localeName: string = getCurrentLocale(),
): string {
  if (typeof howMany !== "number") {
    throw new TypeError(`A plural count must be a number, got ${String(howMany)}`);
  }
  if (howMany === 1 && forms.one !== undefined) return forms.one;
  switch (pluralCategory(howMany, localeName)) {
    case "one":
      return forms.one ?? forms.other;
    case "two":
    case "few":
      return forms.few ?? forms.other;
    case "many":
      return forms.many ?? forms.other;
    default:
      return forms.other;
  }
}

// The registry of the bundled catalogues: registers the catalogue that matches a locale name.
import {
  CompositeMessageLookup,
  compositeMessageLookup,
  initializeInternalMessageLookup,
  verifiedLocale,
} from "./intl";
import type { MessageLookup } from "./message-lookup";
import { messages as messagesEn } from "./messages-en";
import { messages as messagesFa } from "./messages-fa";
import { messages as messagesJa } from "./messages-ja";
import { messages as messagesKo } from "./messages-ko";
import { messages as messagesRu } from "./messages-ru";
import { messages as messagesZhCn } from "./messages-zh-cn";
import { messages as messagesZhTc } from "./messages-zh-tc";

// Every catalogue is bundled with the app, so "loading" one does nothing.
const loaded = (): void => {};

const _deferredLibraries: ReadonlyMap<string, () => void> = new Map([
  ["en", loaded],
  ["fa", loaded],
  ["ja", loaded],
  ["ko", loaded],
  ["ru", loaded],
  ["zh_CN", loaded],
  ["zh_TC", loaded],
]);

// Catalogue units by locale name, in the order they are tried. A locale whose unit is not there yet
// has no catalogue: its texts fall back to the accessors' English.
const catalogueUnits: readonly (readonly [string, (() => MessageLookup) | null])[] = [
  ["en", messagesEn],
  ["fa", messagesFa],
  ["ja", messagesJa],
  ["ko", messagesKo],
  ["ru", messagesRu],
  ["zh_CN", messagesZhCn],
  ["zh_TC", messagesZhTc],
];

function _findExact(localeName: string): MessageLookup | null {
  for (const [name, unit] of catalogueUnits) {
    if (localeName === name) return unit === null ? null : unit();
  }
  return null;
}

function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== null;
  } catch {
    return false;
  }
}

function _findGeneratedMessagesFor(localeName: string): MessageLookup | null {
  const actualLocale = verifiedLocale(localeName, _messagesExistFor, () => null);
  return actualLocale === null ? null : _findExact(actualLocale);
}

/** Registers the catalogue matching `localeName`; false when the name matches no catalogue. */
export function initializeMessages(localeName: string): boolean {
  const availableLocale = verifiedLocale(
    localeName,
    (candidate) => _deferredLibraries.has(candidate),
    () => null,
  );
  if (availableLocale === null) return false;
  _deferredLibraries.get(availableLocale)?.();
  initializeInternalMessageLookup(() => new CompositeMessageLookup());
  compositeMessageLookup()?.addLocale(availableLocale, _findGeneratedMessagesFor);
  return true;
}

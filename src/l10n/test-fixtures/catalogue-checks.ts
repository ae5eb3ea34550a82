// Small checks over catalogue files, shared by the tests of every locale's catalogue.
import english from "../arb/en.json" with { type: "json" };
import { type MessageLookup, parseCatalogue } from "../intl/message-lookup";
import { type KeySet, keySet } from "../key-set";

export const onboardingKeys: readonly string[] = [
  "onboardingContinue",
  "onboardingDetectFailed",
  "onboardingDetecting",
  "onboardingGenerateFailed",
  "onboardingGenerating",
  "onboardingGeneratingHint",
  "onboardingStart",
];

const englishMessages: Readonly<Record<string, unknown>> = english.messages;

/** The fixed texts of a catalogue file, by key. */
export function fixedTexts(data: unknown): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(parseCatalogue(data).messages)) {
    if (typeof value === "string") texts[key] = value;
  }
  return texts;
}

/** Keys whose fixed text is the English catalogue's text character for character, sorted. */
export function keysEqualToEnglish(data: unknown): string[] {
  return Object.entries(fixedTexts(data))
    .filter(([key, text]) => englishMessages[key] === text)
    .map(([key]) => key)
    .sort();
}

// Arguments that tell templates apart: a text and integers no template holds itself.
const sampleByType = { text: "⟨x⟩", integer: 37, value: 41 } as const;

/** Arguments of the right kinds for a parameterised key. */
export function sampleArgs(key: string, set: KeySet = keySet): unknown[] {
  const shape = set.parameterised[key];
  if (shape === undefined) throw new Error(`${key} takes no arguments`);
  return shape.params.map((param) => sampleByType[param.type]);
}

/** Parameterised keys whose message gives the same text as the English catalogue's, sorted. */
export function functionsGivingEnglish(lookup: MessageLookup, englishLookup: MessageLookup): string[] {
  return Object.keys(keySet.parameterised)
    .filter((key) => {
      const args = sampleArgs(key);
      // Plurals differ by count, so compare a "one" and an "other" count.
      const argLists = keySet.parameterised[key].plural ? [[1], [5]] : [args];
      return argLists.every(
        (list) => lookup.lookupMessage(null, key, list) === englishLookup.lookupMessage(null, key, list),
      );
    })
    .sort();
}

/** Every code point of `text` that `pattern` (a global, unicode expression) matches, as U+XXXX. */
export function codePointsMatching(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map(
    (match) => `U+${(match[0].codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`,
  );
}

/** How many fixed texts hold `char`, and how often it occurs in them all. */
export function occurrences(
  texts: Readonly<Record<string, string>>,
  char: string,
): { texts: number; total: number } {
  let holding = 0;
  let total = 0;
  for (const text of Object.values(texts)) {
    const count = text.split(char).length - 1;
    if (count > 0) holding += 1;
    total += count;
  }
  return { texts: holding, total };
}

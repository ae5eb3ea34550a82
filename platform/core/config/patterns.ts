// The regular expressions of profiles, compiled in the RE2 dialect.
import { RE2JS } from "re2js";

/**
 * Regular expressions of profiles (DOMAIN-REGEX rules, group and provider filters), in the RE2 dialect
 * the configuration format is written for: "(?i)" and the like work, and matching takes time linear in
 * the text, so no pattern can stall the core on a long host name.
 */
export interface Pattern {
  readonly source: string;
  /** Whether the pattern matches anywhere in the text. */
  test(text: string): boolean;
}

/** A pattern that does not compile; the message says why. */
export class PatternError extends Error {}

export function compilePattern(source: string): Pattern {
  let compiled: RE2JS;
  try {
    compiled = RE2JS.compile(source);
  } catch (error) {
    throw new PatternError((error as Error).message.replace(/^error parsing regexp: /, ""));
  }
  return { source, test: (text) => compiled.test(text) };
}

// Failures as values: the form error of readers, the text of any caught value, and the message a user
// sees for a refused import.

import { AppLocalizationsAccessors } from "../l10n/app-localizations.generated";

// Accessors read the current locale on every call, so one private instance is enough; unlike the
// app's current instance it also answers (in English) before the first locale is loaded.
const texts = new AppLocalizationsAccessors();

/** A value did not have the form a reader expected. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

const statusCode = /status code of (\d+)/;

/** The text form of any value, as a caught failure prints. */
export function textOf(value: unknown): string {
  if (value instanceof Error) return String(value);
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  if (value !== null && typeof value === "object") {
    const own = (value as { toString?: unknown }).toString;
    if (typeof own === "function" && own !== Object.prototype.toString) return String(value);
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export const ObjectExtension = Object.freeze({
  /** The failure as the user sees it: a refused HTTP status becomes the localised import message. */
  formatError(value: unknown): string {
    const text = textOf(value);
    const code = statusCode.exec(text)?.[1];
    return code === undefined ? text : texts.profileImportFailed(code);
  },
  /** The failure as the log records it. */
  formatErrorLog(value: unknown): string {
    const text = textOf(value);
    const code = statusCode.exec(text)?.[1];
    if (code === undefined) return text;
    return (
      "Failed to import profile. Please check your network status or try resetting the subscription link " +
      "( HTTP error code: " +
      code +
      " )"
    );
  },
});

// The message a user sees when the core refuses a profile's configuration: what kind of problem it
// is, a hint, and the raw detail.

import { parse as parseYaml } from "yaml";
import { appAdditions } from "../../l10n/additions";
import { AppLocalizationsAccessors } from "../../l10n/app-localizations.generated";
import { textOf } from "../../ground/errors";
import { HttpException } from "../http";

// Accessors read the current locale on every call; unlike the app's instance this one also answers
// (in English) before a locale is loaded.
const texts = new AppLocalizationsAccessors();

/** Storing a profile failed because the core refused its configuration; carries the user message. */
export class ProfileConfigException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileConfigException";
  }

  override toString(): string {
    return this.message;
  }
}

interface YamlFoldIndentIssue {
  /** 1-based number of the line that should have been indented. */
  readonly line: number;
  readonly key: string;
}

const yamlWords = [
  "mapping values",
  "unmarshal",
  "could not find expected",
  "found character",
  "invalid indentation",
  "while scanning",
  "while parsing",
];

export function _looksLikeYamlSyntaxError(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes("yaml") || lower.includes("scanner") || lower.includes("did not find expected"))
    return true;
  if (
    lower.includes("expected") &&
    (lower.includes(":") || lower.includes("key") || lower.includes("indent"))
  ) {
    return true;
  }
  return yamlWords.some((word) => lower.includes(word));
}

const linePatterns = [/Error on line\s+(\d+)/i, /\bline\s+(\d+)\b/i, /\bline:\s*(\d+)\b/i];

export function _extractYamlLine(text: string): number | null {
  for (const pattern of linePatterns) {
    const match = pattern.exec(text);
    if (match) {
      const line = Number(match[1]);
      return Number.isSafeInteger(line) ? line : null;
    }
  }
  return null;
}

/** The YAML reader's complaint about the text, trimmed; null when it reads. */
export function _tryYamlDetail(configText: string): string | null {
  try {
    parseYaml(configText);
    return null;
  } catch (error) {
    const detail = (error instanceof Error ? error.message : textOf(error)).trim();
    return detail;
  }
}

const foldKeyLine = /^(\s*)([\w.-]+)\s*:\s*(>-?|\|-?)\s*$/;

/** A folded or literal block whose first content line is not indented below its key. */
export function _detectYamlFoldIndentIssue(configText: string): YamlFoldIndentIssue | null {
  const lines = configText.split("\n");
  for (let index = 0; index < lines.length - 1; index++) {
    const match = foldKeyLine.exec(lines[index]);
    if (!match) continue;
    const keyIndent = match[1].length;
    let next = index + 1;
    while (next < lines.length && lines[next].trim() === "") next++;
    if (next >= lines.length) continue;
    const nextIndent = /^\s*/.exec(lines[next])![0].length;
    if (keyIndent >= nextIndent) return { line: next + 1, key: match[2] };
  }
  return null;
}

function layout(headline: string, hint: string, detail: string): string {
  return [headline, "", texts.profileHintPrefix, hint, "", texts.profileDetailPrefix + "\n" + detail].join(
    "\n",
  );
}

// Refusals of the core's bounds on what a configuration may become: each has its own hint, and the
// core's text is the detail (the YAML reader here would only stop at a bound of its own).
const boundRefusals: readonly (readonly [RegExp, () => string])[] = [
  [/the aliases of the configuration expand it past \d+ values/, () => appAdditions.profileYamlAliasHint],
  [/the configuration is nested more than \d+ levels deep/, () => appAdditions.profileYamlNestingHint],
];

/** The user message for a configuration text the core refused with `error`. */
export function enrichProfileValidationError(error: string, configText: string): string {
  for (const [pattern, hint] of boundRefusals) {
    if (pattern.test(error)) return layout(texts.profileValidateFailed, hint(), error.trim());
  }
  const issue = _detectYamlFoldIndentIssue(configText);
  const readerDetail = _tryYamlDetail(configText);
  const detail = readerDetail !== null && readerDetail !== "" ? readerDetail : error.trim();
  const line = issue?.line ?? _extractYamlLine(detail) ?? _extractYamlLine(error);
  if (issue !== null) {
    return layout(
      texts.profileYamlSyntaxError + texts.profileErrorNearLine(issue.line),
      texts.profileYamlFoldIndentHint(issue.key),
      detail,
    );
  }
  if (_looksLikeYamlSyntaxError(detail) || _looksLikeYamlSyntaxError(error) || readerDetail !== null) {
    return layout(
      texts.profileYamlSyntaxError + (line === null ? "" : texts.profileErrorNearLine(line)),
      texts.profileYamlGenericHint,
      detail,
    );
  }
  const lower = error.toLowerCase();
  const hint =
    lower.includes("age") || lower.includes("decrypt") || lower.includes("secret-key")
      ? texts.profileAgeDecryptHint
      : texts.profileValidateHint;
  return layout(texts.profileValidateFailed, hint, error.trim());
}

/**
 * The user message of a failed import or generation: a refused configuration as its message, an
 * HTTP status or a network failure in the user's words, a generator or YAML failure with its hint,
 * an earlier built message unchanged, anything else as its text.
 */
export function formatProfileUserError(error: unknown): string {
  if (error instanceof ProfileConfigException) return error.message;
  const text = error instanceof Error ? error.message : textOf(error);
  const network = (headline: string) =>
    [headline, "", texts.profileHintPrefix, texts.profileNetworkHint].join("\n");
  const status = /status code of (\d+)/.exec(text);
  if (status || (error instanceof HttpException && error.type === "badResponse")) {
    return network(texts.profileImportFailed(status ? status[1] : "?"));
  }
  if (error instanceof HttpException && connectionKinds.includes(error.type)) {
    return network(texts.profileGenerateNetworkError);
  }
  const lower = text.toLowerCase();
  if (networkWords.some((word) => lower.includes(word))) return network(texts.profileGenerateNetworkError);
  if (generatorWords.some((word) => lower.includes(word))) {
    return layout(texts.profileGenerateFailed, texts.profileGenerateHint, text.trim());
  }
  if (_looksLikeYamlSyntaxError(text)) {
    const line = _extractYamlLine(text);
    return layout(
      texts.profileYamlSyntaxError + (line === null ? "" : texts.profileErrorNearLine(line)),
      texts.profileYamlGenericHint,
      text.trim(),
    );
  }
  const built = [texts.profileHintPrefix, texts.profileValidateFailed, texts.profileYamlSyntaxError];
  if (built.some((marker) => text.includes(marker))) return text;
  return text.trim() !== "" ? text.trim() : texts.profileValidateFailed;
}

const connectionKinds: readonly string[] = [
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "connectionError",
];
const networkWords = [
  "socketexception",
  "connection refused",
  "failed host lookup",
  "network is unreachable",
  "timed out",
];
const generatorWords = ["masque", "generation failed", "empty response"];

// The app's logger, the masking of credentials in log text, and the filter for noisy core lines.

import { AppLocalizationsAccessors } from "../../l10n/app-localizations.generated";
import { Log } from "../../models/core-records";
import { textOf } from "../../ground/errors";
import { onContextReset } from "../../ground/context-registry";

const REDACTED = "[redacted]";

// ---------------------------------------------------------------------------------------------
// Masking

/** Masks credentials in log text; the word before a secret stays, the secret becomes "[redacted]". */
export class LogSanitizer {
  private static _patternList: readonly RegExp[] | null = null;

  /** Applied in order, each to the result of the one before. */
  static get _patterns(): readonly RegExp[] {
    LogSanitizer._patternList ??= Object.freeze([
      /(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi,
      /(token[=:\s"]+)[A-Za-z0-9\-._~+/]+=*/gi,
      /(password[=:\s"]+)[^\s"]+/gi,
      /(secret[=:\s"]+)[^\s"]+/gi,
      /(AGE-SECRET-KEY-)[A-Za-z0-9+/=]+/gi,
      /(uuid[=:\s"]+)[0-9a-f-]{36}/gi,
      // Beyond the list above: the value of an Authorization header, and the user part of URLs
      // (user:password@host, token@host, share links with a secret before "@").
      /(authorization"?\s*[:=]\s*"?)[^\r\n"]+/gi,
      /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/?#"]+(?=@)/gi,
    ]);
    return LogSanitizer._patternList;
  }

  static sanitize(text: string): string {
    let result = text;
    for (const pattern of LogSanitizer._patterns) {
      result = result.replace(pattern, (_match, prefix: string | undefined) => (prefix ?? "") + REDACTED);
    }
    return result;
  }
}

// ---------------------------------------------------------------------------------------------
// The app's logger

/** Where console lines go: the platform's debug console by default. */
export type ConsoleSink = (line: string) => void;

const defaultConsole: ConsoleSink = (line) => {
  console.log(line);
};

/**
 * The app's logger. Every line is "[APP] " and the text, with credentials masked before it goes
 * anywhere, so neither the console nor the log screen ever shows a secret. Lines go to the console,
 * and once the application controller is registered also into the in-app log list.
 */
export class CommonPrint {
  private consoleSink: ConsoleSink;
  private appLogSink: ((log: Log) => void) | null = null;

  constructor(consoleSink: ConsoleSink = defaultConsole) {
    this.consoleSink = consoleSink;
  }

  /** Replaces the console sink; null restores the default. */
  setConsoleSink(sink: ConsoleSink | null): void {
    this.consoleSink = sink ?? defaultConsole;
  }

  /**
   * Called when the application controller is registered: from then on lines also go to its
   * `addLog`. Lines logged before are not added later. The service context never calls this.
   */
  setAppLogSink(addLog: ((log: Log) => void) | null): void {
    this.appLogSink = addLog;
  }

  get hasAppLogSink(): boolean {
    return this.appLogSink !== null;
  }

  /** Never fails. */
  log(text: unknown): void {
    try {
      const line = LogSanitizer.sanitize("[APP] " + (typeof text === "string" ? text : textOf(text)));
      try {
        this.consoleSink(line);
      } catch {
        // A broken console must not break the caller.
      }
      this.appLogSink?.(Log.app(line));
    } catch {
      // Logging is best effort.
    }
  }
}

/** The context's one logger. */
export const commonPrint = new CommonPrint();
onContextReset(() => commonPrint.setConsoleSink(null));

// ---------------------------------------------------------------------------------------------
// Core log noise

const texts = new AppLocalizationsAccessors();

const closedConnectionWords = [
  "file already closed",
  "use of closed network connection",
  "connection closed while",
  "i/o operation on closed",
  "closed pipe",
];

/** A MASQUE line about a connection that was closed while the tunnel stopped. */
export function isBenignCoreLogPayload(payload: string): boolean {
  const lower = payload.toLowerCase();
  const masque = lower.includes("[masque]") || lower.includes("(masque");
  return masque && closedConnectionWords.some((words) => lower.includes(words));
}

/** A provider line about a failed or overdue pull. */
export function isProviderPullNoise(payload: string): boolean {
  const lower = payload.toLowerCase();
  return (
    lower.includes("[provider]") &&
    (lower.includes("pull error") || lower.includes("not updated for a long time"))
  );
}

/** Drops harmless core lines (null) and downgrades provider pull errors to warnings. */
export function sanitizeCoreLog(log: Log): Log | null {
  if (isBenignCoreLogPayload(log.payload)) return null;
  if (isProviderPullNoise(log.payload) && log.logLevel === "error") {
    return Object.freeze({ ...log, logLevel: "warning" });
  }
  return log;
}

/** A short localised hint for a core line, or null. */
export function hintForCoreLogPayload(payload: string): string | null {
  const lower = payload.toLowerCase();
  if (isBenignCoreLogPayload(payload)) return texts.logHintMasqueShutdown;
  if (isProviderPullNoise(payload)) return texts.logHintDns;
  const masque = lower.includes("[masque]");
  if (masque && ["handshake", "timeout", "dial", "connect"].some((word) => lower.includes(word))) {
    return texts.logHintMasqueConnect;
  }
  if (masque && lower.includes("tun")) return texts.logHintMasqueTun;
  if (masque) return texts.logHintMasqueGeneric;
  if (lower.includes("dns") && ["fail", "error", "timeout"].some((word) => lower.includes(word))) {
    return texts.logHintDns;
  }
  return null;
}

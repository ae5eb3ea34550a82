// The core's log levels and log lines.
import type { ActionSlice } from "./actions";
import { ok } from "./protocol";

export const LOG_LEVELS = ["debug", "info", "warning", "error", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LineLevel = Exclude<LogLevel, "silent">;

/** A log line as the core's log events carry it. */
export interface LogLine {
  LogLevel: LineLevel;
  Payload: string;
}

export type LogSink = (level: LineLevel, text: string) => void;

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && (LOG_LEVELS as readonly string[]).includes(value);
}

/**
 * The core's log: lines at or above the configured level go to the optional sink (a terminal) and,
 * while the app has switched the stream on, out as log events.
 */
export class CoreLog {
  level: LogLevel = "info";
  private streaming = false;

  constructor(
    private readonly emit: (line: LogLine) => void,
    private readonly sink?: LogSink,
  ) {}

  get isStreaming(): boolean {
    return this.streaming;
  }

  startStream(): void {
    this.streaming = true;
  }

  stopStream(): void {
    this.streaming = false;
  }

  /** Whether lines of the level are written at all, so callers can skip building them. */
  enabled(level: LineLevel): boolean {
    return LOG_LEVELS.indexOf(level) >= LOG_LEVELS.indexOf(this.level);
  }

  debug(text: string): void {
    this.write("debug", text);
  }

  info(text: string): void {
    this.write("info", text);
  }

  warning(text: string): void {
    this.write("warning", text);
  }

  error(text: string): void {
    this.write("error", text);
  }

  private write(level: LineLevel, text: string): void {
    if (LOG_LEVELS.indexOf(level) < LOG_LEVELS.indexOf(this.level)) return;
    this.sink?.(level, text);
    if (this.streaming) this.emit({ LogLevel: level, Payload: text });
  }
}

/** The log stream's actions: the app switches its log events on and off. */
export function logActions(log: CoreLog): ActionSlice<"startLog" | "stopLog"> {
  return {
    startLog: () => {
      log.startStream();
      return ok(true);
    },
    stopLog: () => {
      log.stopStream();
      return ok(true);
    },
  };
}

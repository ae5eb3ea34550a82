// The exported log file: one masked line per log entry, joined by "\n", no line break at the end,
// UTF-8. Runs in a background worker, so it takes plain records only.

import { Log } from "../../models/core-records";
import { LogSanitizer } from "./print";

/** The bytes of the exported log of these entries, oldest first. */
export function encodeLogExport(logs: readonly Log[]): Uint8Array {
  const text = logs.map((log) => LogSanitizer.sanitize(Log.toString(log))).join("\n");
  return new TextEncoder().encode(text);
}

// The file name a content-disposition header suggests.

import { FormatError } from "../../ground/errors";

// Parameters of an HTTP header value: `value; name=token; name="quoted \" text"`. Names are
// compared without regard to case.
function headerParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  let at = header.indexOf(";");
  if (at < 0) return parameters;
  at++;
  while (at < header.length) {
    while (at < header.length && /[ \t]/.test(header[at])) at++;
    let name = "";
    while (at < header.length && !"=;".includes(header[at])) name += header[at++];
    name = name.trim().toLowerCase();
    let value = "";
    if (header[at] === "=") {
      at++;
      while (at < header.length && /[ \t]/.test(header[at])) at++;
      if (header[at] === '"') {
        at++;
        while (at < header.length && header[at] !== '"') {
          if (header[at] === "\\" && at + 1 < header.length) at++;
          value += header[at++];
        }
        at++;
        while (at < header.length && header[at] !== ";") at++;
      } else {
        while (at < header.length && header[at] !== ";") value += header[at++];
        value = value.trim();
      }
    }
    if (name !== "" && !parameters.has(name)) parameters.set(name, value);
    at++;
  }
  return parameters;
}

/**
 * The file name of a content-disposition header: the decoded `filename*` when it has the
 * charset''name form, else `filename`, else null. A broken percent escape fails.
 */
export function getFileNameForDisposition(header: string | null | undefined): string | null {
  if (header === null || header === undefined) return null;
  const parameters = headerParameters(header);
  const extended = parameters.get("filename*");
  if (extended !== undefined) {
    // Only the first "''" ends the charset: a name may hold apostrophes of its own.
    const at = extended.indexOf("''");
    if (at >= 0) {
      const name = extended.slice(at + 2);
      try {
        return decodeURIComponent(name);
      } catch {
        throw new FormatError(`Invalid percent encoding in file name: ${name}`);
      }
    }
  }
  return parameters.get("filename") ?? null;
}

// Writing a long text in parts: each part is one request of its own, so the page's thread turns
// between them instead of encoding and sending megabytes in one go.

import { type FileSystem, textPieces } from "../../../platform/api";

/** UTF-16 units per part: at most 768 KiB of UTF-8, a few milliseconds of encoding and sending. */
export const textPartUnits = 256 * 1024;

/**
 * Parts sent before the answer to the first of them is awaited: a round trip costs more than
 * encoding a part, so waiting for each in turn left both ends idle most of the time. Writes to one
 * path take effect in the order they were made, so the first part still empties the file first.
 */
export const partsInFlight = 8;

/**
 * Writes the text to `path` in parts of at most `partUnits` units, the first replacing what was
 * there; a part never ends between the two halves of a surrogate pair. A failed part fails the
 * write once the parts already sent are answered, and sends no further part; the file is then
 * incomplete (callers write to a file of their own and move it into place after success).
 */
export async function writeTextInParts(
  fs: Pick<FileSystem, "writeText" | "writeBytes">,
  path: string,
  text: string,
  partUnits: number = textPartUnits,
): Promise<void> {
  if (text.length <= partUnits) {
    await fs.writeText(path, text);
    return;
  }
  const encoder = new TextEncoder();
  const sent: Promise<void>[] = [];
  let failure: { error: unknown } | null = null;
  for (const [index, part] of textPieces(text, partUnits).entries()) {
    if (sent.length >= partsInFlight) await sent[sent.length - partsInFlight];
    if (failure) break;
    const write = fs.writeBytes(path, encoder.encode(part), { append: index > 0 });
    // the first failure is kept; awaiting an earlier part never throws
    sent.push(
      write.catch((error: unknown) => {
        failure ??= { error };
      }),
    );
  }
  await Promise.all(sent);
  if (failure) throw (failure as { error: unknown }).error;
}

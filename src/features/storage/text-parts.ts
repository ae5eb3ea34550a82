// Writing a long text in parts: each part is one request of its own, so the page's thread turns
// between them instead of encoding and sending megabytes in one go.

import type { FileSystem } from "../../../platform/api";

/** UTF-16 units per part: at most 768 KiB of UTF-8, a few milliseconds of encoding and sending. */
export const textPartUnits = 256 * 1024;

/**
 * Writes the text to `path` in parts of at most `partUnits` units, the first replacing what was
 * there; a part never ends between the two halves of a surrogate pair. A failed part fails the write
 * and leaves the parts before it in the file.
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
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + partUnits, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    await fs.writeBytes(path, encoder.encode(text.slice(at, end)), { append: at > 0 });
    at = end;
  }
}

// ZIP archives in memory, for backups and the web dashboard. Writing is fflate's; reading walks the
// central directory itself so that inflation can stop at a bound: a declared size is only a claim,
// and a small hostile archive may expand to gigabytes.

import { Inflate, zipSync, type ZipOptions } from "fflate";
import { systemClock } from "../../ground/clock";

/** The most that all entries of one archive may expand to. */
export const maxInflatedBytes = 128 * 1024 * 1024;

/** One entry of an archive; a directory entry's name ends with "/" and it has no bytes. */
export interface ZipEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Modification time, milliseconds since the epoch; null when the archive gives none. */
  readonly modified: number | null;
  /** Unix permission bits, when a Unix writer stored them. */
  readonly mode: number | null;
  readonly isDirectory: boolean;
}

/** What goes into a new archive, in order. */
export interface ZipInput {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Milliseconds since the epoch; now when missing. */
  readonly modified?: number | null;
  /** Unix permission bits of the file it was written from; none for generated entries. */
  readonly mode?: number | null;
}

/** An archive that cannot be read. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipFormatError";
  }
}

/** An archive of more entries than its reader takes. */
export class ZipTooManyEntriesError extends Error {
  constructor(limit: number) {
    super(`The archive holds more than ${limit} entries`);
    this.name = "ZipTooManyEntriesError";
  }
}

/** An archive whose entries expand past the bound. */
export class ZipTooLargeError extends Error {
  constructor(limit: number) {
    super(`The archive expands to more than ${limit} bytes`);
    this.name = "ZipTooLargeError";
  }
}

/** A ZIP archive of the inputs in their order, every entry deflated. */
export function encodeZip(inputs: readonly ZipInput[]): Uint8Array {
  const files: Record<string, [Uint8Array, ZipOptions & { mtime?: number }]> = {};
  for (const input of inputs) {
    if (Object.hasOwn(files, input.name)) throw new ZipFormatError(`Two entries are named ${input.name}`);
    const mode = input.mode ?? null;
    // a regular file's st_mode in the upper half of the external attributes, as Unix writers do
    const unix = mode === null ? {} : { os: 3, attrs: ((0o100000 | (mode & 0o7777)) << 16) >>> 0 };
    files[input.name] = [input.bytes, { level: 6, mtime: input.modified ?? systemClock.now(), ...unix }];
  }
  return zipSync(files);
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 2 ** 32;

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// MS-DOS date and time, local time as the writers store them.
function dosTime(time: number, date: number): number | null {
  if (date === 0) return null;
  const value = new Date(
    1980 + (date >> 9),
    ((date >> 5) & 15) - 1,
    date & 31,
    time >> 11,
    (time >> 5) & 63,
    (time & 31) * 2,
  ).getTime();
  return Number.isFinite(value) ? value : null;
}

function findEndOfDirectory(b: Uint8Array): number {
  for (let at = b.length - 22; at >= 0 && b.length - at <= 22 + 0xffff; at--) {
    if (u32(b, at) === 0x06054b50) return at;
  }
  throw new ZipFormatError("The file is not a ZIP archive");
}

// Inflates in slices so that a bomb stops after a bounded amount of work.
function inflateBounded(data: Uint8Array, budget: { left: number; limit: number }): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const stream = new Inflate();
  stream.ondata = (chunk) => {
    size += chunk.length;
    budget.left -= chunk.length;
    if (budget.left < 0) throw new ZipTooLargeError(budget.limit);
    chunks.push(chunk);
  };
  const step = 64 * 1024;
  if (data.length === 0) stream.push(data, true);
  for (let at = 0; at < data.length; at += step) {
    stream.push(data.subarray(at, Math.min(at + step, data.length)), at + step >= data.length);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** An entry's content, stored or inflated within the budget, checked against its size and checksum. */
function entryContent(
  name: string,
  method: number,
  data: Uint8Array,
  expected: { size: number; crc: number },
  budget: { left: number; limit: number },
): Uint8Array {
  let content: Uint8Array;
  if (method === 0) {
    budget.left -= data.length;
    if (budget.left < 0) throw new ZipTooLargeError(budget.limit);
    content = data.slice();
  } else if (method === 8) {
    try {
      content = inflateBounded(data, budget);
    } catch (error) {
      if (error instanceof ZipTooLargeError) throw error;
      throw new ZipFormatError(`The entry ${name} is damaged`);
    }
  } else {
    throw new ZipFormatError(`The entry ${name} uses an unsupported compression (${method})`);
  }
  if (content.length !== expected.size || crc32(content) !== expected.crc) {
    throw new ZipFormatError(`The entry ${name} is damaged`);
  }
  return content;
}

/** Where the central directory starts and how many entries it lists; fails on a file with none. */
function centralDirectory(bytes: Uint8Array): { count: number; offset: number } {
  const end = findEndOfDirectory(bytes);
  let count = u16(bytes, end + 10);
  let offset = u32(bytes, end + 16);
  if (end >= 20 && u32(bytes, end - 20) === 0x07064b50) {
    const at = u64(bytes, end - 12);
    if (at + 56 <= bytes.length && u32(bytes, at) === 0x06064b50) {
      count = u64(bytes, at + 32);
      offset = u64(bytes, at + 48);
    }
  }
  return { count, offset };
}

/** The number of entries an archive's central directory lists; null when it has none to read. */
export function listedEntryCount(bytes: Uint8Array): number | null {
  try {
    return centralDirectory(bytes).count;
  } catch {
    return null;
  }
}

/**
 * The entries of a ZIP archive in the order of its central directory. Fails with `ZipFormatError`
 * on a damaged or unsupported archive, with `ZipTooManyEntriesError` before anything is read when
 * it holds more than `maxEntries`, and with `ZipTooLargeError` once the entries together expand
 * past `limit` bytes.
 */
export function decodeZip(
  bytes: Uint8Array,
  limit: number = maxInflatedBytes,
  maxEntries: number = Number.POSITIVE_INFINITY,
): ZipEntry[] {
  let { count, offset } = centralDirectory(bytes);
  if (count > maxEntries) throw new ZipTooManyEntriesError(maxEntries);
  const budget = { left: limit, limit };
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (offset + 46 > bytes.length || u32(bytes, offset) !== 0x02014b50) {
      throw new ZipFormatError("The archive's directory is damaged");
    }
    const madeBy = bytes[offset + 5];
    const flags = u16(bytes, offset + 8);
    const method = u16(bytes, offset + 10);
    const modified = dosTime(u16(bytes, offset + 12), u16(bytes, offset + 14));
    const crc = u32(bytes, offset + 16);
    let packed = u32(bytes, offset + 20);
    let size = u32(bytes, offset + 24);
    const nameLength = u16(bytes, offset + 28);
    const extraLength = u16(bytes, offset + 30);
    const commentLength = u16(bytes, offset + 32);
    const external = u32(bytes, offset + 38);
    const mode = madeBy === 3 && external >>> 16 !== 0 ? (external >>> 16) & 0o7777 : null;
    let local = u32(bytes, offset + 42);
    const nameAt = offset + 46;
    const next = nameAt + nameLength + extraLength + commentLength;
    if (next > bytes.length) throw new ZipFormatError("The archive's directory is damaged");
    const name = decoder.decode(bytes.subarray(nameAt, nameAt + nameLength));
    // ZIP64 sizes and offset, each present only when its 32-bit field is saturated.
    for (let at = nameAt + nameLength; at + 4 <= nameAt + nameLength + extraLength; ) {
      const id = u16(bytes, at);
      const length = u16(bytes, at + 2);
      if (id === 0x0001) {
        let field = at + 4;
        if (size === 0xffffffff) {
          size = u64(bytes, field);
          field += 8;
        }
        if (packed === 0xffffffff) {
          packed = u64(bytes, field);
          field += 8;
        }
        if (local === 0xffffffff) local = u64(bytes, field);
      }
      at += 4 + length;
    }
    offset = next;
    if (flags & 1) throw new ZipFormatError(`The entry ${name} is encrypted`);
    if (local + 30 > bytes.length || u32(bytes, local) !== 0x04034b50) {
      throw new ZipFormatError(`The entry ${name} is damaged`);
    }
    const dataAt = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    if (dataAt + packed > bytes.length) throw new ZipFormatError(`The entry ${name} is damaged`);
    const data = bytes.subarray(dataAt, dataAt + packed);
    const isDirectory = name.endsWith("/");
    const content = entryContent(name, method, data, { size, crc }, budget);
    entries.push({ name, bytes: isDirectory ? new Uint8Array(0) : content, modified, mode, isDirectory });
  }
  return entries;
}

/**
 * The entries of a ZIP archive read front to back by their local headers, as a stream reader reads
 * them: no central directory is needed, but every entry must carry its sizes in its header (not in
 * a data descriptor after the data) and its content must match its checksum. Fails with
 * `ZipFormatError` where the walk cannot go on, with `ZipTooManyEntriesError` at the entry past
 * `maxEntries`, and with `ZipTooLargeError` past `limit` bytes.
 */
export function decodeZipStream(
  bytes: Uint8Array,
  limit: number = maxInflatedBytes,
  maxEntries: number = Number.POSITIVE_INFINITY,
): ZipEntry[] {
  const budget = { left: limit, limit };
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  let at = 0;
  while (at + 4 <= bytes.length && u32(bytes, at) === 0x04034b50) {
    if (entries.length >= maxEntries) throw new ZipTooManyEntriesError(maxEntries);
    if (at + 30 > bytes.length) throw new ZipFormatError("The archive ends inside an entry's header");
    const flags = u16(bytes, at + 6);
    const method = u16(bytes, at + 8);
    const modified = dosTime(u16(bytes, at + 10), u16(bytes, at + 12));
    const crc = u32(bytes, at + 14);
    const packed = u32(bytes, at + 18);
    const size = u32(bytes, at + 22);
    const nameLength = u16(bytes, at + 26);
    const extraLength = u16(bytes, at + 28);
    const nameAt = at + 30;
    const dataAt = nameAt + nameLength + extraLength;
    if (dataAt > bytes.length) throw new ZipFormatError("The archive ends inside an entry's header");
    const name = decoder.decode(bytes.subarray(nameAt, nameAt + nameLength));
    if (flags & 1) throw new ZipFormatError(`The entry ${name} is encrypted`);
    if (flags & 8) throw new ZipFormatError(`The entry ${name} gives its sizes after its data`);
    if (packed === 0xffffffff || size === 0xffffffff) {
      throw new ZipFormatError(`The entry ${name} needs ZIP64 sizes`);
    }
    if (dataAt + packed > bytes.length) throw new ZipFormatError(`The entry ${name} is damaged`);
    const data = bytes.subarray(dataAt, dataAt + packed);
    const content = entryContent(name, method, data, { size, crc }, budget);
    const isDirectory = name.endsWith("/");
    entries.push({
      name,
      bytes: isDirectory ? new Uint8Array(0) : content,
      modified,
      mode: null,
      isDirectory,
    });
    at = dataAt + packed;
  }
  return entries;
}

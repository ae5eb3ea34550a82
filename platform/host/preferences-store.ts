// The host's one key-value store, kept in a JSON file and written one change at a time.
import { readFile, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { ErrorCode, PlatformException } from "../api/errors";
import type { PreferenceType, PreferenceValue } from "../api/preferences";
import { writeIn } from "./atomic-write";
import { DirHandle } from "./dir-handle";

/**
 * The one key-value store of the host, kept in a JSON object file. Operations run one at a time
 * (sets that wait one after another run as one, with one write); each re-reads the file when it
 * changed on disk since it was last seen (another process, or the app deleting it), and every
 * change is written atomically. An unreadable file makes the store unavailable rather than being
 * overwritten. The file is reached by its name in its folder held open, and only while that folder
 * is still the one it was: a link swapped in for the folder (or one above it) is refused, as the
 * file service refuses it.
 */
export class PreferencesStore {
  private values: Map<string, unknown> | null = null;
  private signature: string | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  /** the sets of the last queued operation while it waits; later sets join it */
  private openBatch: Array<[string, unknown]> | null = null;
  private openBatchDone: Promise<void> | null = null;

  /** `file` is a real path: no link on the way to it */
  constructor(readonly file: string) {}

  isAvailable(): Promise<boolean> {
    return this.run(async () => {
      try {
        await this.load();
        return true;
      } catch {
        return false;
      }
    });
  }

  async get(key: string, type: PreferenceType | null): Promise<PreferenceValue | null> {
    checkKey(key);
    if (type !== null) checkType(type);
    return this.run(async () => {
      const values = await this.load();
      if (!values.has(key)) return null;
      const value = values.get(key);
      if (type !== null && !matches(value, type)) {
        throw new PlatformException(
          ErrorCode.wrongType,
          `The preference "${key}" holds ${describe(value)}, not ${TYPE_NAMES[type]}`,
          { key, type },
        );
      }
      return Array.isArray(value) ? [...value] : (value as PreferenceValue);
    });
  }

  async set(key: string, type: PreferenceType, value: unknown): Promise<void> {
    checkKey(key);
    checkType(type);
    if (!matches(value, type)) {
      throw new PlatformException(
        ErrorCode.invalidArgument,
        `The value for "${key}" is ${describe(value)}, not ${TYPE_NAMES[type]}`,
        { key, type },
      );
    }
    const stored = Array.isArray(value) ? [...value] : value;
    // sets that wait together are written together: one file write acknowledges them all
    if (this.openBatch) {
      this.openBatch.push([key, stored]);
      return this.openBatchDone as Promise<void>;
    }
    const batch: Array<[string, unknown]> = [[key, stored]];
    const done = this.run(async () => {
      if (this.openBatch === batch) this.openBatch = null;
      const values = await this.load();
      const next = new Map(values);
      for (const [k, v] of batch) next.set(k, v);
      await this.save(next);
    });
    this.openBatch = batch;
    this.openBatchDone = done;
    return done;
  }

  async remove(key: string): Promise<boolean> {
    checkKey(key);
    return this.run(async () => {
      const values = await this.load();
      if (!values.has(key)) return false;
      const next = new Map(values);
      next.delete(key);
      await this.save(next);
      return true;
    });
  }

  /** empties the store; also repairs an unreadable file */
  clear(): Promise<void> {
    return this.run(async () => {
      await this.save(new Map());
    });
  }

  keys(): Promise<string[]> {
    return this.run(async () => [...(await this.load()).keys()].sort());
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    // an operation queued after a batch keeps its place: later sets do not join the batch ahead of it
    this.openBatch = null;
    const result = this.tail.then(op, op);
    this.tail = result.catch(() => {});
    return result;
  }

  /** runs `op` with the file's folder held open, once it is known to be the folder it was */
  private async inFolder<T>(
    op: (dir: DirHandle, name: string) => Promise<T>,
    refuse: (why: string) => Error,
  ): Promise<T> {
    let dir: DirHandle;
    try {
      dir = await DirHandle.open(dirname(this.file));
    } catch (error) {
      throw refuse((error as Error).message);
    }
    try {
      if (dir.real !== dirname(this.file)) {
        throw refuse(`its folder was replaced by a link to ${dir.real}`);
      }
      return await op(dir, basename(this.file));
    } finally {
      await dir.close();
    }
  }

  private load(): Promise<Map<string, unknown>> {
    return this.inFolder(
      async (dir, name) => {
        const info = await stat(dir.at(name)).catch((error: NodeJS.ErrnoException) => {
          if (error.code === "ENOENT") return null;
          throw this.unavailable(error.message);
        });
        const signature = info ? `${info.ino}:${info.size}:${info.mtimeMs}` : "missing";
        if (this.values && signature === this.signature) return this.values;
        let values = new Map<string, unknown>();
        if (info) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(await readFile(dir.at(name), "utf8"));
          } catch (error) {
            this.values = null;
            throw this.unavailable((error as Error).message);
          }
          if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
            this.values = null;
            throw this.unavailable("it does not hold a JSON object");
          }
          values = new Map(Object.entries(parsed));
        }
        this.values = values;
        this.signature = signature;
        return values;
      },
      (why) => this.unavailable(why),
    );
  }

  private save(values: Map<string, unknown>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(values), null, 2);
    const notWritten = (why: string) =>
      new PlatformException(ErrorCode.io, `The preferences could not be written: ${why}`);
    return this.inFolder(async (dir, name) => {
      try {
        await writeIn(dir, name, `${text}\n`);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw notWritten(
          code === "ENOSPC" || code === "EDQUOT"
            ? "the disk is full"
            : code
              ? `the system refused it (${code})`
              : (error as Error).message,
        );
      }
      const info = await stat(dir.at(name));
      this.values = values;
      this.signature = `${info.ino}:${info.size}:${info.mtimeMs}`;
    }, notWritten);
  }

  private unavailable(why: string): PlatformException {
    return new PlatformException(
      ErrorCode.storeUnavailable,
      `The preferences file ${basename(this.file)} cannot be read: ${why}`,
    );
  }
}

const TYPE_NAMES: Record<PreferenceType, string> = {
  string: "a text",
  int: "an integer",
  double: "a number",
  bool: "a boolean",
  stringList: "a list of texts",
};

function matches(value: unknown, type: PreferenceType): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "int":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "double":
      return typeof value === "number" && Number.isFinite(value);
    case "bool":
      return typeof value === "boolean";
    case "stringList":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
    default:
      return false;
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  // an integer beyond the exact ones is named by its value: "1e+300, not an integer"
  if (typeof value === "number") return Number.isSafeInteger(value) ? "an integer" : String(value);
  if (typeof value === "string") return "a text";
  if (typeof value === "boolean") return "a boolean";
  return `a value of type ${typeof value}`;
}

/** own names only: "constructor" or "toString" are no types, whatever the table inherits */
function checkType(type: unknown): asserts type is PreferenceType {
  if (typeof type !== "string" || !Object.hasOwn(TYPE_NAMES, type)) {
    throw new PlatformException(ErrorCode.invalidArgument, `Unknown preference type ${String(type)}`);
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key.length === 0) {
    throw new PlatformException(ErrorCode.invalidArgument, "A preference key is a non-empty text");
  }
}

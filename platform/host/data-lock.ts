import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { open, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_FILE_MODE } from "./app-dirs";
import { writeFileAtomic } from "./atomic-write";

/**
 * One host per data folder: two hosts on one folder would each read, change and write the same
 * preferences and lose each other's updates. The lock is a file made with an exclusive create,
 * holding the pid (and, where the system tells, when that process started, so a reused pid is not
 * taken for the holder) and the address the holder serves, never its token.
 */

export const LOCK_FILE_NAME = "host.lock";

interface LockRecord {
  pid: number;
  started: string | null;
  address: string | null;
}

/** a lock file this young that cannot be read yet is being written by a host that is starting */
const WRITING_GRACE_MS = 2_000;

export class DataFolderInUse extends Error {
  constructor(dataDir: string, held: LockRecord | null) {
    const who = held ? `another Vazuvar host (process ${held.pid})` : "another Vazuvar host";
    const where = held?.address ? ` running at ${held.address}` : held ? ", which serves no page" : "";
    super(
      `The data folder ${dataDir} is in use by ${who}${where}; use that one, stop it, or start with another --data folder`,
    );
    this.name = "DataFolderInUse";
  }
}

export class DataFolderLock {
  private released = false;

  private constructor(
    readonly file: string,
    private record: LockRecord,
  ) {}

  /** takes the folder's lock, taking over one whose process is gone; fails with `DataFolderInUse` */
  static async acquire(dataDir: string): Promise<DataFolderLock> {
    const file = join(dataDir, LOCK_FILE_NAME);
    const record: LockRecord = { pid: process.pid, started: processStart(process.pid), address: null };
    for (let attempt = 0; ; attempt++) {
      try {
        const handle = await open(file, "wx", PRIVATE_FILE_MODE);
        try {
          await handle.writeFile(`${JSON.stringify(record)}\n`);
        } finally {
          await handle.close();
        }
        return new DataFolderLock(file, record);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EROFS" || code === "EACCES" || code === "EPERM") {
          throw new Error(`The data folder ${dataDir} is read-only (${code}); choose another with --data`);
        }
        if (code !== "EEXIST" || attempt >= 5) throw error;
      }
      const held = await readHolder(file);
      if (held === "busy") throw new DataFolderInUse(dataDir, null);
      if (held && isAlive(held)) throw new DataFolderInUse(dataDir, held);
      await takeOver(file, held);
    }
  }

  /** fails with `DataFolderInUse` when a live host holds the folder; takes nothing */
  static async check(dataDir: string): Promise<void> {
    const held = await readHolder(join(dataDir, LOCK_FILE_NAME));
    if (held === "busy") throw new DataFolderInUse(dataDir, null);
    if (held && isAlive(held)) throw new DataFolderInUse(dataDir, held);
  }

  /** the address a second host names when it refuses to start; without the token */
  async setAddress(address: string): Promise<void> {
    if (this.released) return;
    this.record = { ...this.record, address };
    await writeFileAtomic(this.file, `${JSON.stringify(this.record)}\n`);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const held = await readHolder(this.file);
    // never remove a lock that another host took over meanwhile
    if (held !== "busy" && held?.pid === this.record.pid && held.started === this.record.started) {
      await unlink(this.file).catch(() => {});
    }
  }
}

/** null: no lock or an unreadable stale one; "busy": being written right now */
async function readHolder(file: string): Promise<LockRecord | "busy" | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const record = parseRecord(text);
  if (record) return record;
  const info = await stat(file).catch(() => null);
  return info && Date.now() - info.mtimeMs < WRITING_GRACE_MS ? "busy" : null;
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid !== "number" || !Number.isSafeInteger(value.pid) || value.pid <= 0) return null;
    return {
      pid: value.pid,
      started: typeof value.started === "string" ? value.started : null,
      address: typeof value.address === "string" ? value.address : null,
    };
  } catch {
    return null;
  }
}

/**
 * Moves the stale lock aside before deleting it, and deletes only what was seen stale: when two
 * hosts take over at once, the one that finds a fresh lock in its hands puts it back.
 */
async function takeOver(file: string, stale: LockRecord | null): Promise<void> {
  const aside = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const moved = parseRecord(await readFile(aside, "utf8").catch(() => ""));
  const same =
    moved === null || (stale !== null && moved.pid === stale.pid && moved.started === stale.started);
  if (!same && moved && isAlive(moved)) {
    await rename(aside, file).catch(() => {});
    return;
  }
  await unlink(aside).catch(() => {});
}

function isAlive(record: LockRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (record.started === null) return true;
  const started = processStart(record.pid);
  return started === null || started === record.started;
}

/** the boot and the start time of a process, on Linux; null where the system does not tell */
export function processStart(pid: number): string | null {
  try {
    const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the name in parentheses may hold spaces; the start time is the 20th field after it
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ? `${bootId}:${fields[19]}` : null;
  } catch {
    return null;
  }
}

// One host per data folder: the lock file, who holds it, and whether it is stale.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, readdirSync, readlinkSync, statSync } from "node:fs";
import { type FileHandle, open, readFile, realpath, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { backgroundClock } from "../api/clock";
import { PRIVATE_FILE_MODE } from "./app-dirs";
import { writeFileAtomic } from "./atomic-write";

/**
 * One host per data folder: two hosts on one folder would each read, change and write the same
 * preferences and lose each other's updates. The lock is a file made with an exclusive create,
 * holding the pid (and, where the system tells, when that process started, so a reused pid is not
 * taken for the holder) and the address the holder serves, never its token. The holder keeps it
 * open while it runs: where the system lists open files (Linux), a lock that holds no record (a
 * host starting right now, or one that found the disk full) belongs to the process that has it
 * open, and to nobody when none has.
 */

export const LOCK_FILE_NAME = "host.lock";

interface LockRecord {
  pid: number;
  started: string | null;
  address: string | null;
  /** the holder has its address but serves no page there yet */
  starting?: boolean;
  /** found by who has the lock open: whether it serves a page is not known */
  unwritten?: boolean;
}

/** where open files cannot be listed: a lock file this young that cannot be read yet is being written */
const WRITING_GRACE_MS = 2_000;

export class DataFolderInUse extends Error {
  constructor(dataDir: string, held: LockRecord | null) {
    const who = held ? `another Vazuvar host (process ${held.pid})` : "another Vazuvar host";
    const where = held?.address
      ? ` ${held.starting ? "starting" : "running"} at ${held.address}`
      : held && !held.unwritten
        ? ", which serves no page"
        : "";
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
    private readonly handle: FileHandle,
    /** the record could not be written: the disk is full */
    readonly diskFull: boolean,
  ) {}

  /**
   * takes the folder's lock, taking over one whose process is gone; fails with `DataFolderInUse`.
   * `address` is where the taker is going to serve its page, told to a host refused meanwhile.
   */
  static async acquire(dataDir: string, address: string | null = null): Promise<DataFolderLock> {
    const file = join(dataDir, LOCK_FILE_NAME);
    const record: LockRecord = {
      pid: process.pid,
      started: processStart(process.pid),
      address,
      ...(address !== null && { starting: true }),
    };
    for (let attempt = 0; ; attempt++) {
      try {
        const handle = await open(file, "wx", PRIVATE_FILE_MODE);
        try {
          await handle.writeFile(`${JSON.stringify(record)}\n`);
        } catch (error) {
          // the open file holds the folder even empty; anything else ends the start
          if (isDiskFull(error)) return new DataFolderLock(file, record, handle, true);
          await handle.close();
          await unlink(file).catch(() => {});
          throw error;
        }
        return new DataFolderLock(file, record, handle, false);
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
    if (this.released || this.diskFull) return;
    this.record = { pid: this.record.pid, started: this.record.started, address };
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
    await this.handle.close().catch(() => {});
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
  if (canListOpenFiles) {
    const pid = await openerOf(file);
    return pid === null ? null : { pid, started: processStart(pid), address: null, unwritten: true };
  }
  const info = await stat(file).catch(() => null);
  return info && backgroundClock.now() - info.mtimeMs < WRITING_GRACE_MS ? "busy" : null;
}

const canListOpenFiles = process.platform === "linux" && existsSync("/proc/self/fd");

/** a process that has the file open, found among the open files of every process the system shows */
async function openerOf(file: string): Promise<number | null> {
  const real = await realpath(file).catch(() => null);
  const info = await stat(file).catch(() => null);
  if (!real || !info) return null;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${name}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${name}/fd/${fd}`) !== real) continue;
        const opened = statSync(`/proc/${name}/fd/${fd}`);
        if (opened.ino === info.ino && opened.dev === info.dev) return Number(name);
      } catch {
        // closed meanwhile
      }
    }
  }
  return null;
}

export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid !== "number" || !Number.isSafeInteger(value.pid) || value.pid <= 0) return null;
    return {
      pid: value.pid,
      started: typeof value.started === "string" ? value.started : null,
      address: typeof value.address === "string" ? value.address : null,
      ...(value.starting === true && { starting: true }),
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
  let moved = parseRecord(await readFile(aside, "utf8").catch(() => ""));
  if (moved === null && canListOpenFiles) {
    // a host that made it just now and has not written it yet
    const pid = await openerOf(aside);
    if (pid !== null) moved = { pid, started: processStart(pid), address: null };
  }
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
  // a process that has ended but is not reaped yet still takes signals; it holds nothing
  const state = statFields(record.pid)?.[0];
  if (state === "Z" || state === "X") return false;
  if (record.started === null) return true;
  const started = processStart(record.pid);
  return started === null || started === record.started;
}

/** the fields of /proc/<pid>/stat after the name, from the state on; null where the system does not tell */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the name in parentheses may hold spaces and parentheses
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** the boot and the start time of a process, on Linux; null where the system does not tell */
export function processStart(pid: number): string | null {
  try {
    const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    // the start time is the 20th field after the name
    const start = statFields(pid)?.[19];
    return start ? `${bootId}:${start}` : null;
  } catch {
    return null;
  }
}

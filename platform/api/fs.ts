// Files of the app. Every path is either absolute and inside one of the app directories, or relative
// (taken from the home directory). A path that leaves them (through "..", an absolute path elsewhere
// or a link that points out) fails with the code "path-refused"; other failures carry codes such as
// "not-found", "exists", "not-empty", "is-directory", "not-directory".

import { type NamespaceCall, typedCall } from "./protocol";

export interface AppDirectories {
  /** the home (application-support) directory */
  home: string;
  /** home/profiles */
  profiles: string;
  /** home/profiles/providers */
  providers: string;
  /** the temporary directory (may be emptied at any time) */
  temp: string;
  /** where saved files land and pickers start */
  downloads: string;
}

export type EntryType = "file" | "directory" | "link" | "other";

export interface FileStat {
  type: EntryType;
  /** bytes */
  size: number;
  /** modification time, milliseconds since the epoch */
  modified: number;
  /** permission bits (st_mode & 0o7777) */
  mode: number;
}

export interface DirEntry {
  /** absolute path, in the same form as the directories */
  path: string;
  name: string;
  type: EntryType;
}

export interface WriteOptions {
  /** write a temporary file beside the target, then rename it over the target */
  atomic?: boolean;
  /** add to the end instead of replacing (not with atomic) */
  append?: boolean;
}

export interface FileSystem {
  dirs(): Promise<AppDirectories>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** moves a file or directory, replacing a file at the target */
  rename(from: string, to: string): Promise<void>;
  /** copies one file, replacing a file at the target */
  copy(from: string, to: string): Promise<void>;
  /** a directory only with recursive (or when empty); fails "not-found" when nothing is there */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** creates missing parents unless recursive is false; an existing directory is fine */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** entries sorted by path; recursive lists descendants, never following links */
  list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]>;
  /** null when nothing is there; a link is reported as a link */
  stat(path: string): Promise<FileStat | null>;
}

export type FsOps = {
  dirs: { args: null; result: AppDirectories };
  readText: { args: { path: string }; result: string };
  readBytes: { args: { path: string }; result: Uint8Array };
  writeText: { args: { path: string; text: string; atomic: boolean; append: boolean }; result: null };
  writeBytes: { args: { path: string; bytes: Uint8Array; atomic: boolean; append: boolean }; result: null };
  rename: { args: { from: string; to: string }; result: null };
  copy: { args: { from: string; to: string }; result: null };
  delete: { args: { path: string; recursive: boolean }; result: null };
  exists: { args: { path: string }; result: boolean };
  mkdir: { args: { path: string; recursive: boolean }; result: null };
  list: { args: { path: string; recursive: boolean }; result: DirEntry[] };
  stat: { args: { path: string }; result: FileStat | null };
};

export const FS_NAMESPACE = "fs";

const LARGE_TEXT_CHARS = 256 * 1024;

export function createFsClient(call: NamespaceCall): FileSystem {
  const fs = typedCall<FsOps>(call, FS_NAMESPACE);
  let dirs: Promise<AppDirectories> | null = null;
  return {
    dirs() {
      if (!dirs) {
        dirs = fs("dirs", null);
        dirs.catch(() => {
          dirs = null;
        });
      }
      return dirs;
    },
    readText: (path) => fs("readText", { path }),
    readBytes: (path) => fs("readBytes", { path }),
    writeText: async (path, text, options = {}) => {
      const atomic = !!options.atomic;
      const append = !!options.append;
      // a long text goes as its UTF-8 bytes, which can travel beside the request instead of in it
      if (text.length > LARGE_TEXT_CHARS) {
        await fs("writeBytes", { path, bytes: new TextEncoder().encode(text), atomic, append });
        return;
      }
      await fs("writeText", { path, text, atomic, append });
    },
    writeBytes: async (path, bytes, options = {}) => {
      await fs("writeBytes", { path, bytes, atomic: !!options.atomic, append: !!options.append });
    },
    rename: async (from, to) => {
      await fs("rename", { from, to });
    },
    copy: async (from, to) => {
      await fs("copy", { from, to });
    },
    delete: async (path, options = {}) => {
      await fs("delete", { path, recursive: !!options.recursive });
    },
    exists: (path) => fs("exists", { path }),
    mkdir: async (path, options = {}) => {
      await fs("mkdir", { path, recursive: options.recursive ?? true });
    },
    list: (path, options = {}) => fs("list", { path, recursive: !!options.recursive }),
    stat: (path) => fs("stat", { path }),
  };
}

// The platform's file dialogs and its barcode analysis of images, played by the page: the save
// dialog is a download, the file chooser and the gallery are file inputs, and the analysis is the
// browser's BarcodeDetector where it has one. A chosen file is copied into the app's temporary
// directory, as a phone's file chooser hands over a copy in the app's cache, so it has a path.

import { ErrorCode, PlatformException } from "./errors";
import type { FileSystem } from "./fs";
import type { Platform } from "./platform";
import { type Clock, systemClock } from "./clock";

/** A file chosen by the user. */
export interface PlatformFile {
  /** the name as the user's system shows it */
  readonly name: string;
  /** the app's copy of the file; null when it could not be read */
  readonly path: string | null;
  /** the content when it was asked for and could be read */
  readonly bytes: Uint8Array | null;
}

export interface SaveFileRequest {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** where the dialog starts */
  readonly initialDirectory: string | null;
}

export interface PickFilesRequest {
  readonly allowMultiple: boolean;
  /** load the content of every chosen file */
  readonly withData: boolean;
}

export interface Dialogs {
  /** the saved file's path, or null when the user cancelled */
  saveFile(request: SaveFileRequest): Promise<string | null>;
  /** the chosen files, or null when the user cancelled */
  pickFiles(request: PickFilesRequest): Promise<PlatformFile[] | null>;
  /** one image from the gallery (with its content), or null when none was picked */
  pickImage(): Promise<PlatformFile | null>;
  /** the raw values of the barcodes in an image file, in the order found; fails when unavailable */
  analyzeImage(path: string): Promise<(string | null)[]>;
}

/** Where there are no dialogs (the service context, tools): every call fails. */
export const unavailableDialogs: Dialogs = Object.freeze({
  saveFile: () => Promise.reject(unavailable("There is no save dialog in this context")),
  pickFiles: () => Promise.reject(unavailable("There is no file chooser in this context")),
  pickImage: () => Promise.reject(unavailable("There is no image picker in this context")),
  analyzeImage: () => Promise.reject(unavailable("There is no barcode analysis in this context")),
});

function unavailable(message: string): PlatformException {
  return new PlatformException(ErrorCode.unavailable, message);
}

// Characters that some file system refuses in a name, and control characters.
const refusedCharacters = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** The name with every character a file system refuses replaced by "_"; never empty, "." or "..". */
export function safeFileName(name: string): string {
  const safe = name.replace(refusedCharacters, "_");
  return safe === "" || safe === "." || safe === ".." ? "_" : safe;
}

/** Decodes an image and finds its barcodes; null where the browser has no barcode detector. */
export type BarcodeAnalysis = (image: Uint8Array) => Promise<(string | null)[]>;

interface BarcodeDetectorLike {
  detect(image: ImageBitmapSource): Promise<{ rawValue?: string | null }[]>;
}

type BarcodeDetectorConstructor = new () => BarcodeDetectorLike;

/** The browser's BarcodeDetector with a fresh detector per image, or null where it has none. */
export function browserBarcodeAnalysis(scope: typeof globalThis = globalThis): BarcodeAnalysis | null {
  const Detector = (scope as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (typeof Detector !== "function" || typeof scope.createImageBitmap !== "function") return null;
  return async (image) => {
    const bitmap = await scope.createImageBitmap(new Blob([image as Uint8Array<ArrayBuffer>]));
    try {
      const found = await new Detector().detect(bitmap);
      return found.map((barcode) => barcode.rawValue ?? null);
    } finally {
      bitmap.close();
    }
  };
}

export interface BrowserDialogsOptions {
  /** where chosen files are copied to and images are read from */
  readonly fs: FileSystem;
  readonly document?: Document;
  /** undefined: the browser's own; null: none */
  readonly barcodeAnalysis?: BarcodeAnalysis | null;
  readonly timers?: Clock;
}

// A download's object URL is released once the browser has surely taken the bytes.
const releaseUrlAfterMs = 60_000;

let copies = 0;

/** The page's dialogs. One chooser is open at a time, as a phone's dialogs are modal. */
export function createBrowserDialogs(options: BrowserDialogsOptions): Dialogs {
  const { fs } = options;
  const doc = options.document ?? globalThis.document;
  const view = doc.defaultView ?? globalThis;
  const timers = options.timers ?? systemClock;
  const analysis = options.barcodeAnalysis === undefined ? browserBarcodeAnalysis() : options.barcodeAnalysis;
  // The chooser still waiting for an answer. A browser that never reports a cancelled chooser must
  // not block every later one, so a new chooser ends the one before as cancelled.
  let waiting: (() => void) | null = null;

  function choose(accept: string | null, multiple: boolean): Promise<File[] | null> {
    waiting?.();
    const input = doc.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    if (accept !== null) input.accept = accept;
    input.style.display = "none";
    doc.body.append(input);
    return new Promise<File[] | null>((resolve, reject) => {
      let finished = false;
      const finish = (files: File[] | null) => {
        if (finished) return;
        finished = true;
        if (waiting === cancel) waiting = null;
        input.remove();
        resolve(files);
      };
      const cancel = () => finish(null);
      waiting = cancel;
      input.addEventListener("change", () => finish(input.files?.length ? [...input.files] : null), {
        once: true,
      });
      input.addEventListener("cancel", cancel, { once: true });
      try {
        input.click();
      } catch (error) {
        finished = true;
        waiting = null;
        input.remove();
        reject(PlatformException.from(error));
      }
    });
  }

  async function keep(file: File, withData: boolean): Promise<PlatformFile> {
    let bytes: Uint8Array | null;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return { name: file.name, path: null, bytes: null };
    }
    copies += 1;
    const dir = `${(await fs.dirs()).temp}/file_picker/${systemClock.now().toString(36)}-${copies}`;
    await fs.mkdir(dir);
    const path = `${dir}/${safeFileName(file.name)}`;
    await fs.writeBytes(path, bytes);
    return { name: file.name, path, bytes: withData ? bytes : null };
  }

  return {
    async saveFile(request) {
      const name = safeFileName(request.fileName);
      const url = view.URL.createObjectURL(new Blob([request.bytes as Uint8Array<ArrayBuffer>]));
      const anchor = doc.createElement("a");
      anchor.href = url;
      anchor.download = name;
      anchor.rel = "noopener";
      anchor.style.display = "none";
      doc.body.append(anchor);
      try {
        anchor.click();
      } finally {
        anchor.remove();
        timers.setTimeout(() => view.URL.revokeObjectURL(url), releaseUrlAfterMs);
      }
      // The browser decides the folder and offers no way to learn it: the answer is the name.
      return name;
    },

    async pickFiles(request) {
      const files = await choose(null, request.allowMultiple);
      if (files === null) return null;
      const picked: PlatformFile[] = [];
      for (const file of files) picked.push(await keep(file, request.withData));
      return picked;
    },

    async pickImage() {
      const files = await choose("image/*", false);
      if (files === null) return null;
      return keep(files[0], true);
    },

    async analyzeImage(path) {
      if (analysis === null) throw unavailable("This browser has no barcode detector");
      return analysis(await fs.readBytes(path));
    },
  };
}

const dialogsOf = new WeakMap<Platform, Dialogs>();

/** The dialogs of a context: the page's in the user interface, none anywhere else. */
export function platformDialogs(platform: Platform): Dialogs {
  let dialogs = dialogsOf.get(platform);
  if (!dialogs) {
    dialogs =
      platform.kind === "ui" && typeof document !== "undefined"
        ? createBrowserDialogs({ fs: platform.fs })
        : unavailableDialogs;
    dialogsOf.set(platform, dialogs);
  }
  return dialogs;
}

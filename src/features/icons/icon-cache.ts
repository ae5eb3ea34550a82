// The icon loader's caches: the raw downloads and the scaled bitmaps in the temporary directory, and
// the context's memory caches of files, checked SVG sources and recent failures, so a list of many
// icons downloads and decodes each icon once and leaves a failing server alone for 10 seconds.
// Icon sources come from profiles: only http and https are fetched, bodies are bounded, and an SVG
// is only ever drawn as an image (src/widgets/common-target-icon.tsx), never put into the page.

import { XMLValidator } from "fast-xml-parser";
import { platform } from "../../../platform/api";
import { appPath, pathSeparator } from "../storage/app-path";
import { clock } from "../../ground/clock";
import { contextSingleton } from "../../ground/context-registry";
import { textOf } from "../../ground/errors";
import { StringExtension } from "../../ground/text";
import { HttpClient } from "../http";
import { commonPrint } from "../logging/print";

export const iconConnectTimeoutMs = 5000;
export const iconReceiveTimeoutMs = 10000;
/** Icons are small; a larger body fails like a failed download. */
export const iconMaxBodyBytes = 4 * 1024 * 1024;
/** A failed load is not tried again for this long. */
export const iconRetryAfterMs = 10_000;
/** Entries each memory cache keeps, oldest out. */
export const iconCacheLimit = 256;

export const iconRawCacheDir = "icon_raw_cache";
export const iconResizedCacheDir = "resized_icons";

export type IconSourceKind = "empty" | "data" | "svg" | "bitmap";

/** What a source is: empty, a data text with valid Base64, an SVG URL (".svg", case-sensitive), else a bitmap URL. */
export function iconSourceKind(src: string): IconSourceKind {
  if (src === "") return "empty";
  if (StringExtension.getBase64(src) !== null) return "data";
  return StringExtension.isSvg(src) ? "svg" : "bitmap";
}

/** The size in device pixels an icon is prepared for. */
export function iconPixelSize(size: number, devicePixelRatio: number): number {
  return Math.ceil(size * devicePixelRatio);
}

/** The memory cache key: "svg|src", or "bmp|src|px". */
export function iconCacheKey(src: string, pixelSize: number): string {
  return StringExtension.isSvg(src) ? `svg|${src}` : `bmp|${src}|${pixelSize}`;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The size a w × h bitmap is scaled to for p pixels: longer side p, never enlarged; null to keep it. */
export function iconTargetSize(
  width: number,
  height: number,
  pixelSize: number,
): { width: number; height: number } | null {
  if (pixelSize >= width && pixelSize >= height) return null;
  const clampSide = (v: number) => Math.min(pixelSize, Math.max(1, v));
  if (width < height) {
    return { width: clampSide(roundHalfAwayFromZero((pixelSize * width) / height)), height: pixelSize };
  }
  return { width: pixelSize, height: clampSide(roundHalfAwayFromZero((pixelSize * height) / width)) };
}

/** Decoding and scaling of bitmaps: the page's image decoder, or a stand-in in tests. */
export interface ImageCodec {
  /** The first frame's size, or null when the bytes are no image. */
  size(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
  /** The image decoded at the size and encoded as PNG, or null when the encoder gives nothing. */
  resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | null>;
}

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/** The page's own decoder: createImageBitmap, and a canvas to encode the scaled frame. */
export const browserImageCodec: ImageCodec = {
  async size(bytes) {
    try {
      const bitmap = await createImageBitmap(blobOf(bytes));
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      return null;
    }
  },
  async resizeToPng(bytes, width, height) {
    const bitmap = await createImageBitmap(blobOf(bytes), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    try {
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      const png = await canvas.convertToBlob({ type: "image/png" });
      return png.size === 0 ? null : new Uint8Array(await png.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};

function join(...parts: string[]): string {
  return parts.join(pathSeparator);
}

const fs = () => platform().fs;

/**
 * The raw download cache: one file per URL, named by the MD5 of the URL, and one download per URL in
 * flight however many icons ask for it.
 */
export class IconFileManager {
  private client: HttpClient | null = null;
  private readonly inFlight = new Map<string, Promise<string | null>>();

  /** The icon client, on the app's proxy rule, with its own time-outs. */
  private get iconClient(): HttpClient {
    if (this.client === null) {
      this.client = HttpClient.create();
      this.client.connectionTimeout = iconConnectTimeoutMs;
    }
    return this.client;
  }

  /** The raw cache file of a URL (it need not exist); makes the directory when missing. */
  async getCacheFile(url: string): Promise<string> {
    const dir = join(await appPath().tempPath, iconRawCacheDir);
    if (!(await fs().exists(dir))) await fs().mkdir(dir, { recursive: true });
    return join(dir, StringExtension.toMd5(url) + (StringExtension.isSvg(url) ? ".svg" : ".img"));
  }

  /** The raw cache file when it holds something; null otherwise or on any error. */
  async getFileFromCache(url: string): Promise<string | null> {
    try {
      const path = await this.getCacheFile(url);
      const stat = await fs().stat(path);
      return stat !== null && stat.type === "file" && stat.size > 0 ? path : null;
    } catch {
      return null;
    }
  }

  /** The cached raw file, else the result of the one download of the URL. */
  // Joined before anything is awaited: an icon that asks while another's look-up or download runs
  // shares it, however long its own cache check would have taken.
  downloadFile(url: string): Promise<string | null> {
    const pending = this.inFlight.get(url);
    if (pending) return pending;
    const download = (async () => (await this.getFileFromCache(url)) ?? (await this.downloadInternal(url)))();
    const entry = download.finally(() => {
      if (this.inFlight.get(url) === entry) this.inFlight.delete(url);
    });
    this.inFlight.set(url, entry);
    return entry;
  }

  async removeFile(url: string): Promise<void> {
    try {
      const path = await this.getCacheFile(url);
      if (await fs().exists(path)) await fs().delete(path);
    } catch {
      // A file that cannot go is left for the platform to clear with the temporary directory.
    }
  }

  private async downloadInternal(url: string): Promise<string | null> {
    if (!StringExtension.isHttpUrl(url)) return null;
    try {
      const answer = await this.iconClient.send({
        method: "GET",
        url,
        receiveTimeoutMs: iconReceiveTimeoutMs,
        maxBodyBytes: iconMaxBodyBytes,
      });
      if (answer.statusCode < 200 || answer.statusCode > 299) return null;
      if (answer.body.length === 0) return null;
      const path = await this.getCacheFile(url);
      // written beside the target first, so a reader never sees half a file
      const temporary = path + ".tmp";
      await fs().writeBytes(temporary, answer.body);
      if (await fs().exists(path)) await fs().delete(path);
      await fs().rename(temporary, path);
      return path;
    } catch {
      return null;
    }
  }
}

/** Whether an SVG file may be drawn (logging why not); rewrites "font-weight: none" in place. */
export async function validateSvg(path: string): Promise<boolean> {
  try {
    const text = await fs().readText(path);
    const trimmed = text.trim();
    if (!["<svg", "<?xml", "<!DOCTYPE svg"].some((start) => trimmed.startsWith(start))) {
      commonPrint.log("Invalid SVG: not starting with svg tag");
      return false;
    }
    if (["<!DOCTYPE html>", "<html>", "<head>", "<body>"].some((tag) => trimmed.includes(tag))) {
      commonPrint.log("Invalid SVG: HTML content detected");
      return false;
    }
    const parsed = XMLValidator.validate(text);
    if (parsed !== true) {
      commonPrint.log("Invalid SVG: XML parse error - " + parsed.err.msg);
      return false;
    }
    if (text.includes("font-weight:none") || text.includes("font-weight: none")) {
      const fixed = text
        .replaceAll("font-weight:none", "font-weight:normal")
        .replaceAll("font-weight: none", "font-weight: normal");
      await fs().writeText(path, fixed);
    }
    return true;
  } catch (error) {
    commonPrint.log("SVG validation failed: " + textOf(error));
    return false;
  }
}

/** A file the loader found: its path, and the pixel size it was made for (null: another size's). */
export interface IconFile {
  readonly path: string;
  readonly pixelSize: number | null;
}

/** The context's icon caches and the loading steps that fill them. */
export class IconCaches {
  /** key → file path; null under an SVG key marks the source invalid. */
  readonly fileCache = new Map<string, string | null>();
  readonly svgValidCache = new Map<string, true>();
  /** key → time of the last failed load. */
  readonly failureCache = new Map<string, number>();
  readonly files = new IconFileManager();

  constructor(public codec: ImageCodec = browserImageCodec) {}

  /**
   * What can be shown at once for a source, before any disk or network access: the file made for the
   * key, else another size's file of the same source. Null for empty and data sources.
   */
  syncCheck(src: string, pixelSize: number): IconFile | null {
    const kind = iconSourceKind(src);
    if (kind === "empty" || kind === "data") return null;
    const exact = this.fileCache.get(iconCacheKey(src, pixelSize));
    if (exact) return { path: exact, pixelSize };
    if (kind === "svg") return null;
    const prefix = `bmp|${src}|`;
    for (const [key, path] of this.fileCache) {
      if (path && key.startsWith(prefix)) return { path, pixelSize: null };
    }
    return null;
  }

  /** Whether a failed key may be tried again; a stale failure record is dropped. */
  shouldRetry(key: string): boolean {
    const failed = this.failureCache.get(key);
    if (failed === undefined) return true;
    if (clock.now() - failed < iconRetryAfterMs) return false;
    this.failureCache.delete(key);
    return true;
  }

  /**
   * Loads a source for a pixel size. Answers the file to show, null to show the default icon, or
   * undefined when nothing changes. `isShown` tells whether the asking icon is still on screen; a
   * load that ends after it left records a failure, so its key waits 10 seconds like any other.
   */
  async load(src: string, pixelSize: number, isShown: () => boolean): Promise<IconFile | null | undefined> {
    const kind = iconSourceKind(src);
    if (kind === "empty" || kind === "data") return undefined;
    const key = iconCacheKey(src, pixelSize);
    if (this.fileCache.has(key)) {
      const path = this.fileCache.get(key);
      return path ? { path, pixelSize } : undefined;
    }
    if (!this.shouldRetry(key)) return undefined;
    try {
      const raw = await this.files.downloadFile(src);
      if (raw !== null && isShown()) return await this.processFile(raw, src, pixelSize, key);
    } catch {
      // recorded below like a missing download
    }
    this.failureCache.set(key, clock.now());
    return undefined;
  }

  private async processFile(
    raw: string,
    src: string,
    pixelSize: number,
    key: string,
  ): Promise<IconFile | null> {
    if (iconSourceKind(src) === "svg") {
      if (await validateSvg(raw)) {
        this.fileCache.set(key, raw);
        this.svgValidCache.set(src, true);
        this.failureCache.delete(key);
        this.ensureCacheLimit();
        return { path: raw, pixelSize };
      }
      await this.files.removeFile(src);
      this.fileCache.set(key, null);
      this.failureCache.delete(key);
      return null;
    }
    const file = (await this.resizeAndCacheImage(raw, pixelSize)) ?? raw;
    this.fileCache.set(key, file);
    this.failureCache.delete(key);
    this.ensureCacheLimit();
    return { path: file, pixelSize };
  }

  /** The scaled file's path: MD5 of the raw file's path, "_", the pixel size, ".png". */
  async resizedCachePath(rawPath: string, pixelSize: number): Promise<string> {
    const dir = join(await appPath().tempPath, iconResizedCacheDir);
    return join(dir, `${StringExtension.toMd5(rawPath)}_${pixelSize}.png`);
  }

  /** The bitmap scaled to the pixel size as PNG, the raw file when it needs no scaling, null when it is no image. */
  async resizeAndCacheImage(rawPath: string, pixelSize: number): Promise<string | null> {
    let bytes: Uint8Array | null = null;
    try {
      const scaled = await this.resizedCachePath(rawPath, pixelSize);
      if (await fs().exists(scaled)) return scaled;
      bytes = await fs().readBytes(rawPath);
      const size = await this.codec.size(bytes);
      if (size === null) return null;
      const target = iconTargetSize(size.width, size.height, pixelSize);
      if (target === null) return rawPath;
      const png = await this.codec.resizeToPng(bytes, target.width, target.height);
      if (png === null || png.length === 0) return rawPath;
      await fs().mkdir(join(await appPath().tempPath, iconResizedCacheDir), { recursive: true });
      await fs().writeBytes(scaled, png);
      return scaled;
    } catch {
      try {
        if (bytes !== null && (await this.codec.size(bytes)) !== null) return rawPath;
      } catch {
        // no image either way
      }
      return null;
    }
  }

  /** Drops the oldest entries of the two main caches down to 256 each. */
  ensureCacheLimit(): void {
    for (const cache of [this.fileCache, this.svgValidCache] as Map<string, unknown>[]) {
      while (cache.size > iconCacheLimit) {
        const oldest = cache.keys().next().value as string;
        cache.delete(oldest);
      }
    }
  }

  /** An SVG could not be drawn: forget it, and with `deleteRaw` its raw file too. */
  async forgetSvg(src: string, options: { deleteRaw: boolean; keepFailure?: boolean }): Promise<void> {
    const key = iconCacheKey(src, 0);
    this.fileCache.delete(key);
    this.svgValidCache.delete(src);
    if (!options.keepFailure) this.failureCache.delete(key);
    if (options.deleteRaw) await this.files.removeFile(src);
  }

  /** A bitmap file did not decode: forget its key so a later start loads it again. */
  forgetBitmap(key: string): void {
    this.fileCache.delete(key);
    this.failureCache.delete(key);
  }
}

/** The context's icon caches, made on first use. */
export const iconCaches = contextSingleton(() => new IconCaches());

/** A cached icon file's bytes, for drawing it. */
export function readIconFile(path: string): Promise<Uint8Array> {
  return fs().readBytes(path);
}

// The app's own QR reader: decodes the QR code of an image file with ZXing compiled to WebAssembly.

import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { platform } from "../../../platform/api";
import { textOf } from "../../ground/errors";
import { commonPrint } from "../logging/print";
import { onContextReset } from "../../ground/context-registry";

/** Decodes the QR code of an encoded image (PNG, JPEG and the like); null when none is read. */
export type QrImageDecoder = (image: Uint8Array) => Promise<string | null>;

type ZxingReader = typeof import("zxing-wasm/reader");

// The library would fetch its WebAssembly from a public CDN; it comes with the app instead.
let overrides: { locateFile: (path: string, prefix: string) => string; wasmBinary?: ArrayBuffer } = {
  locateFile: (path, prefix) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
};
let reader: Promise<ZxingReader> | null = null;

/** Hands the reader its WebAssembly directly, where it cannot be fetched (Node); null: fetch it. */
export function setZxingWasmBinary(binary: Uint8Array | null): void {
  const { locateFile } = overrides;
  // A copy of exactly these bytes: a Node buffer may be a view into a larger pool.
  overrides = binary ? { locateFile, wasmBinary: new Uint8Array(binary).buffer } : { locateFile };
}
onContextReset(() => setZxingWasmBinary(null));

/** ZXing's reader, loaded on first use. */
export const zxingQrDecoder: QrImageDecoder = async (image) => {
  reader ??= import("zxing-wasm/reader");
  const zxing = await reader;
  zxing.prepareZXingModule({ overrides, fireImmediately: false });
  const results = await zxing.readBarcodes(image, { formats: ["QRCode"], tryHarder: true });
  return results.find((result) => result.isValid && result.text !== "")?.text ?? null;
};

/** A decoded picture whose pixels a codec can draw at any size. */
export interface QrImage {
  readonly width: number;
  readonly height: number;
}

/** Decodes pictures and reads QR codes from their pixels. */
export interface QrImageCodec<I extends QrImage = QrImage> {
  /** the picture; null when the bytes are no picture the codec reads */
  decode(bytes: Uint8Array): Promise<I | null>;
  /** the text of the QR code in the picture drawn at this size; null when it holds none */
  read(image: I, width: number, height: number): Promise<string | null>;
}

/** Longer sides above this are read on a scaled copy first. */
export const qrMaxSidePx = 2000;

/** The size of the scaled copy (the aspect ratio kept); null when the picture is read as it is. */
export function qrScaledSize(width: number, height: number): { width: number; height: number } | null {
  if (Math.max(width, height) <= qrMaxSidePx) return null;
  return width >= height
    ? { width: qrMaxSidePx, height: Math.max(1, Math.round((height * qrMaxSidePx) / width)) }
    : { width: Math.max(1, Math.round((width * qrMaxSidePx) / height)), height: qrMaxSidePx };
}

interface CanvasImage extends QrImage {
  readonly bitmap: ImageBitmap;
}

/** The text of the first QR code in RGBA pixels; null when none is read. */
export async function readQrPixels(
  data: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string | null> {
  reader ??= import("zxing-wasm/reader");
  const zxing = await reader;
  zxing.prepareZXingModule({ overrides, fireImmediately: false });
  const results = await zxing.readBarcodes({ data, width, height, colorSpace: "srgb" } as ImageData, {
    formats: ["QRCode"],
    tryHarder: true,
  });
  return results.find((result) => result.isValid && result.text !== "")?.text ?? null;
}

/** The browser's decoder and an offscreen canvas, which a worker has too. */
const canvasCodec: QrImageCodec<CanvasImage> = {
  async decode(bytes) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    } catch {
      return null;
    }
    return { width: bitmap.width, height: bitmap.height, bitmap };
  },
  async read(image, width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("No 2D canvas to draw the picture on");
    context.drawImage(image.bitmap, 0, 0, width, height);
    return readQrPixels(context.getImageData(0, 0, width, height).data, width, height);
  },
};

interface EncodedImage extends QrImage {
  readonly bytes: Uint8Array;
}

/** Where no canvas exists ZXing reads the encoded picture itself, at its own size. */
const encodedCodec: QrImageCodec<EncodedImage> = {
  async decode(bytes) {
    return { width: 0, height: 0, bytes };
  },
  read: async (image) => zxingQrDecoder(image.bytes),
};

function defaultCodec(): QrImageCodec {
  const canvas = typeof createImageBitmap === "function" && typeof OffscreenCanvas === "function";
  return (canvas ? canvasCodec : encodedCodec) as unknown as QrImageCodec;
}

/** A decode's outcome as it crosses from a worker: the text, or the failure to log. */
export interface QrDecodeOutcome {
  readonly text: string | null;
  readonly failure: string | null;
}

export class QrReader {
  constructor(
    private readonly readBytes: (path: string) => Promise<Uint8Array> = (path) =>
      platform().fs.readBytes(path),
    private readonly codec: QrImageCodec | null = null,
    /** decodes in the background worker when there is one */
    private readonly offThread = false,
  ) {}

  /** The text of the QR code in the image file at `path`; null when none is read. */
  async decodeFile(path: string): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.readBytes(path);
    } catch (error) {
      commonPrint.log("Failed to read qr image file: " + textOf(error));
      return null;
    }
    return this.decodeBytes(bytes);
  }

  /** The text of the QR code in encoded picture bytes; null when none is read. */
  async decodeBytes(bytes: Uint8Array): Promise<string | null> {
    let outcome: QrDecodeOutcome | null = null;
    if (this.offThread) {
      // a picture of a few thousand pixels takes long enough to freeze the page
      try {
        outcome = await platform().runInWorker<QrDecodeOutcome>("decodeQrImage", bytes);
      } catch {
        outcome = null;
      }
    }
    outcome ??= await this.decodeOutcome(bytes);
    if (outcome.failure !== null) commonPrint.log("Failed to decode qr code: " + outcome.failure);
    return outcome.text;
  }

  /** Reads a scaled copy of a large picture first, then the picture itself. */
  async decodeOutcome(bytes: Uint8Array): Promise<QrDecodeOutcome> {
    const codec = this.codec ?? defaultCodec();
    try {
      const image = await codec.decode(bytes);
      if (image === null) return { text: null, failure: null };
      const scaled = qrScaledSize(image.width, image.height);
      let text = clean(await codec.read(image, scaled?.width ?? image.width, scaled?.height ?? image.height));
      if (text === null && scaled !== null) text = clean(await codec.read(image, image.width, image.height));
      return { text, failure: null };
    } catch (error) {
      return { text: null, failure: textOf(error) };
    }
  }
}

function clean(text: string | null): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** The background worker's half of `decodeBytes`. */
export function decodeQrInWorker(bytes: Uint8Array): Promise<QrDecodeOutcome> {
  return new QrReader(undefined, null).decodeOutcome(new Uint8Array(bytes));
}

export const qrReader = new QrReader(undefined, null, true);

// The app's own QR reader: decodes the QR code of an image file with ZXing compiled to WebAssembly.

import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { platform } from "../../platform/api";
import { textOf } from "./extension";
import { commonPrint } from "./print";
import { onContextReset } from "./context-registry";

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

export class QrReader {
  constructor(
    private readonly readBytes: (path: string) => Promise<Uint8Array> = (path) =>
      platform().fs.readBytes(path),
    private readonly decoder: QrImageDecoder = zxingQrDecoder,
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
    try {
      return await this.decoder(bytes);
    } catch (error) {
      commonPrint.log("Failed to decode qr image: " + textOf(error));
      return null;
    }
  }
}

export const qrReader = new QrReader();

// A text as a QR module matrix (level M) and the rectangles that paint it with its quiet zone.

import { create } from "qrcode";

export type QrMatrix = readonly (readonly boolean[])[];

export type QrEncoding =
  | { readonly kind: "empty" }
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "matrix"; readonly modules: QrMatrix };

/** The module matrix of the text (row i, column j); an error when level M cannot hold it. */
export function encodeQr(text: string): QrEncoding {
  if (text === "") return { kind: "empty" };
  try {
    const { modules } = create(text, { errorCorrectionLevel: "M" });
    const rows: boolean[][] = [];
    for (let i = 0; i < modules.size; i++) {
      const row: boolean[] = [];
      for (let j = 0; j < modules.size; j++) row.push(Boolean(modules.get(i, j)));
      rows.push(row);
    }
    return { kind: "matrix", modules: rows };
  } catch (error) {
    return { kind: "error", message: error instanceof Error ? error.message : String(error) };
  }
}

export interface QrRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The dark modules as rectangles on a width × height canvas, two modules of quiet zone on every side;
 * each is half a unit larger so neighbours leave no seam.
 */
export function qrModuleRects(
  matrix: QrMatrix,
  width: number,
  height: number,
): { moduleWidth: number; moduleHeight: number; rects: QrRect[] } {
  const rows = matrix.length;
  const columns = rows === 0 ? 0 : matrix[0].length;
  const moduleWidth = width / (columns + 4);
  const moduleHeight = height / (rows + 4);
  const rects: QrRect[] = [];
  matrix.forEach((row, i) => {
    row.forEach((dark, j) => {
      if (!dark) return;
      rects.push({
        x: (j + 2) * moduleWidth,
        y: (i + 2) * moduleHeight,
        width: moduleWidth + 0.5,
        height: moduleHeight + 0.5,
      });
    });
  });
  return { moduleWidth, moduleHeight, rects };
}

/*
 * Turns a text into a square drawing: the encoder's result selects an empty box, an error icon or
 * the SVG code, and all three take the same space, so the surrounding layout does not shift with
 * the outcome.
 */
import ErrorIcon from "@mui/icons-material/Error";
import { Box } from "@mui/material";
import { useMemo } from "react";
import { encodeQr, qrModuleRects } from "../geometry/qr-geometry";

const side = 210;

/** The text as a QR code (level M) in black on white; an error icon when the text does not fit. */
export function QrCodeWidget({ data }: { data: string }) {
  // Encoding runs again when the text changes, not on every render.
  const encoding = useMemo(() => encodeQr(data), [data]);
  if (encoding.kind === "empty") return <Box sx={{ width: side, height: side }} data-testid="qr-empty" />;
  if (encoding.kind === "error") {
    return (
      <Box sx={{ width: side, height: side, display: "grid", placeItems: "center" }} data-testid="qr-error">
        <ErrorIcon color="error" titleAccess={encoding.message} />
      </Box>
    );
  }
  // The modules are laid out in the viewBox's units, here equal to CSS pixels.
  const { rects } = qrModuleRects(encoding.modules, side, side);
  return (
    <svg
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={data}
      data-testid="qr-code"
    >
      <rect width={side} height={side} fill="#FFFFFF" />
      {rects.map((r) => (
        <rect key={`${r.x},${r.y}`} x={r.x} y={r.y} width={r.width} height={r.height} fill="#000000" />
      ))}
    </svg>
  );
}

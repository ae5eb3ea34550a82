// Where the scanner looks: a square in the middle of the screen, at most 400 wide.

export interface ScanWindow {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

export const scanWindowMaxSide = 400;
export const scanWindowWidthFactor = 0.67;
export const scanWindowRadius = 12;

/** The scan window of a screen, in logical pixels. */
export function scanWindow(width: number, height: number): ScanWindow {
  const side = Math.min(scanWindowMaxSide, scanWindowWidthFactor * width);
  return { left: (width - side) / 2, top: (height - side) / 2, side };
}

/**
 * The part of a camera frame under the window when the frame covers the screen (scaled up to fill
 * it, the overflow cut evenly on both sides).
 */
export function frameRegion(
  frame: { width: number; height: number },
  screen: { width: number; height: number },
  window: ScanWindow,
): { x: number; y: number; side: number } {
  const scale = Math.max(screen.width / frame.width, screen.height / frame.height);
  const offsetX = (frame.width * scale - screen.width) / 2;
  const offsetY = (frame.height * scale - screen.height) / 2;
  return {
    x: (window.left + offsetX) / scale,
    y: (window.top + offsetY) / scale,
    side: window.side / scale,
  };
}

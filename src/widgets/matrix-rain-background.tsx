import { useTheme } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import { cssColor } from "../ground/color";
import { RainField, rainFrame, rainRowHeight } from "../geometry/matrix-rain";
import { GlyphSprites } from "./glyph-sprites";
import { useFrameLoop, useTickerEnabled } from "./ticker-mode";
import { useElementSize } from "./use-element-size";

/**
 * Faint falling glyphs in the primary colour behind a page. It fills its parent, takes no pointer
 * input and stands still while animations are off here (its time starts again from zero after).
 */
const glyphSize = 12;
const glyphFamily = "JetBrainsMono";

function glyphFont(weight: number): string {
  return `${weight} ${glyphSize}px ${glyphFamily}, monospace`;
}

export function MatrixRainBackground({ opacity }: { opacity: number }) {
  const theme = useTheme();
  const primary = theme.rivuz ? cssColor(theme.rivuz.scheme.primary) : theme.palette.primary.main;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const size = useElementSize(canvasRef);
  const field = useRef<RainField | null>(null);
  field.current ??= new RainField();
  const elapsed = useRef(0);
  const running = useTickerEnabled();
  const sprites = useRef<GlyphSprites | null>(null);
  sprites.current ??= new GlyphSprites(glyphFont, glyphSize, rainRowHeight);
  // glyphs drawn before the app's font arrived are drawn again in it
  const fontsVersion = useRef(0);

  const paint = (elapsedMs: number) => {
    elapsed.current = elapsedMs;
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const { width, height } = size;
    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const columns = field.current!.columnsFor(width, height);
    if (!columns) return;
    const stamps = sprites.current!;
    stamps.use(primary, ratio, fontsVersion.current);
    for (const glyph of rainFrame(columns, elapsedMs, height, opacity)) {
      const weight = glyph.head ? 600 : 400;
      const sprite = stamps.get(glyph.text, weight);
      context.globalAlpha = glyph.alpha;
      if (sprite === undefined) {
        context.fillStyle = primary;
        context.textBaseline = "top";
        context.font = glyphFont(weight);
        context.fillText(glyph.text, glyph.x, glyph.y);
        continue;
      }
      if (!sprite) continue;
      // on whole device pixels, so that a stamp is as sharp as the glyph drawn there
      const x = Math.round((glyph.x - sprite.inset) * ratio) / ratio;
      const y = Math.round(glyph.y * ratio) / ratio;
      context.drawImage(sprite.canvas, x, y, sprite.width, sprite.height);
    }
    context.globalAlpha = 1;
  };

  useEffect(() => {
    const fonts = typeof document === "undefined" ? undefined : document.fonts;
    if (!fonts) return;
    // only the glyphs' own font: any other load (an emoji, a page's font) leaves the stamps as they are
    const loaded = (event: Event) => {
      const faces = (event as FontFaceSetLoadEvent).fontfaces ?? [];
      if (faces.some((face) => face.family.replace(/["']/g, "") === glyphFamily)) fontsVersion.current++;
    };
    fonts.addEventListener("loadingdone", loaded);
    return () => fonts.removeEventListener("loadingdone", loaded);
  }, []);

  useFrameLoop(paint, running && size.width > 0 && size.height > 0);
  // a still frame when stopped, and after a resize or a colour change
  // biome-ignore lint/correctness/useExhaustiveDependencies: paint reads the current size and colour
  useEffect(() => {
    paint(elapsed.current);
  }, [size.width, size.height, primary, opacity]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="matrix-rain"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    />
  );
}

/*
 * Draws a colour picker and turns pointer drags on it into writes to a colour shared with the
 * caller. The colour is held twice: packed in the caller's notifier, and as hue, saturation and
 * value in component state, from which the thumbs are placed. A press settles the kind of drag,
 * the moves after it reuse that kind, and each result goes to both copies. A change from outside
 * arrives through the subscription and replaces the local copy. The ring is repainted when the
 * size changes, the square also when the hue does.
 */
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type Argb, fromHsv, toHsv } from "../ground/color";
import {
  noDrag,
  type PaletteDrag,
  type PaletteGeometry,
  paletteGeometry,
  paletteSquareRadius,
  paletteStart,
  paletteTrackWidth,
  paletteUpdate,
  squareThumb,
  trackThumb,
} from "../geometry/palette-geometry";
import type { ValueNotifier } from "../ground/value-notifier";
import { useElementSize } from "./use-element-size";

type Colour = { hue: number; saturation: number; value: number };

/**
 * Only these three fields are copied. `write` spreads a colour after the alpha, so an alpha
 * carried along here would override the stored one.
 */
function copyOf(color: Argb): Colour {
  const { hue, saturation, value } = toHsv(color);
  return { hue, saturation, value };
}

function sizedContext(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  // Setting the size also clears the canvas and resets its state, so every paint starts blank. At
  // a ratio of 2, a 200 px wide box gets 400 canvas pixels.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const context = canvas.getContext("2d");
  // Scales the drawing so that the painters can work in CSS pixels, the unit of the geometry.
  context?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context;
}

function paintRing(canvas: HTMLCanvasElement, width: number, height: number, g: PaletteGeometry): void {
  const context = sizedContext(canvas, width, height);
  if (!context) return;
  context.lineWidth = paletteTrackWidth;
  // 1.5-degree arcs per whole degree, so neighbours overlap and leave no seams
  for (let i = 0; i < 360; i++) {
    // Without a new path for each degree, every stroke would also redraw the earlier arcs in the
    // current colour.
    context.beginPath();
    context.strokeStyle = `hsl(${i}, 100%, 50%)`;
    // Canvas angles start at the right and grow clockwise, so hue 0 lies at the right and hue 90
    // at the bottom. The hue thumb has to follow the same convention.
    context.arc(g.cx, g.cy, g.ringRadius, ((i - 0.5) * Math.PI) / 180, ((i + 1) * Math.PI) / 180);
    context.stroke();
  }
}

function paintSquare(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  g: PaletteGeometry,
  hue: number,
) {
  const context = sizedContext(canvas, width, height);
  // Too little room for a square leaves the canvas blank rather than stale, because it has already
  // been resized.
  if (!context || g.half <= 0) return;
  const x = g.cx - g.half;
  const y = g.cy - g.half;
  const side = 2 * g.half;
  context.beginPath();
  context.roundRect(x, y, side, side, paletteSquareRadius);
  // Saturation runs from left to right, and the second fill below darkens from top to bottom for
  // value. Together they give the HSV colour: for hue 0, the middle is (255, 128, 128) halved,
  // about (128, 64, 64).
  const across = context.createLinearGradient(x, 0, x + side, 0);
  across.addColorStop(0, "#FFFFFF");
  across.addColorStop(1, `hsl(${hue}, 100%, 50%)`);
  context.fillStyle = across;
  context.fill();
  const down = context.createLinearGradient(0, y, 0, y + side);
  down.addColorStop(0, "rgba(0, 0, 0, 0)");
  down.addColorStop(1, "#000000");
  context.fillStyle = down;
  // Fills the same rounded path again; a fill does not use the path up.
  context.fill();
}

/**
 * `x` and `y` are the centre. For radius 12 the box is 29 px wide and moved back by 14.5. The
 * inner ring reaches 4 px into the 5 px black border and is 3 px thick, which leaves 1 px of black
 * on both sides of the white.
 */
function Thumb({ x, y, radius }: { x: number; y: number; radius: number }) {
  return (
    <div
      style={{
        position: "absolute",
        left: x - radius - 2.5,
        top: y - radius - 2.5,
        width: 2 * radius + 5,
        height: 2 * radius + 5,
        borderRadius: "50%",
        boxSizing: "border-box",
        border: "5px solid #000000",
        pointerEvents: "none",
      }}
    >
      <div style={{ position: "absolute", inset: -4, borderRadius: "50%", border: "3px solid #FFFFFF" }} />
    </div>
  );
}

/**
 * A hue ring around a saturation × value square, editing the colour in `controller` (its alpha kept).
 * It fills the space its parent gives it; a colour set from outside moves the thumbs.
 */
export function Palette({ controller, label }: { controller: ValueNotifier<Argb>; label?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const ring = useRef<HTMLCanvasElement>(null);
  const square = useRef<HTMLCanvasElement>(null);
  const { width, height } = useElementSize(box);
  const g = paletteGeometry(width, height);
  const color = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.value,
  );
  const [colour, setColour] = useState(() => copyOf(controller.value));
  // A ref, since the kind of drag is not drawn and the next pointer event must see it without
  // waiting for a render.
  const drag = useRef<PaletteDrag>(noDrag);

  // Take the stored colour over when it differs, so the copy always equals it (value 0 resets the hue).
  useEffect(() => {
    const stored = copyOf(color);
    // Returning the same object when nothing differs keeps the state's identity. The picker's own
    // writes come back this way too, as the packed value holds them.
    setColour((own) =>
      own.hue === stored.hue && own.saturation === stored.saturation && own.value === stored.value
        ? own
        : stored,
    );
  }, [color]);

  useEffect(() => {
    if (ring.current && width > 0 && height > 0)
      paintRing(ring.current, width, height, paletteGeometry(width, height));
  }, [width, height]);
  // Saturation and value are left out of the dependencies: they only move a thumb, so dragging
  // inside the square needs no repaint.
  useEffect(() => {
    if (square.current && width > 0 && height > 0)
      paintSquare(square.current, width, height, paletteGeometry(width, height), colour.hue);
  }, [width, height, colour.hue]);

  const write = (next: Colour) => {
    setColour(next);
    // The unsigned shift reads the alpha as 0 to 255: 0xFF123456 gives 255, where `>>` would give
    // -1.
    controller.value = fromHsv({ alpha: controller.value >>> 24, ...next });
  };
  const offset = (event: PointerEvent) => {
    // Turns window coordinates into a distance from the centre: a pointer at 280 with the box at
    // 100 and `g.cx` 150 gives `dx` 30.
    const rect = box.current!.getBoundingClientRect();
    return { dx: event.clientX - rect.left - g.cx, dy: event.clientY - rect.top - g.cy };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capturing the pointer keeps the moves coming when a drag leaves the box; the call is skipped
    // where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const { dx, dy } = offset(event);
    const start = paletteStart(g, dx, dy, colour);
    drag.current = start.drag;
    if (start.drag !== noDrag) write(start.colour);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Moves without a started drag, such as plain hovering, must not change the colour.
    if (drag.current === noDrag) return;
    const { dx, dy } = offset(event);
    // Passes the kind settled at the press, not one worked out from the present position, so
    // crossing from ring to square does not switch what is edited.
    write(paletteUpdate(g, drag.current, dx, dy, colour).colour);
  };
  const onPointerEnd = () => {
    drag.current = noDrag;
  };

  const canvasStyle = { position: "absolute", inset: 0, width: "100%", height: "100%" } as const;
  const s = squareThumb(g, colour.saturation, colour.value);
  const t = trackThumb(g, colour.hue);
  return (
    <div
      ref={box}
      role="application"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the picker takes focus as a control does; it handles no keys
      tabIndex={0}
      data-testid="palette"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: "relative", width: "100%", height: "100%", cursor: "pointer", touchAction: "none" }}
    >
      <canvas ref={square} style={canvasStyle} />
      {width > 0 && <Thumb x={s.x} y={s.y} radius={12} />}
      <canvas ref={ring} style={canvasStyle} />
      {width > 0 && <Thumb x={t.x} y={t.y} radius={14} />}
    </div>
  );
}

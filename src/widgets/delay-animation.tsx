// The spinners shown while a delay test runs: one per `DelayAnimationType`, drawn with CSS and SVG of
// our own at the listed durations. Every moving part carries the same cycle, so a type's duration is
// what the user sees repeat.

import type { CSSProperties, ReactNode } from "react";
import { type Argb, cssColor, withOpacity } from "../ground/color";
import { DelayAnimationType } from "../enum/enum";
import type { AppLocalizationsAccessors } from "../l10n/app-localizations.generated";

/** The cycle of each spinner in milliseconds (the default indicator has none of its own). */
export const delayAnimationDurationsMs: Readonly<Record<DelayAnimationType, number | null>> = Object.freeze({
  none: null,
  rotatingCircle: 1200,
  pulse: 1000,
  spinningLines: 3000,
  threeInOut: 500,
  threeBounce: 1400,
  circle: 1200,
  fadingCircle: 1200,
  fadingFour: 1200,
  wave: 1200,
  doubleBounce: 2000,
  chasingDots: 2000,
  cubeGrid: 1200,
  dancingSquare: 1200,
  dualRing: 1200,
  fadingCube: 2400,
  fadingGrid: 1200,
  foldingCube: 2400,
  hourGlass: 1200,
  pianoWave: 1200,
  pouringHourGlass: 2400,
  pouringHourGlassRefined: 2400,
  pulsingGrid: 1500,
  pumpingHeart: 2400,
  ring: 1200,
  ripple: 1800,
  rotatingPlain: 1200,
  spinningCircle: 1200,
  squareCircle: 500,
  wanderingCubes: 1800,
  waveSpinner: 3000,
});

/** The type's localised label: `noAnimation` for none, the member's own key for the others. */
export function getDelayAnimationLabel(type: DelayAnimationType, l10n: AppLocalizationsAccessors): string {
  // A new type needs a catalogue entry of the same name: the casts keep the compiler from noticing
  // a missing one.
  const key = (type === "none" ? "noAnimation" : type) as keyof AppLocalizationsAccessors;
  return l10n[key] as string;
}

// Keyframes go into one style element of the page, added on first use.
const keyframeRules: string[] = [];

/**
 * Queues the rule and returns the prefixed name for use in an animation value. Call it only while
 * the module loads, because the queued rules are joined into the page once and a later one would
 * not reach it.
 */
function frames(name: string, body: string): string {
  const full = `vz-spinner-${name}`;
  keyframeRules.push(`@keyframes ${full} { ${body} }`);
  return full;
}

/**
 * Runs on every render of a spinner, so the element's id serves as the guard: the first call adds
 * the rules and later ones find them. Without a document it does nothing.
 */
function ensureKeyframes(): void {
  if (typeof document === "undefined" || document.getElementById("vz-spinner-keyframes")) return;
  const style = document.createElement("style");
  style.id = "vz-spinner-keyframes";
  style.textContent = keyframeRules.join("\n");
  document.head.append(style);
}

const spin = frames("spin", `from { transform: rotate(0deg); } to { transform: rotate(360deg); }`);
// the plain indicator's arc: it grows, then runs ahead of its tail
const arc = frames(
  "arc",
  `0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
   50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
   100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }`,
);

/**
 * The plain circular indicator, drawn with SVG and the page's keyframes: a list starting a test of a
 * group turns dozens of cards into spinners at once, and a styled progress component per card made
 * that one long frame.
 */
function PlainCircle({ size, color }: { size: number; color: string }) {
  // a 44-wide view box: this stroke is 2 pixels at any size
  const stroke = (2 * 44) / size;
  // The radius leaves room for half the stroke, so the line stays inside the view box. At size 24
  // the stroke is 3.67 and the radius 20.17, a circumference of about 127; the arc's final dash
  // offset of -126 is nearly one full lap, so the loop restarts close to where it ended.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 44 44"
      aria-hidden="true"
      style={{ display: "block", animation: `${spin} 1400ms linear infinite` }}
    >
      <circle
        cx={22}
        cy={22}
        r={(44 - stroke) / 2}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        style={{ strokeDasharray: "80px, 200px", animation: `${arc} 1400ms ease-in-out infinite` }}
      />
    </svg>
  );
}
/**
 * The shape is fully transparent when it reaches full size, which hides the jump back to scale 0.
 */
const grow = frames(
  "grow",
  `0% { transform: scale(0); opacity: 1; } 100% { transform: scale(1); opacity: 0; }`,
);
/**
 * The shape stays at scale 0 from 80% to the end, so each part is hidden for the last fifth of its
 * cycle.
 */
const bounce = frames("bounce", `0%, 80%, 100% { transform: scale(0); } 40% { transform: scale(1); }`);
const inOut = frames("inOut", `0%, 100% { transform: scale(0); } 50% { transform: scale(1); }`);
/**
 * Fades one way only and snaps back to opaque at the restart. With staggered dots this gives a
 * bright head and a fading tail.
 */
const fade = frames("fade", `0% { opacity: 1; } 100% { opacity: 0.1; }`);
const fadeInOut = frames("fadeInOut", `0%, 100% { opacity: 0.15; } 50% { opacity: 1; }`);
const stretch = frames("stretch", `0%, 40%, 100% { transform: scaleY(0.4); } 20% { transform: scaleY(1); }`);
/**
 * Same keyframes as `inOut`, but used by other spinners, so a change here leaves `threeInOut` as
 * it is.
 */
const breathe = frames("breathe", `0%, 100% { transform: scale(0); } 50% { transform: scale(1); }`);
const gridScale = frames("gridScale", `0%, 70%, 100% { transform: scale(1); } 35% { transform: scale(0); }`);
/**
 * Half a turn about X followed by half a turn about Y equals half a turn in the plane, which
 * leaves a square looking the same, so the restart does not show.
 */
const flip = frames(
  "flip",
  `0% { transform: perspective(120px) rotateX(0deg) rotateY(0deg); }
  50% { transform: perspective(120px) rotateX(-180deg) rotateY(0deg); }
  100% { transform: perspective(120px) rotateX(-180deg) rotateY(-180deg); }`,
);
const coin = frames("coin", `0% { transform: rotateY(0deg); } 100% { transform: rotateY(360deg); }`);
const flipCircle = frames(
  "flipCircle",
  `0% { transform: perspective(120px) rotateY(0deg); } 50% { transform: perspective(120px) rotateY(180deg); } 100% { transform: perspective(120px) rotateY(360deg); }`,
);
/**
 * Percentages in translate refer to the moving element. `dancingSquare` is 0.7 of the size, so 30%
 * is 0.21 and the square reaches 0.91 of the box at these stops.
 */
const dance = frames(
  "dance",
  `0%, 100% { transform: translate(0, 0) rotate(0deg); } 25% { transform: translate(30%, 0) rotate(90deg); }
  50% { transform: translate(30%, 30%) rotate(180deg); } 75% { transform: translate(0, 30%) rotate(270deg); }`,
);
/**
 * Opacity is 0 at both ends, which hides the change from the last pose, turned about Y, to the
 * first, turned about X.
 */
const fold = frames(
  "fold",
  `0%, 10% { transform: perspective(140px) rotateX(-180deg); opacity: 0; }
  25%, 75% { transform: perspective(140px) rotateX(0deg); opacity: 1; }
  90%, 100% { transform: perspective(140px) rotateY(180deg); opacity: 0; }`,
);
/**
 * Turns during the first half of the cycle and rests during the second. The glass outline looks
 * the same after half a turn, so going from 180 back to 0 degrees does not show on it.
 */
const hourglass = frames(
  "hourglass",
  `0% { transform: rotate(0deg); } 50% { transform: rotate(180deg); } 100% { transform: rotate(180deg); }`,
);
/**
 * This and `sandBottom` must run with the same duration and delay, so that the top empties as the
 * bottom fills; both then hold for the last tenth.
 */
const sandTop = frames("sandTop", `0% { transform: scaleY(1); } 90%, 100% { transform: scaleY(0); }`);
const sandBottom = frames("sandBottom", `0% { transform: scaleY(0); } 90%, 100% { transform: scaleY(1); }`);
const heart = frames(
  "heart",
  `0%, 100% { transform: scale(1); } 15% { transform: scale(1.25); } 30% { transform: scale(1); } 45% { transform: scale(1.2); }`,
);
const morph = frames(
  "morph",
  `0% { border-radius: 0%; transform: rotate(0deg); } 50% { border-radius: 50%; transform: rotate(180deg); }
  100% { border-radius: 0%; transform: rotate(360deg); }`,
);
/**
 * The travel distance comes from the custom property `--d`, which the animated element must set
 * itself; without it the transforms that use it are invalid.
 */
const wander = frames(
  "wander",
  `0% { transform: translate(0, 0) rotate(0deg); } 25% { transform: translate(var(--d), 0) rotate(-90deg) scale(0.5); }
  50% { transform: translate(var(--d), var(--d)) rotate(-180deg); } 75% { transform: translate(0, var(--d)) rotate(-270deg) scale(0.5); }
  100% { transform: translate(0, 0) rotate(-360deg); }`,
);
/**
 * The offset is the element's own height, so the wave starts just below its parent, which has to
 * clip it.
 */
const rise = frames("rise", `0% { transform: translateY(100%); } 100% { transform: translateY(0%); }`);

/**
 * What each drawing works from: the side of the square box in pixels, a finished CSS colour and
 * the cycle in milliseconds.
 */
interface Part {
  readonly s: number;
  readonly color: string;
  readonly ms: number;
}

/**
 * A negative delay starts the animation partway through: -1000 on a 2000 ms cycle begins at its
 * middle. With a positive delay the element shows its resting style until the delay has passed.
 */
const cycle = (name: string, ms: number, delay = 0, easing = "ease-in-out") =>
  `${name} ${ms}ms ${easing} ${delay}ms infinite`;

/**
 * Positions count from the nearest positioned ancestor, so a box must sit inside one. The caller's
 * style is spread last and can override the defaults; the key is needed when boxes are returned as
 * an array.
 */
function box(style: CSSProperties, key?: string | number): ReactNode {
  return <span key={key} style={{ position: "absolute", display: "block", ...style }} />;
}

function dotsOnCircle({ s, color, ms }: Part, count: number, dot: number, animation: string, round = true) {
  // Dot centres lie on a circle of radius (s - dot) / 2, so the dots touch the box edge but do not
  // cross it. Subtracting a quarter turn puts dot 0 at the top: with s 40 and dot 6 it lands at
  // left 17, top 0. Delays for 12 dots at 1200 ms run from -1200 to -100, so every dot is already
  // moving on the first frame.
  return Array.from({ length: count }, (_, i) =>
    box(
      {
        left: s / 2 - dot / 2 + (Math.cos((2 * Math.PI * i) / count - Math.PI / 2) * (s - dot)) / 2,
        top: s / 2 - dot / 2 + (Math.sin((2 * Math.PI * i) / count - Math.PI / 2) * (s - dot)) / 2,
        width: dot,
        height: dot,
        borderRadius: round ? "50%" : 0,
        background: color,
        animation: cycle(animation, ms, -ms + (ms / count) * i, "linear"),
        animationFillMode: "backwards",
      },
      i,
    ),
  );
}

/**
 * Spreads the items from edge to edge: with s 40, three items of 10 start at 0, 15 and 30. The
 * count must be at least 2, since count - 1 is the divisor. Delays are positive, so later dots
 * stand at full size until their turn comes.
 */
function row({ s, color, ms }: Part, count: number, animation: string, delayStep: number, item = s / 4) {
  return Array.from({ length: count }, (_, i) =>
    box(
      {
        left: (i * (s - item)) / (count - 1),
        top: (s - item) / 2,
        width: item,
        height: item,
        borderRadius: "50%",
        background: color,
        animation: cycle(animation, ms, i * delayStep),
      },
      i,
    ),
  );
}

function bars({ s, color, ms }: Part, origin: "center" | "bottom") {
  // Five bars with half-width gaps take 4 * 1.5 + 1 = 7 widths, which fills the box exactly. The
  // delays step by a tenth of the cycle, -1200 to -720 at 1200 ms, so the wave runs left to right.
  // The origin decides whether bars shrink towards the middle or keep their feet on the bottom
  // edge.
  const w = s / 7;
  return Array.from({ length: 5 }, (_, i) =>
    box(
      {
        left: i * (w * 1.5),
        top: 0,
        width: w,
        height: s,
        background: color,
        transformOrigin: origin,
        animation: cycle(stretch, ms, -ms + i * (ms / 10)),
      },
      i,
    ),
  );
}

function grid(
  { s, color, ms }: Part,
  animation: string,
  round: boolean,
  delay: (r: number, c: number) => number,
) {
  // Square cells fill their third of the box and touch each other; round ones take 80% of it with
  // a 10% margin on each side. The caller's `delay` turns row and column into the wave's
  // direction.
  const cell = s / 3;
  const parts: ReactNode[] = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      parts.push(
        box(
          {
            left: c * cell + (round ? cell * 0.1 : 0),
            top: r * cell + (round ? cell * 0.1 : 0),
            width: round ? cell * 0.8 : cell,
            height: round ? cell * 0.8 : cell,
            borderRadius: round ? "50%" : 0,
            background: color,
            animation: cycle(animation, ms, delay(r, c)),
          },
          `${r}-${c}`,
        ),
      );
  return parts;
}

function arcRing({ s, color, ms }: Part, lineWidth: number, dual: boolean) {
  // Half the line lies outside the radius, so this keeps the stroke within the box: s 40 with a
  // line of 4 gives 18.
  const r = (s - lineWidth) / 2;
  // For the dual ring, a dash of 0.3 and a gap of 0.2 make half a lap, so the pattern repeats
  // twice and gives two arcs. For the single ring the gap is a whole lap, so no second dash
  // appears after the 0.7 arc.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      aria-hidden="true"
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      style={{ position: "absolute", inset: 0, animation: cycle(spin, ms, 0, "linear") }}
    >
      <circle
        cx={s / 2}
        cy={s / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={lineWidth}
        strokeLinecap="round"
        strokeDasharray={
          dual ? `${circumference * 0.3} ${circumference * 0.2}` : `${circumference * 0.7} ${circumference}`
        }
      />
    </svg>
  );
}

function hourglassShape({ s, color, ms }: Part, pouring: boolean, refined: boolean) {
  const frame = refined ? 1.5 : 2;
  // The neck spans 0.48 to 0.52 of the width, and the outline is symmetric under a half turn,
  // which the `hourglass` keyframes rely on.
  const glass = `M${s * 0.2} ${s * 0.08} H${s * 0.8} L${s * 0.52} ${s * 0.5} L${s * 0.8} ${s * 0.92} H${s * 0.2} L${s * 0.48} ${s * 0.5} Z`;
  // The sand runs on half the cycle: at 2400 ms it pours once in 1200 ms while the glass turns and
  // once while it rests. The transform origins match the path points, so the top sand sinks
  // towards its tip at 45% and the lower sand grows up from its base at 87%. Move the paths and
  // origins together.
  return (
    <svg
      aria-hidden="true"
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      style={{ position: "absolute", inset: 0, animation: cycle(hourglass, ms, 0, "ease-in-out") }}
    >
      <path d={glass} fill="none" stroke={color} strokeWidth={frame} strokeLinejoin="round" />
      {pouring ? (
        <>
          <path
            d={`M${s * 0.27} ${s * 0.13} H${s * 0.73} L${s * 0.5} ${s * 0.45} Z`}
            fill={color}
            style={{ transformOrigin: "50% 45%", animation: cycle(sandTop, ms / 2, 0, "linear") }}
          />
          <path
            d={`M${s * 0.5} ${s * 0.55} L${s * 0.73} ${s * 0.87} H${s * 0.27} Z`}
            fill={color}
            style={{ transformOrigin: "50% 87%", animation: cycle(sandBottom, ms / 2, 0, "linear") }}
          />
          {refined && (
            <line x1={s / 2} y1={s * 0.45} x2={s / 2} y2={s * 0.85} stroke={color} strokeWidth={1} />
          )}
        </>
      ) : (
        <path d={`M${s * 0.3} ${s * 0.14} H${s * 0.7} L${s * 0.5} ${s * 0.38} Z`} fill={color} />
      )}
    </svg>
  );
}

function heartShape({ s, color, ms }: Part) {
  // The path is drawn in fixed 24-unit coordinates and the view box scales it, so the size does
  // not enter the path data.
  return (
    <svg
      aria-hidden="true"
      width={s}
      height={s}
      viewBox="0 0 24 24"
      style={{ position: "absolute", inset: 0, animation: cycle(heart, ms, 0, "ease-in-out") }}
    >
      <path
        d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
        fill={color}
      />
    </svg>
  );
}

function spinningLines({ s, color, ms }: Part) {
  return (
    <svg
      aria-hidden="true"
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      style={{ position: "absolute", inset: 0, animation: cycle(spin, ms, 0, "linear") }}
    >
      {[0, 1, 2, 3, 4].map((i) => {
        // Starts are 72 degrees apart and each arc spans 0.8 radians, about 46 degrees, which
        // leaves a gap of about 26.
        const a = (2 * Math.PI * i) / 5;
        // One pixel less than half the box, for the outer half of the 2-pixel stroke.
        const r = s / 2 - 1;
        return (
          <path
            key={`line-${a}`}
            d={`M${s / 2 + Math.cos(a) * r} ${s / 2 + Math.sin(a) * r} A${r} ${r} 0 0 1 ${s / 2 + Math.cos(a + 0.8) * r} ${s / 2 + Math.sin(a + 0.8) * r}`}
            fill="none"
            stroke={color}
            strokeWidth={2}
            strokeLinecap="round"
            opacity={1 - i * 0.15}
          />
        );
      })}
    </svg>
  );
}

/**
 * The outer span clips the rising wave to a circle, and the ring comes last so that it is painted
 * over the wave. `wave` is the fill colour of the moving part, separate from the ring's `color`.
 */
function waveSpinner({ color, ms }: Part, wave: string) {
  return (
    <span
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: "50%",
        overflow: "hidden",
        background: cssColor(0x68757575),
      }}
    >
      <span
        style={{
          position: "absolute",
          inset: 0,
          background: wave,
          borderRadius: "40% 45% 0 0",
          animation: cycle(rise, ms, 0, "cubic-bezier(0, 0, 0.2, 1)"),
        }}
      />
      <span style={{ position: "absolute", inset: 0, borderRadius: "50%", border: `2px solid ${color}` }} />
    </span>
  );
}

/**
 * The record type demands an entry for every type but "none", so a new type without a drawing does
 * not compile. The raw colour is passed as well because `waveSpinner` changes its opacity before
 * it becomes CSS.
 */
const drawings: Record<Exclude<DelayAnimationType, "none">, (p: Part, argb: Argb) => ReactNode> = {
  rotatingCircle: (p) =>
    box({ inset: 0, borderRadius: "50%", background: p.color, animation: cycle(flipCircle, p.ms) }),
  pulse: (p) => box({ inset: 0, borderRadius: "50%", background: p.color, animation: cycle(grow, p.ms) }),
  spinningLines,
  threeInOut: (p) => row(p, 3, inOut, 50),
  // At 1400 ms the delays are 0, about 156 and about 311 ms.
  threeBounce: (p) => row(p, 3, bounce, p.ms / 9),
  circle: (p) => dotsOnCircle(p, 12, p.s * 0.15, bounce),
  fadingCircle: (p) => dotsOnCircle(p, 12, p.s * 0.15, fade),
  fadingFour: (p) => dotsOnCircle(p, 4, p.s * 0.3, fade),
  wave: (p) => bars(p, "center"),
  // The second disc runs half a cycle ahead, so one is at full size while the other is at 0. Both
  // are partly transparent, so the overlap stays visible.
  doubleBounce: (p) => [
    box(
      { inset: 0, borderRadius: "50%", background: p.color, opacity: 0.6, animation: cycle(breathe, p.ms) },
      0,
    ),
    box(
      {
        inset: 0,
        borderRadius: "50%",
        background: p.color,
        opacity: 0.6,
        animation: cycle(breathe, p.ms, -p.ms / 2),
      },
      1,
    ),
  ],
  // The wrapper turns both dots while each one scales on its own. The half-cycle offset makes one
  // grow as the other shrinks.
  chasingDots: (p) => (
    <span style={{ position: "absolute", inset: 0, animation: cycle(spin, p.ms, 0, "linear") }}>
      {box({
        left: p.s * 0.3,
        top: 0,
        width: p.s * 0.4,
        height: p.s * 0.4,
        borderRadius: "50%",
        background: p.color,
        animation: cycle(breathe, p.ms),
      })}
      {box({
        left: p.s * 0.3,
        bottom: 0,
        width: p.s * 0.4,
        height: p.s * 0.4,
        borderRadius: "50%",
        background: p.color,
        animation: cycle(breathe, p.ms, -p.ms / 2),
      })}
    </span>
  ),
  // The factor is 0 at the bottom left and 4 at the top right, so at 1200 ms the wave crosses that
  // diagonal with delays from 0 to 400 ms.
  cubeGrid: (p) => grid(p, gridScale, false, (r, c) => ((c - r + 2) * p.ms) / 12),
  dancingSquare: (p) =>
    box({
      left: 0,
      top: 0,
      width: p.s * 0.7,
      height: p.s * 0.7,
      background: p.color,
      animation: cycle(dance, p.ms),
    }),
  dualRing: (p) => arcRing(p, p.s > 30 ? 4 : 2, true),
  fadingCube: (p) => foldingCubes(p, true),
  // Here the wave starts at the top left: r + c runs from 0 to 4, which at 1200 ms gives delays of
  // 0 to 600 ms.
  fadingGrid: (p) => grid(p, fadeInOut, true, (r, c) => ((r + c) * p.ms) / 8),
  foldingCube: (p) => foldingCubes(p, false),
  hourGlass: (p) => hourglassShape(p, false, false),
  pianoWave: (p) => bars(p, "bottom"),
  pouringHourGlass: (p) => hourglassShape(p, true, false),
  pouringHourGlassRefined: (p) => hourglassShape(p, true, true),
  pulsingGrid: (p) => grid(p, breathe, true, (r, c) => ((r + c) * p.ms) / 10),
  pumpingHeart: heartShape,
  ring: (p) => arcRing(p, p.s > 30 ? 4 : 2, false),
  ripple: (p) =>
    [0, 1].map((i) =>
      box(
        {
          inset: 0,
          borderRadius: "50%",
          border: `${p.s > 30 ? 4 : 2}px solid ${p.color}`,
          boxSizing: "border-box",
          animation: cycle(grow, p.ms, (-p.ms / 2) * i, "ease-out"),
        },
        i,
      ),
    ),
  rotatingPlain: (p) => box({ inset: p.s * 0.1, background: p.color, animation: cycle(flip, p.ms) }),
  spinningCircle: (p) =>
    box({ inset: 0, borderRadius: "50%", background: p.color, animation: cycle(coin, p.ms, 0, "linear") }),
  squareCircle: (p) => box({ inset: p.s * 0.1, background: p.color, animation: cycle(morph, p.ms) }),
  wanderingCubes: (p) => {
    // Each cube is a third of this, a quarter of the box. At size 40 that is 10 pixels with a
    // travel of 30, so a cube stops exactly at the opposite edge.
    const item = 0.75 * p.s;
    const style = (delay: number): CSSProperties =>
      ({
        left: 0,
        top: 0,
        width: item / 3,
        height: item / 3,
        background: p.color,
        "--d": `${p.s - item / 3}px`,
        animation: cycle(wander, p.ms, delay),
      }) as CSSProperties;
    // Half a cycle apart, the two cubes are at opposite corners of the same path.
    return [box(style(0), 0), box(style(-p.ms / 2), 1)];
  },
  waveSpinner: (p, argb) => waveSpinner(p, cssColor(withOpacity(argb, 0.5))),
};

function foldingCubes(p: Part, fading: boolean) {
  // The inset leaves 0.7 of the size for four tiles of 0.35 each. Turned by 45 degrees, that
  // square's diagonal is about 0.99 of the size, so it still fits the box.
  const half = p.s / 2;
  // Corners count row by row, with column corner % 2 and row floor(corner / 2). This order goes
  // clockwise from the top left, and the index, not the corner, sets the delay, so the effect
  // travels round the square.
  const order = [0, 1, 3, 2];
  return (
    <span style={{ position: "absolute", inset: p.s * 0.15, transform: "rotate(45deg)" }}>
      {order.map((corner, i) =>
        box(
          {
            left: (corner % 2) * (half * 0.7),
            top: Math.floor(corner / 2) * (half * 0.7),
            width: half * 0.7,
            height: half * 0.7,
            background: p.color,
            transformOrigin: "100% 100%",
            animation: fading
              ? cycle(fadeInOut, p.ms, (i * p.ms) / 4)
              : cycle(fold, p.ms, (i * p.ms) / 8, "linear"),
          },
          corner,
        ),
      )}
    </span>
  );
}

/** The spinner of `type` at `size` in `color`; `none` is the plain circular indicator, stroke 2. */
export function DelayAnimation({
  type,
  size,
  color,
  label,
}: {
  type: DelayAnimationType;
  size: number;
  color: Argb;
  /**
   * The accessible name; without it the raw type name is announced.
   */
  label?: string;
}) {
  const ms = delayAnimationDurationsMs[type];
  // Must come before the markup is returned, so the named keyframes are in the page when the
  // animated parts first appear.
  ensureKeyframes();
  const css = cssColor(color);
  const common = {
    role: "progressbar",
    "aria-label": label ?? type,
    "data-testid": "delay-animation",
    "data-type": type,
  } as const;
  // The null check also narrows `ms` to a number for the drawings, and any type with a null
  // duration falls back to the plain circle.
  if (type === DelayAnimationType.none || ms === null) {
    return (
      <span {...common} style={{ display: "inline-block", width: size, height: size }}>
        <PlainCircle size={size} color={css} />
      </span>
    );
  }
  // Being positioned, this span is what the absolutely placed parts measure from; its fixed size
  // also holds the layout still while they move.
  return (
    <span
      {...common}
      data-duration-ms={ms}
      style={{
        position: "relative",
        display: "inline-block",
        width: size,
        height: size,
        verticalAlign: "middle",
      }}
    >
      {drawings[type]({ s: size, color: css, ms }, color)}
    </span>
  );
}

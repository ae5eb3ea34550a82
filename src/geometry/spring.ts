// A damped spring from one value to another, as a plain function of time, so the thumb of the tab
// bar and the drop of a dashboard card move the same way in every frame and in tests.

/** A spring of mass, stiffness and damping; the motion's units are those of `from` and `to`. */
export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

/** The tab bar's thumb, thumb scale and segment scale spring; damping a hair above critical. */
export const thumbSpring: SpringDescription = Object.freeze({
  mass: 1,
  stiffness: 503.551,
  damping: 44.8799,
});

/** The spring a dropped dashboard card settles into its slot with. */
export const dropSpring: SpringDescription = Object.freeze({ mass: 1, stiffness: 100, damping: 10 });

/** Closer than this to the end, and slower than it, the spring counts as at rest. */
export const springTolerance = 1e-3;

export interface SpringSimulation {
  /** Position at `t` seconds. */
  x(t: number): number;
  /** Velocity at `t` seconds. */
  dx(t: number): number;
  /** Whether the spring is at rest at `t` seconds. */
  isDone(t: number): boolean;
}

/**
 * The spring from `from` to `to` with a start velocity: critically damped, under- or overdamped by
 * the sign of damping² − 4·mass·stiffness, each with the closed-form solution.
 */
export function springSimulation(
  spring: SpringDescription,
  from: number,
  to: number,
  velocity = 0,
): SpringSimulation {
  const { mass: m, stiffness: k, damping: c } = spring;
  const distance = from - to;
  const cmk = c * c - 4 * m * k;
  let offset: (t: number) => number;
  let speed: (t: number) => number;
  if (cmk === 0) {
    const r = -c / (2 * m);
    const c1 = distance;
    const c2 = velocity - r * distance;
    offset = (t) => (c1 + c2 * t) * Math.exp(r * t);
    speed = (t) => {
      const power = Math.exp(r * t);
      return r * (c1 + c2 * t) * power + c2 * power;
    };
  } else if (cmk > 0) {
    const r1 = (-c - Math.sqrt(cmk)) / (2 * m);
    const r2 = (-c + Math.sqrt(cmk)) / (2 * m);
    const c2 = (velocity - r1 * distance) / (r2 - r1);
    const c1 = distance - c2;
    offset = (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
    speed = (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
  } else {
    const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
    const r = -c / (2 * m);
    const c1 = distance;
    const c2 = (velocity - r * distance) / w;
    offset = (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t));
    speed = (t) => {
      const power = Math.exp(r * t);
      const cosine = Math.cos(w * t);
      const sine = Math.sin(w * t);
      return power * (c2 * w * cosine - c1 * w * sine) + r * power * (c2 * sine + c1 * cosine);
    };
  }
  return {
    x: (t) => to + offset(t),
    dx: (t) => speed(t),
    isDone: (t) => Math.abs(offset(t)) < springTolerance && Math.abs(speed(t)) < springTolerance,
  };
}

/** Seconds until the spring from 0 to 1 comes to rest, found in steps of one millisecond. */
export function springSettleSeconds(spring: SpringDescription, limitSeconds = 10): number {
  const simulation = springSimulation(spring, 0, 1);
  for (let ms = 0; ms <= limitSeconds * 1000; ms++) {
    if (simulation.isDone(ms / 1000)) return ms / 1000;
  }
  return limitSeconds;
}

/**
 * The spring from 0 to 1 as a CSS easing: its rest time and a `linear()` curve through samples of
 * it, so a CSS transition moves as the spring does and retargets from where it stands.
 */
export function springCssEasing(
  spring: SpringDescription,
  samples = 40,
): { durationMs: number; easing: string } {
  const seconds = springSettleSeconds(spring);
  const simulation = springSimulation(spring, 0, 1);
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) {
    const value = i === samples ? 1 : simulation.x((seconds * i) / samples);
    points.push(String(Math.round(value * 10000) / 10000));
  }
  return { durationMs: Math.round(seconds * 1000), easing: `linear(${points.join(", ")})` };
}

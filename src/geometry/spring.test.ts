/*
 * Checks the closed-form spring by solving the same motion a second way, in many tiny steps, and
 * comparing positions. The other cases pin down the start at rest, the overshoot or lack of it,
 * and the settling time. The last one takes the CSS easing string apart and compares its points
 * with the simulation it was sampled from.
 */
import { describe, expect, it } from "vitest";
import {
  dropSpring,
  type SpringDescription,
  springCssEasing,
  springSettleSeconds,
  springSimulation,
  thumbSpring,
} from "./spring";

/** The same spring stepped numerically, to check the closed forms against. */
function integrate(spring: SpringDescription, from: number, to: number, seconds: number): number {
  // Small enough that the stepping error stays under the 0.0005 that three digits of `toBeCloseTo`
  // allow.
  const dt = 1e-5;
  let x = from;
  let v = 0;
  // The half step of slack keeps rounding in the summed `t` from adding one step too many.
  for (let t = 0; t < seconds - dt / 2; t += dt) {
    const a = (-spring.stiffness * (x - to) - spring.damping * v) / spring.mass;
    // The velocity moves first and the position uses the new value, which keeps the stepping
    // stable.
    v += a * dt;
    x += v * dt;
  }
  return x;
}

describe("springSimulation", () => {
  // The rows reach each branch by damping² − 4·mass·stiffness: the drop spring gives 100 − 400 =
  // −300, "critical" 400 − 400 = 0, "overdamped" 1600 − 400 = 1200. The thumb spring comes out
  // only about 0.001 above zero, so it takes the overdamped branch with two nearly equal roots.
  it.each([
    ["thumb", thumbSpring, 0.02],
    ["thumb", thumbSpring, 0.05],
    ["thumb", thumbSpring, 0.1],
    ["thumb", thumbSpring, 0.3],
    ["drop", dropSpring, 0.1],
    ["drop", dropSpring, 0.3],
    ["drop", dropSpring, 0.6],
    ["critical", { mass: 1, stiffness: 100, damping: 20 }, 0.2],
    ["overdamped", { mass: 1, stiffness: 100, damping: 40 }, 0.2],
  ])("the %s spring at %s s matches a stepped solution", (_name, spring, t) => {
    expect(springSimulation(spring, 0, 1).x(t)).toBeCloseTo(integrate(spring, 0, 1, t), 3);
  });

  it.each([
    ["thumb", thumbSpring],
    ["drop", dropSpring],
  ])("the %s spring starts at rest at its start", (_name, spring) => {
    const s = springSimulation(spring, 0, 1);
    expect(s.x(0)).toBeCloseTo(0, 12);
    expect(s.dx(0)).toBeCloseTo(0, 9);
    // The speed is zero here, but the distance is still 1, and rest needs both to be small.
    expect(s.isDone(0)).toBe(false);
  });

  it("moves the thumb without overshoot and settles it in about half a second", () => {
    const s = springSimulation(thumbSpring, 0, 1);
    for (let ms = 0; ms <= 1000; ms += 5) expect(s.x(ms / 1000)).toBeLessThanOrEqual(1);
    const settle = springSettleSeconds(thumbSpring);
    expect(settle).toBeGreaterThan(0.4);
    expect(settle).toBeLessThan(0.7);
  });

  it("lets a dropped card overshoot its slot and come back", () => {
    const s = springSimulation(dropSpring, 0, 1);
    // The first peak comes at about 0.36 s and reaches roughly 1.16, well inside the 0.99 s
    // sampled.
    const peak = Math.max(...Array.from({ length: 100 }, (_, i) => s.x(i / 100)));
    expect(peak).toBeGreaterThan(1.1);
    expect(s.isDone(springSettleSeconds(dropSpring))).toBe(true);
  });

  it("runs between any two values", () => {
    const s = springSimulation(thumbSpring, 10, 4);
    expect(s.x(0)).toBeCloseTo(10);
    expect(s.x(2)).toBeCloseTo(4);
  });
});

describe("springCssEasing", () => {
  it("runs the thumb spring from 0 to 1 over its rest time", () => {
    const { durationMs, easing } = springCssEasing(thumbSpring, 4);
    expect(durationMs).toBe(Math.round(springSettleSeconds(thumbSpring) * 1000));
    const points = /^linear\((.*)\)$/.exec(easing)![1].split(", ").map(Number);
    expect(points).toHaveLength(5);
    expect(points[0]).toBe(0);
    // The end point is written as exactly 1, because a spring counted as at rest may still be up
    // to 0.001 away.
    expect(points[4]).toBe(1);
    // Point 2 of 4 is taken at half the rest time; dividing the milliseconds by 2000 gives that
    // moment in seconds.
    expect(points[2]).toBeCloseTo(springSimulation(thumbSpring, 0, 1).x(durationMs / 2000), 3);
  });
});

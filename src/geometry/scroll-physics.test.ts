import { describe, expect, it } from "vitest";
import { type Ballistic, nextClampingBallistic } from "./scroll-physics";

const at = (pixels: number) => ({ pixels, minScrollExtent: 0, maxScrollExtent: 1000 });

describe("the ballistic rule", () => {
  it.each<[string, number, number, Ballistic]>([
    ["a fling inside the range glides", 500, 800, { kind: "clamping", start: 500, velocity: 800 }],
    ["a fling up inside the range glides", 500, -800, { kind: "clamping", start: 500, velocity: -800 }],
    ["a fling towards the end it rests at does nothing", 1000, 800, null],
    ["a fling towards the start it rests at does nothing", 0, -800, null],
    [
      "a fling away from the end it rests at glides",
      1000,
      -800,
      { kind: "clamping", start: 1000, velocity: -800 },
    ],
    ["a release slower than the tolerance does nothing", 500, 10, null],
    [
      "past the end jumps onto it, a downward speed dropped",
      1200,
      300,
      { kind: "spring", start: 1000, end: 1000, velocity: 0 },
    ],
    [
      "past the end keeps an upward speed",
      1200,
      -300,
      { kind: "spring", start: 1000, end: 1000, velocity: -300 },
    ],
    ["before the start jumps onto it", -50, 0, { kind: "spring", start: 0, end: 0, velocity: 0 }],
  ])("%s", (_, pixels, velocity, expected) => {
    expect(nextClampingBallistic(at(pixels), velocity)).toEqual(expected);
  });
});

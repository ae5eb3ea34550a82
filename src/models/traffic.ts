import { z } from "zod";
import { clock } from "../ground/clock";
import { NumExt } from "../ground/numbers";
import type { TrafficUnit } from "../enum/enum";
import { objectOfMap } from "./settings-io";

/** One byte count (64-bit in the core; exact in a JS number up to 2^53). */
export const TrafficValueSchema = z.object({ value: z.int() }).readonly();
export type TrafficValue = z.output<typeof TrafficValueSchema>;

/** A byte count scaled for display. */
export interface TrafficValueShow {
  readonly value: number;
  readonly unit: TrafficUnit;
}

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;
const TB = 1024 ** 4;

export const TrafficValue = Object.freeze({
  schema: TrafficValueSchema,
  of(value = 0): TrafficValue {
    return Object.freeze({ value });
  },
  /** The count scaled to the largest unit it strictly exceeds (exactly 1024 stays in bytes). */
  trafficValueShow(count: TrafficValue): TrafficValueShow {
    const v = count.value;
    if (v > TB) return { value: v / TB, unit: "TB" };
    if (v > GB) return { value: v / GB, unit: "GB" };
    if (v > MB) return { value: v / MB, unit: "MB" };
    if (v > KB) return { value: v / KB, unit: "KB" };
    return { value: v, unit: "B" };
  },
  /** e.g. "1.50 KB". */
  show(count: TrafficValue): string {
    const { value, unit } = TrafficValue.trafficValueShow(count);
    return `${NumExt.fixed(value, 2)} ${unit}`;
  },
  /** e.g. "1.5 KB". */
  shortShow(count: TrafficValue): string {
    const { value, unit } = TrafficValue.trafficValueShow(count);
    return `${NumExt.fixed(value, 1)} ${unit}`;
  },
  showValue(count: TrafficValue): string {
    return NumExt.fixed(TrafficValue.trafficValueShow(count).value, 2);
  },
  showUnit(count: TrafficValue): TrafficUnit {
    return TrafficValue.trafficValueShow(count).unit;
  },
  /** e.g. "1.50KB". */
  toString(count: TrafficValue): string {
    return TrafficValue.showValue(count) + TrafficValue.showUnit(count);
  },
});

/** One sample of upload and download; `id` is its creation time in milliseconds. */
export const TrafficSchema = z
  .object({
    id: z.int(),
    up: TrafficValueSchema,
    down: TrafficValueSchema,
  })
  .readonly();
export type Traffic = z.output<typeof TrafficSchema>;

const countSchema = z
  .int()
  .nullish()
  .transform((value) => value ?? 0);
const trafficMapSchema = z.object({ up: countSchema, down: countSchema });

export const Traffic = Object.freeze({
  schema: TrafficSchema,
  /** A sample made now; a missing count is 0. */
  create(counts: { up?: number | null; down?: number | null } = {}): Traffic {
    return Object.freeze({
      id: clock.now(),
      up: TrafficValue.of(counts.up ?? 0),
      down: TrafficValue.of(counts.down ?? 0),
    });
  },
  /** A sample of the core's traffic answer {up, down}; a count that is not an integer fails. */
  fromMap(map: unknown): Traffic {
    const result = trafficMapSchema.safeParse(objectOfMap(map));
    if (!result.success) {
      const issue = result.error.issues[0];
      throw new TypeError(`Bad traffic sample: ${issue.path.join(".") || "value"}: ${issue.message}`);
    }
    return Traffic.create(result.data);
  },
  /** e.g. "1.50KB↑ 2.00MB↓". */
  toString(traffic: Traffic): string {
    return `${TrafficValue.toString(traffic.up)}↑ ${TrafficValue.toString(traffic.down)}↓`;
  },
  /** e.g. "↑ 1.50KB/s   ↓ 2.00MB/s". */
  toSpeedText(traffic: Traffic): string {
    return `↑ ${TrafficValue.toString(traffic.up)}/s   ↓ ${TrafficValue.toString(traffic.down)}/s`;
  },
});

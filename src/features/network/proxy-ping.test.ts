/*
 * Tests how samples are gathered and reduced to a median, without any network: the method that
 * takes one sample is replaced by a scripted one, while the loop around it and the question
 * whether the core runs stay real.
 */
import { describe, expect, it } from "vitest";
import { medianOf, ProxyPingService } from "./proxy-ping";

/** A service whose samples come from a list, recording whether each went through the proxy. */
function scripted(values: readonly (number | null)[], coreRuns: () => boolean = () => true) {
  const taken: boolean[] = [];
  const service = new ProxyPingService({ coreRuns });
  let next = 0;
  // `ping` calls this through the instance, so the replacement takes effect. Past the end of the
  // list a sample counts as failed.
  service._singlePing = async (useProxy) => {
    taken.push(useProxy);
    return values[next++] ?? null;
  };
  return { service, taken };
}

describe("ProxyPingService.ping", () => {
  // For two samples the index is floor(2 / 2) = 1, the upper value; with one survivor of three it
  // is 0.
  it.each<[string, number, (number | null)[], number | null]>([
    ["no samples", 0, [], null],
    ["three samples: the middle", 3, [40, 90, 50], 50],
    ["two samples: the upper one", 2, [40, 90], 90],
    ["numbers, not texts, are sorted", 3, [100, 9, 20], 20],
    ["failed samples are left out", 3, [null, 70, null], 70],
    ["all failed", 3, [null, null, null], null],
  ])("%s", async (_name, samples, values, expected) => {
    const { service, taken } = scripted(values);
    expect(await service.ping({ samples })).toBe(expected);
    expect(taken).toHaveLength(samples);
  });

  it("takes three samples by default and asks whether the core runs before each", async () => {
    const running = [true, false, true];
    let asked = 0;
    // The answer changes between samples, so asking just once would record three equal flags.
    const { service, taken } = scripted([10, 20, 30], () => running[asked++]);
    expect(await service.ping()).toBe(20);
    expect(taken).toEqual([true, false, true]);
  });
});

describe("medianOf", () => {
  // The third row sorts to 20, 20, 20, 80, 80, and index 2 holds 20.
  it.each<[number[], number | null]>([
    [[], null],
    [[5], 5],
    [[20, 80, 20, 80, 20], 20],
    [[30, 50, 40, 20, 60], 40],
  ])("%j → %s", (values, expected) => {
    expect(medianOf(values)).toBe(expected);
  });
});

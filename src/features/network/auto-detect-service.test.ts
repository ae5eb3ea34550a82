/*
 * Runs the auto-detect service against scripted probes and a manual clock, so no test touches the
 * network or waits for real time. Most service tests describe a network as a small record, which
 * is turned into probe functions; a probe that the record cannot express is passed as an override.
 * One group follows whole runs, covering scores, recommendation, phase updates, overlapping runs
 * and failures. The other calls the pick functions directly with scores that a run would hardly
 * produce, such as ties, missing entries and negative values.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import {
  type AutoDetectPhaseUpdate,
  type AutoDetectProbes,
  AutoDetectService,
  confidenceOf,
  mtuFor,
  pickMode,
  pickPreset,
} from "./auto-detect-service";
import { resetContext } from "../../ground/context-registry";
import { setEndpoints } from "../outside-services/endpoints";
import { AppLocalizations } from "../../l10n/l10n";
import { Locale } from "../../ground/locale";

// Phase names and the summary are compared with English literals below, so the locale has to be
// loaded before a run.
beforeEach(async () => {
  await AppLocalizations.load(new Locale("en"));
});
afterEach(() => resetContext());

/**
 * The network a test pretends to have. Numbers for the two ports are latencies in milliseconds. A
 * port left out fails just like "fail", whereas a missing `https` answers 200 and a missing `mtu`
 * gives 1500.
 */
interface World {
  tcp443?: number | "fail";
  tcp53?: number | "fail";
  https?: number | "fail";
  dpi?: boolean;
  connect?: boolean;
  core?: boolean;
  mtu?: number | null;
}

/**
 * Builds a service whose probes answer from `world` and records each address it connects to.
 * `extra` is spread last, so it replaces the scripted probe of the same name.
 */
function serviceFor(world: World, extra: Partial<AutoDetectProbes> = {}) {
  setEndpoints({ resolverTcp443: "192.0.2.1:443", resolverTcp53: "192.0.2.1:53" });
  const connects: string[] = [];
  const probes: AutoDetectProbes = {
    tcpConnect: async (address) => {
      connects.push(address);
      // Both endpoints share one host, so the port alone tells which latency to return.
      const value = address.endsWith(":443") ? world.tcp443 : world.tcp53;
      if (value === "fail" || value === undefined) throw new Error("refused");
      return value;
    },
    httpsHeadStatus: async () => {
      if (world.https === "fail") throw new Error("no answer");
      return world.https ?? 200;
    },
    dpiRunning: () => world.dpi ?? false,
    connectRunning: () => world.connect ?? false,
    coreRuns: () => world.core ?? false,
    // Compares with undefined instead of using ??, because null is a meaningful answer here: a
    // route without a known MTU.
    defaultRouteMtu: async () => (world.mtu === undefined ? 1500 : world.mtu),
    ...extra,
  };
  const service = new AutoDetectService({ clock: new ManualClock(1_700_000_000_000), probes });
  return { service, connects };
}

describe("AutoDetectService.run", () => {
  // Each row holds the name, the world, the scores for dpi, connect and warp, then mode, preset
  // and confidence. Confidence is the mean of the three scores: (0.9 + 0.6 + 0.45) / 3 = 0.65.
  // When HTTPS fails it is multiplied by 0.7, so 1.45 / 3 = 0.4833 drops to 0.3383 while the
  // scores themselves stay the same.
  it.each<[string, World, [number, number, number], string, string, number]>([
    [
      "DPI running, core stopped, 443 in 120 ms",
      { dpi: true, tcp443: 120, tcp53: 30 },
      [0.9, 0.6, 0.45],
      "dpi",
      "balanced",
      0.65,
    ],
    [
      "nothing running, 443 in 50 ms",
      { tcp443: 50, tcp53: 30 },
      [0.4, 0.6, 0.45],
      "connect",
      "balanced",
      0.4833,
    ],
    [
      "core running, 443 in 50 ms",
      { core: true, tcp443: 50, tcp53: 30 },
      [0.4, 0.6, 0.9],
      "warp",
      "turbo_speed",
      0.6333,
    ],
    ["port 53 slow", { tcp443: 50, tcp53: 250 }, [0.4, 0.6, 0.45], "connect", "bypass_udp", 0.4833],
    [
      "443 unreachable: 3000 ms",
      { tcp443: "fail", tcp53: 30 },
      [0.5, 0.55, 0.25],
      "connect",
      "ironclad_stealth",
      0.4333,
    ],
    [
      "443 slow above 800 ms",
      { tcp443: 900, tcp53: 30 },
      [0.5, 0.55, 0.25],
      "connect",
      "ironclad_stealth",
      0.4333,
    ],
    [
      "HTTPS failing: ×0.7",
      { tcp443: 50, tcp53: 30, https: "fail" },
      [0.4, 0.6, 0.45],
      "connect",
      "ironclad_stealth",
      0.3383,
    ],
    [
      "a server error fails HTTPS",
      { tcp443: 50, tcp53: 30, https: 503 },
      [0.4, 0.6, 0.45],
      "connect",
      "ironclad_stealth",
      0.3383,
    ],
    [
      "a 404 still counts as HTTPS",
      { tcp443: 50, tcp53: 30, https: 404 },
      [0.4, 0.6, 0.45],
      "connect",
      "balanced",
      0.4833,
    ],
  ])("%s", async (_name, world, [dpi, connect, warp], mode, preset, confidence) => {
    const { service } = serviceFor(world);
    const result = await service.run();
    expect(result).not.toBeNull();
    // Only narrows the type; a null result has already failed the line above.
    if (!result) return;
    expect(Object.keys(result.modeScores)).toEqual(["dpi", "connect", "warp"]);
    expect(result.modeScores.dpi).toBeCloseTo(dpi, 10);
    expect(result.modeScores.connect).toBeCloseTo(connect, 10);
    expect(result.modeScores.warp).toBeCloseTo(warp, 10);
    expect(result.recommendedMode).toBe(mode);
    expect(result.recommendedPresetId).toBe(preset);
    // Four digits, because the table holds rounded thirds such as 0.4833.
    expect(result.confidence).toBeCloseTo(confidence, 4);
    expect(result.summary).toBe(`Mode: ${mode}, preset: ${preset}`);
    // Nothing advances the manual clock during the run, so the completion time equals its start
    // value.
    expect(result.completedAt?.getTime()).toBe(1_700_000_000_000);
  });

  it("sends its phases in order and probes 443, 53 and 443 again", async () => {
    const { service, connects } = serviceFor({ tcp443: 50, tcp53: 30 });
    const updates: AutoDetectPhaseUpdate[] = [];
    // Listening starts before the run, so that the first update is not missed.
    service.phases.listen((u) => updates.push(u));
    await service.run();
    expect(updates).toEqual([
      { progress: 10, phase: "Analyzing network environment…" },
      { progress: 35, phase: "Scoring Rivuz modes…" },
      { progress: 55, phase: "Discovering optimal MTU…" },
      { progress: 85, phase: "Computing recommendation…" },
      { progress: 100, phase: "Optimal configuration found" },
    ]);
    // Port 443 is contacted twice in one run, so a change that reuses the first measurement shows
    // up here.
    expect(connects).toEqual(["192.0.2.1:443", "192.0.2.1:53", "192.0.2.1:443"]);
  });

  it("a second run while one is in progress gets null and leaves the first alone", async () => {
    // The promise executor runs at once and sets `release`, which the compiler cannot see, hence
    // the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { service } = serviceFor(
      { tcp443: 50, tcp53: 30 },
      { httpsHeadStatus: () => held.then(() => 200) },
    );
    // Deliberately not awaited: the HTTPS probe waits for `release`, so awaiting here would hang
    // the test.
    const first = service.run();
    expect(await service.run()).toBeNull();
    release();
    // The held probe still answers 200, and the first run ends with the same preset as an
    // undisturbed one.
    expect((await first)?.recommendedPresetId).toBe("balanced");
    expect(service._running).toBe(false);
  });

  it("a failure clears the running flag before it reaches the caller", async () => {
    const { service } = serviceFor(
      { tcp443: 50, tcp53: 30 },
      {
        dpiRunning: () => {
          throw new Error("status unreadable");
        },
      },
    );
    await expect(service.run()).rejects.toThrow("status unreadable");
    // A flag left set would make every later run return null, as an overlapping one does.
    expect(service._running).toBe(false);
  });

  // The expected value is not always the route's own MTU: 1450 goes down to 1400, while 1280 and
  // 1100 are kept. 999, no value and a failed lookup fall back to 1280.
  it.each<[number | null | "fail", number]>([
    [1500, 1500],
    [1450, 1400],
    [1280, 1280],
    [1100, 1100],
    [999, 1280],
    [null, 1280],
    ["fail", 1280],
  ])("a default route with MTU %s recommends %d", async (mtu, expected) => {
    const probe = mtu === "fail" ? async () => Promise.reject(new Error("no facts")) : async () => mtu;
    const { service } = serviceFor({ tcp443: 50, tcp53: 30 }, { defaultRouteMtu: probe });
    expect((await service.run())?.recommendedMtu).toBe(expected);
    // The pure function has no notion of a failed lookup, so null takes its place and must lead to
    // the same value as the whole run.
    expect(mtuFor(mtu === "fail" ? null : mtu)).toBe(expected);
  });

  it("a route lookup slower than the MTU test's 2 s counts as no answer: 1280", async () => {
    const clock = new ManualClock(1_700_000_000_000);
    const service = new AutoDetectService({
      clock,
      probes: { defaultRouteMtu: () => new Promise<number>(() => {}) },
    });
    // The probe has to start before the clock moves, so that its limit counts from the starting
    // time.
    const mtu = service._probeMtu();
    clock.advance(1999);
    let settled = false;
    void mtu.then(() => (settled = true));
    // Lets pending promise callbacks run; without this turn `settled` could still be false
    // although the probe had ended at 1999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await mtu).toBe(1280);
  });

  // The scripted probe returns 5000 at once without any time passing, so this checks that the
  // reported latency itself is capped: at 3000 by default, at 2000 when that limit is passed.
  it("a probe slower than its limit counts as the limit", async () => {
    const { service } = serviceFor({ tcp443: 5000, tcp53: 30 });
    expect(await service._tcpLatency(443)).toBe(3000);
    expect(await service._tcpLatency(443, { timeoutMs: 2000 })).toBe(2000);
  });
});

describe("the picks", () => {
  // With equal scores dpi wins over warp, and connect wins over warp. Connect is also the answer
  // when there are no scores or when all are negative, even though dpi is the highest in the last
  // row.
  it.each<[Record<string, number>, string]>([
    [{ dpi: 0.5, connect: 0.4, warp: 0.5 }, "dpi"],
    [{ dpi: 0.4, connect: 0.6, warp: 0.6 }, "connect"],
    [{}, "connect"],
    [{ dpi: -2, connect: -3, warp: -4 }, "connect"],
  ])("mode of %j is %s", (scores, mode) => {
    expect(pickMode(scores)).toBe(mode);
  });

  it("a preset without a warp score counts it as 0", () => {
    expect(pickPreset({ tcp443Ms: 10, tcp53Ms: 10, httpsOk: true }, {})).toBe("balanced");
  });

  // Without scores the base is 0.5, and failing HTTPS makes it 0.5 × 0.7 = 0.35. The result is
  // held between 0 and 1: the mean 1.2 becomes 1 and the mean of -1, 0 and 0 becomes 0.
  it.each<[Record<string, number>, boolean, number]>([
    [{}, true, 0.5],
    [{}, false, 0.35],
    [{ dpi: 1.2, connect: 1.1, warp: 1.3 }, true, 1],
    [{ dpi: -1, connect: 0, warp: 0 }, true, 0],
  ])("confidence of %j with https %s is %d", (scores, httpsOk, expected) => {
    expect(confidenceOf({ tcp443Ms: 0, tcp53Ms: 0, httpsOk }, scores)).toBeCloseTo(expected, 10);
  });
});

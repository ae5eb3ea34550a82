/*
 * Exercises DetectionState on a hand-moved clock, with lookups that stay pending until the test
 * answers them. A request first sets a timer, so a test advances the clock to fire it, settles so
 * that the lookup registers itself, and then answers by index. Proxied and direct lookups land in
 * separate lists, which shows the route taken. Because nothing finishes unprompted, late and
 * superseded answers can be played in an exact order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { Result } from "../../models/result";
import { IpInfo } from "../../models/ip-info";
import { AppLocalizations } from "../../l10n/l10n";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { ipBody } from "../../views/dashboard/widgets/network-detection-rules";
import { DetectionState, maskedIp } from "./detection-state";
import type { CancelToken } from "../http/cancellation";

const info = (ip: string) => IpInfo.create({ ip, countryCode: "DE", country: "Germany", isp: "Example" });

/**
 * Yields twenty microtask turns, so the awaits chained behind a fired timer or a resolved answer
 * finish before the next assertion. It moves no time; the clock does that.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Call {
  readonly token: CancelToken;
  readonly onResult: (info: IpInfo) => void;
  answer(result: Result<IpInfo | null>): void;
}

function setup(options: { proxied?: boolean; init?: boolean } = {}) {
  const clock = new ManualClock(1_000_000);
  const calls: Call[] = [];
  const direct: Call[] = [];
  // The lookup's time limit, a third argument on the direct route, is ignored here, so a call ends
  // when the test answers it.
  const lookup = (into: Call[]) => (token: CancelToken, onResult: (i: IpInfo) => void) =>
    new Promise<Result<IpInfo | null>>((resolve) => into.push({ token, onResult, answer: resolve }));
  // The callbacks below read this object at each call, so a test can change the route or the
  // initialised flag after the holder exists.
  const env = { proxied: options.proxied ?? true, init: options.init ?? true };
  const holder = new DetectionState({
    clock,
    checkIp: lookup(calls),
    checkIpDomestic: lookup(direct),
    isInit: () => env.init,
    isProxied: () => env.proxied,
  });
  return { clock, calls, direct, holder, env };
}

beforeEach(async () => {
  resetContext();
  await AppLocalizations.load(new Locale("en"));
});
afterEach(() => resetContext());

describe("DetectionState", () => {
  it("gives three requests within a second one lookup, 1 s after the last; immediate runs at once", async () => {
    const { clock, calls, holder } = setup();
    holder.startCheck();
    clock.advance(400);
    holder.startCheck();
    clock.advance(400);
    holder.startCheck();
    // The requests came at 0, 400 and 800 ms, each replacing the timer before it, so the lookup is
    // due at 1800. This stops at 1799.
    clock.advance(999);
    await settle();
    expect(calls).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(calls).toHaveLength(1);
    holder.startCheck({ immediate: true });
    clock.advance(0);
    await settle();
    expect(calls).toHaveLength(2);
    // The first lookup was never answered; starting the second cancelled its token.
    expect(calls[0].token.isCancelled).toBe(true);
  });

  it("publishes and looks up nothing before the app is initialised", async () => {
    const { clock, calls, holder } = setup({ init: false });
    const before = holder.state.value;
    holder.startCheck({ immediate: true });
    clock.advance(2000);
    await settle();
    expect(calls).toHaveLength(0);
    // Identity is compared because the loading state a request publishes has the same field values
    // as the initial one.
    expect(holder.state.value).toBe(before);
  });

  it("retries a failed first lookup once after 3 s, and a second failure starts none", async () => {
    const { clock, calls, holder } = setup();
    holder.startCheck({ immediate: true });
    clock.advance(0);
    await settle();
    calls[0].answer(Result.error("timeout"));
    await settle();
    expect(holder.state.value).toMatchObject({
      isLoading: false,
      ipInfo: null,
      errorMessage: "tryManualRefresh",
    });
    // The retry itself goes through the debounce: 3000 ms to the retry, then 1000 more, so the
    // second lookup starts 4000 ms after the failure.
    clock.advance(3000);
    clock.advance(1000);
    await settle();
    expect(calls).toHaveLength(2);
    calls[1].answer(Result.error("timeout"));
    await settle();
    clock.advance(10_000);
    await settle();
    expect(calls).toHaveLength(2);
  });

  it("draws its error in the language of the moment, not the one of the failed lookup", async () => {
    const { clock, calls, holder } = setup();
    await AppLocalizations.load(new Locale("ru"));
    holder.startCheck({ immediate: true });
    clock.advance(0);
    await settle();
    calls[0].answer(Result.error("timeout"));
    await settle();
    const texts: string[] = [];
    for (const language of ["ru", "ja", "en"]) {
      await AppLocalizations.load(new Locale(language));
      // The state holds a catalogue key, so the same state object yields a different text after
      // each load.
      texts.push((ipBody(holder.state.value) as { text: string }).text);
    }
    expect(texts).toEqual([
      "Попробуйте обновить вручную",
      "手動で更新してみてください",
      "Please try manual refresh",
    ]);
  });

  it("drops the progress and answer of a superseded lookup", async () => {
    const { clock, calls, holder } = setup();
    holder.startCheck({ immediate: true });
    clock.advance(0);
    await settle();
    holder.manualRefresh();
    // The generation moves on when the timer fires, not in manualRefresh itself. Without this step
    // the first lookup would still count as current.
    clock.advance(0);
    await settle();
    calls[0].onResult(info("198.51.100.1"));
    calls[0].answer(Result.success(info("198.51.100.1")));
    await settle();
    expect(holder.state.value.ipInfo).toBeNull();
    // Progress alone ends the loading state; the second lookup's promise is still pending here.
    calls[1].onResult(info("198.51.100.2"));
    await settle();
    expect(holder.state.value).toMatchObject({ isLoading: false, errorMessage: null });
    expect(holder.state.value.ipInfo?.ip).toBe("198.51.100.2");
  });

  it("masks the address but keeps the country and provider; a manual refresh unmasks", async () => {
    const { clock, calls, holder } = setup();
    holder.startCheck({ immediate: true });
    clock.advance(0);
    await settle();
    // No progress was reported, so the raw address that the mask works on comes from the final
    // answer.
    calls[0].answer(Result.success(info("198.51.100.7")));
    await settle();
    holder.toggleIpPrivacy();
    expect(holder.state.value.ipInfo).toMatchObject({ ip: maskedIp, countryCode: "DE", isp: "Example" });
    holder.manualRefresh();
    expect(holder.privacyMasked).toBe(false);
  });

  it("goes direct once the core stops, clearing the shown address while it loads", async () => {
    const { clock, calls, direct, holder, env } = setup();
    holder.startCheck({ immediate: true });
    clock.advance(0);
    await settle();
    calls[0].answer(Result.success(info("198.51.100.7")));
    await settle();
    env.proxied = false;
    holder.startCheck({ immediate: true });
    clock.advance(0);
    await settle();
    expect(direct).toHaveLength(1);
    // The change of route clears the address even though this request did not ask for showLoading.
    expect(holder.state.value).toMatchObject({ isLoading: true, ipInfo: null });
  });
});

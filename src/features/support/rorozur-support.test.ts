// The support prompt's schedule over a fake preference store and a manual clock.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Preferences as PlatformPreferences } from "../../../platform/api";
import { AppLocalizations } from "../../l10n/l10n";
import { type Clock, setClock } from "../../ground/clock";
import { Locale } from "../../ground/locale";
import { setEndpoints } from "../outside-services/endpoints";
import { preferences } from "../storage/preferences";
import {
  RorozurLinks,
  RorozurSupportPrefs,
  supportHiddenForeverKey,
  supportLastShownKey,
  supportLaunchCountKey,
} from "./rorozur-support";

/**
 * A store over one map, exposed so that tests can seed and inspect it. An absent key reads as
 * null, and only the six methods below exist: calling another one, such as remove or clear, would
 * throw.
 */
function fakeStore(): { store: PlatformPreferences; values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  const get = async (key: string) => (values.has(key) ? values.get(key) : null);
  const set = async (key: string, value: unknown) => {
    values.set(key, value);
  };
  const store = {
    getInt: get,
    getBool: get,
    getString: get,
    setInt: set,
    setBool: set,
    setString: set,
  } as unknown as PlatformPreferences;
  return { store, values };
}

/**
 * Shared by the tests and not reset between them, so each one places its times relative to the
 * current value.
 */
let now = 1_700_000_000_000;
const manualClock = { now: () => now } as unknown as Clock;
let values: Map<string, unknown>;

// The donation titles are compared with their English texts.
beforeAll(() => AppLocalizations.load(new Locale("en")));

beforeEach(() => {
  const fake = fakeStore();
  values = fake.values;
  // storeCompleter is a getter, so the spy replaces its "get" side; the support code reads it anew
  // on each call and so meets this test's own store.
  vi.spyOn(preferences, "storeCompleter", "get").mockReturnValue(Promise.resolve(fake.store));
  setClock(manualClock);
});

afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
});

const hour = 3_600_000;

describe("RorozurSupportPrefs.shouldShowSupportPrompt", () => {
  it("stays away for the first four starts and shows at the fifth", async () => {
    const answers: boolean[] = [];
    // Starts 1 to 4 stay below the threshold. The fifth finds no recorded showing and answers
    // true, and so does the sixth, because asking does not record a showing; only
    // markSupportPromptShown does.
    for (let i = 0; i < 6; i++) answers.push(await RorozurSupportPrefs.shouldShowSupportPrompt());
    expect(answers).toEqual([false, false, false, false, true, true]);
    expect(values.get(supportLaunchCountKey)).toBe(6);
  });

  // The second value is the time since the last showing, negative for one still ahead. The limit
  // is 259,200,000 ms: 71 h 59 min is 259,140,000 and falls short, 72 h meets it exactly, and -1 h
  // is far below it.
  it.each<[string, number, boolean]>([
    ["71 h 59 min after the last showing", 71 * hour + 59 * 60_000, false],
    ["72 h after", 72 * hour, true],
    ["a last showing in the future", -hour, false],
  ])("%s", async (_name, since, expected) => {
    // This start makes it 11, past the first five, so the interval alone decides.
    values.set(supportLaunchCountKey, 10);
    values.set(supportLastShownKey, now - since);
    expect(await RorozurSupportPrefs.shouldShowSupportPrompt()).toBe(expected);
  });

  it("keeps a future last showing until the clock passes it by 72 h", async () => {
    values.set(supportLaunchCountKey, 10);
    values.set(supportLastShownKey, now + hour);
    // The last showing lies one hour ahead, so 73 hours less 1 ms leave 72 hours less 1 ms since
    // it, just too little; the next millisecond reaches the limit, which is inclusive.
    now += hour + 72 * hour - 1;
    expect(await RorozurSupportPrefs.shouldShowSupportPrompt()).toBe(false);
    now += 1;
    expect(await RorozurSupportPrefs.shouldShowSupportPrompt()).toBe(true);
  });

  it("stops counting once hidden for ever", async () => {
    values.set(supportLaunchCountKey, 7);
    await RorozurSupportPrefs.markSupportHiddenForever();
    expect(values.get(supportHiddenForeverKey)).toBe(true);
    expect(await RorozurSupportPrefs.shouldShowSupportPrompt()).toBe(false);
    // The hidden flag is read before the counter, so a start after hiding leaves the count at 7.
    expect(values.get(supportLaunchCountKey)).toBe(7);
  });

  it("records the showing time", async () => {
    await RorozurSupportPrefs.markSupportPromptShown();
    expect(values.get(supportLastShownKey)).toBe(now);
  });

  it("answers false and writes nothing without a store", async () => {
    // Takes the place of the store set up before the test, as when the platform's store cannot be
    // opened; both mark methods must then resolve without throwing.
    vi.spyOn(preferences, "storeCompleter", "get").mockReturnValue(Promise.resolve(null));
    expect(await RorozurSupportPrefs.shouldShowSupportPrompt()).toBe(false);
    await RorozurSupportPrefs.markSupportPromptShown();
    await RorozurSupportPrefs.markSupportHiddenForever();
    expect(values.size).toBe(0);
  });
});

describe("RorozurLinks.donationOptions", () => {
  // Endpoints are set for the whole module, so the override is taken back before another test
  // runs.
  afterEach(() => setEndpoints(null));

  it("lists the five services in order with their configured pages", () => {
    setEndpoints({ donationChocoUrl: "https://choco.test/r" });
    const options = RorozurLinks.donationOptions;
    expect(options.map((o) => o.title)).toEqual([
      "Spasibo MIR (SBP)",
      "Choco (SBP)",
      "CloudTips",
      "DALink",
      "Tribute (Telegram)",
    ]);
    expect(options[1].url).toBe("https://choco.test/r");
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../../ground/locale";
import { ValueNotifier } from "../../../ground/value-notifier";
import { AppLocalizations } from "../../../l10n/l10n";
import { CoreStatus } from "../../../models/core-answers";
import { globalState } from "../../../state";
import { longPress, mountCard, settle } from "./testing/card-test-support";
import { lastMemoryValue, type MemoryCore, MemoryInfo, resetMemoryInfoState } from "./memory-info";

// The tests compare English texts such as "Success" and "None" and look a button up by the name
// "Confirm", so the English catalogue is loaded before the first card mounts.
beforeAll(() => AppLocalizations.load(new Locale("en")));
// The fake clock is in place before a card mounts, so the delays the card sets are driven by
// settle. The kept figure is module state that outlives a card: without the reset, a figure from
// one test would send the next card down the one-second path instead of asking at once.
beforeEach(() => {
  vi.useFakeTimers();
  resetMemoryInfoState();
});
// Cards are unmounted while the fake clock is still installed, so whatever their teardown cancels
// belongs to the clock it was set on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds a core that answers getMemory from a list and then repeats the last entry: [0, -5, 2048]
 * gives 0, -5, 2048, 2048 and so on. An Error entry makes that call reject. The list needs at
 * least one entry, since an empty one would answer undefined.
 */
function scriptedCore(
  memory: (number | Error)[],
  getCoreStatus = vi.fn(async (): Promise<CoreStatus | null> => null),
) {
  // A copy, because shift removes entries and would otherwise empty the caller's array.
  const answers = [...memory];
  return {
    getMemory: vi.fn(async () => {
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (next instanceof Error) throw next;
      return next;
    }),
    requestGc: vi.fn(async (_options: { forceFreeOSMemory?: boolean }) => true),
    getCoreStatus,
  } satisfies MemoryCore;
}

/**
 * Gives a dialog 50 ms of fake time to appear; getByTestId throws if the element is still absent,
 * so a missing dialog fails here.
 */
async function find(testId: string): Promise<HTMLElement> {
  await settle(50);
  return screen.getByTestId(testId);
}

/**
 * The figure and its unit are separate elements, and textContent joins them without a space, hence
 * "2.00KB".
 */
const figure = () => screen.getByTestId("memory-info-value").textContent;

describe("MemoryInfo", () => {
  // The tick never changes here, so the calls come from the card's start loop alone: at 0, 500,
  // 1000, 1500 and 2000 ms. The long wait at the end would expose a sixth call.
  it("with nothing kept asks five times 500 ms apart while the core answers 0, and no sixth time", async () => {
    const core = scriptedCore([0]);
    mountCard(<MemoryInfo core={() => core} tick={new ValueNotifier(0)} />);
    await settle(0);
    expect(core.getMemory).toHaveBeenCalledTimes(1);
    await settle(499);
    expect(core.getMemory).toHaveBeenCalledTimes(1);
    await settle(1);
    expect(core.getMemory).toHaveBeenCalledTimes(2);
    await settle(5000);
    expect(core.getMemory).toHaveBeenCalledTimes(5);
    expect(figure()).toBe("0.00B");
  });

  it("stops trying at the first answer above 0, keeps it for the next card, which asks after 1 s", async () => {
    // 0 and -5 are both below 1, so neither is kept and the loop goes on. The third read, at 1000
    // ms, brings 2048 bytes, shown as 2048 / 1024 = 2.00KB.
    const core = scriptedCore([0, -5, 2048]);
    const first = mountCard(<MemoryInfo core={() => core} tick={new ValueNotifier(0)} />);
    await settle(3000);
    expect(core.getMemory).toHaveBeenCalledTimes(3);
    expect(figure()).toBe("2.00KB");
    expect(lastMemoryValue().value).toBe(2048);
    first.view.unmount();

    // 1048577 is one byte over 1024 × 1024, so the new answer reads 1.00MB and cannot be confused
    // with the kept 2.00KB, which shows before the second core has been asked.
    const next = scriptedCore([1048577]);
    mountCard(<MemoryInfo core={() => next} tick={new ValueNotifier(0)} />);
    expect(figure()).toBe("2.00KB");
    await settle(999);
    expect(next.getMemory).not.toHaveBeenCalled();
    await settle(1);
    expect(figure()).toBe("1.00MB");
  });

  it("refreshes on the tick, keeps its figure when the core answers 0 or fails, and skips while a read runs", async () => {
    const tick = new ValueNotifier(0);
    // Assigned inside the promise executor, which runs only when the card calls getMemory; the "!"
    // tells TypeScript that this happens before release is used.
    let release!: (n: number) => void;
    const core = scriptedCore([4096]);
    mountCard(<MemoryInfo core={() => core} tick={tick} />);
    await settle(0);
    expect(figure()).toBe("4.00KB");
    // The one-time answers below override a single call each; later calls fall back to the
    // scripted 4096.
    core.getMemory.mockResolvedValueOnce(0);
    tick.value += 1;
    await settle(0);
    core.getMemory.mockRejectedValueOnce(new Error("link down"));
    tick.value += 1;
    await settle(0);
    expect(figure()).toBe("4.00KB");
    core.getMemory.mockImplementationOnce(() => new Promise<number>((resolve) => (release = resolve)));
    // Two ticks arrive while the fourth read is still open. The second starts no read, so the
    // total stays at 4: the first read, the 0, the failure and the held one.
    tick.value += 1;
    tick.value += 1;
    await settle(0);
    expect(core.getMemory).toHaveBeenCalledTimes(4);
    release(8192);
    await settle(0);
    expect(figure()).toBe("8.00KB");
  });

  it("after a confirmed collection shows Success only when the core answered true", async () => {
    // The card reports through its dialogs object; the spy catches the notice where it arrives and
    // keeps it from being shown.
    const notices = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
    const core = scriptedCore([1024]);
    mountCard(<MemoryInfo core={() => core} tick={new ValueNotifier(0)} />);
    await settle(0);

    await longPress(screen.getByTestId("memory-info"));
    fireEvent.click(await find("force-gc-dialog-cancel"));
    await settle(50);
    expect(core.requestGc).not.toHaveBeenCalled();

    // Answers false for one call only. The second confirmation therefore gets the default true,
    // and only that one may raise the notice.
    core.requestGc.mockResolvedValueOnce(false);
    await longPress(screen.getByTestId("memory-info"));
    fireEvent.click(await find("force-gc-dialog-confirm"));
    await settle(50);
    expect(core.requestGc).toHaveBeenCalledWith({ forceFreeOSMemory: true });
    expect(notices).not.toHaveBeenCalled();

    await longPress(screen.getByTestId("memory-info"));
    fireEvent.click(await find("force-gc-dialog-confirm"));
    await settle(50);
    expect(notices).toHaveBeenCalledWith("Success");
  });
});

describe("the core status dialog", () => {
  const status = (json: object) => CoreStatus.fromJson(json);

  it("shows dashes, zeros and None before an answer, then the counts; a null answer keeps them", async () => {
    const answers: (CoreStatus | null)[] = [
      null,
      status({
        "in-use": 300,
        reclaimable: 100,
        physical: 5000,
        goroutines: 12345,
        rules: 3,
        proxies: 2,
        "proxy-groups": 1,
        "rule-providers": 1,
        "geodata-use": "GeoIP, GeoSite",
      }),
      null,
    ];
    // Holds the resolver of the latest status request, so the test decides when each answer
    // arrives and can look at the dialog before the first one.
    let pending: ((s: CoreStatus | null) => void) | null = null;
    const core = scriptedCore(
      [1024],
      vi.fn(() => new Promise<CoreStatus | null>((resolve) => (pending = resolve))),
    );
    mountCard(<MemoryInfo core={() => core} tick={new ValueNotifier(0)} />);
    await settle(0);
    fireEvent.click(screen.getByTestId("memory-info"));
    await find("core-status-dialog");
    expect(core.getCoreStatus).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("core-status-rules-value").textContent).toBe("-");
    expect(screen.getByTestId("core-status-total").textContent).toBe("0.00");
    expect(screen.getByTestId("core-status-total-unit").textContent).toBe("B");
    expect(screen.getAllByTestId("geodata-chip").map((chip) => chip.textContent)).toEqual(["None"]);
    expect(screen.queryByTestId("ring-arc-inUse")).toBeNull();

    for (const answer of answers) {
      // TypeScript does not track the assignment made inside the mock's callback and still takes
      // pending for null, hence the cast through unknown.
      const resolve = pending as unknown as (s: CoreStatus | null) => void;
      resolve(answer);
      await settle(1000);
    }
    // One request on opening, then one more in the second after each of the three answers: 1 + 3 =
    // 4. The last answer was null, so the counts checked below come from the second.
    expect(core.getCoreStatus).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId("core-status-goroutines-value").textContent).toBe("12,345");
    expect(screen.getByTestId("core-status-rules-value").textContent).toBe("3");
    // four tiles fill two rows: none is wide
    expect(screen.getByTestId("core-status-ruleProviders").dataset.wide).toBeUndefined();
    // The status carried no count for proxy providers, so that tile is left out rather than drawn
    // with a zero.
    expect(screen.queryByTestId("core-status-proxyProviders")).toBeNull();
    expect(screen.getAllByTestId("geodata-chip").map((chip) => chip.textContent)).toEqual([
      "GeoIP",
      "GeoSite",
    ]);
    expect(screen.getByTestId("ring-arc-inUse")).toBeTruthy();
    expect(screen.getByTestId("ring-arc-reclaimable")).toBeTruthy();

    // closed: the timer stops and a late answer changes nothing
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await settle(50);
    expect(screen.queryByTestId("core-status-dialog")).toBeNull();
    const calls = core.getCoreStatus.mock.calls.length;
    await settle(3000);
    expect(core.getCoreStatus.mock.calls.length).toBe(calls);
  });
});

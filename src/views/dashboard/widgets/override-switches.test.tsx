// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../../ground/locale";
import { AppLocalizations } from "../../../l10n/l10n";
import { overrideDnsProvider, patchClashConfigProvider } from "../../../providers/config";
import { wakelockStateProvider } from "../../../providers/core-flags";
import { readState, setState } from "../../../providers/persisted-state";
import { globalState } from "../../../state";
import { longPress, mountCard, settle } from "./testing/card-test-support";
import {
  type CacheCore,
  DnsOverride,
  Ipv6Switch,
  WakelockSwitch,
  type WakelockToggleDeps,
} from "./override-switches";

// The notice test compares with the English word "Success", so the texts must be loaded before any
// card is mounted.
beforeAll(() => AppLocalizations.load(new Locale("en")));
// The override flag lives outside the mounted card and would carry over between tests. The flip
// test expects true after one click, so it has to start from false.
beforeEach(() => {
  vi.useFakeTimers();
  setState(overrideDnsProvider, false);
});
// The cards are unmounted while the fake timers are still in place, so their cleanup runs against
// the same clock they were started with. Restoring the mocks takes the showNotifier spies off the
// shared globalState.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function cacheCore(fakeIp: boolean | Error = true, dns: boolean = true) {
  const calls: string[] = [];
  const core = {
    flushFakeIP: vi.fn(async () => {
      // Noted before the throw, so a flush that fails still counts as asked for, and the failure
      // test can expect exactly one entry.
      calls.push("flushFakeIP");
      if (fakeIp instanceof Error) throw fakeIp;
      return fakeIp;
    }),
    flushDnsCache: vi.fn(async () => {
      calls.push("flushDnsCache");
      return dns;
    }),
  } satisfies CacheCore;
  return { core, calls };
}

/**
 * Walks the full path from the long press to the closed dialog. Callers check the core's calls
 * only afterwards, when the answer has been handled.
 */
async function clearCache(answer: "cancel" | "confirm" | "tap outside") {
  await longPress(screen.getByTestId("dns-override-card"));
  await settle(50);
  // The backdrop has no test id, so it is found by the class Material UI gives it; the two buttons
  // share a test id prefix and differ by the answer.
  if (answer === "tap outside") fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
  else fireEvent.click(screen.getByTestId(`clear-cache-dialog-${answer}`));
  await settle(50);
  // Checks for every answer that the dialog is gone, so no test passes while it still waits for
  // one.
  expect(screen.queryByTestId("clear-cache-dialog")).toBeNull();
}

describe("DnsOverride", () => {
  it("flips the DNS override flag", async () => {
    // The getter builds a new core per call, which does no harm here because the switch never asks
    // for it.
    mountCard(<DnsOverride core={() => cacheCore().core} />);
    fireEvent.click(screen.getByTestId("dns-override-card-switch").querySelector("input")!);
    expect(readState(overrideDnsProvider)).toBe(true);
  });

  it.each(["cancel", "tap outside"] as const)(
    "a %s of the clear-cache dialog asks the core nothing",
    async (answer) => {
      const { core, calls } = cacheCore();
      mountCard(<DnsOverride core={() => core} />);
      await clearCache(answer);
      expect(calls).toEqual([]);
    },
  );

  // The second row matters most: a false from the first flush does not stop the second. Both are
  // still called, but the notice needs two confirmations.
  it.each([
    [true, true, ["Success"]],
    [false, true, []],
    [true, false, []],
  ])(
    "a confirm flushes the fake IPs, then the DNS cache; answers %s and %s show %j",
    async (fakeIp, dns, shown) => {
      // The empty implementation keeps a real notice from being shown, and the recorded first
      // arguments are compared as a list, so a missing notice and a repeated one both fail.
      const notices = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
      const { core, calls } = cacheCore(fakeIp, dns);
      mountCard(<DnsOverride core={() => core} />);
      await clearCache("confirm");
      expect(calls).toEqual(["flushFakeIP", "flushDnsCache"]);
      expect(notices.mock.calls.map((call) => call[0])).toEqual(shown);
    },
  );

  it("a flush that fails ends the sequence without a notice", async () => {
    const notices = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
    // Only the rejection ends the sequence, unlike the false of the table above: flushDnsCache is
    // not reached at all.
    const { core, calls } = cacheCore(new Error("link down"));
    mountCard(<DnsOverride core={() => core} />);
    await clearCache("confirm");
    expect(calls).toEqual(["flushFakeIP"]);
    expect(notices).not.toHaveBeenCalled();
  });
});

describe("Ipv6Switch", () => {
  it("changes only ipv6 of the override", () => {
    // The whole patch is compared with the one read before the click, so a lost or altered
    // neighbouring field fails, and the test holds whichever value ipv6 starts with.
    const before = readState(patchClashConfigProvider);
    mountCard(<Ipv6Switch />);
    fireEvent.click(screen.getByTestId("ipv6-switch-switch").querySelector("input")!);
    const after = readState(patchClashConfigProvider);
    expect(after).toEqual({ ...before, ipv6: !before.ipv6 });
  });
});

describe("WakelockSwitch", () => {
  // Lock, recovery and flag write into one list, so the test sees their order across the three and
  // not just that each was called.
  function deps(held: boolean) {
    const calls: string[] = [];
    const toggle: WakelockToggleDeps = {
      lock: {
        enabled: vi.fn(async () => held),
        enable: vi.fn(async (on: boolean) => void calls.push(on ? "hold" : "release")),
      },
      controller: {
        startWakelockAutoRecovery: vi.fn(() => void calls.push("startRecovery")),
        stopWakelockAutoRecovery: vi.fn(() => void calls.push("stopRecovery")),
      },
      updateWakelockState: vi.fn((on: boolean) => void calls.push(`state ${on}`)),
    };
    return { toggle, calls };
  }

  // In both rows the stored flag is the opposite of the held state, so a toggle that followed the
  // flag would produce the other row's list.
  it.each([
    // the platform's state decides, whatever the stored flag says
    [true, false, ["release", "stopRecovery", "state false"]],
    [false, true, ["hold", "startRecovery", "state true"]],
  ])("held %s with stored %s: %j", async (held, stored, expected) => {
    setState(wakelockStateProvider, stored);
    const { toggle, calls } = deps(held);
    mountCard(<WakelockSwitch deps={toggle} />);
    fireEvent.click(screen.getByTestId("wakelock-switch-switch").querySelector("input")!);
    // The click only starts the toggle, which awaits the lock twice; the calls are complete after
    // these pending promises have run.
    await settle(0);
    expect(calls).toEqual(expected);
  });
});

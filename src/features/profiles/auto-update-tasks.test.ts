/*
 * Drives the two periodic tasks with hand-advanced time, and checks what a change of connections
 * asks of its work object. Each timer test builds its own clock at 0 with mock callbacks, calls
 * sync with a lifecycle state and a background mark, then advances the clock and counts the calls,
 * so a whole day passes without waiting. The connectivity cases need no clock and just count
 * calls.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { AutoUpdateTasks, onConnectivityChanged } from "./auto-update-tasks";

function tasks() {
  const clock = new ManualClock(0);
  const work = { refreshGroups: vi.fn(), updateProfiles: vi.fn() };
  return { clock, work, tasks: new AutoUpdateTasks(clock, work) };
}

describe("AutoUpdateTasks", () => {
  it("fires the group refresh a full period after the start, then every 60 s, and profiles daily", () => {
    const { clock, work, tasks: t } = tasks();
    t.sync(null, false);
    clock.advance(59_999);
    expect(work.refreshGroups).not.toHaveBeenCalled();
    clock.advance(1);
    expect(work.refreshGroups).toHaveBeenCalledTimes(1);
    clock.advance(60_000);
    expect(work.refreshGroups).toHaveBeenCalledTimes(2);
    // 120 s have gone by at this point, so this step lands exactly on 86,400,000 ms, the first
    // daily tick.
    clock.advance(86_400_000 - 120_000);
    expect(work.updateProfiles).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["paused", false],
    ["hidden", false],
    ["inactive", false],
    ["resumed", true],
  ] as const)("fires nothing while %s, or while marked in the background", (state, marked) => {
    const { clock, work, tasks: t } = tasks();
    t.sync(state, marked);
    clock.advance(86_400_000);
    expect(work.refreshGroups).not.toHaveBeenCalled();
    expect(work.updateProfiles).not.toHaveBeenCalled();
    expect(t.running).toBe(false);
  });

  it("back in the foreground, the first refresh comes a full period later", () => {
    const { clock, work, tasks: t } = tasks();
    t.sync("resumed", false);
    clock.advance(30_000);
    t.sync("paused", false);
    clock.advance(120_000);
    t.sync("resumed", false);
    // The second start is at 150 s. The 30 s run before the pause count for nothing, so the first
    // refresh is due at 210 s.
    clock.advance(59_000);
    expect(work.refreshGroups).not.toHaveBeenCalled();
    clock.advance(1_000);
    expect(work.refreshGroups).toHaveBeenCalledTimes(1);
  });

  it("a repeated sync in the foreground does not restart the period", () => {
    const { clock, work, tasks: t } = tasks();
    t.sync("resumed", false);
    clock.advance(40_000);
    t.sync("resumed", false);
    // 40 s and 20 s complete the first period; a timer replaced by the second sync would not fire
    // before 100 s.
    clock.advance(20_000);
    expect(work.refreshGroups).toHaveBeenCalledTimes(1);
  });
});

describe("onConnectivityChanged", () => {
  // An empty list closes the connections too, since it holds no VPN.
  it.each([
    [["wifi"], 1],
    [["wifi", "vpn"], 0],
    [[], 1],
  ])("%j closes the core's connections %d times and always refreshes the address", (kinds, closes) => {
    const work = { closeConnections: vi.fn(), updateLocalIp: vi.fn(), addCheckIpNumDebounce: vi.fn() };
    onConnectivityChanged(kinds, work);
    expect(work.closeConnections).toHaveBeenCalledTimes(closes);
    expect(work.updateLocalIp).toHaveBeenCalledTimes(1);
    expect(work.addCheckIpNumDebounce).toHaveBeenCalledTimes(1);
  });
});

// Health checks of url-test, fallback and load-balance groups: every member tested at the group's interval.
import type { Clock } from "./clock";
import type { GroupSpec } from "./config/model";
import type { DelayResult } from "./data-plane";
import type { GroupStore } from "./groups";

/** The interval of tested groups that set none, in seconds. */
const DEFAULT_TEST_INTERVAL_S = 300;
const DEFAULT_TEST_TIMEOUT_MS = 5000;
const TESTED_KINDS = new Set(["url-test", "fallback", "load-balance"]);
/** Outbounds that answer no delay test. */
const UNTESTABLE = new Set(["REJECT", "REJECT-DROP", "PASS", "COMPATIBLE"]);

export interface HealthCheckContext {
  clock: Clock;
  groups: GroupStore;
  /** Whether the data plane still runs: nothing is tested or recorded after it stopped. */
  running(): boolean;
  /** One delay test of a member through its outbound, with the group's expectations. */
  measure(member: string, url: string, timeoutMs: number, group: string): Promise<DelayResult>;
  /** Keeps and reports one member's result. */
  record(member: string, url: string, value: number): void;
  /** Says something once per configuration. */
  warnOnce(key: string, text: string): void;
}

/**
 * The schedule of group tests: each tested group at once when started, then at its interval; a lazy
 * group (the default) only when a connection used it since its last test.
 */
export class HealthChecks {
  private readonly timers = new Map<string, unknown>();
  /** Groups used by a connection since their last test. */
  private readonly touched = new Set<string>();

  constructor(private readonly context: HealthCheckContext) {}

  /** Starts the tests of a configuration's groups, in place of any running. */
  start(groups: readonly GroupSpec[]): void {
    this.stop();
    for (const group of groups) {
      if (!TESTED_KINDS.has(group.kind)) continue;
      const interval = (group.interval ?? DEFAULT_TEST_INTERVAL_S) * 1000;
      if (interval <= 0) continue;
      void this.check(group.name);
      this.schedule(group.name, interval, group.lazy ?? true);
    }
  }

  stop(): void {
    for (const timer of this.timers.values()) this.context.clock.clearTimeout(timer);
    this.timers.clear();
  }

  /** A connection went through the group, so a lazy group is tested at its next interval. */
  touch(group: string): void {
    this.touched.add(group);
  }

  private schedule(name: string, interval: number, lazy: boolean): void {
    this.timers.set(
      name,
      this.context.clock.setTimeout(() => {
        if (!this.context.running()) return;
        if (!lazy || this.touched.has(name)) void this.check(name);
        this.schedule(name, interval, lazy);
      }, interval),
    );
  }

  /** Tests every member of a group at once with the group's test address. */
  private async check(name: string): Promise<void> {
    this.touched.delete(name);
    const { groups } = this.context;
    const url = groups.groupTestUrl(name);
    if (!url) {
      this.context.warnOnce(
        `no-url:${name}`,
        `proxy group ${name}: no test address, its members are not tested`,
      );
      return;
    }
    const timeout = groups.group(name)?.timeout ?? DEFAULT_TEST_TIMEOUT_MS;
    const members = groups.membersOfGroup(name).filter((m) => !UNTESTABLE.has(m.toUpperCase()));
    await Promise.all(
      members.map(async (member) => {
        const result = await this.context.measure(
          member,
          url,
          timeout > 0 ? timeout : DEFAULT_TEST_TIMEOUT_MS,
          name,
        );
        if (!this.context.running()) return;
        this.context.record(member, url, result.value);
      }),
    );
  }
}

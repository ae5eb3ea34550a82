/*
 * Checks when a Connectivity listener is told of the network: on subscribing, on a change, and
 * after the page's link to the host returns. The first group holds back the answer to "listen", so
 * a change or an unsubscribe can be slipped in before it. The second group uses a real test host
 * and drops its clients to lose a change on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestHost, startTestHost, waitForState } from "../../platform/host/testing";
import { ScriptedChannel } from "../testing/plugin-testing";
import { Connectivity } from "./connectivity";

/** a channel whose answer to the registration comes when the test hands it over */
function pendingListen() {
  // The Promise executor runs at once, so this placeholder is replaced before the function
  // returns.
  let answer: (value: unknown) => void = () => {};
  const listen = new Promise<unknown>((resolve) => {
    answer = resolve;
  });
  const channel = new ScriptedChannel("connectivity", { listen });
  return { channel, answer, plugin: new Connectivity(channel) };
}

/**
 * Lets the pending promise callbacks run first; without it, the rows that expect nothing would
 * pass before the answer was handled.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("Connectivity.onConnectivityChanged", () => {
  // In the second row the change sets the last list to ["mobile"], so the older answer ["wifi"] is
  // dropped. In the fourth, [1] makes textListAnswer throw, and the subscription swallows it.
  it.each([
    ["the current list when nothing came before it", ["wifi"], null, false, [["wifi"]]],
    ["nothing when a change came before the answer", ["wifi"], ["mobile"], false, [["mobile"]]],
    ["nothing after the unsubscribe", ["wifi"], null, true, []],
    ["nothing for an answer that is not a list of texts", [1], null, false, []],
  ])("hears %s", async (_name, current, change, unsubscribe, expected) => {
    const { channel, answer, plugin } = pendingListen();
    const seen: (readonly string[])[] = [];
    const off = plugin.onConnectivityChanged((r) => seen.push(r));
    expect(channel.calls).toEqual([{ method: "listen", args: null }]);
    if (change) await channel.call("connectivityChanged", change);
    if (unsubscribe) off();
    answer(current);
    await settle();
    expect(seen).toEqual(expected);
  });
});

describe("Connectivity after the page's link comes back", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  it("hears the connections up now, which changed while the link was down", async () => {
    const page = host.connectBrowser();
    // The connection must be passed: without it the plugin has no link state to follow and would
    // not ask again.
    const plugin = new Connectivity(page.channel("connectivity"), page.connection);
    const seen: (readonly string[])[] = [];
    plugin.onConnectivityChanged((results) => seen.push(results));
    const phone = host.core.android.connectivity;
    phone.setResults(["wifi"]);
    await phone.changed();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["wifi"]));

    host.dropClients();
    await waitForState(page, "reconnecting");
    // the change is told while the page is away: it never hears of it
    phone.setResults(["mobile", "vpn"]);
    await waitForState(page, "open");
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["mobile", "vpn"]));
    // Exactly one, since a listener is not told again of a list equal to its last.
    expect(seen.filter((results) => results.join() === "mobile,vpn")).toHaveLength(1);
  });
});

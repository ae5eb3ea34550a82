import { describe, expect, it } from "vitest";
import { ManualClock } from "./testing/manual-clock";
import { BridgeClient } from "./bridge-client";
import { decodeWire, encodeWire } from "./codec";
import { ErrorCode } from "./errors";
import type { ClientMessage, HostMessage } from "./protocol";

function harness() {
  const timers = new ManualClock();
  const client = new BridgeClient({ timers, queueTimeoutMs: 5000 });
  const sent: ClientMessage[] = [];
  const link = () => {
    client.attach((text) => sent.push(decodeWire(text) as ClientMessage));
    hostSays({ t: "hello", context: { id: "ui-1", kind: "ui" } });
  };
  const hostSays = (message: HostMessage) => client.receive(encodeWire(message));
  return { timers, client, sent, link, hostSays };
}

describe("bridge client", () => {
  it("holds calls until a link opens, then sends them in order", async () => {
    const { client, sent, link, hostSays } = harness();
    const first = client.call("fs", "exists", { path: "a" });
    const second = client.call("fs", "exists", { path: "b" });
    expect(sent).toEqual([]);
    link();
    expect(sent.map((m) => m.t === "req" && m.args)).toEqual([{ path: "a" }, { path: "b" }]);
    hostSays({ t: "res", id: sent[1].id, ok: true, value: false });
    hostSays({
      t: "res",
      id: sent[0].id,
      ok: false,
      error: { code: "not-found", message: "gone", details: null },
    });
    await expect(second).resolves.toBe(false);
    await expect(first).rejects.toMatchObject({ code: "not-found", message: "gone" });
  });

  it("fails a held call as unavailable when no link comes in time", async () => {
    const { client, timers, sent, link } = harness();
    const call = client.call("host", "info", null);
    expect(timers.fire(5000)).toBe(1);
    await expect(call).rejects.toMatchObject({ code: ErrorCode.unavailable });
    link();
    expect(sent).toEqual([]);
  });

  it("fails calls in flight when the link drops, and waits for the next link for new ones", async () => {
    const { client, sent, link } = harness();
    link();
    const inFlight = client.call("host", "info", null);
    client.detach();
    expect(client.state).toBe("reconnecting");
    await expect(inFlight).rejects.toMatchObject({ code: ErrorCode.bridgeClosed });
    const later = client.call("host", "info", null);
    link();
    expect(sent).toHaveLength(2);
    client.close("done");
    await expect(later).rejects.toMatchObject({ code: ErrorCode.bridgeClosed });
    await expect(client.call("host", "info", null)).rejects.toMatchObject({ message: "done" });
  });

  it("answers the host's calls from the channel's handler, and as missing without one", async () => {
    const { client, sent, link, hostSays } = harness();
    link();
    client.setChannelHandler("app", async (call) => ({ echoed: call.args }));
    hostSays({ t: "call", id: 7, channel: "app", method: "getText", args: { key: "k" } });
    hostSays({ t: "call", id: 8, channel: "tile", method: "start", args: null });
    await new Promise((resolve) => setImmediate(resolve));
    expect([...sent].sort((x, y) => x.id - y.id)).toEqual([
      { t: "res", id: 7, ok: true, value: { echoed: { key: "k" } } },
      {
        t: "res",
        id: 8,
        ok: false,
        error: expect.objectContaining({
          code: ErrorCode.missingPlugin,
          details: { channel: "tile", method: "start" },
        }),
      },
    ]);
  });
});

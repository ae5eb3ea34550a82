/*
 * Drives the bridge client without a real transport: the tests attach a sender that records what
 * the client sends and play the host by passing encoded messages to its receive method. Calls made
 * before the hello message wait in the client's queue, and that hello sends them on. A hand-driven
 * clock stands in for real time, so the queue timeout fires on demand. The later groups pass in
 * raw broken texts, then attach extra senders to follow long strings that travel beside a message.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./testing/manual-clock";
import { BridgeClient } from "./bridge-client";
import { SIDE_STRING_UNITS, type SidedText, decodeWire, encodeWire } from "./codec";
import { ErrorCode } from "./errors";
import { type ClientMessage, type HostMessage, MAX_MESSAGE_BYTES } from "./protocol";

/**
 * No sender is attached until link() runs, so a test can make calls first. With no callTimeoutMs
 * given, a request that was sent waits without a timer; only queued requests set one.
 */
function harness() {
  const timers = new ManualClock();
  const client = new BridgeClient({ timers, queueTimeoutMs: 5000 });
  const sent: ClientMessage[] = [];
  // Attaching alone leaves the state unchanged; the hello is what opens the client and flushes its
  // queue. May be called again after detach() to stand for the next link.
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
    // No await is needed: receiving the hello flushes the queue synchronously.
    expect(sent.map((m) => m.t === "req" && m.args)).toEqual([{ path: "a" }, { path: "b" }]);
    // Answered in reverse order, so the results can only reach the right callers by id.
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
    // The timeout took the call out of the queue, so a link that opens later must not send it
    // after its caller was told it failed.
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
    // One request from before the drop and one queued after it; the failed call is not sent again.
    expect(sent).toHaveLength(2);
    client.close("done");
    // By now this call is in flight, not queued, so it fails with the dropped-link message; only a
    // call made after close() carries the reason "done".
    await expect(later).rejects.toMatchObject({ code: ErrorCode.bridgeClosed });
    await expect(client.call("host", "info", null)).rejects.toMatchObject({ message: "done" });
  });

  it("answers the host's calls from the channel's handler, and as missing without one", async () => {
    const { client, sent, link, hostSays } = harness();
    link();
    client.setChannelHandler("app", async (call) => ({ echoed: call.args }));
    hostSays({ t: "call", id: 7, channel: "app", method: "getText", args: { key: "k" } });
    hostSays({ t: "call", id: 8, channel: "tile", method: "start", args: null });
    // The handler's answer is sent after an await; setImmediate runs once those promise steps are
    // through.
    await new Promise((resolve) => setImmediate(resolve));
    // Sorted because the answers leave out of order: the missing handler fails without waiting, so
    // 8 is sent before 7.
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

describe("bridge client, a message it cannot decode", () => {
  it.each([
    ["bytes that are not base64", '{"$bytes":"AA$="}', undefined],
    ["a side string the message does not hold", '{"$str":1}', ["x"]],
  ])("fails the call it answers when it holds %s, and leaves the others", async (_name, value, strings) => {
    const { client, sent, link, hostSays } = harness();
    link();
    const broken = client.call("fs", "readBytes", { path: "a" });
    const other = client.call("fs", "readBytes", { path: "b" });
    // Written by hand, since the value must fail in decoding while t and id stay readable; from
    // those two the client finds the one call to reject.
    client.receive(`{"t":"res","id":${sent[0].id},"ok":true,"value":${value}}`, strings);
    await expect(broken).rejects.toMatchObject({
      code: ErrorCode.invalidArgument,
      message: expect.stringMatching(/^The host's answer cannot be decoded: ./),
    });
    hostSays({ t: "res", id: sent[1].id, ok: true, value: new Uint8Array([1]) });
    await expect(other).resolves.toEqual(new Uint8Array([1]));
  });

  it("answers a call of the host's whose arguments it cannot decode with an error, running no handler", async () => {
    const { client, sent, link } = harness();
    link();
    let ran = 0;
    client.setChannelHandler("app", () => ++ran);
    // Decoding fails before any handler is looked up, and the error reply goes out within
    // receive(), so nothing has to be awaited.
    client.receive('{"t":"call","id":4,"channel":"app","method":"put","args":{"$bytes":"AA$="}}');
    expect(sent).toEqual([
      {
        t: "res",
        id: 4,
        ok: false,
        error: expect.objectContaining({
          code: ErrorCode.invalidArgument,
          message: expect.stringMatching(/^The arguments of app\.put cannot be decoded: ./),
        }),
      },
    ]);
    expect(ran).toBe(0);
  });
});

describe("bridge client on a transport that carries strings as they stand", () => {
  function sidedHarness() {
    const { client, hostSays } = harness();
    const texts: ClientMessage[] = [];
    const sided: SidedText[] = [];
    // The second sender does nothing, but its presence turns on the client's size check, which is
    // skipped without a binary sender.
    client.attach(
      (text) => texts.push(decodeWire(text) as ClientMessage),
      () => {},
      (message) => sided.push(message),
    );
    hostSays({ t: "hello", context: { id: "service-1", kind: "service" } });
    const read = (message: SidedText) => decodeWire(message.text, undefined, message.strings);
    return { client, hostSays, texts, sided, read };
  }

  it("sends long strings of requests and answers beside the text, short ones in it", async () => {
    const { client, hostSays, texts, sided, read } = sidedHarness();
    // Starts with a quote, a backslash and a non-ASCII letter, which must come back unchanged.
    const long = `"\\é${"q".repeat(SIDE_STRING_UNITS)}`;
    void client.call("fs", "writeText", { path: "short", text: "x" });
    void client.call("fs", "writeText", { path: "long", text: long });
    client.setChannelHandler("app", () => long);
    hostSays({ t: "call", id: 3, channel: "app", method: "get", args: null });
    await new Promise((resolve) => setImmediate(resolve));

    expect(texts).toEqual([expect.objectContaining({ args: { path: "short", text: "x" } })]);
    expect(sided.map((m) => m.strings.length)).toEqual([1, 1]);
    expect(sided.every((m) => m.text.length < SIDE_STRING_UNITS)).toBe(true);
    expect(read(sided[0])).toMatchObject({ t: "req", args: { path: "long", text: long } });
    expect(read(sided[1])).toEqual({ t: "res", id: 3, ok: true, value: long });
  });

  it("counts the strings beside the text in bytes toward the bound of one message", async () => {
    const { client, texts, sided } = sidedHarness();
    // As "x" this many characters take half the limit plus 1 bytes and pass; as "é", two bytes
    // each in UTF-8, they take the limit plus 2 and are refused. Counting characters would let
    // both through.
    const units = MAX_MESSAGE_BYTES / 2 + 1;
    void client.call("fs", "writeText", { path: "a", text: "x".repeat(units) });
    const refused = await client
      .call("fs", "writeText", { path: "b", text: "é".repeat(units) })
      .catch((e) => e);
    expect(refused).toMatchObject({
      code: ErrorCode.invalidArgument,
      message: expect.stringContaining("too large to send"),
    });
    expect(texts).toEqual([]);
    expect(sided).toHaveLength(1);
  });
});

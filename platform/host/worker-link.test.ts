/*
 * Tests the link between the host and a worker context, in both directions, for large strings,
 * large byte arrays, undecodable messages and the bound on unanswered requests. Some tests join a
 * real context platform to the host link over a message port and record the sizes of what crosses.
 * The others feed hand-written wire text straight into a link and read its answers from an inbox,
 * which lets them send what a well-behaved context would not. In both setups a dispatch function
 * given by the test plays the host's services.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { SIDE_STRING_UNITS, decodeWire } from "../api/codec";
import { ErrorCode } from "../api/errors";
import type { Platform } from "../api/platform";
import {
  LINK_INFLIGHT_BYTES,
  PART_FRAME_BYTES,
  PORT_PIECE_UNITS,
  type ResponseMessage,
} from "../api/protocol";
import { ManualClock } from "../api/testing/manual-clock";
import { createWorkerPlatform } from "../api/worker";
import { ContextLink, type Dispatch, receiveFromWorker } from "./context-link";
import { Inbox } from "./testing";

/** quotes, backslashes, non-ASCII and pairs, with a lone half of a pair where a piece would end */
const filler = (units: number) => 'q"\\é🙂'.repeat(Math.ceil(units / 6)).slice(0, units);
/**
 * The lone half is the last unit of the first piece, at index PORT_PIECE_UNITS - 1, and a q
 * follows it, so it never forms a pair. The whole is exactly three pieces long.
 */
const long = `${filler(PORT_PIECE_UNITS - 1)}\ud83d${filler(2 * PORT_PIECE_UNITS)}`;

/**
 * Both ends of each channel are kept here, and splice(0) empties the list while closing them, so a
 * test that fails early leaves no port open to hold up the process.
 */
const channels: MessagePort[] = [];
afterEach(() => {
  for (const port of channels.splice(0)) port.close();
});

/** A service-like context on one end of a real message port, its host link on the other. */
function workerLinked(dispatch: Dispatch) {
  const { port1: hostPort, port2: workerPort } = new MessageChannel();
  channels.push(hostPort, workerPort);
  const link = new ContextLink(
    "service-1",
    "service",
    (text) => hostPort.postMessage(text),
    dispatch,
    new ManualClock(),
  );
  // Plain text, bytes and text with strings beside it all leave by the same port, which keeps them
  // in the order they were sent.
  link.binarySender = (bytes) => hostPort.postMessage(bytes);
  link.sidedSender = (message) => hostPort.postMessage(message);
  /** the size of each text that crossed to the host, with the strings beside it */
  const crossed: Array<{ text: number; strings: number[] }> = [];
  // The sizes are noted before the link handles the message, so a test that has seen a request
  // dispatched finds it in the list already.
  hostPort.on("message", (message: unknown) => {
    if (typeof message === "string") crossed.push({ text: message.length, strings: [] });
    else if (typeof message === "object" && message !== null && "strings" in message) {
      const { text, strings } = message as { text: string; strings: string[] };
      crossed.push({ text: text.length, strings: strings.map((s) => s.length) });
    }
    receiveFromWorker(link, message);
  });
  /** what crossed to the context: a text's length, or a binary message's size in bytes */
  const answered: Array<{ text: number } | { binary: number }> = [];
  workerPort.on("message", (message: unknown) => {
    if (typeof message === "string") answered.push({ text: message.length });
    else if (message instanceof Uint8Array) answered.push({ binary: message.length });
  });
  const platform: Platform = createWorkerPlatform(workerPort, "service");
  link.hello();
  return { link, platform, crossed, answered };
}

/** A host link whose answers are read back as the context would read them. */
function bareLink(dispatch: Dispatch) {
  // Only responses are kept; other messages the link sends are dropped, so next() is always an
  // answer.
  const answers = new Inbox<ResponseMessage>();
  const link = new ContextLink(
    "service-1",
    "service",
    (text) => {
      const message = decodeWire(text) as { t: string };
      if (message.t === "res") answers.push(message as ResponseMessage);
    },
    dispatch,
    new ManualClock(),
  );
  return { link, answers };
}

/**
 * Written by hand so that the arguments can hold any marker, even one that points at nothing or is
 * malformed.
 */
const request = (id: number, args: string) => `{"t":"req","id":${id},"ns":"hold","op":"wait","args":${args}}`;

describe("the link to a worker context", () => {
  it("carries long strings beside the text both ways, and they arrive as they went", async () => {
    const posted = new Inbox<unknown>();
    let receivePort = 0;
    // Plays the host: the lookup finds port 7, an open tells which number the context gave its own
    // port, posts are queued for the test, and a channel call gets its text back beside a short
    // string.
    const { link, platform, crossed } = workerLinked(async (ns, op, args) => {
      if (ns === "ports" && op === "lookup") return 7;
      if (ns === "ports" && op === "open") receivePort = (args as { port: number }).port;
      if (ns === "ports" && op === "post") posted.push(args);
      if (ns === "channel") return { text: (args as { args: { text: string } }).args.text, short: "s" };
      return null;
    });

    const main = await platform.ports.lookupPortByName("main");
    await main?.send(long);
    const { port, message } = (await posted.next()) as { port: number; message: { text: string } };
    expect(port).toBe(7);
    // Compared with === so that a failure prints no diff of a huge string. The comparison goes
    // unit by unit, so a lone half replaced on the way would fail it.
    expect(message.text === long).toBe(true);
    // the text went beside the request, not escaped in it
    expect(crossed.at(-1)).toEqual({ text: expect.any(Number), strings: [long.length] });
    // Below this length the text cannot contain the long string, which confirms that it travelled
    // only in the list.
    expect(crossed.at(-1)?.text).toBeLessThan(SIDE_STRING_UNITS);

    const echoed = await platform.channel("echo").invokeMethod("m", { text: long });
    expect(echoed).toMatchObject({ short: "s" });
    expect((echoed as { text: string }).text === long).toBe(true);

    const receive = platform.ports.createReceivePort();
    const got = new Inbox<unknown>();
    receive.listen(got.push);
    await platform.ports.registerPortWithName(receive.sendPort, "service-main");
    // The host can deliver only to a port number it knows, so the open must have been dispatched
    // by now.
    expect(receivePort).not.toBe(0);
    link.deliverPort(receivePort, { text: long });
    // The short message is sent right behind the long one and must not overtake it.
    link.deliverPort(receivePort, { text: "after" });
    expect((await got.next()) === long).toBe(true);
    expect(await got.next()).toBe("after");
    await platform.close();
  });

  it("carries an answer's larger byte arrays beside it as frames, and fails an answer it cannot encode without them", async () => {
    // One full frame plus 100 bytes, so it has to be split in two: the second frame is 100 + 5 =
    // 105 bytes. The repeating 0 to 250 pattern would show parts joined in the wrong order.
    const big = Uint8Array.from({ length: PART_FRAME_BYTES + 100 }, (_, i) => i % 251);
    const small = new Uint8Array([1, 2, 3]);
    const { platform, answered } = workerLinked(async (_ns, _op, args) => {
      const { method } = args as { method: string };
      // JSON cannot hold a BigInt, so this answer fails to encode although its byte array alone
      // would be fine.
      return method === "bytes" ? { big, small } : { big, n: 1n };
    });
    const value = (await platform.channel("echo").invokeMethod("bytes", null)) as Record<string, Uint8Array>;
    // compared as buffers: a deep comparison of a megabyte takes seconds
    expect(Buffer.from(value.big).equals(Buffer.from(big))).toBe(true);
    expect([...value.small]).toEqual([1, 2, 3]);
    // the frame header is five bytes
    expect(answered.slice(-3)).toEqual([
      { binary: PART_FRAME_BYTES + 5 },
      { binary: 105 },
      { text: expect.any(Number) },
    ]);
    // The small array stays in the text, as four base64 characters, while the big one would have
    // made it far longer than this.
    expect((answered.at(-1) as { text: number }).text).toBeLessThan(200);

    // Emptied so that the check below sees only what the failing call sends back.
    answered.length = 0;
    await expect(platform.channel("echo").invokeMethod("bigint", null)).rejects.toMatchObject({
      message: expect.stringContaining("BigInt"),
    });
    // A single text, the error: the frames of the big array must not go ahead of an answer that is
    // never sent.
    expect(answered).toEqual([{ text: expect.any(Number) }]);
    await platform.close();
  });

  // An index has to fall within the list: with one string beside the request only 0 is valid, so 1
  // and -1 are both refused. A faulty list is refused as well, whatever the index.
  it.each([
    ["a side string the list does not hold", request(1, '{"$str":1}'), ["only one"]],
    ["a negative index", request(1, '{"$str":-1}'), ["x"]],
    ["side strings that are no list", request(1, '{"$str":0}'), "not a list"],
    ["a list with other things than strings", request(1, '{"$str":0}'), [1, 2]],
    ["no side list at all", request(1, '{"$str":0}'), null],
  ])("refuses %s as a request it cannot decode", async (_name, text, strings) => {
    let ran = 0;
    const { link, answers } = bareLink(async () => {
      ran++;
      return null;
    });
    // Bad base64 in a plain text request gives the reference answer. Both requests bear id 1, so
    // the two answers can be compared whole.
    const { link: control, answers: controlAnswers } = bareLink(async () => null);
    control.receive(request(1, '{"$bytes":"not base64!"}'));
    const undecodable = await controlAnswers.next();

    // True although the request is bad: the message is still taken as one for the link, and the
    // sender hears of the fault in the answer.
    expect(receiveFromWorker(link, { text, strings })).toBe(true);
    const answer = await answers.next();
    expect(answer).toEqual(undecodable);
    expect(answer).toMatchObject({ id: 1, ok: false, error: { code: ErrorCode.invalidArgument } });
    expect(ran).toBe(0);
  });

  it("decodes a request whose bytes fill it inline up to the bound of what the link holds", async () => {
    const arrived = new Inbox<Uint8Array>();
    const { link, answers } = bareLink(async (_ns, _op, args) => {
      arrived.push((args as { bytes: Uint8Array }).bytes);
      return "done";
    });
    // The request's last brace is cut off so that the arguments can be left open for the base64.
    // The four characters added after it close the string, the marker, the arguments and the
    // request.
    const head = request(1, "").replace(/}$/, '{"bytes":{"$bytes":"');
    // Three bytes become four base64 characters without padding, so whole groups are counted after
    // taking off the head and the four closing characters. With 10 characters left, 2 groups fit:
    // 6 bytes in 8 characters. The text thus ends at most three characters short of the bound.
    const size = Math.floor((LINK_INFLIGHT_BYTES - head.length - 4) / 4) * 3;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 997) bytes[i] = i % 251;
    const text = `${head}${Buffer.from(bytes).toString("base64")}"}}}`;
    expect(text.length).toBeLessThanOrEqual(LINK_INFLIGHT_BYTES);
    link.receive(text);
    expect(await answers.next()).toEqual({ t: "res", id: 1, ok: true, value: "done" });
    // compared whole, without a diff of millions of items on failure
    expect(Buffer.compare(await arrived.next(), bytes)).toBe(0);
  }, 30_000);

  it("takes the context's answer to a call with megabytes of bytes in it", async () => {
    // more than one message of the page's link may hold: this link has no bound for answers
    const bytes = new Uint8Array(16 * 1024 * 1024);
    // A sparse pattern is enough to show lost or shifted bytes: index 997 holds 244, and those
    // between stay 0.
    for (let i = 0; i < bytes.length; i += 997) bytes[i] = i % 251;
    const { link, platform } = workerLinked(async () => null);
    platform.channel("app").setMethodCallHandler(() => bytes);
    const answer = (await link.invoke("app", "get", null, 60_000)) as Uint8Array;
    expect(Buffer.compare(answer, bytes)).toBe(0);
    await platform.close();
  });

  it("fails a call of the host's whose answer it cannot decode", async () => {
    const { link: bare } = bareLink(async () => null);
    const call = bare.invoke("app", "get", null, 60_000);
    // The id has to match the link's first call, which is 1. The dollar sign is not in the base64
    // alphabet, so the value cannot be decoded, and the waiting call must fail with that reason
    // instead of staying open.
    bare.receive('{"t":"res","id":1,"ok":true,"value":{"$bytes":"AA$="}}');
    await expect(call).rejects.toMatchObject({
      code: ErrorCode.invalidArgument,
      message: expect.stringMatching(/^The service context's answer to app\.get cannot be decoded: ./),
      details: { channel: "app", method: "get" },
    });
  });

  it("bounds what the link holds with the strings beside the requests, refusing one beyond it unread", async () => {
    const arrived = new Inbox<number>();
    let release = () => {};
    // Dispatch waits on this promise, so the first request stays unanswered, and counted, until
    // the test lets go.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { link, answers } = bareLink(async (_ns, _op, args) => {
      arrived.push((args as string).length);
      await released;
      return "done";
    });
    // Two such strings alone reach the bound exactly, and the request texts take them past it.
    // Each x is one unit and one byte, so the size is the same either way.
    const half = "x".repeat(LINK_INFLIGHT_BYTES / 2);
    link.receive(request(1, '{"$str":0}'), [half]);
    expect(await arrived.next()).toBe(half.length);

    // its text is small: only the string beside it passes the bound
    link.receive(request(2, '{"$str":0}'), [half]);
    expect(await answers.next()).toMatchObject({
      id: 2,
      ok: false,
      error: { code: ErrorCode.unavailable, message: expect.stringContaining("not answered yet") },
    });
    // The refused request never reached dispatch; only its error answer went out.
    expect(arrived.size).toBe(0);

    release();
    expect(await answers.next()).toEqual({ t: "res", id: 1, ok: true, value: "done" });
    // the answered request is released once its answer has gone, after this turn
    await new Promise((resolve) => setImmediate(resolve));
    // As large as the refused request, yet accepted now. That needs the first request's share to
    // be given back and the refused one to have left nothing counted.
    link.receive(request(3, '{"$str":0}'), [half]);
    expect(await arrived.next()).toBe(half.length);
    // The promise was resolved earlier, so dispatch no longer waits and this answer follows at
    // once.
    expect(await answers.next()).toEqual({ t: "res", id: 3, ok: true, value: "done" });
  });
});

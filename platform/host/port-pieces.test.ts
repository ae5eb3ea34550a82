/*
 * Checks that a port message too long for one frame leaves ContextLink in pieces and comes out of
 * BridgeClient as one text, and that textPieces cuts a text without splitting a surrogate pair.
 * Frames wait in an array between the two ends, so a test can count them, pass on only some of
 * them, or drop the link halfway.
 */
import { describe, expect, it } from "vitest";
import { BridgeClient } from "../api/bridge-client";
import { textPieces } from "../api/codec";
import { PORT_PIECE_UNITS, type WirePortMessage } from "../api/protocol";
import { ManualClock } from "../api/testing/manual-clock";
import { ContextLink } from "./context-link";

/** A host link whose messages reach a client as a WebSocket would carry them, one at a time. */
function linked() {
  const frames: string[] = [];
  const client = new BridgeClient({ timers: new ManualClock(), queueTimeoutMs: 5000 });
  const link = new ContextLink(
    "ui-1",
    "ui",
    (text) => frames.push(text),
    async () => null,
    new ManualClock(),
  );
  client.attach(() => {});
  const got: WirePortMessage[] = [];
  client.setPortSink(7, (message) => got.push(message));
  // Taking the frames out with splice(0) empties the queue, so a later call passes on only what
  // was written since.
  const deliver = () => {
    for (const frame of frames.splice(0)) client.receive(frame);
  };
  return { link, client, frames, got, deliver };
}

describe("long port messages", () => {
  // Each repeat is five UTF-16 units (é, a backslash, a quote and a two-unit emoji), so the text
  // has 5 × PORT_PIECE_UNITS + 11 units. The count expected for it below is one head frame plus
  // its pieces.
  const long = `{"data":"${'é\\"🙂'.repeat(PORT_PIECE_UNITS)}"}`;

  it.each([
    ["a short text, in one message", "short", 1],
    ["a text just under the bound, in one message", "x".repeat(2 * PORT_PIECE_UNITS - 1), 1],
    ["a long text with quotes and pairs, in pieces", long, 1 + Math.ceil(long.length / PORT_PIECE_UNITS)],
  ])("%s arrives whole", (_name, text, frameCount) => {
    const { link, frames, got, deliver } = linked();
    link.deliverPort(7, { text });
    expect(frames).toHaveLength(frameCount);
    deliver();
    expect(got).toEqual([{ text }]);
  });

  it("reads the messages after the pieces as messages again, and forgets pieces cut off by a dropped link", () => {
    const { link, client, frames, got, deliver } = linked();
    link.deliverPort(7, { text: long });
    link.deliverPort(7, { text: "after" });
    deliver();
    expect(got.map((m) => ("text" in m ? m.text.length : 0))).toEqual([long.length, 5]);

    link.deliverPort(7, { text: long });
    // Every frame is taken out but only the head and the first piece are passed on. If the client
    // kept that unfinished text over detach, "next link" would not come out as a message of its
    // own.
    const [head, first] = frames.splice(0);
    client.receive(head);
    client.receive(first);
    client.detach();
    client.attach(() => {});
    link.deliverPort(7, { text: "next link" });
    deliver();
    expect(got.at(-1)).toEqual({ text: "next link" });
    expect(got).toHaveLength(3);
  });
});

describe("textPieces", () => {
  // In "abc🙂de" a cut after four units would fall between the two halves of the emoji, so the
  // first piece stops at three. With a limit of one unit the piece goes over the limit instead.
  it.each([
    ["an empty text", "", 4, []],
    ["a text of whole pieces", "abcdefgh", 4, ["abcd", "efgh"]],
    ["a pair across a cut stays whole", "abc🙂de", 4, ["abc", "🙂de"]],
    ["pieces of one unit never split a pair", "🙂", 1, ["🙂"]],
  ])("%s", (_name, text, units, pieces) => {
    expect(textPieces(text, units)).toEqual(pieces);
  });
});

/*
 * Checks how a routed inbound turns its owner's decision into an answer for the client, and which
 * callbacks the owner gets on the way. Real loopback sockets stand in for destinations and
 * proxies, while the owner is a recorder that writes each callback down as a line of text. The
 * tests open requests, let the event loop turn once so that delayed callbacks arrive, then compare
 * those lines and the tracker's size. Servers and accepted sockets gather in two shared lists that
 * are emptied after each test.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../api/testing/manual-clock";
import type { Dialled } from "./dialer";
import type { InboundRequest, Opening } from "./inbounds";
import { CoreLog } from "./logs";
import { type DialDecision, type InboundDecision, RoutedInbound, requestMeta } from "./routed-inbound";
import type { ConnectionMeta } from "./rule-engine";
import type { Route } from "./router";
import { Connection, Tracker } from "./tracker";

const DIRECT: Route = { kind: "direct", hops: [], chains: ["DIRECT"], testedGroups: [] };

const servers: Server[] = [];
const taken: Socket[] = [];

afterEach(async () => {
  // The accepted sockets go first, because server.close calls back only once its connections have
  // ended. Taking the items out with splice also leaves both lists empty for the next test.
  for (const socket of taken.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback server that takes connections and says nothing. */
async function listening(): Promise<number> {
  // Keeping the sockets serves the cleanup and also lets a test count how many dials have arrived.
  const server = createServer((socket) => taken.push(socket));
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

/**
 * Only the port varies between tests; the other facts are fixed, and the host is an address
 * literal, so no name has to be looked up.
 */
function request(port: number): InboundRequest {
  return {
    spec: { kind: "mixed", name: "mixed", setting: "mixed-port", host: "127.0.0.1", port: 7890 },
    inType: "HTTPS",
    inPort: 7890,
    user: "",
    srcIP: "127.0.0.1",
    srcPort: 50000,
    host: "127.0.0.1",
    port,
  };
}

function connection(meta: ConnectionMeta, chains: string[]): Connection {
  return new Connection({
    meta,
    chains,
    rule: "",
    rulePayload: "",
    start: 0,
    counted: true,
    specialProxy: "",
  });
}

/** Every request dialled direct to the address it names, as the rule MATCH chose. */
const direct = (meta: ConnectionMeta): InboundDecision => ({
  kind: "dial",
  route: DIRECT,
  target: meta.dstIP,
  connection: connection(meta, DIRECT.chains),
  hit: { type: "MATCH", payload: "", target: "DIRECT" },
});

/** An inbound whose owner decides with `decide` and writes down what it is told, in order. */
function owner(decide: (meta: ConnectionMeta) => InboundDecision) {
  const told: string[] = [];
  // Dial decisions in the order they were made. The callbacks look theirs up by identity, so
  // "report 1" belongs to the second dial, and a copied decision would show as -1.
  const decisions: DialDecision[] = [];
  const tracker = new Tracker();
  const inbound = new RoutedInbound({
    log: new CoreLog(() => {}),
    tracker,
    dialing: { clock: new ManualClock(), timeoutMs: 10_000, ipv6: false, hostAddress: () => undefined },
    decide: (_request, meta) => {
      const made = decide(meta);
      if (made.kind === "dial") decisions.push(made);
      return made;
    },
    opened: (made: DialDecision, dialled: Dialled) => {
      // Before it is tracked, so the owner's facts are in it when it is first listed.
      told.push(
        `opened ${decisions.indexOf(made)} at ${dialled.address}, tracked: ${tracker.list().includes(made.connection)}`,
      );
    },
    report: (made) => told.push(`report ${decisions.indexOf(made)} ${made.hit?.type}`),
    failed: (made, error) => told.push(`failed ${decisions.indexOf(made)}: ${error}`),
  });
  return { inbound, told, tracker };
}

/**
 * setImmediate runs after the promise callbacks already queued, so work put off to the end of the
 * turn has had its chance.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("a routed inbound", () => {
  it("tells its owner of a connection when it opens, tracks it, and reports it after that turn", async () => {
    const port = await listening();
    const { inbound, told, tracker } = owner(direct);
    const first = await inbound.open(request(port));
    expect(first.kind).toBe("open");
    expect(tracker.size).toBe(1);
    // The client has its answer before the report, which waits for the turn to end.
    expect(told).toEqual(["opened 0 at 127.0.0.1, tracked: false"]);
    await nextTurn();
    expect(told).toEqual(["opened 0 at 127.0.0.1, tracked: false", "report 0 MATCH"]);

    const more = await Promise.all([inbound.open(request(port)), inbound.open(request(port))]);
    // Two lines from the first request plus an opened and a report line for each of the two new
    // ones make six.
    await vi.waitFor(() => expect(told).toHaveLength(6));
    // The two dials run side by side and may finish in either order, so the lines are sorted
    // before they are compared.
    expect(told.slice(2).sort()).toEqual([
      "opened 1 at 127.0.0.1, tracked: false",
      "opened 2 at 127.0.0.1, tracked: false",
      "report 1 MATCH",
      "report 2 MATCH",
    ]);
    // Only an "open" answer carries a stream, hence the check of the kind before destroying it.
    for (const opening of [first, ...more]) if (opening.kind === "open") opening.stream.destroy();
  });

  it("stops the dials on their way: each request fails and its owner hears why", async () => {
    // A proxy that takes the connection and never answers its handshake.
    const port = await listening();
    const silent: Route = {
      kind: "proxy",
      hops: [{ name: "silent", type: "http", server: "127.0.0.1", port, udp: false, fields: new Map() }],
      chains: ["silent"],
      testedGroups: [],
    };
    const { inbound, told, tracker } = owner((meta) => ({
      kind: "dial",
      route: silent,
      target: "a.test",
      connection: connection(meta, silent.chains),
    }));
    // The ports 80 and 443 belong to the requests; the sockets themselves go to the hop's port,
    // where the silent server listens.
    const waiting = [inbound.open(request(80)), inbound.open(request(443))];
    // Both dials must have reached the proxy before the abort; otherwise the test would not show
    // that a handshake under way is stopped.
    await vi.waitFor(() => expect(taken).toHaveLength(2));
    inbound.abortDials();
    for (const opening of await Promise.all(waiting)) {
      expect(opening).toMatchObject({ kind: "fail", error: "the connection was closed" });
    }
    // Gives a stray report time to turn up, so the exact list below also proves that none was
    // made.
    await nextTurn();
    expect(tracker.size).toBe(0);
    expect(told.sort()).toEqual([
      "failed 0: the connection was closed",
      "failed 1: the connection was closed",
    ]);
  });

  it("answers a decision without a dial as it stands, dialling nothing", async () => {
    const cases: Exclude<Opening, { kind: "open" }>[] = [
      { kind: "reject", error: "rejected by the rules" },
      { kind: "drop", error: "rejected by the rules" },
      { kind: "fail", error: "no route" },
    ];
    for (const answer of cases) {
      const { inbound, told, tracker } = owner(() => answer);
      // toBe asks for the very same object, so the decision must be passed through and not
      // rebuilt.
      expect(await inbound.open(request(1))).toBe(answer);
      await nextTurn();
      expect({ told, size: tracker.size }).toEqual({ told: [], size: 0 });
    }
  });

  it("gives its owner the request's facts, an address literal counting as resolved", () => {
    // The brackets go, the address is shortened to "::2", and host stays empty because no name was
    // given.
    expect(requestMeta({ ...request(443), host: "[0:0:0:0:0:0:0:2]" })).toMatchObject({
      host: "",
      dstIP: "::2",
      resolved: true,
    });
    // A name is lowercased and loses its trailing dot; dstIP stays empty as nothing has resolved
    // it yet.
    expect(requestMeta({ ...request(443), host: "A.Test." })).toMatchObject({
      host: "a.test",
      dstIP: "",
      resolved: false,
    });
  });
});

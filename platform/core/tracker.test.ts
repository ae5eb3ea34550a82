import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectDirect } from "./net/direct-reads";
import { Connection, relay, Tracker } from "./tracker";

const servers: Server[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

const connection = () =>
  new Connection({
    meta: {
      network: "tcp",
      inType: "HTTPS",
      inName: "mixed",
      inPort: 7890,
      inUser: "",
      srcIP: "127.0.0.1",
      srcPort: 50000,
      host: "",
      dstIP: "127.0.0.1",
      dstPort: 80,
      resolved: true,
    },
    chains: ["DIRECT"],
    rule: "",
    rulePayload: "",
    start: 0,
    counted: true,
    specialProxy: "",
  });

/** What an origin socket saw: the bytes it was sent, and how its client's side ended. */
interface Seen {
  bytes: Buffer;
  how: "end" | "error";
}

/** Everything the client read until its end. */
function readAll(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => parts.push(chunk));
    socket.once("end", () => resolve(Buffer.concat(parts)));
    socket.once("error", reject);
  });
}

const pattern = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => i % 251));

/*
 * An origin and a proxy in between, as the core carries a tunnel: the client's socket as the listener
 * takes it, the remote side dialled as the core dials (reading straight into the client's writes, or
 * piped). With `holdWrites`, what the proxy writes to the client waits in the socket.
 */
async function tunnel(
  answer: (socket: Socket) => void,
  reads: "direct" | "piped",
  { holdWrites = false } = {},
): Promise<{ port: number; seen: Promise<Seen>; tracker: Tracker }> {
  let seen!: (value: Seen) => void;
  const originSaw = new Promise<Seen>((resolve) => {
    seen = resolve;
  });
  const originPort = await listen(
    createServer({ allowHalfOpen: true }, (socket) => {
      const parts: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => parts.push(chunk));
      socket.once("end", () => seen({ bytes: Buffer.concat(parts), how: "end" }));
      socket.once("error", () => seen({ bytes: Buffer.concat(parts), how: "error" }));
      answer(socket);
    }),
  );
  const tracker = new Tracker();
  const proxyPort = await listen(
    createServer({ allowHalfOpen: true }, (client) => {
      client.pause();
      const options = { host: "127.0.0.1", port: originPort, allowHalfOpen: true };
      const remote = reads === "direct" ? connectDirect(options) : connect(options);
      sockets.push(client, remote);
      remote.once("connect", () => {
        const carried = connection();
        tracker.add(carried);
        relay(tracker, carried, client, remote);
        // Held writes wait in the socket until its end lets them go.
        if (holdWrites) client.cork();
      });
    }),
  );
  return { port: proxyPort, seen: originSaw, tracker };
}

async function open(port: number): Promise<Socket> {
  const client = connect({ host: "127.0.0.1", port, allowHalfOpen: true });
  sockets.push(client);
  await new Promise((resolve) => client.once("connect", resolve));
  return client;
}

describe("a relay", () => {
  const ways = ["direct", "piped"] as const;

  it.each(ways)("gives a client that stopped sending the whole answer (reads %s)", async (reads) => {
    const answer = pattern(3 * 1024 * 1024 + 7);
    // The origin answers only once the client's side has ended.
    const { port, seen, tracker } = await tunnel((socket) => {
      socket.once("end", () => socket.end(answer));
    }, reads);
    const client = await open(port);
    const arriving = readAll(client);
    client.end("the whole request");
    expect((await arriving).equals(answer)).toBe(true);
    expect(await seen).toEqual({ bytes: Buffer.from("the whole request"), how: "end" });
    await vi.waitFor(() => expect(tracker.size).toBe(0));
  });

  it.each(ways)("passes on what the client sends after the answer's end (reads %s)", async (reads) => {
    const { port, seen, tracker } = await tunnel((socket) => {
      socket.once("data", () => socket.end("answer"));
    }, reads);
    const client = await open(port);
    const arriving = readAll(client);
    client.write("request ");
    expect((await arriving).toString()).toBe("answer");
    // The remote side has ended; the client's side still reaches it, to its end.
    client.end("and more");
    expect(await seen).toEqual({ bytes: Buffer.from("request and more"), how: "end" });
    await vi.waitFor(() => expect(tracker.size).toBe(0));
    await vi.waitFor(() => expect(client.destroyed || client.closed).toBe(true));
  });

  it.each(ways)(
    "passes the whole answer on when the remote side ends while writes to the client still wait (reads %s)",
    async (reads) => {
      // The proxy's writes to the client are held back, as a kernel short of room holds them.
      const { port, seen, tracker } = await tunnel(
        (socket) => {
          socket.once("end", () => socket.end("the answer"));
        },
        reads,
        { holdWrites: true },
      );
      const client = await open(port);
      const arriving = readAll(client);
      client.end("request");
      await seen;
      expect((await arriving).toString()).toBe("the answer");
      await vi.waitFor(() => expect(tracker.size).toBe(0));
    },
  );
});

/*
 * Runs the HTTP bridge over real loopback sockets between a test client and a small SOCKS5 proxy
 * that also plays the origin. Bytes go from the client through the bridge to the fake proxy, which
 * records the requested target and hands the tunnel to an origin function; the answer comes back
 * the same way. The tests compare three views of one exchange: what the client got, what target
 * the proxy was asked for and what reached the origin. The bridge's silence timer runs on a manual
 * clock, so it expires only when a test advances it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Server as NodeServer, type Socket as NodeSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Net, Server, Socket } from "../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../platform/host/node-platform";
import { ManualClock } from "../../platform/api/testing/manual-clock";
import { setClock } from "../ground/clock";
import { resetContext } from "../ground/context-registry";
import { _splitHostPort, RivuzSocksHttpBridge } from "./rivuz-socks-http-bridge";

/**
 * Whatever is left out falls back to a cooperative proxy: no authentication, reply code 0, an IPv4
 * bound address and an origin that answers REPLY.
 */
interface SocksOptions {
  /** the answer to the greeting */
  method?: number[];
  /** the reply code to the request */
  reply?: number;
  /** the bound address that follows the reply (its type first) */
  bound?: number[];
  /** the origin behind the proxy: what it does with a tunnel */
  origin?: (socket: NodeSocket) => void;
  /** how many bytes the default origin waits for before it answers */
  expected?: number;
}

/**
 * The host is decoded as text whatever the address type says, which fits a bridge that sends the
 * target as a domain name.
 */
interface SocksRequest {
  atyp: number;
  host: string;
  port: number;
}

interface FakeSocks {
  port: number;
  requests: SocksRequest[];
  close(): Promise<void>;
}

/** A SOCKS5 proxy on loopback that records each request and hands the tunnel to an origin. */
async function fakeSocks(options: SocksOptions = {}): Promise<FakeSocks> {
  const requests: SocksRequest[] = [];
  // Open sockets are tracked because closing a Node server waits for its connections to end; close
  // destroys them first.
  const sockets = new Set<NodeSocket>();
  const server: NodeServer = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let buffer = Buffer.alloc(0);
    // Stage 0 awaits the greeting, 1 the connect request, and 2 means the socket belongs to the
    // origin. Bytes are gathered across chunks, as TCP may split a message anywhere.
    let stage = 0;
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 0 && buffer.length >= 3) {
        buffer = buffer.subarray(3);
        stage = 1;
        socket.write(Buffer.from(options.method ?? [5, 0]));
      }
      // Byte 4 holds the name's length, so five bytes are needed before the full size is known.
      // For example.com the length is 11: the request takes 18 bytes, with the port at offset 16.
      if (stage === 1 && buffer.length >= 5) {
        const length = buffer[4];
        if (buffer.length < 5 + length + 2) return;
        requests.push({
          atyp: buffer[3],
          host: buffer.subarray(5, 5 + length).toString("utf8"),
          port: buffer.readUInt16BE(5 + length),
        });
        const rest = buffer.subarray(7 + length);
        stage = 2;
        // The handshake listener has to go before the origin takes over, or tunnel bytes would
        // also pile up in this buffer.
        socket.off("data", onData);
        socket.write(Buffer.from([5, options.reply ?? 0, 0, ...(options.bound ?? [1, 127, 0, 0, 1, 0, 80])]));
        // Bytes that arrived behind the request are put back on the socket, so the origin reads
        // them as ordinary data.
        if (rest.length > 0) socket.unshift(rest);
        (options.origin ?? collectAndReply(options.expected ?? 0))(socket);
      }
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * One entry per tunnel in the order they opened, emptied before each test.
 */
let received: string[] = [];

/** An origin that keeps what reaches it and answers REPLY once it has `count` bytes, then ends. */
function collectAndReply(count = 0) {
  return (socket: NodeSocket) => {
    let text = "";
    // push returns the new length, so this is the new entry's index. Reserving it at once means a
    // tunnel that carries no bytes still shows up as an empty string.
    const index = received.push("") - 1;
    socket.on("data", (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so the text length below is a byte count.
      text += chunk.toString("latin1");
      received[index] = text;
      if (count > 0 && text.length >= count) socket.end("REPLY");
    });
    if (count === 0) socket.end("REPLY");
  };
}

/** Sends the bytes, then gives everything the bridge answered until it closed. */
function exchange(port: number, send: string | Buffer): Promise<string> {
  // Settles on close alone, so the bridge must close the connection for a test to go on. Errors
  // are swallowed because a close event follows them.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(text));
    socket.write(send);
  });
}

let temp: string;
let phone: NodePlatform;
let manual: ManualClock;
let bridge: RivuzSocksHttpBridge;
let proxies: FakeSocks[];

beforeEach(async () => {
  resetContext();
  manual = new ManualClock();
  setClock(manual);
  temp = await mkdtemp(join(tmpdir(), "vazuvar-bridge-"));
  phone = await createNodePlatform({ dataDir: temp, kind: "ui", taskRunner: "inline" });
  received = [];
  proxies = [];
});

afterEach(async () => {
  // Some tests create no bridge, and a later one may find the previous bridge here; stopping it a
  // second time does nothing.
  await bridge?.stop();
  for (const proxy of proxies) await proxy.close();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

async function bridgeTo(
  options: SocksOptions = {},
  net: Net = phone.net,
): Promise<{ port: number; socks: FakeSocks }> {
  const socks = await fakeSocks(options);
  // Registered before the bridge starts, so teardown closes the proxy even when the start fails.
  proxies.push(socks);
  bridge = new RivuzSocksHttpBridge({ net: () => net });
  const port = await bridge.start("127.0.0.1", socks.port);
  return { port, socks };
}

const established = "HTTP/1.1 200 Connection Established\r\n\r\n";
const badRequest = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";
const hello = "\x16\x03\x01\x00\x05HELLO";
/**
 * Content-Length 7 matches name=ab. Head and body go out in one write, so the body can already be
 * in the bridge's buffer when the head is parsed.
 */
const post = "POST http://h.test/form HTTP/1.1\r\nHost: h.test\r\nContent-Length: 7\r\n\r\nname=ab";

describe("RivuzSocksHttpBridge", () => {
  // Plain requests leave in origin form as HTTP/1.1, with the fragment dropped and Host taken from
  // the target; port 80 vanishes because URL omits the default port. Only the first head is
  // rewritten, so a second request on the same connection passes unchanged. An empty client text
  // means the bridge closed without answering.
  it.each([
    {
      name: "a CONNECT with a TLS hello right behind its head",
      send: `CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n${hello}`,
      origin: collectAndReply(hello.length),
      request: { atyp: 3, host: "example.com", port: 443 },
      upstream: hello,
      client: `${established}REPLY`,
    },
    {
      name: "a CONNECT to a bracketed IPv6 address",
      send: "CONNECT [2001:db8::1]:8443 HTTP/1.1\r\n\r\n",
      request: { atyp: 3, host: "2001:db8::1", port: 8443 },
      upstream: "",
      client: `${established}REPLY`,
    },
    {
      name: "a CONNECT without a port",
      send: "connect example.com HTTP/1.1\r\n\r\n",
      request: { atyp: 3, host: "example.com", port: 443 },
      upstream: "",
      client: `${established}REPLY`,
    },
    {
      name: "a GET in absolute form with a port, path and query, as HTTP/1.0",
      send: "GET http://h.test:8080/a?b=1#top HTTP/1.0\r\nAccept: */*\r\n\r\n",
      request: { atyp: 3, host: "h.test", port: 8080 },
      upstream: "GET /a?b=1 HTTP/1.1\r\nHost: h.test:8080\r\nAccept: */*\r\n\r\n",
      client: "REPLY",
    },
    {
      name: "a GET without a path",
      send: "GET http://h.test HTTP/1.1\r\n\r\n",
      request: { atyp: 3, host: "h.test", port: 80 },
      upstream: "GET / HTTP/1.1\r\nHost: h.test\r\n\r\n",
      client: "REPLY",
    },
    {
      name: "a GET naming port 80",
      send: "GET http://h.test:80/x HTTP/1.1\r\n\r\n",
      request: { atyp: 3, host: "h.test", port: 80 },
      upstream: "GET /x HTTP/1.1\r\nHost: h.test\r\n\r\n",
      client: "REPLY",
    },
    {
      name: "a POST whose body came with its head",
      send: post,
      request: { atyp: 3, host: "h.test", port: 80 },
      upstream: "POST /form HTTP/1.1\r\nHost: h.test\r\nContent-Length: 7\r\n\r\nname=ab",
      client: "REPLY",
    },
    {
      name: "the client's Host and Proxy-Connection lines, and bare line feeds",
      send: "GET http://h.test/ HTTP/1.1\nhost: other\nProxy-Connection: keep-alive\nX-A: 1   \nAccept: a\r\n\r\n",
      request: { atyp: 3, host: "h.test", port: 80 },
      upstream: "GET / HTTP/1.1\r\nHost: h.test\r\nX-A: 1\r\nAccept: a\r\n\r\n",
      client: "REPLY",
    },
    {
      name: "a second request on a kept-alive connection",
      send: "GET http://h.test/1 HTTP/1.1\r\nHost: h.test\r\n\r\nGET http://h.test/2 HTTP/1.1\r\nHost: h.test\r\n\r\n",
      request: { atyp: 3, host: "h.test", port: 80 },
      upstream: "GET /1 HTTP/1.1\r\nHost: h.test\r\n\r\nGET http://h.test/2 HTTP/1.1\r\nHost: h.test\r\n\r\n",
      client: "REPLY",
    },
    {
      name: "a domain as the bound address",
      send: "CONNECT example.com:443 HTTP/1.1\r\n\r\n",
      socks: { bound: [3, 4, 0x61, 0x62, 0x63, 0x64, 0, 80] },
      request: { atyp: 3, host: "example.com", port: 443 },
      upstream: "",
      client: `${established}REPLY`,
    },
    {
      name: "an IPv6 bound address",
      send: "CONNECT example.com:443 HTTP/1.1\r\n\r\n",
      socks: { bound: [4, ...new Array(16).fill(0), 0, 80] },
      request: { atyp: 3, host: "example.com", port: 443 },
      upstream: "",
      client: `${established}REPLY`,
    },
    {
      name: "a request in origin form",
      send: "GET /path HTTP/1.1\r\nHost: h.test\r\n\r\n",
      client: badRequest,
    },
    {
      name: "a plain request for an https target",
      send: "GET https://h.test/p HTTP/1.1\r\n\r\n",
      client: badRequest,
    },
    {
      name: "a request line of one word",
      send: "HELLO\r\n\r\n",
      client: "",
    },
    {
      name: "a head that is not UTF-8",
      send: Buffer.from([0x47, 0x45, 0x54, 0x20, 0xff, 0xfe, 13, 10, 13, 10]),
      client: "",
    },
    {
      name: "a head over 64 KiB without a blank line",
      send: `GET http://h.test/ HTTP/1.1\r\nX: ${"a".repeat(70_000)}`,
      client: "",
    },
    {
      name: "a proxy that refuses the greeting",
      send: "CONNECT example.com:443 HTTP/1.1\r\n\r\n",
      socks: { method: [5, 0xff] },
      client: "",
    },
    {
      name: "a proxy that refuses the connection",
      send: "CONNECT example.com:443 HTTP/1.1\r\n\r\n",
      socks: { reply: 5 },
      request: { atyp: 3, host: "example.com", port: 443 },
      client: "",
    },
    {
      name: "a proxy with an unknown bound address type",
      send: "CONNECT example.com:443 HTTP/1.1\r\n\r\n",
      socks: { bound: [9, 0, 0] },
      request: { atyp: 3, host: "example.com", port: 443 },
      client: "",
    },
  ])("$name", async ({ send, socks: socksOptions, request, upstream, client }) => {
    // The origin waits for the full expected length before it replies. An earlier reply would end
    // the tunnel, and the bridge could close before the remaining bytes got through.
    const { port, socks } = await bridgeTo({ ...socksOptions, expected: upstream?.length ?? 0 });
    expect(await exchange(port, send)).toBe(client);
    // A row without a request asserts that the proxy was not asked for any target.
    expect(socks.requests).toEqual(request ? [request] : []);
    // The fake proxy calls its origin even after a refusing reply code, so rows for failed
    // connections leave upstream out and skip this check.
    if (upstream !== undefined) expect(received).toEqual([upstream]);
  });

  // A colon at the very start leaves no host before it, so ":8443" stays whole. Brackets are
  // removed even when the port behind them is not a number.
  it.each([
    ["example.com:8443", "example.com", 8443],
    ["example.com", "example.com", 443],
    ["[::1]:8443", "::1", 8443],
    ["[::1]", "::1", 443],
    ["[::1]:x", "::1", 443],
    [":8443", ":8443", 443],
    ["h:x", "h:x", 443],
  ])("_splitHostPort(%j) is %j port %j", (target, host, port) => {
    expect(_splitHostPort(target)).toEqual({ host, port });
  });

  it("closes a client that sends nothing for 10 seconds, without an answer", async () => {
    const { port, socks } = await bridgeTo();
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // The silence timer exists only once the bridge has begun to wait. Advancing the clock before
    // that would start the ten seconds late.
    await vi.waitFor(() => expect(manual.pending).toBeGreaterThan(0));
    manual.advance(9_999);
    expect(socket.destroyed).toBe(false);
    // 9,999 ms plus 1 ms reaches the limit of 10,000 exactly.
    manual.advance(1);
    await closed;
    expect(text).toBe("");
    expect(socks.requests).toEqual([]);
  });

  it("closes open connections on stop and listens on a new port after a start", async () => {
    // An origin that does nothing keeps the tunnel open, so the close seen below has to come from
    // the bridge.
    const { port, socks } = await bridgeTo({ origin: () => {} });
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    // Without a reader the socket would not reach its end event, and close might not follow.
    socket.resume();
    const closed = new Promise((resolve) => socket.on("close", resolve));
    socket.write("CONNECT example.com:443 HTTP/1.1\r\n\r\n");
    await vi.waitFor(() => expect(socks.requests).toHaveLength(1));
    // Same host and port, so the running bridge and its open tunnel are kept; the start after it
    // closes them.
    expect(await bridge.ensure("127.0.0.1", socks.port)).toBe(port);
    const next = await bridge.start("127.0.0.1", socks.port);
    await closed;
    expect(next).not.toBe(port);
    await bridge.stop();
    expect(bridge.isListening).toBe(false);
    expect(bridge.port).toBeNull();
  });

  // The bridge pauses a sender once more than 1 MiB is waiting on the other side. The bound is
  // twice that, leaving room for the chunk that crosses the mark.
  it("holds at most 2 MiB for a client that stops reading a 32 MiB download", async () => {
    const total = 32 * 1024 * 1024;
    const sockets: Socket[] = [];
    const paused: Socket[] = [];
    // Changes the socket in place and records each pause call. The original method is bound first,
    // so the replacement can still call it.
    const watch = (socket: Socket) => {
      sockets.push(socket);
      const pause = socket.pause.bind(socket);
      socket.pause = () => {
        paused.push(socket);
        pause();
      };
      return socket;
    };
    // Hands the bridge real sockets, both dialled and accepted, after passing them through watch.
    const watching: Net = {
      probe: (options) => phone.net.probe(options),
      connect: async (options) => watch(await phone.net.connect(options)),
      listen: async (options) => {
        const server = await phone.net.listen(options);
        return {
          // Getters read the live server each time, so isClosed reflects a later close rather than
          // the state at listen.
          get address() {
            return server.address;
          },
          get port() {
            return server.port;
          },
          get isClosed() {
            return server.isClosed;
          },
          onConnection: (listener) => server.onConnection((socket) => listener(watch(socket))),
          close: (o) => server.close(o),
        } satisfies Server;
      },
    };
    const origin = (socket: NodeSocket) => {
      const chunk = Buffer.alloc(64 * 1024, 7);
      let sent = 0;
      const pump = () => {
        while (sent < total) {
          // Counted before the result is checked, because a write that returns false has still
          // queued its chunk. The 32 MiB make 512 chunks of 64 KiB.
          sent += chunk.length;
          if (!socket.write(chunk)) {
            socket.once("drain", pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    };
    const { port } = await bridgeTo({ origin }, watching);

    let held = 0;
    let sampling = true;
    const sample = () => {
      // With no sockets yet the spread is empty and held keeps its value. A sample is taken on
      // each turn of the event loop until the flag is cleared.
      held = Math.max(held, ...sockets.map((socket) => socket.bufferedAmount));
      if (sampling) setImmediate(sample);
    };
    sample();

    const client = connect(port, "127.0.0.1");
    let bytes = 0;
    client.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    const done = new Promise((resolve) => client.on("close", resolve));
    client.write("CONNECT example.com:443 HTTP/1.1\r\n\r\n");
    // Waits for the first bytes, so the tunnel is known to be open before the client stops
    // reading.
    await vi.waitFor(() => expect(bytes).toBeGreaterThan(0));
    client.pause();
    // The bridge holds the download back instead of taking it all in.
    await vi.waitFor(() => expect(paused.length).toBeGreaterThan(0), { timeout: 10_000 });
    client.resume();
    await done;
    sampling = false;
    // The 39 bytes of the CONNECT answer plus 33,554,432 of download: pausing and resuming must
    // lose nothing.
    expect(bytes).toBe(established.length + total);
    // Guards the upper bound below, which would also hold if the sampler had seen no buffered data
    // at all.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(2 * 1024 * 1024);
  }, 30_000);
});

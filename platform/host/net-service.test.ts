/*
 * Runs sockets and servers over the loopback interface, through the Node client and through a page
 * connected to a test host. The flow control test on a single socket goes below both clients: it
 * drives `relaySocket` over a hand-made link and plays the context's part itself by sending
 * acknowledgements. Servers opened by the tests listen on a port the system picks, so runs don't
 * collide. Where a failure is expected, the rejection is often caught into a value, so that its
 * class, code and message can be checked one by one.
 */
import { randomBytes } from "node:crypto";
import { type Socket as NodeSocket, connect as nodeConnect } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode, PlatformException } from "../api/errors";
import { NetErrorCode, type Socket, type TlsOptions } from "../api/net";
import { createNodePlatform } from "./node-platform";
import type { Platform } from "../api/platform";
import { FrameType, STREAM_WINDOW, countPayload, decodeFrame, encodeFrame } from "../api/streams";
import { systemClock } from "../api/clock";
import { ContextLink } from "./context-link";
import { LinkStreams } from "./link-streams";
import { relaySocket } from "./net-service";
import { networkServices } from "./network-namespaces";
import { TEST_CERT, startEchoServer, startSilentServer, startTlsServer } from "./test-fixtures/local-servers";
import { ManualClock } from "../api/testing/manual-clock";
import { type TestHost, makeTempDir, startTestHost, waitForState } from "./testing";

/** reads from a socket until `size` bytes came */
function readBytes(socket: Socket, size: number): Promise<Uint8Array> {
  // Chunks are kept whole, so the result can be longer than asked for: with a size of 4 and two
  // chunks of 3 bytes it holds 6. An error or close that comes after enough bytes changes nothing,
  // because the promise is settled by then; before that it fails the read instead of leaving it
  // hanging.
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let got = 0;
    const off = socket.on("data", (chunk) => {
      chunks.push(chunk);
      got += chunk.length;
      if (got >= size) {
        off();
        resolve(Buffer.concat(chunks));
      }
    });
    socket.on("error", reject);
    socket.on("close", () => reject(new Error(`closed after ${got} of ${size} bytes`)));
  });
}

/**
 * The counterpart of `readBytes` for a plain Node socket. It does not listen for errors or for the
 * close, so if too few bytes come the promise stays pending until the test times out.
 */
function nodeBytes(socket: NodeSocket, size: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      got += chunk.length;
      if (got >= size) {
        socket.off("data", onData);
        resolve(Buffer.concat(chunks));
      }
    };
    socket.on("data", onData);
  });
}

describe("sockets from both clients", () => {
  let host: TestHost;
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  const clients: Record<string, () => Promise<Platform>> = {};
  const opened: Platform[] = [];

  beforeAll(async () => {
    host = await startTestHost();
    temp = await makeTempDir();
    // The folder name comes from the count of platforms opened so far (`node-0`, `node-1`), and
    // that count grows after the platform is up. Two overlapping calls would therefore get the
    // same folder; the tests call it one after another.
    clients.node = async () => {
      // one data folder per host: a folder takes one host at a time
      const p = await createNodePlatform({
        dataDir: join(temp.path, `node-${opened.length}`),
        taskRunner: "inline",
      });
      opened.push(p);
      return p;
    };
    clients.browser = async () => {
      const p = host.connectBrowser();
      await waitForState(p, "open");
      return p;
    };
  });
  afterAll(async () => {
    // The platforms keep their data folders inside `temp`, so they are closed before it is
    // removed.
    for (const p of opened) await p.close();
    await host.dispose();
    await temp.remove();
  });

  // This loop runs while the tests are being collected, before `beforeAll` has filled `clients`.
  // That is why the kinds are spelled out here and the factory is looked up inside the test.
  for (const kind of ["node", "browser"]) {
    it(`${kind}: echoes bytes through a server it listens on and a socket it connects`, async () => {
      const p = await clients[kind]();
      const server = await p.net.listen({ port: 0 });
      expect(server.port).toBeGreaterThan(0);
      expect(server.address).toBe("127.0.0.1");
      const ended: string[] = [];
      server.onConnection((peer) => {
        peer.on("data", (chunk) => void peer.write(chunk));
        peer.on("end", () => {
          ended.push("peer saw end");
          peer.end();
        });
      });

      const socket = await p.net.connect({ host: "127.0.0.1", port: server.port, timeoutMs: 5000 });
      expect(socket.connectMs).toBeGreaterThanOrEqual(0);
      expect(socket.remotePort).toBe(server.port);
      expect(socket.encrypted).toBe(false);
      const payload = randomBytes(300_000);
      // Listens before the first write, so no echo can slip by. It waits for 300,005 bytes: the 5
      // of "hello" and the 300,000 of the payload.
      const echoed = readBytes(socket, payload.length + 5);
      await socket.write("hello");
      await socket.write(payload);
      expect(Buffer.from(await echoed).equals(Buffer.concat([Buffer.from("hello"), payload]))).toBe(true);

      const sawEnd = new Promise<void>((resolve) => socket.on("end", () => resolve()));
      socket.end();
      await sawEnd;
      await socket.closed;
      expect(ended).toEqual(["peer saw end"]);
      // Once both sides have ended, a write has to fail with a code of its own rather than be
      // dropped without a word.
      await expect(socket.write("late")).rejects.toMatchObject({ code: NetErrorCode.socketClosed });

      await server.close();
      // Dialling the old port again shows that the system has let go of it, not merely that the
      // server object calls itself closed.
      await expect(p.net.connect({ host: "127.0.0.1", port: server.port })).rejects.toMatchObject({
        code: NetErrorCode.connectionRefused,
      });
    });
  }

  it("hands bytes that arrive before anyone listens to the first data listener", async () => {
    const p = await clients.node();
    const server = await p.net.listen();
    // The handler is set before the dial. `peerGone` settles when the accepted side has closed
    // completely, which is the sign that everything it sent is already on our side.
    const peerGone = new Promise<void>((resolve) =>
      server.onConnection((peer) => {
        void peer.write("greeting").then(() => peer.end());
        void peer.closed.then(resolve);
      }),
    );
    const socket = await p.net.connect({ host: "127.0.0.1", port: server.port });
    // the peer closes only after our side ended, so by then our bytes and end have come (in order)
    await peerGone;
    // The listeners are added in the reverse of the expected order, `data` last. Getting greeting,
    // end, close all the same shows that the socket holds early events back and replays them as
    // they came, instead of firing each one as its listener appears.
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      socket.on("close", () => {
        events.push("close");
        resolve();
      });
      socket.on("end", () => events.push("end"));
      socket.on("data", (chunk) => events.push(Buffer.from(chunk).toString()));
    });
    expect(events).toEqual(["greeting", "end", "close"]);
    await server.close();
  });

  it("connects with TLS to a server with a test certificate, always checking it", async () => {
    const tls = await startTlsServer({ alpn: ["h2", "http/1.1"] });
    try {
      const p = await clients.browser();
      // The dial goes to an address, while the certificate is checked against `serverName`. The
      // server offers two protocols and the client one, so "http/1.1" is the single one they can
      // agree on.
      const trusted = await p.net.connect({
        host: "127.0.0.1",
        port: tls.port,
        tls: { serverName: "localhost", alpn: ["http/1.1"], trustedCertificates: [TEST_CERT] },
      });
      expect(trusted).toMatchObject({ encrypted: true, alpnProtocol: "http/1.1" });
      const echoed = readBytes(trusted, 4);
      await trusted.write("ping");
      expect(Buffer.from(await echoed).toString()).toBe("ping");
      trusted.destroy();

      // The same server, this time without its certificate in the trusted list, so the handshake
      // has to fail.
      const refused = await p.net
        .connect({ host: "127.0.0.1", port: tls.port, tls: { serverName: "localhost" } })
        .catch((e) => e);
      expect(refused).toBeInstanceOf(PlatformException);
      expect(refused.code).toBe(NetErrorCode.tls);
      expect(refused.message).toMatch(/certificate/);

      // an unchecked socket exists only inside the host's probe; asking for one is refused
      const unchecked = { serverName: "localhost", verify: false } as TlsOptions;
      // The argument itself is turned down, hence `invalidArgument` and not the `tls` code of a
      // failed handshake.
      const failure = await p.net
        .connect({ host: "127.0.0.1", port: tls.port, tls: unchecked })
        .catch((e) => e);
      expect(failure).toMatchObject({ code: ErrorCode.invalidArgument });
    } finally {
      await tls.close();
    }
  });
});

describe("socket failures", () => {
  it("times the connection out, handshake included, on the host's timers", async () => {
    const temp = await makeTempDir();
    const timers = new ManualClock();
    const p = await createNodePlatform({ dataDir: temp.path, timers, taskRunner: "inline" });
    const silent = await startSilentServer();
    try {
      const attempt = p.net
        .connect({ host: "127.0.0.1", port: silent.port, timeoutMs: 2500, tls: { serverName: "localhost" } })
        .catch((e) => e);
      // Once the server has accepted the connection, the TLS handshake is all that is left to wait
      // for. Firing the timer before that would test a slow connect instead.
      await expect.poll(() => silent.accepted.length).toBe(1);
      // One timer covers connect and handshake together, so exactly one is due at 2500.
      expect(timers.fire(2500)).toBe(1);
      const error = await attempt;
      expect(error).toMatchObject({ code: NetErrorCode.timeout });
      expect(error.message).toContain("2500 ms");
    } finally {
      await silent.close();
      await p.close();
      await temp.remove();
    }
  });

  it("refuses bad arguments before touching the network", async () => {
    const temp = await makeTempDir();
    const p = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
    try {
      // The calls are wrapped in functions so that each starts in its turn and its rejection is
      // handled at once. A dial takes ports 1 to 65535, a listen also takes 0, which is why 0 is
      // the bad value for the one and -1 for the other.
      const cases: Array<[string, () => Promise<unknown>]> = [
        ["port 0", () => p.net.connect({ host: "127.0.0.1", port: 0 })],
        ["port too high", () => p.net.connect({ host: "127.0.0.1", port: 70000 })],
        ["empty host", () => p.net.connect({ host: "", port: 80 })],
        ["negative time-out", () => p.net.connect({ host: "127.0.0.1", port: 80, timeoutMs: -1 })],
        ["listen port", () => p.net.listen({ port: -1 })],
      ];
      for (const [what, run] of cases) {
        // The label is passed along so that a failure names the case it came from.
        await expect(run(), what).rejects.toMatchObject({ code: ErrorCode.invalidArgument });
      }
    } finally {
      await p.close();
      await temp.remove();
    }
  });
});

describe("flow control", () => {
  it("stops reading a socket while a window of its bytes is unacknowledged, and goes on after", async () => {
    const sent: Uint8Array[] = [];
    const link = new ContextLink(
      "ui-1",
      "ui",
      () => {},
      async () => null,
      systemClock,
    );
    // Frames end up in an array instead of going to a page; the test reads from it what a context
    // would have received.
    link.binarySender = (bytes) => sent.push(bytes);
    const streams = LinkStreams.of(link);
    // Four windows of data can't get through unless acknowledgements open the gate again along the
    // way.
    const payload = randomBytes(4 * STREAM_WINDOW);
    const echo = await startEchoServer();
    const socket = nodeConnect(echo.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    try {
      const endpoint = relaySocket(streams, 7, socket, "echo");
      // The acknowledgements below find the endpoint through this id; without the claim they would
      // be ignored and the socket would stay paused. Both calls run in the same turn, so no socket
      // event falls between them.
      streams.claim(7, endpoint);
      socket.write(payload);
      // Counts payload bytes of data frames alone; other frame types, and frames that don't
      // decode, add nothing.
      const forwarded = () =>
        sent.map(decodeFrame).reduce((n, f) => n + (f?.type === FrameType.data ? f.payload.length : 0), 0);

      // The gate closes after the chunk that reaches the window, and that chunk goes out whole.
      // With one byte of the window left, a chunk of 65,536 bytes brings the total to the window
      // plus 65,535, just under the limit checked here.
      await expect.poll(() => socket.isPaused()).toBe(true);
      expect(forwarded()).toBeGreaterThanOrEqual(STREAM_WINDOW);
      expect(forwarded()).toBeLessThan(STREAM_WINDOW + 65536);

      // acknowledge as the context reads, until everything came
      let acked = 0;
      await expect
        .poll(() => {
          const now = forwarded();
          // Acknowledges what is new since the last poll, not the total: after 100 and then 250
          // forwarded bytes, the second acknowledgement says 150. Sending totals would return the
          // same credit twice and reopen the gate too early.
          if (now > acked) {
            link.receiveBinary(encodeFrame(FrameType.ack, 7, countPayload(now - acked)));
            acked = now;
          }
          return now;
        })
        .toBe(payload.length);
      const data = sent
        .map(decodeFrame)
        .filter((f) => f?.type === FrameType.data)
        .map((f) => f!.payload);
      // Comparing the contents, and not just the length, also shows that pausing neither reordered
      // nor repeated anything.
      expect(Buffer.concat(data).equals(payload)).toBe(true);
    } finally {
      socket.destroy();
      link.close();
      await echo.close();
    }
  });

  it("a paused socket of the node client gets every byte, in order, once resumed", async () => {
    const temp = await makeTempDir();
    const p = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
    const payload = randomBytes(3 * STREAM_WINDOW);
    const server = await p.net.listen();
    server.onConnection((peer) => void peer.write(payload));
    try {
      const socket = await p.net.connect({ host: "127.0.0.1", port: server.port });
      socket.pause();
      // The reader is attached while the socket is paused, and the zero time-out then gives the
      // event loop a turn in which bytes can arrive before the resume.
      const received = readBytes(socket, payload.length);
      await new Promise((resolve) => setTimeout(resolve, 0));
      socket.resume();
      expect(Buffer.from(await received).equals(payload)).toBe(true);
    } finally {
      // The accepted peer is never ended in this test, and a Node server finishes closing only
      // when its connections are gone, so they are destroyed by force.
      await server.close({ force: true });
      await p.close();
      await temp.remove();
    }
  });
});

describe("a page that goes away", () => {
  let host: TestHost;
  afterEach(async () => {
    await host.dispose();
  });

  it("leaves no socket or server of its behind on the host", async () => {
    host = await startTestHost();
    const echo = await startEchoServer();
    const page = host.connectBrowser();
    try {
      // Takes the echo server's end of the connection, so that the host's socket can be seen to
      // close from outside the host.
      const accepted = new Promise<NodeSocket>((resolve) => echo.server.once("connection", resolve));
      const socket = await page.net.connect({ host: "127.0.0.1", port: echo.port });
      const peer = await accepted;
      const peerClosed = new Promise<void>((resolve) => peer.once("close", () => resolve()));
      const server = await page.net.listen();
      // Counts listening servers; the socket dialled above is not among them.
      expect(networkServices(host.core).net.serverCount).toBe(1);
      const errors: string[] = [];
      socket.on("error", (e) => errors.push(e.code));

      host.dropClients();
      await peerClosed;
      await socket.closed;
      expect(errors).toEqual([ErrorCode.bridgeClosed]);
      expect(networkServices(host.core).net.serverCount).toBe(0);
      // The count above drops as soon as the entry is removed, so a plain dial checks that the
      // port itself is free. Both outcomes settle the promise: a server left listening shows up as
      // "connected" instead of hanging the test.
      const probe = nodeConnect(server.port, "127.0.0.1");
      const refused = await new Promise<string>((resolve) => {
        probe.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? ""));
        probe.once("connect", () => resolve("connected"));
      });
      probe.destroy();
      expect(refused).toBe("ECONNREFUSED");
    } finally {
      await echo.close();
    }
  });
});

describe("accepted sockets", () => {
  it("report the peer and carry bytes from a plain Node client", async () => {
    const temp = await makeTempDir();
    const p = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
    const server = await p.net.listen({ host: "127.0.0.1", port: 0 });
    try {
      const accepted = new Promise<Socket>((resolve) => server.onConnection(resolve));
      const outside = nodeConnect(server.port, "127.0.0.1");
      await new Promise((resolve) => outside.once("connect", resolve));
      const socket = await accepted;
      // The peer's port is the local port of the outside socket. `connectMs` is null because this
      // side accepted the connection and has no dial to time.
      expect(socket).toMatchObject({
        remoteAddress: "127.0.0.1",
        remotePort: outside.localPort,
        connectMs: null,
      });
      const got = nodeBytes(outside, 5);
      await socket.write("reply");
      expect((await got).toString()).toBe("reply");
      const inbound = readBytes(socket, 3);
      outside.write("abc");
      expect(Buffer.from(await inbound).toString()).toBe("abc");
      outside.destroy();
      // This side never ends the socket; the far end going away has to be enough to settle
      // `closed`.
      await socket.closed;
    } finally {
      await server.close();
      await p.close();
      await temp.remove();
    }
  });
});

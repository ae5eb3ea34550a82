/*
 * Runs the host's net.probe against listeners on loopback and checks that it returns a duration or
 * null, and what reaches the other end. A recording TLS listener, a plain TCP listener, a closed
 * port and a silent server stand for the ways a dial can go. The first group shares one platform
 * made in beforeAll, while the silent case builds its own because its timers must be set by hand.
 * Refused options are checked last, through the error code alone.
 */
import { createServer as createTcpServer } from "node:net";
import type { AddressInfo } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ErrorCode } from "../api/errors";
import { createNodePlatform, type NodePlatform } from "./node-platform";
import { ManualClock } from "../api/testing/manual-clock";
import { TEST_CERT, TEST_KEY, startSilentServer } from "./test-fixtures/local-servers";
import { makeTempDir } from "./testing";

// A TLS listener with the test certificate (which the probe does not trust) that records every
// application byte and every server name asked for.
async function recordingTls() {
  // One object that the callbacks below keep changing and the test reads later, so it sees current
  // counts rather than a copy taken at return.
  const seen = { bytes: 0, names: [] as string[], handshakes: 0, closed: 0 };
  const server = createTlsServer(
    {
      cert: TEST_CERT,
      key: TEST_KEY,
      ALPNProtocols: ["h2", "http/1.1"],
      // Answering with no context makes Node go on with the certificate given above, so any name
      // is accepted and merely recorded.
      SNICallback: (name, done) => {
        seen.names.push(name);
        done(null);
      },
    },
    (socket) => {
      seen.handshakes++;
      socket.on("close", () => seen.closed++);
      socket.on("data", (chunk: Buffer) => {
        seen.bytes += chunk.length;
      });
      // A socket error without a listener would be thrown as an uncaught exception and fail the
      // run.
      socket.on("error", () => {});
    },
  );
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { seen, server, port: (server.address() as AddressInfo).port };
}

describe("net.probe", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let phone: NodePlatform;

  beforeAll(async () => {
    temp = await makeTempDir();
    phone = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
  });
  afterAll(async () => {
    await phone.close();
    await temp.remove();
  });

  it("times a TCP connection, a TLS handshake with any certificate, and writes nothing", async () => {
    const tls = await recordingTls();
    const plain = createTcpServer((socket) => socket.on("error", () => {}));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const plainPort = (plain.address() as AddressInfo).port;
    try {
      const tcp = await phone.net.probe({ host: "127.0.0.1", port: tls.port, connectTimeoutMs: 1800 });
      expect(Number.isInteger(tcp)).toBe(true);
      const handshake = await phone.net.probe({
        host: "127.0.0.1",
        port: tls.port,
        connectTimeoutMs: 2500,
        tls: { serverName: "www.example.com", alpn: ["h2", "http/1.1"], handshakeTimeoutMs: 2500 },
      });
      // This also rules out null, the result of a failed dial, because the matcher accepts numbers
      // only.
      expect(handshake).toBeGreaterThanOrEqual(0);
      expect(Number.isInteger(handshake)).toBe(true);
      expect(tls.seen.names).toEqual(["www.example.com"]);
      // a plain listener answers TCP but no handshake
      expect(
        await phone.net.probe({ host: "127.0.0.1", port: plainPort, connectTimeoutMs: 1800 }),
      ).not.toBeNull();
      // The plain listener accepts the connection and stays mute, so the 300 ms handshake limit
      // ends this attempt, not the connect limit.
      const noTls = await phone.net.probe({
        host: "127.0.0.1",
        port: plainPort,
        connectTimeoutMs: 2500,
        tls: { serverName: "www.example.com", alpn: ["h2"], handshakeTimeoutMs: 300 },
      });
      expect(noTls).toBeNull();
      // Whatever the probe sent came before its connection closed.
      await vi.waitFor(() => expect(tls.seen.closed).toBe(tls.seen.handshakes));
      // The first probe reached the same port without TLS, so only the second one counts: one
      // handshake, not two.
      expect(tls.seen.handshakes).toBe(1);
      expect(tls.seen.bytes).toBe(0);
    } finally {
      tls.server.close();
      plain.close();
    }
  });

  it("gives null for a closed port", async () => {
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and nobody listens on it after the close, so the dial is
    // refused at once.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await phone.net.probe({ host: "127.0.0.1", port, connectTimeoutMs: 1800 })).toBeNull();
  });

  it("gives up on a silent handshake at its limit, on the host's timers", async () => {
    const timers = new ManualClock();
    const dir = await makeTempDir();
    const p = await createNodePlatform({ dataDir: dir.path, timers, taskRunner: "inline" });
    const silent = await startSilentServer();
    try {
      const attempt = p.net.probe({
        host: "127.0.0.1",
        port: silent.port,
        connectTimeoutMs: 2500,
        tls: { serverName: "www.example.com", handshakeTimeoutMs: 2500 },
      });
      // Waits for the server to see the connection, since the handshake limit is set only after
      // connecting.
      await expect.poll(() => silent.accepted.length).toBe(1);
      // connected: the connect limit is replaced by the handshake's
      await expect.poll(() => timers.fire(2500)).toBe(1);
      expect(await attempt).toBeNull();
    } finally {
      await silent.close();
      await p.close();
      await dir.remove();
    }
  });

  it.each([
    ["no connect limit", { host: "127.0.0.1", port: 443 }],
    [
      "an unbounded handshake",
      { host: "127.0.0.1", port: 443, connectTimeoutMs: 100, tls: { handshakeTimeoutMs: 0 } },
    ],
    ["a port out of range", { host: "127.0.0.1", port: 70000, connectTimeoutMs: 100 }],
  ])("refuses %s", async (_what, options) => {
    // The cast lets incomplete options past the type check. If the probe resolved, the value would
    // be no object with a code and the match would fail.
    const failure = await phone.net.probe(options as never).catch((e) => e);
    expect(failure).toMatchObject({ code: ErrorCode.invalidArgument });
  });
});

/*
 * Starts throwaway network servers on free loopback ports. Each start function builds one kind of
 * server and passes it through a shared helper, which binds it, reads back the port it got and
 * tracks the open sockets so that closing does not wait for clients. The TLS kinds share one
 * certificate pair read when the module loads. The proxy also asks the app's egress rule about a
 * target before it contacts it.
 */
import { readFileSync } from "node:fs";
import { type IncomingMessage, type RequestListener, type Server, createServer, request } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, type Socket, connect, createServer as createTcpServer } from "node:net";
import { type TLSSocket, createServer as createTlsServer } from "node:tls";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { egressRefusal } from "../../api/egress";

// by path: under a DOM environment the global URL is the DOM's, which the file system does not take
const here = dirname(fileURLToPath(import.meta.url));

/** Servers on 127.0.0.1 for the network tests: echo, HTTP, HTTPS, TLS and a small HTTP proxy. */

/** a self-signed certificate for localhost, 127.0.0.1 and ::1, valid for a century */
export const TEST_CERT = readFileSync(join(here, "test-tls.crt"), "utf8");
export const TEST_KEY = readFileSync(join(here, "test-tls.key"), "utf8");

export interface Running<T> {
  readonly port: number;
  readonly server: T;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is bound, so the port is final: listening on 0 lets the system
 * pick a free one. On the TLS servers "connection" gives the raw TCP socket before the handshake,
 * so a client stuck in its handshake is tracked too.
 */
async function listening<T extends Server | import("node:net").Server>(server: T): Promise<Running<T>> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when every connection has ended, so a keep-alive or
        // silent client would hold it up unless its socket is destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** answers every byte with the same byte */
export function startEchoServer() {
  return listening(
    createTcpServer((socket) => {
      // A socket error without a listener is thrown and would end the test process; a client that
      // resets its connection is ordinary here.
      socket.on("error", () => {});
      socket.pipe(socket);
    }),
  );
}

export function startHttpServer(handler: RequestListener) {
  return listening(createServer(handler));
}

export function startHttpsServer(handler: RequestListener) {
  return listening(createHttpsServer({ cert: TEST_CERT, key: TEST_KEY }, handler));
}

export function startTlsServer(options: { alpn?: string[] } = {}, onSocket?: (socket: TLSSocket) => void) {
  return listening(
    createTlsServer({ cert: TEST_CERT, key: TEST_KEY, ALPNProtocols: options.alpn }, (socket) => {
      socket.on("error", () => {});
      // Without onSocket the decrypted bytes are echoed; with it the callback owns the whole
      // exchange.
      if (onSocket) onSocket(socket);
      else socket.pipe(socket);
    }),
  );
}

/**
 * An HTTP proxy as apps meet them: CONNECT opens a tunnel, a request in absolute form is
 * forwarded. Remembers the request lines it saw.
 */
export async function startHttpProxy() {
  const seen: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    // Noted before the egress check, so refused requests are in the list too.
    seen.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? "");
    const refusal = egressRefusal("request", target.hostname, target.href);
    if (refusal) {
      req.resume();
      res.writeHead(403, { "Content-Type": "text/plain" }).end(refusal.message);
      return;
    }
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers: req.headers,
      },
      (answer) => {
        // rawHeaders keeps repeated headers and their spelling, which the parsed headers object
        // would merge or lower-case.
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.writeHead(502).end());
    req.pipe(forward);
  });
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? "").split(":");
    const refusal = egressRefusal("connect", host, req.url ?? "");
    if (refusal) {
      client.on("error", () => {});
      // A CONNECT hands over the bare socket without a response object, so the status line and
      // headers are written by hand.
      client.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\n\r\n${refusal.message}`);
      return;
    }
    const upstream = connect(Number(port), host, () => {
      // The 200 must go out before the pipes start, or the target's first bytes would reach the
      // client ahead of it. Bytes the client sent right behind its CONNECT arrive in head and are
      // written before the rest of its stream, to keep their order.
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  const running = await listening(server);
  // The list is handed out live: requests made after the start show up in it.
  return { ...running, seen };
}

/** accepts connections and never says anything */
export function startSilentServer() {
  // Holds the server's end of each connection, in order of arrival, for the test to inspect or
  // drive.
  const accepted: Socket[] = [];
  const server = createTcpServer((socket) => {
    socket.on("error", () => {});
    accepted.push(socket);
  });
  return listening(server).then((running) => ({ ...running, accepted }));
}

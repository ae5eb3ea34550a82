// HTTP/1.1 requests of the contexts on the host's own sockets, with redirects followed here.
import { type ClientRequest, type IncomingMessage, request as httpRequest } from "node:http";
import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { ErrorCode, PlatformException } from "../api/errors";
import {
  HTTP_NAMESPACE,
  HttpErrorCode,
  type HttpMode,
  type HttpOps,
  type HttpRedirect,
  type HttpResponseHead,
} from "../api/http";
import { NetErrorCode } from "../api/net";
import { FrameType } from "../api/streams";
import type { Clock } from "../api/clock";
import type { ContextLink } from "./context-link";
import { CreditGate, LinkStreams } from "./link-streams";
import { argsOf, boolArg, defineNamespace, type NamespaceHandler, textArg } from "./namespace";
import { addressesOf } from "./address-guard";
import type { FileService, IncomingFile } from "./file-service";
import { timeoutArg } from "./net-service";
import {
  type ProxyAddress,
  abortedError,
  dial,
  hostForUrl,
  parseProxyDirective,
  refusedEgress,
  socketError,
} from "./outbound";

/**
 * HTTP/1.1 exchanges for the contexts, on the host's own sockets: one connection per request
 * (nothing is pooled), redirects followed here so the final address and every hop are known, the
 * body handed on exactly as received.
 */

interface Exchange {
  /**
   * "count" tallies the body's bytes and sends none of them to the context; "bytes" and "stream"
   * are relayed alike, chunk by chunk.
   */
  mode: HttpMode;
  method: string;
  /**
   * The address of this hop, with user name and password already cleared. nextHop builds a new
   * Exchange for each redirect, so the caller's first address stays readable in the original one.
   */
  url: URL;
  headers: Array<[string, string]>;
  body: Uint8Array | null;
  proxy: ProxyAddress | null;
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  /**
   * Used twice: as the wait for the answer's head once the request is sent, and then as the
   * longest silence allowed between chunks of the body. Null arms no timer.
   */
  receiveTimeoutMs: number | null;
  followRedirects: boolean;
  maxRedirects: number;
  trustedCertificates: string[];
  /** where hops must connect to public addresses: "redirects" (but those on a local origin's own host), "always" */
  refuseLocal: "redirects" | "always" | null;
  /** a file of the app the final answer's body is written to as well */
  path: string | null;
  /** a body past this many bytes ends the exchange with "body-too-large" */
  maxBodyBytes: number | null;
}

/**
 * What send yields once the head has arrived. The body is still unread, so whoever holds an Answer
 * must either relay it or destroy both the response and the socket.
 */
interface Answer {
  response: IncomingMessage;
  request: ClientRequest;
  socket: Socket;
  connectMs: number;
}

/**
 * Other 3xx codes, such as 304, are handed to the caller as ordinary answers.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * The characters HTTP allows in a method or header name; spaces, colons and line breaks are
 * excluded, so a matching name cannot break the request's framing.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** headers that must not follow a redirect to another origin */
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);
/**
 * Dropped when a redirect turns the request into a bodiless GET, because they would describe a
 * body that is no longer sent.
 */
const BODY_HEADERS = new Set(["content-length", "content-type", "transfer-encoding", "content-encoding"]);
/**
 * Methods that send no Content-Length when they carry no body; another method, such as POST, then
 * declares a length of 0.
 */
const NO_BODY_METHODS = new Set(["GET", "HEAD", "DELETE", "OPTIONS", "TRACE"]);

/**
 * A request passes through three stages: open checks the arguments and reserves the file, exchange
 * walks the hops and returns the final head, and relayBody then delivers the body over the stream
 * whose id the caller chose. State of a request lives in closures, not on the instance, so
 * concurrent requests share just the clock and the file service.
 */
export class HttpService {
  constructor(
    private readonly timers: Clock,
    /** where bodies asked to be kept are written; none refuses such requests */
    private readonly files: FileService | null = null,
  ) {}

  namespace(): NamespaceHandler {
    return defineNamespace<HttpOps>(HTTP_NAMESPACE, {
      open: (a, caller) => this.open(a, caller),
    });
  }

  /**
   * Resolves with the head while the body is still arriving. Until then a failure discards the
   * reserved file here; afterwards relayBody owns the file and commits or discards it.
   */
  async open(args: unknown, caller: ContextLink): Promise<HttpResponseHead> {
    const o = argsOf(args);
    const exchange = readExchange(o);
    // the path is judged before anything is sent, as the file service judges a write's
    let file: IncomingFile | null = null;
    if (exchange.path !== null) {
      if (!this.files) {
        throw new PlatformException(ErrorCode.unavailable, "This host keeps no downloaded bodies");
      }
      file = await this.files.receive(exchange.path);
    }
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection, and the reserved file would not be discarded.
      return await this.exchange(o, exchange, file, caller);
    } catch (error) {
      await file?.discard();
      throw error;
    }
  }

  private async exchange(
    o: Record<string, unknown>,
    exchange: Exchange,
    file: IncomingFile | null,
    caller: ContextLink,
  ): Promise<HttpResponseHead> {
    const streams = LinkStreams.of(caller);
    // Covers the phases in which there is no request to destroy yet, such as name resolution and
    // dialling.
    const abort = new AbortController();
    // Replaced by send for each hop, so a cancellation closes the connection now in use and not
    // that of an earlier hop.
    let current: { request: ClientRequest | null; socket: Socket | null } = { request: null, socket: null };
    let onDestroy: (() => void) | null = null;
    const gate = new CreditGate(
      () => gateHooks.pause(),
      () => gateHooks.resume(),
    );
    // The gate looks these up at the moment it calls them, so relayBody can swap in real functions
    // later. Until then, and for the whole of mode "count", pausing and resuming do nothing.
    const gateHooks = { pause: () => {}, resume: () => {} };
    const id = streams.claim(o.id, {
      ack: (count) => gate.acked(count),
      destroy: () => {
        // Aborting comes before destroying: send then rejects with the cancellation, and the
        // socket errors that follow find it already settled.
        abort.abort("the request was cancelled");
        current.request?.destroy();
        current.socket?.destroy();
        onDestroy?.();
      },
    });

    const started = performance.now();
    const redirects: HttpRedirect[] = [];
    let answer: Answer;
    try {
      let hop: Exchange = exchange;
      // Whether the caller's own host resolves into the local network; looked up at most once, and
      // just when a redirect stays on that host under "redirects". Under "always" it stays null,
      // so no hop is exempt.
      let originLocal: boolean | null = null;
      // the hop a redirect came from, to name it beside the hop it leads to
      let from: URL | null = null;
      for (;;) {
        let pinned: string | null = null;
        // Under "redirects" the first hop goes unjudged because the caller named it; from is null
        // until a redirect has been followed.
        if (exchange.refuseLocal !== null && (from !== null || exchange.refuseLocal === "always")) {
          if (exchange.refuseLocal === "redirects" && hop.url.hostname === exchange.url.hostname) {
            originLocal ??= await unlessAborted(resolvesLocal(exchange.url.hostname), abort.signal);
          }
          // Host names are compared without port or scheme. A device at a local name may thus
          // redirect from port 80 to 8443 on itself, while a redirect from it to another name is
          // judged.
          if (!(originLocal && hop.url.hostname === exchange.url.hostname)) {
            pinned = await unlessAborted(publicAddress(hop, from), abort.signal);
          }
        }
        answer = await this.send(
          hop,
          abort.signal,
          (request, socket) => {
            current = { request, socket };
          },
          pinned,
        );
        const status = answer.response.statusCode ?? 0;
        const location = answer.response.headers.location;
        // A redirect status without a usable Location ends the loop as well, and the caller gets
        // that answer with its body.
        if (
          !hop.followRedirects ||
          !REDIRECTS.has(status) ||
          typeof location !== "string" ||
          location === ""
        ) {
          break;
        }
        // The redirect's own body is not read. Its connection must be closed here because the next
        // hop dials a new one and overwrites the reference.
        answer.response.destroy();
        answer.socket.destroy();
        // Checked before the hop is recorded: with a limit of 5, five redirects are followed and a
        // sixth fails; with 0 the first one fails.
        if (redirects.length >= hop.maxRedirects) {
          throw new PlatformException(
            HttpErrorCode.redirectLimit,
            `Redirect limit exceeded: more than ${hop.maxRedirects} redirects from ${exchange.url.href}`,
            { redirects },
          );
        }
        from = hop.url;
        hop = nextHop(hop, status, location);
        // Records the request the redirect leads to, not the one that was answered: a POST
        // answered with 302 is listed with method GET and the resolved absolute address.
        redirects.push({ statusCode: status, method: hop.method, location: hop.url.href });
      }
    } catch (error) {
      streams.release(id);
      // A cancellation can surface as some other error from a torn-down step, so it takes
      // precedence over whatever was caught.
      if (abort.signal.aborted) throw abortedError(abort.signal);
      throw error;
    }
    // The stream may have been closed between the arrival of the head and this point; relaying to
    // an id that is no longer claimed must not start.
    if (!streams.has(id)) {
      answer.socket.destroy();
      throw abortedError(abort.signal);
    }

    const { response, socket } = answer;
    // The first hop's method is good enough here, since only HEAD matters: nextHop keeps HEAD as
    // it is and turns no other method into it.
    const declared = declaredBodyBytes(exchange.method, response.headers["content-length"]);
    if (exchange.maxBodyBytes !== null && declared !== null && declared > exchange.maxBodyBytes) {
      // refused on its head: nothing of a body that cannot be kept is read
      response.destroy();
      socket.destroy();
      streams.release(id);
      throw new PlatformException(
        HttpErrorCode.bodyTooLarge,
        `The answer's body is ${declared} bytes, larger than ${exchange.maxBodyBytes} bytes; it was not read`,
        { limit: exchange.maxBodyBytes, bytes: declared },
      );
    }
    // Counts from before the first hop, so lookups, connections and redirects are included,
    // whereas connectMs covers the last connection alone.
    const headersMs = performance.now() - started;
    const head: HttpResponseHead = {
      status: response.statusCode ?? 0,
      statusText: response.statusMessage ?? "",
      headers: headerPairs(response.rawHeaders),
      url: redirects.length > 0 ? redirects[redirects.length - 1].location : exchange.url.href,
      redirects,
      timings: { connectMs: answer.connectMs, headersMs, totalMs: null },
    };
    const finalUrl = new URL(head.url);
    this.relayBody(streams, id, exchange, file, answer, finalUrl.host, gate, gateHooks, () => ({
      connectMs: answer.connectMs,
      headersMs,
      totalMs: performance.now() - started,
    }));
    // Destroying an unfinished response also makes relayBody's listeners run finish, which clears
    // the stall timer and discards the file.
    onDestroy = () => {
      response.destroy();
      socket.destroy();
    };
    return head;
  }

  /** one request on a new connection, up to the answer's head; to `pinned` when it was judged */
  private send(
    exchange: Exchange,
    signal: AbortSignal,
    opened: (request: ClientRequest, socket: Socket) => void,
    pinned: string | null = null,
  ): Promise<Answer> {
    const { url, proxy } = exchange;
    const secure = url.protocol === "https:";
    // URL keeps the brackets of an IPv6 host, as in "[::1]", but a socket is dialled with the bare
    // "::1".
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    // URL leaves port empty when it is the scheme's default, so an https address without a port,
    // or with 443 written out, gives 443.
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    // With a proxy, plain http is sent to the proxy itself, while https goes through a tunnel to
    // the real host, which keeps the TLS session end to end.
    const plainViaProxy = proxy !== null && !secure;
    const target = `${hostForUrl(host)}:${port}`;
    // The check concerns the host this device connects to, which is the proxy when there is one;
    // the text names both the address and the proxy.
    const refused = refusedEgress(
      "request",
      proxy?.host ?? host,
      proxy ? `${url.href} (through ${hostForUrl(proxy.host)}:${proxy.port})` : url.href,
    );
    if (refused) return Promise.reject(refused);
    // Dialling the pinned address rather than the name keeps a second lookup from giving a
    // different result than the one judged. TLS still gets the name as serverName, so the
    // certificate is checked against the host and not the address.
    return dial({
      host: plainViaProxy ? proxy.host : (pinned ?? host),
      port: plainViaProxy ? proxy.port : port,
      tunnel: secure ? proxy : null,
      tls: secure
        ? { alpn: ["http/1.1"], trustedCertificates: exchange.trustedCertificates, serverName: host }
        : null,
      timeoutMs: exchange.connectTimeoutMs,
      timers: this.timers,
      signal,
    }).then(
      (dialed) =>
        new Promise<Answer>((resolve, reject) => {
          const socket = dialed.socket as Socket;
          // A proxy taking plain http needs the whole address in the request line to know where to
          // forward; a server gets path and query.
          const path = plainViaProxy ? absoluteForm(url) : `${url.pathname || "/"}${url.search}`;
          let request: ClientRequest;
          try {
            // The flat name, value, name, value array preserves the caller's order and repeated
            // names, which an object keyed by name could not.
            request = httpRequest({
              method: exchange.method,
              path,
              headers: requestHeaders(exchange).flat(),
              // The socket is already connected, and for https already encrypted, which is why the
              // plain http request function serves both schemes.
              createConnection: () => socket,
              maxHeaderSize: 64 * 1024,
            });
          } catch (error) {
            // node checks header values as it builds the request: the dialled socket is ours to close
            socket.destroy();
            reject(requestError(error, target));
            return;
          }
          opened(request, socket);
          let timer: unknown = null;
          let settled = false;
          // One timer serves both phases: arming replaces the previous one, and a null duration
          // just clears it.
          const arm = (ms: number | null, phase: "send" | "receive") => {
            if (timer !== null) this.timers.clearTimeout(timer);
            timer = null;
            if (ms === null) return;
            timer = this.timers.setTimeout(() => {
              const message =
                phase === "send"
                  ? `Send timeout: the request to ${target} was not sent within ${ms} ms`
                  : `Receive timeout: no answer from ${target} within ${ms} ms`;
              fail(new PlatformException(NetErrorCode.timeout, message, { phase }));
            }, ms);
          };
          // The first outcome wins. Destroying the request and socket below can raise further
          // errors, and settled keeps those from being handled again.
          const fail = (error: PlatformException) => {
            if (settled) return;
            settled = true;
            arm(null, "receive");
            signal.removeEventListener("abort", onAbort);
            request.destroy();
            socket.destroy();
            reject(error);
          };
          const onAbort = () => fail(abortedError(signal));
          signal.addEventListener("abort", onAbort, { once: true });
          // Stays attached after the promise settles, because an error event without a listener
          // would be thrown as an uncaught exception.
          request.on("error", (error) => fail(requestError(error, target)));
          // Emitted when the whole request has been handed to the system; from here on the
          // server's silence is measured, not the upload.
          request.on("finish", () => arm(exchange.receiveTimeoutMs, "receive"));
          request.on("response", (response) => {
            if (settled) {
              response.destroy();
              return;
            }
            settled = true;
            arm(null, "receive");
            signal.removeEventListener("abort", onAbort);
            resolve({ response, request, socket, connectMs: dialed.connectMs });
          });
          // Armed before the body is written, so a server that stops reading a large upload runs
          // into the send timeout.
          arm(exchange.sendTimeoutMs, "send");
          if (exchange.body && exchange.body.length > 0) request.end(Buffer.from(exchange.body));
          else request.end();
        }),
    );
  }

  /**
   * Pushes the body to the context, the file or just the counter, and reports the outcome on the
   * stream, since open has already returned. Every ending passes through finish.
   */
  private relayBody(
    streams: LinkStreams,
    id: number,
    exchange: Exchange,
    file: IncomingFile | null,
    answer: Answer,
    target: string,
    gate: CreditGate,
    gateHooks: { pause(): void; resume(): void },
    timings: () => { connectMs: number; headersMs: number; totalMs: number },
  ): void {
    const { mode, receiveTimeoutMs, maxBodyBytes } = exchange;
    const { response, socket } = answer;
    let bytes = 0;
    let timer: unknown = null;
    let done = false;
    // On success the end frame with byte count and timings goes first and the close follows. A
    // stream already gone gets neither.
    const ended = () => {
      if (!streams.has(id)) return;
      streams.sendJson(FrameType.end, id, { bytes, timings: timings() });
      streams.sendClose(id, null);
    };
    // Runs once. Destroying the response triggers "close" and possibly "error", which call back
    // into it; without the done flag a size-limit failure could be followed by a second,
    // misleading one.
    const finish = (error: PlatformException | null) => {
      if (done) return;
      done = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      response.destroy();
      socket.destroy();
      if (file === null) {
        if (!error) ended();
        else streams.sendClose(id, error);
      } else if (error) {
        // The close waits for the discard, whether that succeeds or not, so the caller hears of
        // the failure after the clean-up attempt.
        void file.discard().finally(() => streams.sendClose(id, error));
      } else {
        // the end is told only once the file stands at its path
        file.commit().then(ended, (failure: unknown) => streams.sendClose(id, failure));
      }
    };
    // Limits silence, not total duration: with 5000 ms, a body that brings a chunk every 4 seconds
    // may run for as long as it likes.
    const arm = () => {
      if (receiveTimeoutMs === null) return;
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = this.timers.setTimeout(
        () =>
          finish(
            new PlatformException(
              NetErrorCode.timeout,
              `Receive timeout: the body from ${target} stalled for ${receiveTimeoutMs} ms`,
              { phase: "receive" },
            ),
          ),
        receiveTimeoutMs,
      );
    };
    // Counting sends the context nothing to acknowledge, so there is no credit to wait for.
    if (mode !== "count") {
      gateHooks.pause = () => {
        // a paused reader is waiting for the context, not for the server
        if (timer !== null) this.timers.clearTimeout(timer);
        timer = null;
        response.pause();
      };
      // The stall timer starts afresh on resuming, so time spent waiting for the context is not
      // charged to the server.
      gateHooks.resume = () => {
        arm();
        response.resume();
      };
    }
    response.on("data", (chunk: Buffer) => {
      if (done) return;
      bytes += chunk.length;
      // The limit itself is allowed: with 100, chunks of 60 and 40 bytes pass and one more byte
      // fails. The chunk that crosses it is neither written nor sent.
      if (maxBodyBytes !== null && bytes > maxBodyBytes) {
        finish(
          new PlatformException(
            HttpErrorCode.bodyTooLarge,
            `The answer's body is larger than ${maxBodyBytes} bytes; it was not read to the end`,
            { limit: maxBodyBytes },
          ),
        );
        return;
      }
      file?.write(chunk);
      if (mode !== "count") {
        streams.sendData(id, chunk);
        gate.sent(chunk.length);
      }
      // gate.sent may just have paused the response; arming then would time out a server that is
      // merely being held back.
      if (!response.isPaused()) arm();
    });
    response.on("end", () => finish(null));
    response.on("error", (error) => finish(socketError(error, target)));
    // A connection cut midway can close without an "end"; complete tells whether the whole message
    // was parsed, so a truncated body is not reported as a success.
    response.on("close", () => {
      if (!response.complete) {
        finish(
          new PlatformException(NetErrorCode.connectionReset, "The connection closed before the body ended"),
        );
      }
    });
    // Covers the wait for the first chunk, which no data event has armed yet.
    arm();
  }
}

/**
 * Turns the context's untyped arguments into an Exchange, throwing on the first bad one before any
 * file is reserved or connection opened.
 */
function readExchange(o: Record<string, unknown>): Exchange {
  const mode = o.mode ?? "bytes";
  if (mode !== "bytes" && mode !== "stream" && mode !== "count") {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      'The argument "mode" must be bytes, stream or count',
    );
  }
  const method = textArg(o, "method").toUpperCase();
  // CONNECT asks for a tunnel instead of an answer with a body, which this exchange cannot
  // represent.
  if (!TOKEN.test(method) || method === "CONNECT") {
    throw new PlatformException(ErrorCode.invalidArgument, `"${method}" is not a request method`);
  }
  const url = httpUrl(textArg(o, "url"));
  const headers = headerList(o.headers);
  const body = o.body ?? null;
  if (body !== null && !(body instanceof Uint8Array)) {
    throw new PlatformException(ErrorCode.invalidArgument, 'The argument "body" must be bytes');
  }
  const maxRedirects = o.maxRedirects ?? 5;
  if (
    typeof maxRedirects !== "number" ||
    !Number.isInteger(maxRedirects) ||
    maxRedirects < 0 ||
    maxRedirects > 50
  ) {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      'The argument "maxRedirects" must be from 0 to 50',
    );
  }
  const trusted = o.trustedCertificates ?? [];
  if (!Array.isArray(trusted) || trusted.some((c) => typeof c !== "string")) {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      'The argument "trustedCertificates" must be texts',
    );
  }
  return {
    mode,
    method,
    url,
    headers,
    body,
    proxy: parseProxyDirective(o.proxy),
    connectTimeoutMs: timeoutArg(o.connectTimeoutMs, "connectTimeoutMs"),
    sendTimeoutMs: timeoutArg(o.sendTimeoutMs, "sendTimeoutMs"),
    receiveTimeoutMs: timeoutArg(o.receiveTimeoutMs, "receiveTimeoutMs"),
    followRedirects: boolArg(o, "followRedirects", true),
    maxRedirects,
    trustedCertificates: trusted as string[],
    refuseLocal: refuseLocalArg(o.refuseLocal),
    path: pathArg(o.path, mode),
    maxBodyBytes: maxBodyArg(o.maxBodyBytes),
  };
}

function pathArg(value: unknown, mode: HttpMode): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value === "") {
    throw new PlatformException(ErrorCode.invalidArgument, 'The argument "path" must be a text');
  }
  // a kept body is also the caller's whole answer
  if (mode !== "bytes") {
    throw new PlatformException(ErrorCode.invalidArgument, 'The argument "path" goes only with mode "bytes"');
  }
  return value;
}

/**
 * Null means no limit. Zero is valid and lets through just an empty body.
 */
function maxBodyArg(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      'The argument "maxBodyBytes" must be a whole number of bytes',
    );
  }
  return value;
}

function refuseLocalArg(value: unknown): Exchange["refuseLocal"] {
  if (value === undefined || value === null) return null;
  if (value !== "redirects" && value !== "always") {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      'The argument "refuseLocal" must be "redirects" or "always"',
    );
  }
  return value;
}

/**
 * The address a hop may connect to, judged after its name is resolved: fails when the name leads
 * into the device's network. Through a proxy the proxy connects, so the hop is judged by what the
 * name resolves to here and goes by its name.
 */
async function publicAddress(hop: Exchange, from: URL | null): Promise<string | null> {
  const host = hop.url.hostname;
  let found: Awaited<ReturnType<typeof addressesOf>>;
  try {
    // The lookup runs here even with a proxy. If it fails, a proxied hop goes on by name, since
    // the proxy may know names this device does not; a direct hop fails.
    found = await addressesOf(host);
  } catch (error) {
    if (hop.proxy) return null;
    throw socketError(error, `${hostForUrl(host.replace(/^\[|\]$/g, ""))}`);
  }
  if (found.local !== null) {
    // The address is added when it tells something new; it is left out when the host was itself
    // written as that address.
    const where = found.local === host.replace(/^\[|\]$/g, "") ? "" : ` (${found.local})`;
    throw new PlatformException(
      HttpErrorCode.badResponse,
      from
        ? `The redirect from ${from.host} to ${hop.url.host}${where} leads into the local network`
        : `${hop.url.host}${where} is in the local network`,
      { address: found.local },
    );
  }
  return hop.proxy ? null : found.addresses[0];
}

/** a name's resolution, given up when the request is cancelled meanwhile */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortedError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortedError(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * A failed lookup counts as not local, so the host gets no exemption and is judged like any other.
 */
async function resolvesLocal(host: string): Promise<boolean> {
  return addressesOf(host).then(
    (found) => found.local !== null,
    () => false,
  );
}

function httpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformException(ErrorCode.invalidArgument, `Invalid URL: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      `Only http and https addresses can be requested, not ${text}`,
    );
  }
  if (url.username || url.password) {
    // credentials travel in an Authorization header, never in the request line
    url.username = "";
    url.password = "";
  }
  return url;
}

function headerList(value: unknown): Array<[string, string]> {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new PlatformException(ErrorCode.invalidArgument, "Headers are a list of name and value pairs");
  }
  return value.map((pair) => {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== "string" ||
      typeof pair[1] !== "string"
    ) {
      throw new PlatformException(ErrorCode.invalidArgument, "Headers are a list of name and value pairs");
    }
    const [name, text] = pair as [string, string];
    if (!TOKEN.test(name))
      throw new PlatformException(ErrorCode.invalidArgument, `"${name}" is not a header name`);
    // A line break would end the header early and let the rest of the value be read as further
    // headers.
    if (/[\r\n\0]/.test(text)) {
      throw new PlatformException(
        ErrorCode.invalidArgument,
        `The value of the header ${name} holds a line break`,
      );
    }
    return [name, text];
  });
}

/** the caller's headers, with Host first when missing and the body's length when it has one */
function requestHeaders(exchange: Exchange): Array<[string, string]> {
  // Copied because the list belongs to the Exchange, from which nextHop derives the following
  // hop's headers.
  const headers = [...exchange.headers];
  const has = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
  if (!has("host")) headers.unshift(["Host", exchange.url.host]);
  const length = exchange.body?.length ?? 0;
  // Either header from the caller means the framing is already decided. Otherwise a DELETE with 3
  // bytes declares 3, a POST without a body 0, and a GET without one nothing.
  if (!has("content-length") && !has("transfer-encoding")) {
    if (length > 0 || !NO_BODY_METHODS.has(exchange.method)) headers.push(["Content-Length", String(length)]);
  }
  return headers;
}

function nextHop(hop: Exchange, status: number, location: string): Exchange {
  let url: URL;
  try {
    // Location may be relative: "z" received from /x/y leads to /x/z on the same host.
    url = new URL(location, hop.url);
  } catch {
    throw new PlatformException(HttpErrorCode.badResponse, `The redirect to "${location}" is not an address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformException(
      HttpErrorCode.badResponse,
      `The redirect to "${location}" leaves http and https`,
    );
  }
  url.username = "";
  url.password = "";
  // A POST answered with 301 or 302 becomes a GET, and so does anything but HEAD after 303. A PUT
  // after 302 stays a PUT, and 307 and 308 keep method and body.
  const toGet =
    hop.method !== "HEAD" &&
    (status === 303 || ((status === 301 || status === 302) && hop.method === "POST"));
  // Origin is scheme, host and port together, so moving from http to https on one host already
  // drops the credentials. Each hop filters the previous hop's list, so they do not return if a
  // later redirect leads back.
  const sameOrigin = url.origin === hop.url.origin;
  const headers = hop.headers.filter(([name]) => {
    const key = name.toLowerCase();
    // An explicit Host names the old server; without it requestHeaders writes the new one.
    if (key === "host") return false;
    if (!sameOrigin && CREDENTIAL_HEADERS.has(key)) return false;
    if (toGet && BODY_HEADERS.has(key)) return false;
    return true;
  });
  // Proxy, certificates, timeouts and limits carry over, and each hop gets its timeouts in full.
  return { ...hop, url, method: toGet ? "GET" : hop.method, body: toGet ? null : hop.body, headers };
}

function absoluteForm(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname || "/"}${url.search}`;
}

/** the body's length as its head declares it; null when it declares none (or none can follow) */
function declaredBodyBytes(method: string, header: string | undefined): number | null {
  // An answer to HEAD may declare the length of a body that does not follow. With null, the
  // running count in relayBody is what enforces the limit.
  if (method === "HEAD" || header === undefined || !/^\d+$/.test(header)) return null;
  return Number(header);
}

/**
 * Node's raw list alternates names and values; pairing it up keeps repeated headers such as
 * set-cookie apart instead of merging them.
 */
function headerPairs(raw: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i].toLowerCase(), raw[i + 1]]);
  return pairs;
}

/**
 * Sorts failures by whose they are: parser codes starting with HPE_ blame the server's answer,
 * invalid characters blame the caller's arguments, and the rest is treated as a socket failure.
 */
function requestError(error: unknown, target: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const system = (error as NodeJS.ErrnoException)?.code ?? "";
  if (system.startsWith("HPE_")) {
    return new PlatformException(
      HttpErrorCode.badResponse,
      `The answer of ${target} is not valid HTTP: ${(error as Error).message}`,
      { system },
    );
  }
  if (system === "ERR_INVALID_CHAR" || system === "ERR_INVALID_HTTP_TOKEN") {
    return new PlatformException(ErrorCode.invalidArgument, (error as Error).message, { system });
  }
  return socketError(error, target);
}

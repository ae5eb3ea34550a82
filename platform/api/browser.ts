// The browser's client: one WebSocket to the host, presenting the session token as a subprotocol
// (so it never appears in a URL the host sees). The token comes from the page address's fragment.
// A dropped link is retried with growing pauses; state lives on across links.

import { withLocalBrightness } from "./appearance";
import { BridgeClient, DEFAULT_CALL_TIMEOUT_MS } from "./bridge-client";
import { withLocalLocale } from "./device";
import { withPageLauncher } from "./launcher";
import { type Platform, buildPlatform } from "./platform";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  TOKEN_CHECK_PATH,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from "./protocol";
import type { TaskRunner } from "./run-in-worker";
import {
  attachPageSystem,
  browserBrightness,
  browserLocale,
  openInNewTab,
  watchBrowserBrightness,
} from "./system-ui";
import { type Clock, systemClock } from "./clock";

/** The part of a WebSocket the client uses (the browser's, or the ws package's in Node tests). */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** binary messages (stream frames) arrive as ArrayBuffers once this is "arraybuffer" */
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(): void;
}

export interface BrowserPlatformOptions {
  /** the bridge's address; default: this page's host at /bridge */
  url?: string;
  /** the session token; default: from the page address's "#token=" */
  token?: string | null;
  /** opens a socket; default: the browser's WebSocket */
  connect?: (url: string, protocols: string[]) => WebSocketLike;
  timers?: Clock;
  /** runs `runInWorker` tasks (the app hands in its Web Worker runner); default: none */
  taskRunner?: TaskRunner;
  /** asks the host over HTTP (a browser is not told why an upgrade failed); default: fetch */
  fetch?: (url: string, init: RequestInit) => Promise<{ status: number }>;
  /** how long a sent call waits for its answer (ms) */
  callTimeoutMs?: number;
  /** pauses between attempts: from min, doubling up to max (ms) */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** tells of a changed page address (its fragment); default: the window's hashchange */
  watchAddress?: (onChange: (hash: string) => void) => () => void;
  /** starts the page afresh; default: the window's reload */
  reload?: () => void;
}

export const NO_TOKEN_REASON =
  "The page address has no session token: open the address that the host printed";
export const TOKEN_REFUSED_REASON =
  "The host refused the page's session token, an old or a wrong one: open the address that the host printed";

export function tokenFromHash(hash: string): string | null {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  const token = params.get("token");
  return token && /^[A-Za-z0-9_-]+$/.test(token) ? token : null;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const timers = options.timers ?? systemClock;
  const client = new BridgeClient({
    timers,
    callTimeoutMs: options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
  });
  const token = options.token !== undefined ? options.token : tokenFromHash(globalThis.location?.hash ?? "");
  const url = options.url ?? defaultUrl();
  const connect =
    options.connect ??
    ((u: string, protocols: string[]) => new WebSocket(u, protocols) as unknown as WebSocketLike);
  const minRetry = options.minRetryMs ?? 250;
  const maxRetry = options.maxRetryMs ?? 5_000;
  let retry = minRetry;
  let socket: WebSocketLike | null = null;
  let retryTimer: unknown = null;
  let stopped = false;
  const fetchFn = options.fetch ?? ((u: string, init: RequestInit) => globalThis.fetch(u, init));

  /** whether the host takes this page's token; null when it cannot be asked (it is away) */
  const tokenAccepted = async (presented: string): Promise<boolean | null> => {
    try {
      const check = new URL(url);
      check.protocol = check.protocol === "wss:" ? "https:" : "http:";
      check.pathname = TOKEN_CHECK_PATH;
      check.search = "";
      const response = await fetchFn(check.href, {
        method: "POST",
        headers: { [TOKEN_HEADER]: presented },
        cache: "no-store",
      });
      return response.status === 204 ? true : response.status === 401 ? false : null;
    } catch {
      return null;
    }
  };
  client.subscribe((state) => {
    if (state === "open") retry = minRetry;
  });

  const open = () => {
    retryTimer = null;
    if (stopped || !token) return;
    let ws: WebSocketLike;
    try {
      ws = connect(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
    } catch {
      scheduleRetry();
      return;
    }
    socket = ws;
    let opened = false;
    ws.binaryType = "arraybuffer";
    ws.onopen = () => {
      opened = true;
      client.attach(
        (text) => ws.send(text),
        (bytes) => ws.send(bytes),
      );
    };
    ws.onmessage = (event) => {
      if (typeof event.data === "string") client.receive(event.data);
      else if (event.data instanceof ArrayBuffer) client.receiveBinary(new Uint8Array(event.data));
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      client.detach();
      if (opened) {
        scheduleRetry();
        return;
      }
      // never linked: a refused token would be refused for ever (a restarted host has a new one)
      void tokenAccepted(token).then((accepted) => {
        if (stopped) return;
        if (accepted === false) {
          stopped = true;
          client.close(TOKEN_REFUSED_REASON, "tokenRefused");
          return;
        }
        scheduleRetry();
      });
    };
  };

  const scheduleRetry = () => {
    if (stopped || retryTimer !== null) return;
    const delay = retry;
    retry = Math.min(retry * 2, maxRetry);
    retryTimer = timers.setTimeout(open, delay);
  };

  if (!token) {
    client.close(NO_TOKEN_REASON, "noToken");
  } else {
    open();
  }

  // A restarted host prints a new token; pasting its address into this tab changes only the
  // fragment, which loads nothing. The app started against the old token, so it starts afresh.
  const watchAddress = options.watchAddress ?? watchHash;
  const unwatchAddress = watchAddress((hash) => {
    const next = tokenFromHash(hash);
    if (next === null || next === token || client.state === "open") return;
    (options.reload ?? reloadPage)();
  });

  let detachPage = () => {};
  const built = buildPlatform(
    client,
    "ui",
    () => {
      stopped = true;
      unwatchAddress();
      detachPage();
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      const ws = socket;
      socket = null;
      ws?.close();
      client.close("The platform was closed");
    },
    { taskRunner: options.taskRunner },
  );
  const page = {
    ...built,
    device: withLocalLocale(built.device, browserLocale),
    appearance: withLocalBrightness(built.appearance, browserBrightness, watchBrowserBrightness),
    launcher: withPageLauncher(built.launcher, openInNewTab()),
  };
  detachPage = attachPageSystem(page, undefined, timers);
  return page;
}

function watchHash(onChange: (hash: string) => void): () => void {
  const target = globalThis as unknown as Partial<Pick<Window, "addEventListener" | "removeEventListener">>;
  if (typeof target.addEventListener !== "function" || !globalThis.location) return () => {};
  const listener = () => onChange(globalThis.location.hash);
  target.addEventListener("hashchange", listener);
  return () => target.removeEventListener?.("hashchange", listener);
}

function reloadPage(): void {
  globalThis.location?.reload();
}

function defaultUrl(): string {
  const location = globalThis.location;
  if (!location) throw new Error("No page location: pass the bridge's url");
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

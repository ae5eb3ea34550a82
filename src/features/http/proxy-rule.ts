// The app's one proxy rule and the defaults of its clients. The only HTTP module that reads the
// app's state (through the app context): the rule follows the live state of the core and the
// engines on every request.

import { appContext } from "../shell/app-context";
import { brandServiceHost, endpoints } from "../outside-services/endpoints";
import { type HttpClient, HttpOverrides, type SecurityContext } from "./client";
import { onContextReset } from "../../ground/context-registry";

/** What the proxy rule reads of the Rivuz CONNECT engine. */
export interface RivuzProxyView {
  readonly connectRunning: boolean;
  /** The engine's proxy directive, such as "PROXY 127.0.0.1:18082". */
  readonly connectProxyDirective: string;
}

let rivuzView: () => RivuzProxyView | null = () => null;

/** The Rivuz plugin registers how the rule reads its engine's state; null removes it. */
export function setRivuzProxyView(view: (() => RivuzProxyView | null) | null): void {
  rivuzView = view ?? (() => null);
}
onContextReset(() => setRivuzProxyView(null));

/** Milliseconds allowed for opening a connection of a client made with the app's defaults. */
export const defaultConnectionTimeoutMs = 8000;

/**
 * The app's defaults for every new client of the user-interface context: the proxy rule, an
 * 8-second connection time-out and the standard certificate verification (no callback that lets a
 * failed certificate through is ever installed).
 */
export class VazuvarHttpOverrides extends HttpOverrides {
  override createHttpClient(context?: SecurityContext | null): HttpClient {
    const client = super.createHttpClient(context);
    client.findProxy = (url) => VazuvarHttpOverrides.handleFindProxy(url);
    client.connectionTimeout = defaultConnectionTimeoutMs;
    return client;
  }

  /** The proxy directive of a request to the URL, from the live state of the core and the engines. */
  static handleFindProxy(uri: URL | string): string {
    const host = hostText(uri);
    if (VazuvarHttpOverrides._isLoopbackHost(host)) return "DIRECT";
    if (host === brandServiceHost()) return "DIRECT";
    const domain = endpoints().brandDomain.trim().toLowerCase();
    if (domain !== "" && (host === domain || host.endsWith("." + domain))) return "DIRECT";
    const corePort = appContext().coreProxyPort;
    if (corePort !== null) return `PROXY localhost:${corePort}`;
    const rivuz = rivuzView();
    if (rivuz?.connectRunning) {
      const directive = rivuz.connectProxyDirective.trim();
      if (directive !== "" && !directive.toUpperCase().startsWith("SOCKS")) return directive;
    }
    return "DIRECT";
  }

  static _isLoopbackHost(host: string): boolean {
    const text = host.trim().toLowerCase();
    return text === "127.0.0.1" || text === "localhost" || text === "::1" || text === "0.0.0.0";
  }
}

// An IPv6 host comes from the URL parser in brackets.
function hostText(uri: URL | string): string {
  let host: string;
  if (typeof uri === "string") {
    try {
      host = new URL(uri).hostname;
    } catch {
      host = uri;
    }
  } else {
    host = uri.hostname;
  }
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
}

/** Installs the app's defaults for new clients; the user-interface entry point calls it once. */
export function installVazuvarHttpOverrides(): void {
  HttpOverrides.global = new VazuvarHttpOverrides();
}

/**
 * The effective user-agent of downloads: the patch's global-ua when set (an empty one included),
 * else the default. Fails while the package information is not loaded.
 */
export function effectiveUserAgent(): string {
  return appContext().userAgent;
}

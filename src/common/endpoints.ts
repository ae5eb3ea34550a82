// Addresses of the outside services the app talks to. Each one is a setting: the host (or a test)
// replaces it with `setEndpoints`, and the defaults below hold until then.

import { onContextReset } from "./context-registry";

export interface EndpointSettings {
  /**
   * Base address of the brand's MASQUE configuration service. Its host is also the brand's
   * service host, which the proxy rule always sends direct.
   */
  readonly masqueServiceBaseUrl: string;
  /** The brand's domain: it and every subdomain go direct. */
  readonly brandDomain: string;
  /**
   * The IP-information service that reports "status" "success" or "fail": the first primary
   * source of the public-address check and the address-details service.
   */
  readonly ipInfoBaseUrl: string;
  /** The IP-geolocation service: the second primary source of the public-address check. */
  readonly ipGeoBaseUrl: string;
  /** The one source of the domestic public-address check. */
  readonly domesticIpBaseUrl: string;
  /** Main host of the public code-hosting service whose raw files rule providers often point at. */
  readonly codeHostMainHost: string;
  /** The code-hosting service's raw-content host, and the domain it lies in. */
  readonly codeHostRawHost: string;
  readonly codeHostRawDomain: string;
  /** The public CDN that serves the code-hosting service's files: its host, two mirrors, its domain. */
  readonly cdnHost: string;
  readonly cdnMirrorHosts: readonly [string, string];
  readonly cdnDomain: string;
  /** The public DNS resolver that names of the code host and the CDN are resolved through. */
  readonly publicDnsResolver: string;
}

/**
 * The brand's addresses are placeholders from the documentation ranges (RFC 5737, RFC 6761) until
 * the real ones are configured; the lookup services are public ones that answer the paths the app
 * asks for.
 */
export const defaultEndpoints: EndpointSettings = Object.freeze({
  masqueServiceBaseUrl: "http://203.0.113.10",
  brandDomain: "rorozur.example",
  ipInfoBaseUrl: "http://ip-api.com",
  ipGeoBaseUrl: "https://api.ip.sb",
  domesticIpBaseUrl: "https://ipinfo.io",
  codeHostMainHost: "github.com",
  codeHostRawHost: "raw.githubusercontent.com",
  codeHostRawDomain: "githubusercontent.com",
  cdnHost: "cdn.jsdelivr.net",
  cdnMirrorHosts: Object.freeze(["fastly.jsdelivr.net", "gcore.jsdelivr.net"]) as readonly [string, string],
  cdnDomain: "jsdelivr.net",
  publicDnsResolver: "https://1.1.1.1/dns-query",
});

let current: EndpointSettings = defaultEndpoints;

/** The settings in force. Read them on every use, so a change applies to the next request. */
export function endpoints(): EndpointSettings {
  return current;
}

/** Replaces the named settings; null restores every default. */
export function setEndpoints(changes: Partial<EndpointSettings> | null): void {
  current = changes === null ? defaultEndpoints : Object.freeze({ ...current, ...changes });
}
onContextReset(() => setEndpoints(null));

/** Host of a base address, lower-cased, without brackets or port; "" when it is no address. */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname.replace(/^\[|\]$/g, "").toLowerCase();
  } catch {
    return "";
  }
}

/** The brand's service host: the host of the MASQUE configuration service. */
export function brandServiceHost(): string {
  return hostOf(current.masqueServiceBaseUrl);
}

/** A base address with a path (and query) appended; a trailing "/" of the base is dropped. */
export function endpointUrl(baseUrl: string, pathAndQuery: string): string {
  return baseUrl.replace(/\/+$/, "") + pathAndQuery;
}

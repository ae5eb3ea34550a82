// What the app tells the core about itself, and the VPN's fixed addresses.
import { isYamlMap, type YamlMap } from "./yaml-tree";

/** What the app tells the core about itself (the core state action). */
export interface CoreState {
  vpnProps: Record<string, unknown>;
  onlyStatisticsProxy: boolean;
  currentProfileName: string;
  bypassDomain: string[];
}

export const defaultCoreState = (): CoreState => ({
  vpnProps: {},
  onlyStatisticsProxy: false,
  currentProfileName: "",
  bypassDomain: [],
});

/** Reads the core state; unknown keys are kept out, wrong kinds fail. */
export function parseCoreState(value: unknown): CoreState {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("core state must be an object");
  const record = value as Record<string, unknown>;
  const vpnProps = record["vpn-props"] ?? {};
  if (typeof vpnProps !== "object" || vpnProps === null || Array.isArray(vpnProps)) {
    throw new Error("vpn-props must be an object");
  }
  const bypass = record["bypass-domain"] ?? [];
  if (!Array.isArray(bypass) || !bypass.every((d) => typeof d === "string")) {
    throw new Error("bypass-domain must be a list of texts");
  }
  const name = record["current-profile-name"] ?? "";
  if (typeof name !== "string") throw new Error("current-profile-name must be a text");
  return {
    vpnProps: vpnProps as Record<string, unknown>,
    onlyStatisticsProxy: record["only-statistics-proxy"] === true,
    currentProfileName: name,
    bypassDomain: bypass,
  };
}

/** The addresses of the VPN interface the core asks the platform for. */
export const VPN_IPV4_ADDRESS = "172.19.0.1/30";
export const VPN_IPV6_ADDRESS = "fdfe:dcba:9876::1/126";
export const VPN_DNS_ADDRESS = "172.19.0.2";

/** The options with which the platform's VPN service is to start, from the TUN section and the core state. */
export function androidVpnOptions(
  tun: YamlMap | undefined,
  mixedPort: number,
  ipv6: boolean,
  state: CoreState,
): Map<string, unknown> {
  const vpn = state.vpnProps;
  const flag = (key: string, fallback: boolean) =>
    typeof vpn[key] === "boolean" ? (vpn[key] as boolean) : fallback;
  const routes = tun?.get("route-address");
  const mtu = tun?.get("mtu");
  const accessControl = vpn.accessControl;
  return new Map<string, unknown>([
    ["enable", flag("enable", true)],
    ["port", mixedPort],
    ["accessControl", typeof accessControl === "object" && accessControl !== null ? accessControl : null],
    ["allowBypass", flag("allowBypass", false)],
    ["systemProxy", flag("systemProxy", true)],
    ["bypassDomain", state.bypassDomain],
    ["ipv4Address", VPN_IPV4_ADDRESS],
    ["ipv6Address", ipv6 ? VPN_IPV6_ADDRESS : ""],
    ["routeAddress", Array.isArray(routes) ? routes.filter((r) => typeof r === "string") : []],
    ["routeMode", "config"],
    ["dnsServerAddress", VPN_DNS_ADDRESS],
    ["dozeSuspend", flag("dozeSuspend", false)],
    ["mtu", typeof mtu === "number" && Number.isInteger(mtu) && mtu > 0 ? mtu : 9000],
  ]);
}

/** Turns a plain JSON object into the ordered map form the configuration uses. */
export function toYamlMap(value: unknown): YamlMap | undefined {
  if (isYamlMap(value)) return value;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value as Record<string, unknown>));
}

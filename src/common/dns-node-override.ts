// The DNS node override of the running configuration: the profile's own proxy-server resolvers,
// their policies and the fake-IP filter entries the proxies need, carried into the app's DNS
// section. It runs on the background worker with the rest of the patch, so it must stay a plain
// function of its arguments.

/**
 * Writes into the new "dns" section what the profile's own DNS (`profileDns`, from before the
 * override) and its hosts need; does nothing when "dns" is not a map.
 */
export function applyDnsNodeOverride(
  _config: Map<string, unknown>,
  _profileDns: Map<string, unknown> | null,
  _hosts: Map<string, unknown> | null,
): void {
  // The override itself lands with the core settings screens.
}

// The egress guard of test runs: with VAZUVAR_EGRESS=loopback, the host's and the core's own dials,
// look-ups and listens stay on this machine, so an address a test forgot to point at a fake fails
// the test instead of reaching out. Without the variable nothing here refuses anything.

export const EGRESS_ENV = "VAZUVAR_EGRESS";

/** True when this process may only talk to loopback (read on every call, so a test can set it). */
export function egressLimited(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.[EGRESS_ENV] === "loopback";
}

/** "localhost", a name under ".localhost", an address of 127.0.0.0/8 or ::1 (brackets allowed). */
export function isLoopbackHost(host: string): boolean {
  let name = host.trim().toLowerCase();
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  if (name.endsWith(".")) name = name.slice(0, -1);
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const mapped = /^(?:0{0,4}:){5}ffff:(.+)$|^::ffff:(.+)$/.exec(name);
  const v4 = mapped ? (mapped[1] ?? mapped[2]) : name;
  if (/^127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(v4)) return true;
  // the mapped form as a URL writes it: ::ffff:7f00:1 for ::ffff:127.0.0.1
  if (mapped && /^7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(v4)) return true;
  return isIpv6Loopback(name);
}

function isIpv6Loopback(text: string): boolean {
  if (!/^[0-9a-f:]+$/.test(text) || !text.includes(":")) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? head.length !== 8 : missing < 1) return false;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...tail];
  if (all.some((group) => group.length === 0 || group.length > 4)) return false;
  return all.every((group, i) => Number.parseInt(group, 16) === (i === 7 ? 1 : 0));
}

/** The addresses that stand for every interface: "0.0.0.0", "::" and none at all. */
export function isWildcardHost(host: string): boolean {
  const name = host.trim().replace(/^\[|\]$/g, "");
  return name === "" || name === "0.0.0.0" || /^(0{0,4}:){2,7}0{0,4}$/.test(name);
}

export type EgressAction = "connect" | "request" | "lookup" | "listen";

const DOING: Record<EgressAction, string> = {
  connect: "A connection to",
  request: "An HTTP request to",
  lookup: "A DNS look-up of",
  listen: "Listening on",
};

/** What a guarded dial, look-up or listen throws; `destination` is the address it named. */
export class EgressRefused extends Error {
  readonly code = "EGRESS_REFUSED";
  constructor(
    readonly action: EgressAction,
    readonly destination: string,
  ) {
    super(`${DOING[action]} ${destination} was refused: it lies outside loopback (${EGRESS_ENV}=loopback)`);
    this.name = "EgressRefused";
  }
}

/**
 * The refusal of an action on `host` (shown as `destination`, such as "host:port" or a URL), or
 * null when it may go ahead: always without the guard, and for loopback hosts with it.
 */
export function egressRefusal(action: EgressAction, host: string, destination = host): EgressRefused | null {
  if (!egressLimited() || isLoopbackHost(host)) return null;
  // every interface is where the app's LAN features listen; that sends nothing, and in the tests'
  // network namespace it is loopback alone
  if (action === "listen" && isWildcardHost(host)) return null;
  const refusal = new EgressRefused(action, destination);
  report(refusal);
  return refusal;
}

const reported = new Set<string>();

/** Each refusal once on standard error, where a swallowed failure still shows what reached for outside. */
function report(refusal: EgressRefused): void {
  const key = `${refusal.action} ${refusal.destination}`;
  if (reported.has(key)) return;
  reported.add(key);
  console.warn(`[egress] ${refusal.message}`);
}

/** Throws the refusal of `egressRefusal`, if any. */
export function guardEgress(action: EgressAction, host: string, destination = host): void {
  const refusal = egressRefusal(action, host, destination);
  if (refusal) throw refusal;
}

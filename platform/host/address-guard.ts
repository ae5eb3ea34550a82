// Tells whether an address lies in the device's own network, so outgoing requests can refuse it.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

/**
 * Whether an address a connection would reach lies in the device's own network: loopback,
 * private, link-local, shared, multicast or otherwise reserved. IPv4 addresses written inside
 * IPv6 (mapped, compatible, NAT64, 6to4) are judged as the IPv4 address they carry.
 */
export function isLocalAddress(address: string): boolean {
  const text = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const kind = isIP(text);
  if (kind === 4) return isLocalV4(text.split(".").map(Number));
  if (kind !== 6) return false;
  const groups = ipv6Groups(text);
  if (groups === null) return true;
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  const v4At = (i: number) => [groups[i] >> 8, groups[i] & 0xff, groups[i + 1] >> 8, groups[i + 1] & 0xff];
  // ::a.b.c.d (compatible, with :: and ::1), ::ffff:a.b.c.d (mapped), ::ffff:0:a.b.c.d (translated)
  if (zeros(0, 5) && (groups[5] === 0 || groups[5] === 0xffff)) return isLocalV4(v4At(6));
  if (zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0) return isLocalV4(v4At(6));
  // 64:ff9b::a.b.c.d (NAT64); 64:ff9b:1::/48 is for local use
  if (groups[0] === 0x64 && groups[1] === 0xff9b) return groups[2] === 1 || isLocalV4(v4At(6));
  // 2002:a.b.c.d::/48 (6to4)
  if (groups[0] === 0x2002) return isLocalV4(v4At(1));
  const first = groups[0];
  if ((first & 0xfe00) === 0xfc00) return true; // unique local
  if ((first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0) return true; // link and site local
  if ((first & 0xff00) === 0xff00) return true; // multicast
  if (first === 0x2001 && groups[1] < 0x200) return true; // Teredo and other protocol ranges
  if (first === 0x2001 && groups[1] === 0xdb8) return true; // documentation
  if (first === 0x100 && zeros(1, 4)) return true; // discard
  return first < 0x2000 || first >= 0x4000; // outside global unicast
}

function isLocalV4([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return true;
  if (a === 192 && b === 88 && c === 99) return true;
  if (a === 192 && b === 168) return true;
  if (a === 198 && (b === 18 || b === 19)) return true;
  if (a === 198 && b === 51 && c === 100) return true;
  if (a === 203 && b === 0 && c === 113) return true;
  return a >= 224;
}

/** the eight groups of a valid IPv6 address (as `isIP` judged it) */
function ipv6Groups(text: string): number[] | null {
  let address = text.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split(".").map(Number);
    address = `${address.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = address.split("::");
  const part = (s: string | undefined) => (s ? s.split(":").map((g) => Number.parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  const groups =
    tail === undefined ? front : [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : null;
}

/** how names are resolved for the judgement; tests put their own in */
export const resolver = {
  lookup: (host: string) => lookup(host, { all: true, verbatim: true }),
};

/**
 * Every address a name resolves to (the name itself when it is one), checked: fails when one of
 * them lies in the device's network. The first is the one to connect to, so that the address
 * judged is the address used.
 */
export async function addressesOf(host: string): Promise<{ addresses: string[]; local: string | null }> {
  const bare = host.replace(/^\[|\]$/g, "");
  const addresses = isIP(bare) ? [bare] : (await resolver.lookup(bare)).map((entry) => entry.address);
  return { addresses, local: addresses.find(isLocalAddress) ?? null };
}

// Address classification, the device's local address and region codes.

import { EnumType } from "../../enum/enum";

/** Display category of an address text. */
export const IpCategory = { tun: "tun", lan: "lan", public: "public" } as const;
/**
 * Takes the union from the object's values, so a category added there widens the type as well.
 * Type and constant share one name, which TypeScript allows because they live in separate
 * namespaces.
 */
export type IpCategory = (typeof IpCategory)[keyof typeof IpCategory];
export const IpCategoryEnum = new EnumType("IpCategory", IpCategory);

// ---------------------------------------------------------------------------------------------
// Parsing

/** The four numbers of a dotted IPv4 address, or null. */
export function parseIPv4(text: string): [number, number, number, number] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  // The pattern has to come before Number, which would read "" as 0 and "1e1" as 10. NaN marks a
  // bad part for the next check.
  const numbers = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : Number.NaN));
  if (numbers.some((n) => Number.isNaN(n) || n > 255)) return null;
  return numbers as [number, number, number, number];
}

/** The eight 16-bit groups of an IPv6 address (a zone after "%" is allowed), or null. */
export function parseIPv6(text: string): number[] | null {
  const zone = text.indexOf("%");
  const address = zone >= 0 ? text.slice(0, zone) : text;
  // The zone is already cut off, so a text such as "%wlan0" is empty at this point and gives null.
  if (address === "" || !/^[0-9a-fA-F:.]+$/.test(address)) return null;
  // At most one "::" may occur. No "::" gives one half, one gives two (either may be empty), and
  // "1::2::3" gives three and is refused.
  const halves = address.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (half: string, last: boolean): number[] | null => {
    // An empty side is valid and adds no groups; without this, split would return one empty piece
    // and "::1" would be refused.
    if (half === "") return [];
    const groups: number[] = [];
    const pieces = half.split(":");
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (last && i === pieces.length - 1 && piece.includes(".")) {
        const v4 = parseIPv4(piece);
        if (v4 === null) return null;
        groups.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) {
        groups.push(Number.parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return groups;
  };
  // An embedded IPv4 part may only end the address.
  const head = groupsOf(halves[0], halves.length === 1);
  const tail = halves.length === 2 ? groupsOf(halves[1], true) : [];
  if (head === null || tail === null) return null;
  // Without "::" nothing can be filled in, so exactly eight groups are needed.
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - tail.length;
  // The "::" has to replace at least one group, so eight written groups plus "::" are refused.
  // This also keeps a negative length away from the Array constructor, which would throw.
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

// ---------------------------------------------------------------------------------------------
// Classification

/** An address of the core's TUN ranges: 198.18.0.0/15, 198.51.100.0/24 or fdfe:dcba:9876::/48. */
export function isTunIp(address: string): boolean {
  const text = address.trim();
  const v4 = parseIPv4(text);
  if (v4 !== null) {
    const [a, b, c] = v4;
    return (a === 198 && (b === 18 || b === 19)) || (a === 198 && b === 51 && c === 100);
  }
  // The parse comes first because a matching prefix alone does not make an address. The text is
  // lower-cased since the parser accepts either case.
  if (parseIPv6(text) !== null) return text.toLowerCase().startsWith("fdfe:dcba:9876:");
  return false;
}

/**
 * Decides on the first three bytes; no range here needs the fourth. The TUN ranges are included,
 * so a true result does not rule out a TUN address.
 */
function isPrivateOrReservedV4([a, b, c]: readonly number[]): boolean {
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
  // Takes in multicast (224 to 239), the block from 240 up and the broadcast address
  // 255.255.255.255.
  return a >= 224;
}

/**
 * Compared with the start of the lower-cased text. The four entries fe8 to feb are the possible
 * openings of fe80::/10, and the closing colon of "2001:db8:" keeps 2001:db80:: out.
 */
const reservedV6Prefixes = ["fe8", "fe9", "fea", "feb", "fc", "fd", "ff", "2001:db8:"];

/** A loopback, link-local, multicast, private or otherwise reserved address. */
export function isPrivateOrReservedIp(address: string): boolean {
  const text = address.trim();
  const v4 = parseIPv4(text);
  if (v4 !== null) return isPrivateOrReservedV4(v4);
  const v6 = parseIPv6(text);
  // A text that is neither IPv4 nor IPv6 is not reserved, which is why classifyIp ends up calling
  // a host name public.
  if (v6 === null) return false;
  // Loopback, link-local and multicast by value, however the address is written.
  if (v6.slice(0, 7).every((group) => group === 0) && v6[7] === 1) return true;
  // The masks keep the top ten bits for fe80::/10 and the top eight for ff00::/8. For example
  // 0xfebf & 0xffc0 is 0xfe80 and matches, while 0xfec0 stays 0xfec0 and does not.
  if ((v6[0] & 0xffc0) === 0xfe80 || (v6[0] & 0xff00) === 0xff00) return true;
  const lower = text.toLowerCase();
  return lower === "::1" || lower === "::" || reservedV6Prefixes.some((prefix) => lower.startsWith(prefix));
}

export function classifyIp(address: string): IpCategory {
  if (isTunIp(address)) return "tun";
  if (isPrivateOrReservedIp(address)) return "lan";
  return "public";
}

// ---------------------------------------------------------------------------------------------
// Local address

export interface InterfaceAddress {
  readonly type: "IPv4" | "IPv6";
  readonly address: string;
}

/** A network interface of the device as the platform lists it. */
export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

export const NetworkInterfaceExt = Object.freeze({
  includesIPv4(item: NetworkInterface): boolean {
    return item.addresses.some((address) => address.type === "IPv4");
  },
  // "wlan" and "wi-fi" may stand anywhere in the name, but en0 and eth0 must match in full, so en1
  // does not count.
  isWifi(item: NetworkInterface): boolean {
    const name = item.name.toLowerCase();
    return name.includes("wlan") || name.includes("wi-fi") || name === "en0" || name === "eth0";
  },
});

/**
 * Lower-case parts of names, searched anywhere in the interface name: "utun3" matches through
 * "tun".
 */
const tunnelNames = ["tun", "vpn", "tap", "ppp"];

/** The address to show as the device's own: Wi-Fi first, IPv4 first, tunnels skipped; "" when none. */
export function pickLocalIpAddress(interfaces: readonly NetworkInterface[]): string {
  // Lower is better: 0 is Wi-Fi with IPv4, 1 Wi-Fi without it, 2 another interface with IPv4, 3
  // the rest. Wi-Fi weighs more, so a Wi-Fi interface with only IPv6 beats a wired one with IPv4.
  const rank = (item: NetworkInterface) =>
    (NetworkInterfaceExt.isWifi(item) ? 0 : 2) + (NetworkInterfaceExt.includesIPv4(item) ? 0 : 1);
  // Sorts a copy, because sort works in place and the caller's list is read-only. The sort is
  // stable, so interfaces of equal rank keep the order in which they were given.
  const sorted = [...interfaces].sort((a, b) => rank(a) - rank(b));
  for (const item of sorted) {
    const name = item.name.toLowerCase();
    if (tunnelNames.some((word) => name.includes(word))) continue;
    // An interface without addresses can still rank high, as Wi-Fi does, so it has to be passed
    // over before addresses[0] is read.
    if (item.addresses.length === 0) continue;
    const v4 = item.addresses.find((address) => address.type === "IPv4");
    // Without an IPv4 address the first listed one is returned.
    return (v4 ?? item.addresses[0]).address;
  }
  return "";
}

// ---------------------------------------------------------------------------------------------
// Regions

// Upper-case aliases (airports, currencies, country codes, cloud regions, names) of region codes.
const regionAliasRows: ReadonlyArray<readonly [string, string]> = [
  ["HK", "HKG HKD HONGKONG EASTASIA"],
  ["MO", "MFM MAC MOP MACAU"],
  ["TW", "TPE TSA KHH TXG TWN NTW TWD TAIPEI TAIWAN"],
  [
    "JP",
    "NRT HND KIX ITM FUK NGO CTS OKA SDJ HIJ KMQ KOJ FSZ KIJ JPN JPY JAPAN JAPANEAST JAPANWEST TOKYO OSAKA",
  ],
  ["KR", "ICN GMP PUS CJU TAE KOR KRW KOREA KOREACENTRAL KOREASOUTH SEOUL"],
  ["SG", "SIN SGP SGD SINGAPORE SOUTHEASTASIA"],
  ["MY", "KUL JHB BKI KCH PEN MYS MYR MALAYSIA"],
  ["TH", "THA THB BKK DMK CNX HKT THAILAND"],
  ["VN", "VNM VND HAN SGN DAD VIETNAM"],
  ["ID", "IDN IDR CGK DPS SUB INDONESIA"],
  ["PH", "PHP MNL CEB CRK PHILIPPINES"],
  ["GB", "GBR GBP LHR LGW LCY STN LTN MAN EDI BHX GLA BRS NCL UK UKSOUTH UKWEST LONDON"],
  ["DE", "DEU FRA MUC BER TXL HAM DUS STR CGN LEJ NUE HAJ GERMANY GERMANYWESTCENTRAL GERMANYNORTH FRANKFURT"],
  ["EU", "EUR"],
  ["CA", "CAD YYZ YVR YUL YYC YEG YOW YWG YHZ CANADA CANADACENTRAL CANADAEAST"],
  [
    "AU",
    "AUD SYD MEL BNE PER ADL CBR HBA DRW CNS OOL AUSTRALIA AUSTRALIAEAST AUSTRALIASOUTHEAST AUSTRALIACENTRAL SYDNEY MELBOURNE",
  ],
  ["CN", "CNY PEK PKX PVG SHA CAN SZX CTU TFU CKG WUH XIY HGH NKG CGO TAO CSX XMN KMG URC TSN DLC SHE CHINA"],
  ["IN", "BOM DEL BLR MAA HYD CCU AMD COK PNQ JAI NAG PAT INDIA CENTRALINDIA SOUTHINDIA WESTINDIA MUMBAI"],
  ["NZ", "AKL WLG CHC NEWZEALAND"],
  [
    "US",
    "LAX SFO SJC SAN OAK SMF BUR ONT SEA PDX DFW IAH AUS SAT DAL HOU JFK EWR LGA BUF ORD MDW ATL MIA MCO TPA FLL JAX IAD DCA BOS DEN PHX LAS RNO PHL PIT DTW MSP CLE CMH CVG CLT RDU BNA MEM SLC STL MCI IND MKE OKC TUL SDF MSY ANC HNL OGG OMA BOI BHM USA USD EASTUS EASTUS2 WESTUS WESTUS2 WESTUS3 CENTRALUS NORTHCENTRALUS SOUTHCENTRALUS WESTCENTRALUS",
  ],
  ["FR", "CDG ORY MRS LYS NCE TLS BOD FRANCE FRANCECENTRAL FRANCESOUTH PARIS"],
  ["NL", "AMS RTM NETHERLANDS WESTEUROPE AMSTERDAM"],
  ["IE", "DUB ORK IRELAND NORTHEUROPE"],
  ["CH", "ZRH GVA BSL SWITZERLAND SWITZERLANDNORTH SWITZERLANDWEST ZURICH"],
  ["SE", "ARN BMA GOT MMX SWEDEN SWEDENCENTRAL STOCKHOLM"],
  ["NO", "OSL BGO SVG NORWAY NORWAYEAST NORWAYWEST"],
  ["DK", "CPH BLL DENMARK"],
  ["FI", "HEL FINLAND"],
  ["IS", "KEF ICELAND"],
  ["IT", "MXP LIN FCO CIA BLQ NAP VCE ITALY ITALYNORTH MILAN"],
  ["ES", "MAD BCN VLC AGP SVQ BIO SPAIN SPAINCENTRAL MADRID"],
  ["PT", "LIS OPO FAO PORTUGAL"],
  ["BE", "BRU BELGIUM"],
  ["AT", "VIE AUSTRIA"],
  ["PL", "WAW KRK GDN WRO POLAND POLANDCENTRAL WARSAW"],
  ["CZ", "PRG CZECH"],
  ["HU", "BUD HUNGARY"],
  ["RO", "OTP CLJ ROMANIA"],
  ["GR", "ATH SKG GREECE"],
  ["TR", "IST SAW ESB AYT ADB TURKEY TURKIYE"],
  ["UA", "KBP IEV ODS UKRAINE"],
  ["RU", "SVO DME VKO LED OVB SVX RUSSIA"],
  ["BG", "SOF"],
  ["HR", "ZAG"],
  ["SK", "BTS"],
  ["SI", "LJU"],
  ["EE", "TLL"],
  ["LV", "RIX"],
  ["LT", "VNO"],
  ["RS", "BEG"],
  ["CY", "LCA"],
  ["LU", "LUX"],
  ["AE", "DXB AUH DWC SHJ UAE UAENORTH UAECENTRAL DUBAI"],
  ["SA", "RUH JED DMM SAUDI"],
  ["QA", "DOH QATAR"],
  ["IL", "TLV ISRAEL ISRAELCENTRAL"],
  ["BH", "BAH"],
  ["OM", "MCT"],
  ["KW", "KWI"],
  ["JO", "AMM"],
  ["EG", "CAI EGYPT"],
  ["ZA", "JNB CPT DUR SOUTHAFRICA SOUTHAFRICANORTH SOUTHAFRICAWEST"],
  ["KE", "NBO"],
  ["NG", "LOS ABV"],
  ["MA", "CMN"],
  ["MX", "MEX GDL MTY QRO CUN TIJ MEXICO MEXICOCENTRAL"],
  ["BR", "GRU GIG BSB CGH SDU CNF POA REC SSA CWB FOR BRAZIL BRAZILSOUTH BRAZILSOUTHEAST"],
  ["AR", "EZE AEP COR ARGENTINA"],
  ["CL", "SCL CHILE CHILECENTRAL"],
  ["CO", "BOG COLOMBIA"],
  ["PE", "LIM PERU"],
  ["PA", "PTY PANAMA"],
];

/**
 * Turns each row around into alias-to-code entries. Aliases must be upper case, as normalizeRegion
 * looks them up that way, and separated by exactly one space: a double space would add an empty
 * alias, and empty text would then become a region. If two rows share an alias, the later row
 * wins.
 */
export const regionAliases: ReadonlyMap<string, string> = new Map(
  regionAliasRows.flatMap(([code, aliases]) => aliases.split(" ").map((alias) => [alias, code] as const)),
);

/** A two-letter region code as a flag; anything but two characters comes back unchanged. */
export function countryCodeToEmoji(code: string): string {
  const upper = code.toUpperCase();
  // Returns the text as it was given, not the upper-cased copy.
  if (upper.length !== 2) return code;
  // The offset moves "A" (65) to 127462, the regional indicator symbol A; two such symbols in a
  // row are displayed as a flag. "de" is upper-cased first, so D (68) becomes 127465 and E (69)
  // becomes 127466.
  return String.fromCodePoint(upper.charCodeAt(0) + 127397, upper.charCodeAt(1) + 127397);
}

/** The two-letter code of a region text or one of its aliases; anything else unchanged. */
export function normalizeRegion(text: string): string {
  const upper = text.trim().toUpperCase();
  // Aliases go before the two-letter test because an alias can itself have two letters: "UK" has
  // to become "GB" and would otherwise be returned as it is.
  const alias = regionAliases.get(upper);
  if (alias !== undefined) return alias;
  if (/^[A-Z]{2}$/.test(upper)) return upper;
  // Gives back the original text, with its spaces and case, so callers can still show a region
  // that is not known here.
  return text;
}

// The SOCKS5 handshake, on the listening and the dialling side.
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { readExactly } from "./streams";

/* SOCKS version 5 (RFC 1928) with username and password authentication (RFC 1929), both ends. */

export const SOCKS5 = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressNotSupported: 0x08,
} as const;

/**
 * Wording for the error connectSocks5 throws on a failure reply. A code outside the table, say 9,
 * is shown as `code 9`; 0 has no entry because success never reaches the lookup.
 */
const REPLY_TEXT: Record<number, string> = {
  1: "general failure",
  2: "connection not allowed by its rules",
  3: "network unreachable",
  4: "host unreachable",
  5: "connection refused",
  6: "TTL expired",
  7: "command not supported",
  8: "address type not supported",
};

export interface Socks5Target {
  /**
   * As readAddress gives it: dotted IPv4, the name as sent, or eight IPv6 groups in hex without
   * brackets.
   */
  host: string;
  port: number;
  /** The user name the client authenticated with; "" without authentication. */
  user: string;
}

/** Checks a user name and password; undefined when the listener asks for none. */
export type Credentials = ((user: string, password: string) => boolean) | undefined;

/**
 * Marks a handshake that acceptSocks5 itself turned down, so that a caller can tell it by class
 * from the plain errors readExactly raises when the connection closes midway.
 */
export class Socks5Refusal extends Error {}

/**
 * The server side up to the client's CONNECT request. Refusals (no acceptable method, bad
 * credentials, another command) are answered here and thrown as Socks5Refusal.
 */
export async function acceptSocks5(socket: Duplex, credentials: Credentials): Promise<Socks5Target> {
  // The greeting is a version, a count and that many method bytes: 5, 2, 0, 2 offers both no
  // authentication and a password. Reading exact lengths leaves whatever follows the handshake in
  // the stream.
  const [version, count] = await readExactly(socket, 2);
  if (version !== 5) throw new Socks5Refusal(`not SOCKS5 (version ${version})`);
  const methods = await readExactly(socket, count);
  let user = "";
  if (credentials) {
    // With credentials set only method 2 will do: a client offering just 0 gets 5, 0xff and is
    // turned away, even though it speaks SOCKS5 correctly.
    if (!methods.includes(0x02)) {
      socket.end(Buffer.from([5, 0xff]));
      throw new Socks5Refusal("the client offers no username and password authentication");
    }
    socket.write(Buffer.from([5, 0x02]));
    // The password exchange has its own version, 1 instead of 5. Each string follows its one-byte
    // length, so the password's length can only be read once the user name has been taken.
    const [subVersion, userLength] = await readExactly(socket, 2);
    if (subVersion !== 1) throw new Socks5Refusal("bad authentication version");
    user = (await readExactly(socket, userLength)).toString("utf8");
    const [passwordLength] = await readExactly(socket, 1);
    const password = (await readExactly(socket, passwordLength)).toString("utf8");
    if (!credentials(user, password)) {
      socket.end(Buffer.from([1, 1]));
      throw new Socks5Refusal(`authentication failed for user ${JSON.stringify(user)}`);
    }
    socket.write(Buffer.from([1, 0]));
  } else {
    if (!methods.includes(0x00)) {
      socket.end(Buffer.from([5, 0xff]));
      throw new Socks5Refusal("the client offers no method without authentication");
    }
    socket.write(Buffer.from([5, 0x00]));
  }
  // The address type decides how many bytes readAddress takes next, so these four have to be read
  // first.
  const [, command, , addressType] = await readExactly(socket, 4);
  const host = await readAddress(socket, addressType);
  // The port comes high byte first: 0x01, 0xbb is 443.
  const port = (await readExactly(socket, 2)).readUInt16BE(0);
  if (host === undefined) {
    replySocks5(socket, SOCKS5.addressNotSupported);
    throw new Socks5Refusal(`address type ${addressType} is not supported`);
  }
  // Judged only after the address and port are read, so the whole request is off the stream before
  // the refusal goes out.
  if (command !== 0x01) {
    replySocks5(socket, SOCKS5.commandNotSupported);
    throw new Socks5Refusal(
      command === 0x03
        ? "UDP ASSOCIATE: the built-in core carries no UDP"
        : `SOCKS5 command ${command} is not supported`,
    );
  }
  return { host, port, user };
}

/** The server's answer to a CONNECT request; anything but success ends the connection. */
export function replySocks5(socket: Duplex, code: number): void {
  const reply = Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
  if (code === SOCKS5.succeeded) socket.write(reply);
  else socket.end(reply);
}

async function readAddress(socket: Duplex, type: number): Promise<string | undefined> {
  if (type === 0x01) return [...(await readExactly(socket, 4))].join(".");
  if (type === 0x03) {
    const [length] = await readExactly(socket, 1);
    return (await readExactly(socket, length)).toString("latin1");
  }
  if (type === 0x04) {
    const bytes = await readExactly(socket, 16);
    const groups: string[] = [];
    // Groups get neither leading zeros nor a `::`, so the loopback address reads 0:0:0:0:0:0:0:1.
    for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
    return groups.join(":");
  }
  // Leaves the reaction to the caller: acceptSocks5 replies addressNotSupported before it throws,
  // connectSocks5 just throws.
  return undefined;
}

function encodeAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  const family = isIP(host);
  if (family === 4) return Buffer.concat([Buffer.from([1, ...host.split(".").map(Number)]), portBytes]);
  if (family === 6) {
    const groups = expandV6(host);
    const bytes = Buffer.alloc(16);
    for (const [i, group] of groups.entries()) bytes.writeUInt16BE(group, i * 2);
    return Buffer.concat([Buffer.from([4]), bytes, portBytes]);
  }
  // Whatever isIP does not recognise goes out as a name, type 3, and is left to the proxy to
  // resolve. Its length has to fit one byte, hence the limit of 255.
  const name = Buffer.from(host, "latin1");
  if (name.length > 255) throw new Error(`the host name ${host} is too long for SOCKS5`);
  return Buffer.concat([Buffer.from([3, name.length]), name, portBytes]);
}

/**
 * Fills the gap that `::` stands for: `fe80::1` gives one group on each side, so 8 - 1 - 1 = 6
 * zeros go between them.
 */
function expandV6(host: string): number[] {
  const [head, tail = ""] = host.split("::");
  const part = (text: string) => (text ? text.split(":").map((g) => Number.parseInt(g, 16)) : []);
  const start = part(head);
  const end = part(tail);
  if (!host.includes("::")) return start;
  return [...start, ...new Array<number>(8 - start.length - end.length).fill(0), ...end];
}

/** The client side: asks a SOCKS5 proxy on `stream` to connect to host:port. */
export async function connectSocks5(
  stream: Duplex,
  host: string,
  port: number,
  user?: string,
  password?: string,
): Promise<void> {
  // An empty user name counts as none, and then only method 0 is offered.
  const withPassword = user !== undefined && user !== "";
  stream.write(Buffer.from(withPassword ? [5, 2, 0, 2] : [5, 1, 0]));
  const [version, method] = await readExactly(stream, 2);
  if (version !== 5) throw new Error(`the proxy does not speak SOCKS5 (version ${version})`);
  if (method === 0x02 && withPassword) {
    const name = Buffer.from(user, "utf8");
    const secret = Buffer.from(password ?? "", "utf8");
    // Checked on the encoded bytes, not the characters, because each length is sent as a single
    // byte: 256 would wrap to 0 and the proxy would misread the rest.
    if (name.length > 255 || secret.length > 255) throw new Error("user name or password is too long");
    stream.write(Buffer.concat([Buffer.from([1, name.length]), name, Buffer.from([secret.length]), secret]));
    const [, status] = await readExactly(stream, 2);
    if (status !== 0) throw new Error("the SOCKS5 proxy refused the user name and password");
  } else if (method !== 0x00) {
    throw new Error(
      method === 0x02
        ? "the SOCKS5 proxy asks for a user name and password"
        : "the SOCKS5 proxy accepts none of the offered authentication methods",
    );
  }
  stream.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeAddress(host, port)]));
  const [, reply, , addressType] = await readExactly(stream, 4);
  if (reply !== 0) throw new Error(`the SOCKS5 proxy answered: ${REPLY_TEXT[reply] ?? `code ${reply}`}`);
  // The bound address and port are not used, but they must be taken off the stream: left there,
  // they would look like the first bytes from the target.
  const bound = await readAddress(stream, addressType);
  if (bound === undefined) throw new Error(`the SOCKS5 proxy answered address type ${addressType}`);
  await readExactly(stream, 2);
}

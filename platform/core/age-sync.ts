// Synchronous age decryption, for the entry points that must answer at once.
import {
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  timingSafeEqual,
} from "node:crypto";
import { ageBinary } from "./age";

/*
 * Synchronous age decryption for the entry points that must return at once (getConfig hands back a
 * C string). The async actions use the age-encryption package; this covers the X25519 recipients
 * that package and the age tool make, from the age format as published.
 */

const HEADER_LINE = "age-encryption.org/v1";
/**
 * Plaintext bytes per payload chunk. Sealed, a full chunk takes 65,536 + 16 = 65,552 bytes.
 */
const CHUNK = 64 * 1024;
const TAG = 16;
/**
 * DER prefix that, followed by the 32 raw secret bytes, forms a private key Node can import.
 */
const PKCS8_X25519 = Buffer.from("302e020100300506032b656e04220420", "hex");

/**
 * Finds the file key through a matching stanza, checks the header's MAC with it, and only then
 * derives the payload key. Any failure throws; no partial text is returned.
 */
export function decryptAgeSync(file: Uint8Array, secretKey: string): string {
  const bytes = Buffer.from(ageBinary(file));
  const identity = parseIdentity(secretKey);
  const { stanzas, macLine, headerEnd, payloadStart } = parseHeader(bytes);
  let fileKey: Buffer | undefined;
  // Stanzas of other types are passed over, and one sealed for another recipient gives undefined,
  // so the search goes on. A malformed X25519 stanza throws and ends it.
  for (const stanza of stanzas) {
    if (stanza.args[0] !== "X25519") continue;
    fileKey = unwrapX25519(stanza, identity);
    if (fileKey) break;
  }
  if (!fileKey) throw new Error("no identity matched any of the file's recipients");
  const macKey = hkdf(fileKey, Buffer.alloc(0), "header");
  const mac = createHmac("sha256", macKey).update(bytes.subarray(0, headerEnd)).digest();
  const written = Buffer.from(macLine, "base64");
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  if (written.length !== mac.length || !timingSafeEqual(written, mac)) throw new Error("invalid header MAC");
  const nonce = bytes.subarray(payloadStart, payloadStart + 16);
  // subarray stops at the end of the buffer instead of throwing, so a file cut off here shows up
  // as a short nonce.
  if (nonce.length !== 16) throw new Error("the file has no payload");
  const payloadKey = hkdf(fileKey, nonce, "payload");
  return Buffer.from(decryptPayload(bytes.subarray(payloadStart + 16), payloadKey)).toString("utf8");
}

interface Stanza {
  args: string[];
  body: Buffer;
}

interface Identity {
  secret: Buffer;
  publicKey: Buffer;
}

/**
 * Walks the header line by line and also returns byte offsets, since the MAC and the payload need
 * the original bytes. Lines are read as latin1, one character per byte, so binary data cannot
 * upset the decoding.
 */
function parseHeader(bytes: Buffer) {
  let at = 0;
  const line = () => {
    const end = bytes.indexOf(0x0a, at);
    if (end < 0) throw new Error("the age header is cut short");
    const text = bytes.subarray(at, end).toString("latin1");
    at = end + 1;
    return text;
  };
  if (line() !== HEADER_LINE) throw new Error("not an age file");
  const stanzas: Stanza[] = [];
  for (;;) {
    const start = at;
    const text = line();
    if (text.startsWith("---")) {
      // The MAC covers the header up to and including "---".
      return { stanzas, macLine: text.slice(4), headerEnd: start + 3, payloadStart: at };
    }
    if (!text.startsWith("-> ")) throw new Error("malformed age header");
    const body: Buffer[] = [];
    for (;;) {
      const bodyLine = line();
      body.push(Buffer.from(bodyLine, "base64"));
      // A line under 64 characters ends the body. A body that fills its last line therefore needs
      // an empty line after it, while a 32-byte body fits on one line of 43 characters.
      if (bodyLine.length < 64) break;
    }
    stanzas.push({ args: text.slice(3).split(" "), body: Buffer.concat(body) });
  }
}

/**
 * Returns the file key, or undefined when this identity cannot open the stanza. The 32-byte body
 * is a 16-byte key plus its 16-byte tag.
 */
function unwrapX25519(stanza: Stanza, identity: Identity): Buffer | undefined {
  const share = Buffer.from(stanza.args[1] ?? "", "base64");
  if (share.length !== 32 || stanza.body.length !== 32) throw new Error("malformed X25519 stanza");
  const shared = diffieHellman({
    privateKey: createPrivateKey({
      key: Buffer.concat([PKCS8_X25519, identity.secret]),
      format: "der",
      type: "pkcs8",
    }),
    publicKey: createPublicKey({
      key: Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), share]),
      format: "der",
      type: "spki",
    }),
  });
  // The salt is the sender's share followed by the recipient's public key; swapping them gives
  // another wrap key and no stanza would open.
  const wrapKey = hkdf(shared, Buffer.concat([share, identity.publicKey]), "age-encryption.org/v1/X25519");
  try {
    return open(wrapKey, Buffer.alloc(12), stanza.body);
  } catch {
    // Wrapped for another recipient.
    return undefined;
  }
}

/**
 * Opens the chunks in order. A payload of 100,000 bytes is split at 65,552, and the second chunk,
 * reaching the end, is the last.
 */
function decryptPayload(payload: Buffer, key: Buffer): Buffer {
  const out: Buffer[] = [];
  let counter = 0n;
  let at = 0;
  for (;;) {
    const end = Math.min(at + CHUNK + TAG, payload.length);
    const last = end === payload.length;
    const nonce = Buffer.alloc(12);
    // The counter fills bytes 3 to 10 and byte 11 marks the last chunk. Reordered chunks, or a
    // file cut at a chunk boundary, get a nonce they were not sealed with and fail to open.
    nonce.writeBigUInt64BE(counter, 3);
    nonce[11] = last ? 1 : 0;
    out.push(open(key, nonce, payload.subarray(at, end)));
    if (last) return Buffer.concat(out);
    at = end;
    counter++;
  }
}

/**
 * Splits the trailing tag from the ciphertext and decrypts. final() throws when the tag does not
 * match, so unauthenticated bytes never reach the caller.
 */
function open(key: Buffer, nonce: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < TAG) throw new Error("the payload is cut short");
  const decipher = createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: TAG });
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG)), decipher.final()]);
}

function hkdf(ikm: Buffer, salt: Buffer, info: string): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, info, 32));
}

function parseIdentity(text: string): Identity {
  const { hrp, data } = bech32Decode(text.trim());
  if (hrp !== "age-secret-key-" || data.length !== 32) throw new Error("not an X25519 age secret key");
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, data]),
    format: "der",
    type: "pkcs8",
  });
  // The raw public key is the last 32 bytes of the exported DER. It is derived here because
  // unwrapping needs it in the salt.
  const spki = createPublicKey(privateKey).export({ format: "der", type: "spki" });
  return { secret: data, publicKey: spki.subarray(spki.length - 32) };
}

const CHARSET = "qpzry9x8gf2tvdw0s3jn54khce6mua7l";

function bech32Decode(input: string): { hrp: string; data: Buffer } {
  const text = input.toLowerCase();
  if (input !== text && input !== input.toUpperCase()) throw new Error("not an age secret key");
  // The data alphabet has no "1", so the last one is the separator. At least 7 characters must
  // remain from there: the separator and six of checksum.
  const split = text.lastIndexOf("1");
  if (split < 1 || text.length - split < 7) throw new Error("not an age secret key");
  const hrp = text.slice(0, split);
  const values: number[] = [];
  for (const char of text.slice(split + 1)) {
    const value = CHARSET.indexOf(char);
    if (value < 0) throw new Error("not an age secret key");
    values.push(value);
  }
  // The checksum covers the prefix too, as high bits, a zero, then low bits: "a" (97) gives 3 and
  // 1.
  const expanded = [
    ...[...hrp].map((c) => c.charCodeAt(0) >> 5),
    0,
    ...[...hrp].map((c) => c.charCodeAt(0) & 31),
  ];
  if (polymod([...expanded, ...values]) !== 1) throw new Error("the age secret key's checksum is wrong");
  const bytes: number[] = [];
  let accumulator = 0;
  let bits = 0;
  // Regroups 5-bit values into bytes, leaving out the six checksum values. A secret key has 52
  // values, or 260 bits: 32 bytes, with the 4 spare bits dropped. Old high bits in the accumulator
  // do no harm, as each byte is masked out.
  for (const value of values.slice(0, -6)) {
    accumulator = (accumulator << 5) | value;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((accumulator >> bits) & 0xff);
    }
  }
  return { hrp, data: Buffer.from(bytes) };
}

/**
 * The running checksum stays within 30 bits: the top five are taken off before the shift and
 * choose which generators are mixed back in.
 */
function polymod(values: number[]): number {
  const generators = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
  let check = 1;
  for (const value of values) {
    const top = check >> 25;
    check = ((check & 0x1ffffff) << 5) ^ value;
    for (let i = 0; i < 5; i++) if ((top >> i) & 1) check ^= generators[i];
  }
  return check;
}

// Identifiers and random texts: UUIDs, time-ordered ids, secrets and test strings, each from a random
// source that a caller may hand in.

import { nowMicroseconds } from "./clock";

/** Fills a byte array with random values. */
export type RandomBytes = (bytes: Uint8Array) => void;

const secureRandomBytes: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

const letters = "abcdefghijklmnopqrstuvwxyz";
const alphanumerics = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** A uniform integer in [0, bound) from secure random bytes, without modulo bias. */
function secureBelow(bound: number, source: RandomBytes): number {
  const buffer = new Uint32Array(1);
  const bytes = new Uint8Array(buffer.buffer);
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  for (;;) {
    source(bytes);
    if (buffer[0] < limit) return buffer[0] % bound;
  }
}

/** A random version-4 UUID. */
export function uuidV4(secureRandom: RandomBytes = secureRandomBytes): string {
  const bytes = new Uint8Array(16);
  secureRandom(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The current time in microseconds followed by 8 random lower-case letters. */
export function timeOrderedId(random: () => number = Math.random): string {
  let suffix = "";
  for (let i = 0; i < 8; i++) suffix += letters[Math.floor(random() * 26)];
  return `${nowMicroseconds()}${suffix}`;
}

/** An 8-digit secret from a cryptographically secure source. */
export function generateSecret(secureRandom: RandomBytes = secureRandomBytes): string {
  return String(10_000_000 + secureBelow(90_000_000, secureRandom));
}

/** A random test text of 20 to 200 characters, half of them CJK ideographs on average. */
export function generateRandomString(random: () => number = Math.random): string {
  const below = (bound: number) => Math.floor(random() * bound);
  const length = 20 + below(181);
  let text = "";
  for (let i = 0; i < length; i++) {
    text +=
      random() < 0.5
        ? alphanumerics[below(alphanumerics.length)]
        : String.fromCodePoint(0x4e00 + below(20902));
  }
  return text;
}

/**
 * The bridge's one encoding: JSON, with byte arrays carried as {"$bytes": base64}. Every transport
 * (WebSocket, worker port, in-process) uses it, so values behave the same whichever client is used.
 * An object whose only key is "$bytes" with a text value is therefore reserved.
 */

const BYTES = "$bytes";

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) return { [BYTES]: bytesToBase64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES]: bytesToBase64(new Uint8Array(v)) };
    return v;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === "object" && v !== null && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const raw = (v as Record<string, unknown>)[BYTES];
      if (keys.length === 1 && typeof raw === "string") return base64ToBytes(raw);
    }
    return v;
  });
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

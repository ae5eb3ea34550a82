// The small values the media-unlock probes share: a result with few details, an edge location of a
// ray id, and a JSON object of a body.

import { type MediaPlatform, MediaUnlockResult, type MediaUnlockStatus } from "../../models/media-unlock";

/** A result with only the platform, the status and what is given; `isWarp` false. */
export function mediaResult(
  platform: MediaPlatform,
  status: MediaUnlockStatus,
  details: {
    region?: string | null;
    latency?: number | null;
    dataCenter?: string | null;
    ip?: string | null;
  } = {},
): MediaUnlockResult {
  return MediaUnlockResult.create({ platform, status, isWarp: false, ...details });
}

/** The edge location of a "cf-ray" header: the 3 or 4 characters after its last "-", in upper case. */
export function extractColoFromRay(ray: string | null): string | null {
  if (ray === null) return null;
  const at = ray.lastIndexOf("-");
  if (at < 0) return null;
  const colo = ray
    .slice(at + 1)
    .trim()
    .toUpperCase();
  return colo.length === 3 || colo.length === 4 ? colo : null;
}

/** A JSON object of a body, or null for anything else (a list, a broken text, no body). */
export function parseJson(body: string | null): Record<string, unknown> | null {
  if (body === null) return null;
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// The colours of a media-unlock status and of a platform's logo: shared by the page and the
// dashboard's cards, which draw them without loading the page.

import { cssColor, withOpacity } from "../../ground/color";
import type { ColorScheme } from "../../features/theme/theme";
import { type MediaUnlockStatus, MediaUnlockStatusExt } from "../../models/media-unlock";
import type { LogoPaint } from "./media-unlock-rules";

/** The CSS colour of a status in the scheme. */
export function statusCss(status: MediaUnlockStatus, scheme: ColorScheme | undefined): string {
  if (!scheme) return "currentColor";
  return cssColor(MediaUnlockStatusExt.statusColor(status, scheme));
}

export function logoTint(
  paint: LogoPaint,
  status: MediaUnlockStatus,
  scheme: ColorScheme | undefined,
): string {
  if (!scheme || paint.kind !== "tint") return "currentColor";
  if (paint.tint === "onSurface") return cssColor(scheme.onSurface);
  if (paint.tint === "muted") return cssColor(withOpacity(scheme.onSurface, 0.38));
  return statusCss(status, scheme);
}

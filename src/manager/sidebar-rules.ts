// The plain rules of the side rail and its head icon: what a key does on the rail, which picture
// format a custom icon holds, and the style of the system bars for the app's brightness.

import type { Brightness, SystemUiOverlayStyle } from "../models/app-state";

/** What a key press on the rail does: go to an item, swallow the key, or leave it to others. */
export type RailKeyAction =
  | { readonly kind: "goTo"; readonly index: number }
  | { readonly kind: "consume" }
  | { readonly kind: "pass" };

const consumed: RailKeyAction = Object.freeze({ kind: "consume" });
const passed: RailKeyAction = Object.freeze({ kind: "pass" });

/**
 * Up goes to the item above when there is one, down to the one below; select and enter are taken
 * and do nothing (the rail's items answer taps, not the keys). An arrow at an end is swallowed too.
 */
export function railKeyAction(key: string, currentIndex: number, itemCount: number): RailKeyAction {
  switch (key) {
    case "ArrowUp":
      return currentIndex > 0 ? { kind: "goTo", index: currentIndex - 1 } : consumed;
    case "ArrowDown":
      return currentIndex < itemCount - 1 ? { kind: "goTo", index: currentIndex + 1 } : consumed;
    case "Enter":
    case "Select":
    case "NumpadEnter":
      return consumed;
    default:
      return passed;
  }
}

/** Raster formats a custom icon may be drawn from. */
export type IconImageType = "image/png" | "image/jpeg" | "image/gif" | "image/webp" | "image/bmp";

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

/**
 * The picture format of `bytes` by its signature; null for anything else. A custom icon is only
 * ever drawn as a picture, so a file that is not one (an SVG or HTML text among them) is never
 * handed to the page as markup.
 */
export function iconImageType(bytes: Uint8Array): IconImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "image/gif";
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    return "image/webp";
  }
  if (startsWith(bytes, [0x42, 0x4d])) return "image/bmp";
  return null;
}

/** Transparent bars whose icons contrast with the app: dark icons on a light app, light on a dark one. */
export function systemBarStyle(appBrightness: Brightness): SystemUiOverlayStyle {
  const icons: Brightness = appBrightness === "light" ? "dark" : "light";
  return Object.freeze({
    statusBarColor: 0x00000000,
    systemNavigationBarColor: 0x00000000,
    systemNavigationBarDividerColor: 0x00000000,
    statusBarIconBrightness: icons,
    systemNavigationBarIconBrightness: icons,
  });
}

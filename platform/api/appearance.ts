// How the system looks around the app: light or dark, and the colours a phone derives from its
// wallpaper (a dynamic palette and an accent colour). A platform without such colours answers null.

import { type NamespaceCall, typedCall } from "./protocol";

export type SystemBrightness = "light" | "dark";

/** The key colours (0xAARRGGBB) of a dynamic palette's five tonal ranges. */
export interface CorePalette {
  primary: number;
  secondary: number;
  tertiary: number;
  neutral: number;
  neutralVariant: number;
}

export interface Appearance {
  /** the system's brightness now; in the page the browser's colour-scheme preference */
  brightness(): Promise<SystemBrightness>;
  /** the system's dynamic colour palette; null when it has none */
  corePalette(): Promise<CorePalette | null>;
  /** the system's accent colour as 0xAARRGGBB; null when it has none */
  accentColor(): Promise<number | null>;
  /** calls the listener when the system's brightness changes; answers the unsubscribe */
  onBrightnessChanged(listener: () => void): () => void;
}

export type AppearanceOps = {
  brightness: { args: null; result: SystemBrightness };
  corePalette: { args: null; result: CorePalette | null };
  accentColor: { args: null; result: number | null };
};

export const APPEARANCE_NAMESPACE = "appearance";

export function createAppearanceClient(call: NamespaceCall): Appearance {
  const host = typedCall<AppearanceOps>(call, APPEARANCE_NAMESPACE);
  return {
    brightness: () => host("brightness", null),
    corePalette: () => host("corePalette", null),
    accentColor: () => host("accentColor", null),
    // the host's own brightness never changes while it runs
    onBrightnessChanged: () => () => {},
  };
}

/**
 * The same appearance with the brightness read locally (the page's colour-scheme preference), and
 * its changes reported from there when `watch` is given.
 */
export function withLocalBrightness(
  appearance: Appearance,
  local: () => SystemBrightness | null,
  watch?: (listener: () => void) => () => void,
): Appearance {
  return {
    ...appearance,
    onBrightnessChanged: watch ?? appearance.onBrightnessChanged,
    brightness: () => {
      const brightness = local();
      return brightness ? Promise.resolve(brightness) : appearance.brightness();
    },
  };
}

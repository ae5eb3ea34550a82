import { type NamespaceCall, typedCall } from "./protocol";

/**
 * How the system looks around the app: light or dark, and the colours a phone derives from its
 * wallpaper (a dynamic palette and an accent colour). A platform without such colours answers null.
 */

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
  };
}

/** The same appearance with the brightness read locally (the page's colour-scheme preference). */
export function withLocalBrightness(
  appearance: Appearance,
  local: () => SystemBrightness | null,
): Appearance {
  return {
    ...appearance,
    brightness: () => {
      const brightness = local();
      return brightness ? Promise.resolve(brightness) : appearance.brightness();
    },
  };
}

// The brightness the app draws in.

import { Brightness } from "../models/app-state";
import { ThemeMode } from "../models/theme-props";
import { systemBrightnessProvider } from "./app";
import { themeSettingProvider } from "./config";
import { computed, select } from "./computed";

const themeMode = select(themeSettingProvider, (theme) => theme.themeMode);

/** Dark or light as the theme says; the platform's brightness in system mode. */
export const currentBrightnessProvider = computed((get): Brightness => {
  const mode = get(themeMode);
  if (mode === ThemeMode.dark) return Brightness.dark;
  if (mode === ThemeMode.light) return Brightness.light;
  return get(systemBrightnessProvider);
});

// The kit galleries that the test address can open; a gallery is one line here.

import type { ComponentType } from "react";
import type { KitParams } from "./kit-params";

/**
 * A gallery that takes no props, such as KitRows, fits this type too, because a function may
 * ignore its argument.
 */
export type KitGallery = ComponentType<{ params: KitParams }>;

/**
 * The keys are the names that "kit=" takes in the address. Each value is a function around a
 * dynamic import, so a gallery's code is loaded only when its entry is called. The type does not
 * show that a name may have no entry, so a caller with a name from the address has to check first.
 */
export const kitGalleries: Readonly<Record<string, () => Promise<KitGallery>>> = Object.freeze({
  // The modules export their galleries by name, so each entry picks its component out of the
  // loaded module.
  theme: () => import("./kit-theme").then((m) => m.KitTheme),
  paint: () => import("./kit-paint").then((m) => m.KitPaint),
  dialogs: () => import("./kit-dialogs").then((m) => m.KitDialogs),
  rows: () => import("./kit-rows").then((m) => m.KitRows),
  overlays: () => import("./kit-overlays").then((m) => m.KitOverlays),
  editors: () => import("./kit-editors").then((m) => m.KitEditors),
  grid: () => import("./kit-grid").then((m) => m.KitGrid),
  tabbar: () => import("./kit-tabbar").then((m) => m.KitTabBar),
  icons: () => import("./kit-icons").then((m) => m.KitIcons),
  ip: () => import("./kit-ip").then((m) => m.KitIp),
  picker: () => import("./kit-picker").then((m) => m.KitPicker),
  proxies: () => import("./kit-proxies").then((m) => m.KitProxies),
  diagnostics: () => import("./kit-diagnostics").then((m) => m.KitDiagnostics),
  editor: () => import("./kit-editor").then((m) => m.KitEditor),
  monitoring: () => import("./kit-monitoring").then((m) => m.KitMonitoring),
  optionSheets: () => import("./kit-option-sheets").then((m) => m.KitOptionSheets),
  // This key is repeated in appThemedGalleries below; renaming it here alone would put the gallery
  // back under the address's theme.
  settings: () => import("./kit-settings").then((m) => m.KitSettings),
  storage: () => import("./kit-storage").then((m) => m.KitStorage),
  coreSettings: () => import("./kit-core-settings").then((m) => m.KitCoreSettings),
  access: () => import("./kit-access").then((m) => m.KitAccess),
  rivuz: () => import("./kit-rivuz").then((m) => m.KitRivuz),
});

/** Galleries shown under the app's own theme and frame instead of the address's theme. */
export const appThemedGalleries: ReadonlySet<string> = new Set(["settings"]);

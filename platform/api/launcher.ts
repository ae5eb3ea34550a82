// The URL launcher: hands links to other apps, never running one inside the app's page.

import { type NamespaceCall, typedCall } from "./protocol";

/**
 * Hands URLs to other apps, as a phone's URL launcher does. The page opens web and mail links in a
 * new tab that cannot reach back into the app; every other link goes to the host, which records it
 * (a javascript: or data: link must never run inside the app's own page).
 */
export interface Launcher {
  openUrl(url: string): Promise<void>;
}

export type LauncherOps = {
  openUrl: { args: { url: string }; result: null };
};

export const LAUNCHER_NAMESPACE = "launcher";

/** The schemes the page opens itself. */
export const PAGE_URL_SCHEMES: readonly string[] = Object.freeze(["http:", "https:", "mailto:"]);

export function createLauncherClient(call: NamespaceCall): Launcher {
  const host = typedCall<LauncherOps>(call, LAUNCHER_NAMESPACE);
  return {
    openUrl: async (url) => {
      await host("openUrl", { url });
    },
  };
}

/** The scheme of a URL text, lower-cased with its colon; "" when it has none. */
export function urlScheme(url: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return match ? `${match[1].toLowerCase()}:` : "";
}

/** Opens web and mail links through `open` (a new tab without opener), others through the host. */
export function withPageLauncher(launcher: Launcher, open: ((url: string) => void) | null): Launcher {
  if (!open) return launcher;
  return {
    openUrl: async (url) => {
      if (PAGE_URL_SCHEMES.includes(urlScheme(url))) open(url);
      else await launcher.openUrl(url);
    },
  };
}

// What the access pages ask of the platform and the state they share: the "app" channel's package
// calls (a seam tests replace) and the flag that makes every package row fetch its icon afresh.

import { atom } from "jotai";
import { createContext, use } from "react";
import type { AppLifecycle } from "../../features/shell/app-lifecycle";
import { app } from "../../plugins/app";

export interface AccessPlatform {
  hasPackageListPermission(): Promise<boolean>;
  requestPackageListPermission(): Promise<void>;
  getChinaPackageNames(): Promise<string[]>;
  getPackageIcon(packageName: string, forceRefresh?: boolean): Promise<Uint8Array | null>;
}

export interface AccessSeams {
  readonly platform: AccessPlatform;
  readonly lifecycle: AppLifecycle | null;
}

/** Null: the app channel of this context and the platform's lifecycle. */
export const AccessSeamsContext = createContext<Partial<AccessSeams> | null>(null);

export function useAccessPlatform(): AccessPlatform {
  return use(AccessSeamsContext)?.platform ?? app();
}

export function useAccessLifecycle(): AppLifecycle | null {
  return use(AccessSeamsContext)?.lifecycle ?? null;
}

/** True only while a confirmed refresh of the app list runs. */
export const forceRefreshIconProvider = atom(false);

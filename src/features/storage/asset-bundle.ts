// The assets shipped inside the app (keys such as "assets/data/geoip.metadb"). This build ships no
// third-party data files: the default bundle holds the app's own data files (`appAssets`) only; a
// build that packs more installs a bundle that serves them.

import { appAssets } from "./app-assets";
import { onContextReset } from "../../ground/context-registry";

/** A missing or unreadable asset. */
export class AssetLoadError extends Error {
  constructor(key: string, reason?: string) {
    super(`Unable to load asset: "${key}"${reason ? ` (${reason})` : ""}`);
    this.name = "AssetLoadError";
  }
}

export interface AssetBundle {
  /** Whether the app ships an asset under the key. */
  contains(key: string): Promise<boolean>;
  /** The asset's bytes; fails with `AssetLoadError` when it cannot be read. */
  load(key: string): Promise<Uint8Array>;
}

/** A bundle over a fixed table of keys; a loader may fail. */
export class MemoryAssetBundle implements AssetBundle {
  private readonly assets: ReadonlyMap<string, () => Uint8Array | Promise<Uint8Array>>;

  constructor(assets: Iterable<readonly [string, Uint8Array | (() => Uint8Array | Promise<Uint8Array>)]>) {
    this.assets = new Map(
      [...assets].map(([key, value]) => [key, typeof value === "function" ? value : () => value] as const),
    );
  }

  async contains(key: string): Promise<boolean> {
    return this.assets.has(key);
  }

  async load(key: string): Promise<Uint8Array> {
    const loader = this.assets.get(key);
    if (!loader) throw new AssetLoadError(key);
    try {
      return await loader();
    } catch (error) {
      throw new AssetLoadError(key, error instanceof Error ? error.message : String(error));
    }
  }
}

export const emptyAssetBundle: AssetBundle = new MemoryAssetBundle([]);

/** The app's own data files. */
export const appAssetBundle: AssetBundle = new MemoryAssetBundle(appAssets);

let current: AssetBundle = appAssetBundle;

/** The app's assets in this context. */
export function rootBundle(): AssetBundle {
  return current;
}

/** Installs the bundle of this context; null puts the app's own one back. */
export function setRootBundle(bundle: AssetBundle | null): void {
  current = bundle ?? appAssetBundle;
}
onContextReset(() => setRootBundle(null));

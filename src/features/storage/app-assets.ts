// The data files of our own that the app ships under "assets/data/", served by the default asset
// bundle. They are imported as JSON so that every context (the page, the service context, tests)
// carries them without a file system of its own.

import cn from "../../../assets/data/bypass_presets/cn.json" with { type: "json" };
import ir from "../../../assets/data/bypass_presets/ir.json" with { type: "json" };
import ru from "../../../assets/data/bypass_presets/ru.json" with { type: "json" };

const jsonAsset = (value: unknown) => () => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);

/** Asset key to its bytes, made on each read. */
export const appAssets: readonly (readonly [string, () => Uint8Array | Promise<Uint8Array>])[] =
  Object.freeze([
    ["assets/data/bypass_presets/ru.json", jsonAsset(ru)],
    ["assets/data/bypass_presets/ir.json", jsonAsset(ir)],
    ["assets/data/bypass_presets/cn.json", jsonAsset(cn)],
    // Packed as text by the page's bundler and fetched on first use; the service context never asks for it.
    [
      "assets/data/DADOZODIZ45.yaml",
      async () =>
        new TextEncoder().encode((await import("../../../assets/data/DADOZODIZ45.yaml?raw")).default),
    ],
  ]);

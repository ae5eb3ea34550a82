// The quick-settings tile starts and stops the core through the controller.

import { type Tile, type TileListener, tile } from "../plugins/tile";

export interface TileController {
  updateStatus(isStart: boolean): Promise<void>;
}

/** Adds a listener to the tile plugin; answers its removal. */
export function attachTileManager(controller: TileController, plugin: Tile | null = tile()): () => void {
  if (!plugin) return () => {};
  const listener: TileListener = {
    onStart: () => controller.updateStatus(true),
    onStop: () => controller.updateStatus(false),
  };
  plugin.addListener(listener);
  return () => plugin.removeListener(listener);
}

// A reorderable list whose row heights are cached in the global state. Apart from the scroll helpers:
// its drag and virtual-list libraries load only with the pages that reorder.

import type { ReactNode, RefObject } from "react";
import { cachedExtent, syncExtentCache } from "../geometry/extent-cache";
import type { CacheTag } from "../enum/enum";
import { useAppShell } from "./use-app-shell";
import { ReorderableList } from "./reorderable-list";

/**
 * A reorderable list inside an enclosing scroll view whose row heights are cached under `cacheTag`
 * in the global state, bounded to the item count; a row is measured only when its tag has no cache.
 */
export function CacheItemExtentSliverReorderableList({
  itemBuilder,
  itemCount,
  keyBuilder,
  itemExtentBuilder,
  onReorder,
  cacheTag,
  scrollRef,
}: {
  itemBuilder: (index: number) => ReactNode;
  itemCount: number;
  keyBuilder: (index: number) => string;
  itemExtentBuilder: (index: number) => number;
  onReorder: (oldIndex: number, newIndex: number) => void;
  cacheTag: CacheTag;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  // The upkeep runs on every build, so a shrunk list trims its cache at once.
  // read at each use: the caches are replaced whole to measure again
  const shell = useAppShell();
  syncExtentCache(shell.extentCaches, cacheTag, itemCount);
  const keys = Array.from({ length: itemCount }, (_, i) => keyBuilder(i));
  return (
    <ReorderableList
      keys={keys}
      renderItem={itemBuilder}
      onReorder={onReorder}
      autoScrollSpeed={50}
      virtual={{
        scrollRef,
        extent: (i) => cachedExtent(shell.extentCaches, cacheTag, keyBuilder(i), () => itemExtentBuilder(i)),
      }}
    />
  );
}

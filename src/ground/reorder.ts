// Moving one entry of an ordered list. The list editors count the new position before the removal
// (moving a to the end of a, b, c is 0 → 3); the drag library counts it after (0 → 2).

/** Where the moved entry lands in the list without it: one less when it moves down. */
export function reorderInsertIndex(oldIndex: number, newIndex: number): number {
  return oldIndex < newIndex ? newIndex - 1 : newIndex;
}

/** A copy with the entry at `oldIndex` moved to `newIndex`, counted before the removal. */
export function reorderList<T>(items: readonly T[], oldIndex: number, newIndex: number): T[] {
  const copy = [...items];
  if (oldIndex < 0 || oldIndex >= copy.length) return copy;
  const [moved] = copy.splice(oldIndex, 1);
  copy.splice(Math.max(0, Math.min(copy.length, reorderInsertIndex(oldIndex, newIndex))), 0, moved as T);
  return copy;
}

/** The drag library's target (counted after the removal) as a position counted before it. */
export function newIndexFromDropIndex(oldIndex: number, dropIndex: number): number {
  return dropIndex > oldIndex ? dropIndex + 1 : dropIndex;
}

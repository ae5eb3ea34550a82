// A list whose rows move by a long-press drag. Moves are reported as the list editors count them: the
// new position before the removal. Long lists lay out only the rows in view, at heights handed in.

import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { Box } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useRef } from "react";
import { newIndexFromDropIndex } from "../ground/reorder";
import { proxyDecorator } from "./effect";
import { longPressMs } from "./use-long-press";

export interface VirtualRows {
  /** The enclosing scroll view. */
  readonly scrollRef: RefObject<HTMLElement | null>;
  /** A row's height when known; null: measure the row. */
  readonly extent: (index: number) => number | null;
  readonly overscan?: number;
}

export function ReorderableList({
  keys,
  renderItem,
  onReorder,
  virtual,
  autoScrollSpeed = 50,
}: {
  keys: readonly string[];
  renderItem: (index: number) => ReactNode;
  /** The new index counts positions before the removal. */
  onReorder: (oldIndex: number, newIndex: number) => void;
  virtual?: VirtualRows;
  autoScrollSpeed?: number;
}) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: longPressMs, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const lastDragEnd = useRef(0);
  const onDragEnd = (event: DragEndEvent) => {
    lastDragEnd.current = performance.now();
    const { active, over } = event;
    if (!over) return;
    const from = keys.indexOf(String(active.id));
    const drop = keys.indexOf(String(over.id));
    if (from < 0 || drop < 0 || from === drop) return;
    onReorder(from, newIndexFromDropIndex(from, drop));
  };
  // the release of a drag is no tap on the row
  const swallowClickAfterDrag = (event: { stopPropagation(): void; preventDefault(): void }) => {
    if (performance.now() - lastDragEnd.current < 250) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      autoScroll={{ acceleration: autoScrollSpeed / 5 }}
    >
      <SortableContext items={keys as string[]} strategy={verticalListSortingStrategy}>
        <Box onClickCapture={swallowClickAfterDrag}>
          {virtual ? (
            <VirtualBody keys={keys} renderItem={renderItem} virtual={virtual} />
          ) : (
            keys.map((key, index) => (
              <SortableRow key={key} id={key} index={index}>
                {renderItem(index)}
              </SortableRow>
            ))
          )}
        </Box>
      </SortableContext>
    </DndContext>
  );
}

function VirtualBody({
  keys,
  renderItem,
  virtual,
}: {
  keys: readonly string[];
  renderItem: (index: number) => ReactNode;
  virtual: VirtualRows;
}) {
  const rows = useVirtualizer({
    count: keys.length,
    getScrollElement: () => virtual.scrollRef.current,
    estimateSize: (index) => virtual.extent(index) ?? 56,
    getItemKey: (index) => keys[index] ?? index,
    overscan: virtual.overscan ?? 6,
  });
  return (
    <Box sx={{ position: "relative", height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((row) => {
        const fixed = virtual.extent(row.index);
        return (
          <Box
            key={row.key}
            data-index={row.index}
            ref={fixed === null ? rows.measureElement : undefined}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
              height: fixed ?? undefined,
            }}
          >
            <SortableRow id={keys[row.index] as string} index={row.index}>
              {renderItem(row.index)}
            </SortableRow>
          </Box>
        );
      })}
    </Box>
  );
}

function SortableRow({ id, index, children }: { id: string; index: number; children: ReactNode }) {
  const { listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  // No role of the drag library's (a button): the row holds the controls, it is none itself.
  return (
    <Box
      ref={setNodeRef}
      data-reorder-key={id}
      data-dragging={isDragging || undefined}
      {...listeners}
      // the row's own controls keep the keyboard; the drag keys stay on the row itself
      tabIndex={-1}
      sx={{
        position: "relative",
        zIndex: isDragging ? 2 : undefined,
        transform: transform ? `translate3d(0, ${transform.y}px, 0)` : undefined,
        transition,
        touchAction: "manipulation",
      }}
    >
      {proxyDecorator(children, index, isDragging)}
    </Box>
  );
}

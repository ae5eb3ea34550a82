// The editing grid's state without the drawing: the item list it owns, the preview arrangement while
// a card is dragged, the debounced hover, the drop and the deletion. The widget measures the cells,
// runs the animations and calls in at the steps; tests drive the same steps with a fake clock.

import { FunctionTag } from "../enum/enum";
import { type Debouncer, debouncer as sharedDebouncer } from "../ground/debouncer";
import {
  arrangeSlots,
  type GridOffset,
  type GridSize,
  type GridSpacing,
  moveInArrangement,
  moveItem,
} from "./grid-layout";

/** What the widget measured at the start of a drag or a deletion, relative to the grid. */
export interface SuperGridMeasure {
  readonly sizes: readonly GridSize[];
  readonly offsets: readonly GridOffset[];
  readonly gridSize: GridSize;
}

/** What the widget draws from. */
export interface SuperGridSnapshot<T> {
  /** The shown item list; changes with an add, at the end of a drop and at the end of a deletion. */
  readonly items: readonly T[];
  /** Position → index of the item shown there. */
  readonly order: readonly number[];
  /** Index of the dragged item; -1 when none. */
  readonly dragIndex: number;
  /** Position in the arrangement where the dragged item now stands; -1 when none. */
  readonly targetIndex: number;
  /** Where the dragged item will land, relative to the grid. */
  readonly targetOffset: GridOffset;
  /** Per item index, how far it is moved from its laid-out place. */
  readonly translations: ReadonlyMap<number, GridOffset>;
  /** True while the drop animation runs; the grid takes no input then. */
  readonly dropping: boolean;
}

const zero: GridOffset = Object.freeze({ x: 0, y: 0 });

export class SuperGridModel<T> {
  private shown: readonly T[] = [];
  private latest: readonly T[] = [];
  private snapshotValue: SuperGridSnapshot<T>;
  private measure: SuperGridMeasure = { sizes: [], offsets: [], gridSize: { width: 0, height: 0 } };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly initial: readonly T[],
    private readonly grid: () => GridSpacing,
    private readonly onUpdate: () => void,
    private readonly debouncer: Debouncer = sharedDebouncer,
  ) {
    this.snapshotValue = this.idle([]);
  }

  /** Takes the initial list (which reports an update); the widget calls it once it is shown. */
  start(): void {
    this.setItems(this.initial);
  }

  /** The list the owner stores: the new order at once on a drop, before its animation ends. */
  get items(): readonly T[] {
    return this.latest;
  }

  get snapshot(): SuperGridSnapshot<T> {
    return this.snapshotValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Appends an item. */
  handleAdd(item: T): void {
    this.setItems([...this.shown, item]);
  }

  /** A long press lifted the card at `index`. */
  startDrag(index: number, measure: SuperGridMeasure): void {
    this.measure = measure;
    this.publish({
      ...this.idle(this.shown),
      dragIndex: index,
      targetIndex: index,
      targetOffset: measure.offsets[index] ?? zero,
    });
  }

  /** The dragged card is over the card at `index`: re-arrange once it rests there for 600 ms. */
  hover(index: number): void {
    this.debouncer.call(FunctionTag.handleWill, () => this.handleWill(index));
  }

  /** Moves the dragged card to the place of the card at `index` in the preview. */
  handleWill(index: number): void {
    const s = this.snapshotValue;
    if (s.dragIndex < 0 || s.dragIndex >= this.measure.offsets.length) return;
    const position = s.order.indexOf(index);
    if (position < 0 || position === s.targetIndex) return;
    this.transform(moveInArrangement(s.order, s.targetIndex, position), position);
  }

  /**
   * The card was let go: the new order becomes the list the owner reads, and a pending hover is
   * dropped. Answers where the card lands (relative to the grid), or null when no drag was recorded.
   */
  drop(): GridOffset | null {
    this.debouncer.cancel(FunctionTag.handleWill);
    const s = this.snapshotValue;
    if (s.dragIndex < 0 || s.targetIndex < 0) return null;
    this.latest = moveItem(this.shown, s.dragIndex, s.targetIndex);
    this.publish({ ...s, dropping: true });
    return s.targetOffset;
  }

  /** The drop animation ended: the new order is shown and reported. */
  finishDrop(): void {
    if (!this.snapshotValue.dropping) return;
    this.setItems(this.latest);
  }

  /** The card at `index` faded out: the others slide into its place. */
  startDelete(index: number, measure: SuperGridMeasure): void {
    this.measure = measure;
    const base = this.idle(this.shown);
    this.snapshotValue = base;
    this.transform(
      base.order.filter((i) => i !== index),
      -1,
    );
  }

  /** The slide after a deletion ended: the list without the card is shown and reported. */
  finishDelete(index: number): void {
    this.setItems(this.shown.filter((_, i) => i !== index));
  }

  private transform(order: number[], targetIndex: number): void {
    const slots = arrangeSlots(order, this.measure.sizes, this.grid(), this.measure.gridSize);
    const translations = new Map<number, GridOffset>();
    order.forEach((index, position) => {
      const from = this.measure.offsets[index] ?? zero;
      translations.set(index, { x: slots[position].x - from.x, y: slots[position].y - from.y });
    });
    const s = this.snapshotValue;
    this.publish({
      ...s,
      order,
      targetIndex,
      targetOffset: targetIndex >= 0 ? slots[targetIndex] : s.targetOffset,
      translations,
    });
  }

  private setItems(items: readonly T[]): void {
    this.shown = items;
    this.latest = items;
    this.publish(this.idle(items));
    this.onUpdate();
  }

  private idle(items: readonly T[]): SuperGridSnapshot<T> {
    return {
      items,
      order: items.map((_, i) => i),
      dragIndex: -1,
      targetIndex: -1,
      targetOffset: zero,
      translations: new Map(),
      dropping: false,
    };
  }

  private publish(next: SuperGridSnapshot<T>): void {
    this.snapshotValue = next;
    for (const listener of this.listeners) listener();
  }
}

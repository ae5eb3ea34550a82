// The pieces of back handling a page puts around itself: a guard that decides whether its route may
// close, and the block that keeps the home page's own back handling out while a mode is shown.

import { type ReactNode, useEffect } from "react";
import type { ShellController } from "../controller-api";
import { useIsTV } from "./context";
import { useController } from "./use-controller";
import { BackScope, useBackHandler, useRouteId, useRouteStack } from "./navigator";

// text fields and sliders; a check box, a switch or a radio is an input too, but no field to leave
const editableSelector =
  "input:not([type='checkbox'], [type='radio'], [type='button'], [type='submit'], [type='reset'], [type='file'], [type='color'], [type='image']), " +
  "textarea, select, [contenteditable=''], [contenteditable='true'], [role='slider']";

/**
 * On a TV, a focused text field or slider gives up the focus to its enclosing scope and the back
 * press ends there (true); off a TV, or with the focus elsewhere, false.
 */
export function dismissTvInputFocus(isTV: boolean, active: Element | null = document.activeElement): boolean {
  if (!isTV || !(active instanceof HTMLElement) || active === document.body) return false;
  if (!active.closest(editableSelector)) return false;
  const scope = active.parentElement?.closest<HTMLElement>("[data-focus-scope]");
  active.blur();
  scope?.focus({ preventScroll: true });
  return true;
}

/**
 * A back guard: the system never closes the route by itself. A press first leaves a TV field; then
 * `onPop` is awaited, and on true the route closes if it is still the current one. What it wraps
 * stands a level deeper, so a guard inside (a mode of the page's bar) hears the press first.
 */
export function CommonPopScope({
  onPop,
  children,
}: {
  onPop: () => boolean | Promise<boolean>;
  children: ReactNode;
}) {
  const isTV = useIsTV();
  const stack = useRouteStack();
  const routeId = useRouteId();
  useBackHandler(async () => {
    if (dismissTvInputFocus(isTV)) return true;
    const mayClose = await onPop();
    if (mayClose && stack.isCurrent(routeId) && routeId !== 0) stack.pop();
    return true;
  });
  return <BackScope>{children}</BackScope>;
}

// Blocks are counted, so the flag stays while any one of them is shown.
const blockCounts = new WeakMap<ShellController, number>();

function addBlock(controller: ShellController, delta: 1 | -1): void {
  const before = blockCounts.get(controller) ?? 0;
  const after = Math.max(0, before + delta);
  blockCounts.set(controller, after);
  if (before === 0 && after === 1) controller.backBlock();
  if (before === 1 && after === 0) controller.unBackBlock();
}

/** Blocks the home page's back handling from its first frame until the frame after it goes. */
export function SystemBackBlock({ children }: { children: ReactNode }) {
  const controller = useController();
  useEffect(() => {
    let added = false;
    const frame = requestAnimationFrame(() => {
      added = true;
      addBlock(controller, 1);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (added) requestAnimationFrame(() => addBlock(controller, -1));
    };
  }, [controller]);
  return children;
}

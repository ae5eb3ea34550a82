// Directional focus for a remote, installed once at the app root. The browser has no directional
// traversal of its own: the arrows move to the nearest control in their direction (plain geometry in
// spatial-focus-rules.ts), looking only in the top layer (an open dialog or sheet, else the top
// page), with the TV bar's own keys first and text fields keeping their arrows. It also keeps the
// focus off what is covered or gone: a control under the TV bar is scrolled clear of it, and focus
// lost with a closed layer or a replaced page goes back to its opener or to the page's first control.

import { systemClock, type TimerHandle } from "../ground/clock";
import { useEffect } from "react";
import {
  arrowDirection,
  clearOfBarDelta,
  type FocusDirection,
  keepsArrows,
  nearestInDirection,
  remoteMovesPast,
} from "./spatial-focus-rules";

/** The elements that count as one layer of focus: a route of a navigator, or an open modal. */
export const focusLayerSelector = "[data-focus-layer], .MuiModal-root";

const barSelector = '[data-testid="tv-nav-bar"]';

const focusableSelector = [
  "button",
  "a[href]",
  "input",
  "select",
  "textarea",
  "[tabindex]",
  "[contenteditable='']",
  "[contenteditable='true']",
].join(",");

/** Lists and grids in which the arrows move on the phone layout too. */
const listSelector =
  "[role='list'], [role='grid'], [role='listbox'], [role='radiogroup'], [role='menu'], ul, ol";

function isShown(element: Element): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.getClientRects().length === 0) return false;
  const style = getComputedStyle(element);
  return style.visibility !== "hidden" && style.visibility !== "collapse";
}

function isLayer(element: Element): boolean {
  if (element.classList.contains("MuiModal-hidden")) return false;
  if (element.getAttribute("data-focus-layer") === "exiting") return false;
  return isShown(element);
}

/** The top layer: the last shown one in document order (modals sit in portals at the end). */
export function topFocusLayer(): HTMLElement {
  const layers = [...document.querySelectorAll<HTMLElement>(focusLayerSelector)].filter(isLayer);
  // a nested navigator's routes come inside its page, so a later layer that contains an earlier one
  // is still above it only when it comes later in the document
  return layers.at(-1) ?? document.body;
}

function layerOf(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>(focusLayerSelector);
}

/** A control the user can move to: focusable by the keyboard, shown, not disabled or hidden from use. */
export function isFocusTarget(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.tabIndex < 0 || element.hasAttribute("disabled")) return false;
  if (element.getAttribute("aria-disabled") === "true" && element.tagName !== "BUTTON") return false;
  if (element.closest("[inert], [aria-hidden='true']")) return false;
  if (element.matches("a:not([href])")) return false;
  const box = element.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return false;
  return isShown(element);
}

/** The controls of a layer that belong to it and not to a layer inside it. */
function candidatesIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => isFocusTarget(element) && (layer === document.body || layerOf(element) === layer),
  );
}

/**
 * The layer's first control (of the part `within` it, when given): one marked to take the focus,
 * else the first in reading order.
 */
export function firstControlOf(layer: HTMLElement, within: HTMLElement = layer): HTMLElement | null {
  const candidates = candidatesIn(layer).filter((c) => !c.closest(barSelector) && within.contains(c));
  return (
    candidates.find((c) => c.hasAttribute("data-autofocus") || c.hasAttribute("autofocus")) ??
    candidates[0] ??
    null
  );
}

/** True when a control the user can move to lies inside the element. */
export function holdsControl(element: HTMLElement): boolean {
  return [...element.querySelectorAll(focusableSelector)].some((c) => c !== element && isFocusTarget(c));
}

/**
 * The box a modal focuses when it opens (a dialog's frame, a sheet's or a popover's paper): it holds
 * the layer's controls but is none itself, so on a TV the first control takes the focus from it.
 */
const modalFrameSelector = "[data-testid='dialog-frame'], .MuiDrawer-paper, .MuiPopover-paper";

/** A box that holds the focus for its controls: a modal's frame, or a scope a field left it to. */
function isScope(element: HTMLElement): boolean {
  return element.tabIndex < 0 || element.hasAttribute("data-focus-scope");
}

/** The nearest control around the element in its layer (a card holding the element's button). */
function enclosingControl(element: HTMLElement, layer: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node && node !== layer; node = node.parentElement) {
    if (node.matches(focusableSelector) && isFocusTarget(node) && !isScope(node)) return node;
  }
  return null;
}

function tabEdges(element: Element): { firstTab?: boolean; lastTab?: boolean } {
  if (element.getAttribute("role") !== "tab") return {};
  const tabs = [...(element.closest("[role='tablist']")?.querySelectorAll("[role='tab']") ?? [])];
  return { firstTab: tabs[0] === element, lastTab: tabs.at(-1) === element };
}

/** The directions in which a focused scroll view (not a scope) has more to show. */
function scrollsFurther(element: Element): FocusDirection[] {
  if (!(element instanceof HTMLElement) || isScope(element)) return [];
  const style = getComputedStyle(element);
  const scrolls = /(auto|scroll)/;
  const further: FocusDirection[] = [];
  if (scrolls.test(style.overflowY)) {
    if (element.scrollTop > 0) further.push("up");
    if (element.scrollTop + element.clientHeight < element.scrollHeight - 1) further.push("down");
  }
  if (scrolls.test(style.overflowX)) {
    if (element.scrollLeft > 0) further.push("left");
    if (element.scrollLeft + element.clientWidth < element.scrollWidth - 1) further.push("right");
  }
  return further;
}

function controlFacts(element: Element) {
  return {
    scrollsFurther: scrollsFurther(element),
    tag: element.tagName,
    type: element.getAttribute("type") ?? undefined,
    role: element.getAttribute("role"),
    editable: element instanceof HTMLElement && element.isContentEditable,
    expanded: element.getAttribute("aria-expanded") === "true",
    orientation: element.getAttribute("aria-orientation"),
    ...tabEdges(element),
  };
}

function visibleBar(layer: HTMLElement): HTMLElement | null {
  const bar = layer.querySelector<HTMLElement>(barSelector);
  return bar && isShown(bar) ? bar : null;
}

function barItem(bar: HTMLElement): HTMLElement | null {
  return bar.querySelector<HTMLElement>("[aria-current='page']") ?? bar.querySelector<HTMLElement>("button");
}

function scrollParents(element: HTMLElement): HTMLElement[] {
  const parents: HTMLElement[] = [];
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const scrolls = /(auto|scroll)/;
    if (
      (scrolls.test(style.overflowY) && node.scrollHeight > node.clientHeight) ||
      (scrolls.test(style.overflowX) && node.scrollWidth > node.clientWidth)
    )
      parents.push(node);
  }
  return parents;
}

/** What draws the control on the screen: a slider's track and thumb for its hidden range input. */
function drawnAs(element: HTMLElement): HTMLElement {
  if (!element.matches("input[type='range']")) return element;
  return element.closest<HTMLElement>(".MuiSlider-root") ?? element;
}

/**
 * Scrolls the control into view of the scroll views it lies in; on a page under the TV bar, far
 * enough that it sits clear above the bar. Only views that scroll are moved (a route sliding in has
 * a clipping box that must stay where it is).
 */
export function revealFocused(element: HTMLElement): void {
  const layer = layerOf(element) ?? document.body;
  const bar = visibleBar(layer);
  const underBar = bar !== null && !bar.contains(element);
  for (const parent of scrollParents(element)) {
    const frame = parent.getBoundingClientRect();
    // a view's scroll padding is room its own overlay keeps (a floating button over the list's end)
    const style = getComputedStyle(parent);
    const view = {
      top: frame.top + (Number.parseFloat(style.scrollPaddingTop) || 0),
      bottom: frame.bottom - (Number.parseFloat(style.scrollPaddingBottom) || 0),
      left: frame.left,
      right: frame.right,
    };
    const box = drawnAs(element).getBoundingClientRect();
    const bottom = underBar && bar ? Math.min(view.bottom, bar.getBoundingClientRect().top) : view.bottom;
    const dy = clearOfBarDelta(box, Math.max(0, view.top), bottom, underBar ? undefined : 0);
    // whole pixels: a scroll offset is rounded, and a part of a pixel short leaves the control cut
    if (dy !== 0) parent.scrollTop += dy > 0 ? Math.ceil(dy) : Math.floor(dy);
    if (box.left < view.left) parent.scrollLeft -= view.left - box.left;
    else if (box.right > view.right)
      parent.scrollLeft += Math.min(box.right - view.right, box.left - view.left);
  }
}

function moveFocus(target: HTMLElement): void {
  target.focus({ preventScroll: true });
  revealFocused(target);
}

/** True while the control lies off the screen to a side, as in a sheet or page that slides in. */
function offScreenSideways(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  return box.left < 0 || box.right > innerWidth;
}

/** The last control that held the focus, the origin of a move while only a scope holds it. */
let lastControl: HTMLElement | null = null;

/** True when the element lies in a layer that a later one covers (a page under a dialog). */
function isCovered(element: HTMLElement, top: HTMLElement): boolean {
  if (top === document.body || top.contains(element)) return false;
  const own = layerOf(element);
  // what stands beside the routes (the side rail, the banner) is covered only by a modal
  if (own === null) return top.classList.contains("MuiModal-root");
  // a nested navigator's page lies inside the layer of the rail beside it
  return !own.contains(top);
}

/** The layer a move from the element stays in: its own, unless a later layer covers it. */
function moveLayer(element: HTMLElement | null, top: HTMLElement): HTMLElement {
  if (!element || isCovered(element, top)) return top;
  return layerOf(element) ?? document.body;
}

/**
 * One directional move from the focused control within its layer. Down from the page's lowest
 * control goes to the TV bar; up from the bar goes into the page. Answers whether it moved.
 */
export function moveInDirection(direction: FocusDirection): boolean {
  const top = topFocusLayer();
  const focused = document.activeElement;
  const active = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  const layer = moveLayer(active, top);
  // a scope that took the focus from a field moves on from where the field was; a scope that no
  // control of its layer held yet (a sheet's box as it opens) gives the first control
  const scope = active !== null && isScope(active);
  const origin = scope && lastControl?.isConnected && layer.contains(lastControl) ? lastControl : active;
  if (!origin || !layer.contains(origin) || isScope(origin)) {
    const first = firstControlOf(layer);
    if (first) moveFocus(first);
    return first !== null;
  }
  const bar = visibleBar(layer);
  const inBar = bar?.contains(origin) ?? false;
  const candidates = candidatesIn(layer).filter(
    (c) => c !== origin && !c.contains(origin) && !origin.contains(c) && !(bar?.contains(c) ?? false),
  );
  // from the bar the page is searched from the bar's own edge
  const from = inBar && bar ? bar : origin;
  // down, a floating button over the content comes after the content's last control, however near
  const isFab = (c: HTMLElement) => c.classList.contains("MuiFab-root");
  const searched = direction === "down" && !isFab(origin) ? candidates.filter((c) => !isFab(c)) : candidates;
  const index = nearestInDirection(
    from.getBoundingClientRect(),
    searched.map((c) => c.getBoundingClientRect()),
    direction,
  );
  const best = inner(origin, layer, direction) ?? (index < 0 ? null : searched[index]);
  if (best) {
    moveFocus(best);
    return true;
  }
  // a floating button over the content's end is the way out of a page's last field
  if (direction === "down" || direction === "right") {
    const fab = candidates.filter(isFab).at(-1);
    if (fab && !isFab(origin)) {
      moveFocus(fab);
      return true;
    }
  }
  if (direction === "down" && bar && !inBar) {
    const item = barItem(bar);
    if (item) {
      item.focus();
      return true;
    }
  }
  return false;
}

/**
 * The controls inside a control (a card's gear): right from the card goes to the nearest of them
 * that lies right of its centre; left from one of them goes back to the card when no other of them
 * lies that way. Null when the move is not such a step.
 */
function inner(origin: HTMLElement, layer: HTMLElement, direction: FocusDirection): HTMLElement | null {
  if (direction === "right") {
    const inside = candidatesIn(layer).filter((c) => c !== origin && origin.contains(c));
    if (inside.length === 0) return null;
    const box = origin.getBoundingClientRect();
    const centre = (box.left + box.right) / 2;
    const from = { left: box.left, top: box.top, right: centre, bottom: box.bottom };
    const index = nearestInDirection(
      from,
      inside.map((c) => c.getBoundingClientRect()),
      direction,
    );
    return index < 0 ? null : inside[index];
  }
  if (direction === "left") {
    const card = enclosingControl(origin, layer);
    if (!card) return null;
    const siblings = candidatesIn(layer).filter((c) => c !== origin && card.contains(c) && c !== card);
    const index = nearestInDirection(
      origin.getBoundingClientRect(),
      siblings.map((c) => c.getBoundingClientRect()),
      direction,
    );
    return index < 0 ? card : siblings[index];
  }
  return null;
}

function onKeyDown(event: KeyboardEvent, isTV: boolean): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const active = document.activeElement;
  if (event.key === "Enter") {
    // a focusable box that only listens to clicks is activated by the select key
    if (!isTV || !(active instanceof HTMLElement) || active === document.body) return;
    if (active.matches("button, a[href], input, select, textarea, summary") || active.isContentEditable)
      return;
    if (active.tabIndex < 0 || active.hasAttribute("data-focus-scope")) return;
    event.preventDefault();
    active.click();
    return;
  }
  const direction = arrowDirection(event.key);
  if (!direction) return;
  if (
    active instanceof HTMLElement &&
    active !== document.body &&
    keepsArrows(controlFacts(active), direction)
  )
    return;
  if (!isTV && !(active instanceof HTMLElement && active.closest(listSelector))) return;
  if (moveInDirection(direction)) event.preventDefault();
  else if (isTV) event.preventDefault();
}

/**
 * On a TV a closed drop-down opens with the select key only and a slider's value moves only along
 * it: the other arrows move the focus on. Heard before the control hears the key.
 */
function onKeyDownFirst(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const direction = arrowDirection(event.key);
  const active = document.activeElement;
  if (!direction || !(active instanceof HTMLElement)) return;
  if (!remoteMovesPast(controlFacts(active), direction)) return;
  event.stopPropagation();
  event.preventDefault();
  moveInDirection(direction);
}

/** How long a lost control's successor is waited for before the page's first control takes the focus. */
const redrawWaitMs = 2000;

/** What takes the place of a control that went with a mode: the mode's own button, else its scope. */
interface ModeSuccessor {
  readonly scope: HTMLElement;
  readonly own: HTMLElement | null;
}

/**
 * The control itself while it is in the document; else the one that takes its place: the mode's
 * own button or its scope's first control when it went with a mode, else the one that a rebuild of
 * its part of the page drew anew (found by its test id).
 */
function successorOf(
  control: HTMLElement,
  layer: HTMLElement,
  replaced?: WeakMap<HTMLElement, ModeSuccessor>,
): HTMLElement | null {
  if (control.isConnected) return control;
  const after = replaced?.get(control);
  if (after) {
    if (after.own?.isConnected && isFocusTarget(after.own)) return after.own;
    return after.scope.isConnected ? firstControlOf(layer, after.scope) : null;
  }
  const id = control.getAttribute("data-testid");
  return id ? layer.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`) : null;
}

/**
 * Watches where the focus rests. It moves the focus when it was left on nothing because its control
 * or its layer went, or when it lies in a layer under the top one (a page below an open dialog); it
 * remembers, per layer, the control that opened the next one so that closing it returns there.
 */
class FocusKeeper {
  private readonly openers = new WeakMap<HTMLElement, HTMLElement>();
  private readonly lastInLayer = new WeakMap<HTMLElement, HTMLElement>();
  /** The focus scopes each control lay in when it took the focus, innermost first. */
  private readonly scopesOf = new WeakMap<HTMLElement, readonly HTMLElement[]>();
  /** Controls that went with a mode, and what takes their place. */
  private readonly replaced = new WeakMap<HTMLElement, ModeSuccessor>();
  /** On a TV, the boxes from the focused control up to its layer, watched for a layout that moves. */
  private readonly moves: ResizeObserver | null;
  private watched: HTMLElement | null = null;
  private last: HTMLElement | null = null;
  private lastLayer: HTMLElement | null = null;
  private frame = 0;
  private waitSince = 0;
  private fallback: TimerHandle | null = null;

  constructor(private readonly isTV: boolean) {
    this.moves =
      isTV && typeof ResizeObserver !== "undefined" ? new ResizeObserver(() => this.revealAgain()) : null;
  }

  /** Watches the focused control's boxes: a change of any of them may move it off the screen. */
  private watch(target: HTMLElement): void {
    if (!this.moves || this.watched === target) return;
    this.moves.disconnect();
    this.watched = target;
    const layer = layerOf(target);
    for (let node: HTMLElement | null = target; node && node !== layer; node = node.parentElement)
      this.moves.observe(node);
  }

  /** The layout moved under the focused control (a text size that grows the rows above it). */
  private revealAgain(): void {
    const active = document.activeElement;
    if (
      active instanceof HTMLElement &&
      active === this.watched &&
      active.isConnected &&
      active.tabIndex >= 0
    )
      revealFocused(active);
  }

  dispose(): void {
    this.endWait();
    this.moves?.disconnect();
  }

  /**
   * A mode of the scope ended and took its controls with it: the one that held the focus, or the
   * one a dialog over the page returns to, is followed by the mode's own button, else the scope's
   * first control; a focus left on nothing (or on the scope a field of the mode gave it to) goes
   * there at once.
   */
  modeEnded(scope: HTMLElement, own: HTMLElement | null): void {
    const layer = layerOf(scope) ?? document.body;
    const opener = this.lastLayer ? this.openers.get(this.lastLayer) : undefined;
    for (const control of [this.last, lastControl, this.lastInLayer.get(layer), opener]) {
      if (control && !control.isConnected && this.scopesOf.get(control)?.includes(scope))
        this.replaced.set(control, { scope, own });
    }
    // the focus was left on nothing, or on the scope that a field of the mode gave it to
    const active = document.activeElement;
    const resting = active instanceof HTMLElement && active !== document.body ? active : null;
    if (resting && resting !== scope) return;
    const from = resting ? lastControl : this.last;
    const next = from && this.replaced.has(from) ? successorOf(from, layer, this.replaced) : null;
    if (next && isFocusTarget(next) && !isCovered(next, topFocusLayer())) {
      this.endWait();
      moveFocus(next);
    }
  }

  readonly onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const layer = layerOf(target) ?? document.body;
    if (this.lastLayer && layer !== this.lastLayer && this.last && !layer.contains(this.last)) {
      // entering a layer that is not the one we came from: the control we came from opened it
      if (!this.openers.has(layer)) this.openers.set(layer, this.last);
    }
    this.last = target;
    this.lastLayer = layer;
    this.scopesOf.set(target, scopesAround(target));
    if (target.tabIndex >= 0 && !target.hasAttribute("data-focus-scope")) lastControl = target;
    if (!target.closest(".MuiModal-root")) pageControlId = target.getAttribute("data-testid");
    this.lastInLayer.set(layer, target);
    if (this.isTV) {
      if (target.matches(modalFrameSelector)) {
        this.schedule();
        return;
      }
      revealFocused(target);
      this.watch(target);
    }
  };

  readonly schedule = () => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.check();
    });
  };

  check(): void {
    const layer = topFocusLayer();
    const active = document.activeElement;
    const resting = active instanceof HTMLElement && active !== document.body ? active : null;
    if (resting) {
      this.endWait();
      if (layer.contains(resting)) {
        // a modal's frame takes the focus first; on a TV its first control takes it instead
        if (this.isTV && resting.matches(modalFrameSelector)) this.restore(layer);
        // a control that was hidden or emptied away while focused
        else if (resting.tabIndex >= 0 && !isFocusTarget(resting)) this.restore(layer);
        return;
      }
      // modal: focus in a layer below the top one goes up into it
      if (isCovered(resting, layer)) this.restore(layer);
      return;
    }
    if (this.isLost()) this.restore(layer);
  }

  endWait(): void {
    systemClock.clearTimeout(this.fallback);
    this.waitSince = 0;
  }

  /**
   * Focuses, in the top layer: the control that opened the layer just closed, else the control the
   * layer last had, else its first control. `force` ends a wait for a control drawn anew.
   */
  private restore(layer: HTMLElement, force = false): void {
    const last = this.lastLayer;
    // a route that a new one covers is hidden, not closed: its opener is kept for its return
    const covered =
      last?.isConnected && last.getAttribute("data-focus-layer") === "" && isCovered(last, layer);
    const closed = last && last !== layer && !(last.isConnected && isLayer(last)) && !covered;
    const opener = closed && this.lastLayer ? this.openers.get(this.lastLayer) : undefined;
    const remembered = this.lastInLayer.get(layer);
    const target = [opener, remembered]
      .map((c) => (c ? successorOf(c, layer, this.replaced) : null))
      // what stands beside the routes (the side rail) takes it back unless a modal covers it
      .find((c): c is HTMLElement => !!c && !isCovered(c, layer) && isFocusTarget(c));
    // A control drawn anew comes back soon: a lazy part, a grid laid out again, a tile that takes
    // no tap while it works. Each change of the page checks again; the fallback ends the wait.
    const awaited = [opener, remembered].some((c) => c && !c.isConnected && c.hasAttribute("data-testid"));
    if (!target && awaited && !force) {
      this.waitFor();
      return;
    }
    const next = target ?? firstControlOf(layer);
    // a sheet or page still sliding in: its control takes the focus once it is on the screen
    if (next && !force && offScreenSideways(next)) {
      this.waitFor();
      this.frame ||= requestAnimationFrame(() => {
        this.frame = 0;
        this.check();
      });
      return;
    }
    this.endWait();
    if (closed && this.lastLayer) this.openers.delete(this.lastLayer);
    if (next) moveFocus(next);
  }

  /** Starts the bounded wait: when it ends with nothing focused, the top layer's control is. */
  private waitFor(): void {
    if (this.waitSince !== 0) return;
    this.waitSince = performance.now();
    this.fallback = systemClock.setTimeout(() => {
      this.waitSince = 0;
      if (this.isLost()) this.restore(topFocusLayer(), true);
    }, redrawWaitMs);
  }

  /** Nothing holds the focus because what held it went, not because a click left it on nothing. */
  private isLost(): boolean {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) return false;
    return this.last !== null && (!this.last.isConnected || !isFocusTarget(this.last));
  }
}

/** The focus scopes around the element, innermost first. */
function scopesAround(element: HTMLElement): HTMLElement[] {
  const scopes: HTMLElement[] = [];
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (node.hasAttribute("data-focus-scope")) scopes.push(node);
  }
  return scopes;
}

/** The keeper installed on the document, told when a mode ends. */
let installedKeeper: FocusKeeper | null = null;

/**
 * Called by a mode's owner as the mode ends (from a layout effect, once its controls are gone): a
 * focused control that went with the mode hands the focus to the mode's own button when given and
 * shown, else to the first control of the scope, never to nothing.
 */
export function refocusAfterMode(scope: HTMLElement | null, own: HTMLElement | null = null): void {
  if (scope?.isConnected) installedKeeper?.modeEnded(scope, own);
}

/** Installs directional focus and the focus keeper on the document; gives their removal. */
export function installSpatialFocus(isTV: boolean): () => void {
  const keeper = new FocusKeeper(isTV);
  installedKeeper = keeper;
  const keys = (event: KeyboardEvent) => onKeyDown(event, isTV);
  window.addEventListener("keydown", keys);
  if (isTV) window.addEventListener("keydown", onKeyDownFirst, true);
  document.addEventListener("focusin", keeper.onFocusIn);
  const observer = new MutationObserver(keeper.schedule);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["style", "class", "data-focus-layer", "aria-hidden", "disabled"],
  });
  return () => {
    keeper.dispose();
    if (installedKeeper === keeper) installedKeeper = null;
    window.removeEventListener("keydown", keys);
    window.removeEventListener("keydown", onKeyDownFirst, true);
    document.removeEventListener("focusin", keeper.onFocusIn);
    observer.disconnect();
  };
}

/** The test id of the control last focused outside the modals; null when it has none. */
let pageControlId: string | null = null;

/**
 * The test id of the control on the pages that the focus was last on or goes back to (the one that
 * opened a dialog still closing); null when it has none.
 */
export function focusedTestId(): string | null {
  return pageControlId;
}

/** Focuses the control of the test id when it is shown; answers whether it did. */
export function focusByTestId(id: string): boolean {
  const control = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
  if (!control || !isFocusTarget(control)) return false;
  moveFocus(control);
  return true;
}

/** Mounted once at the app root. */
export function SpatialFocus({ isTV }: { isTV: boolean }) {
  useEffect(() => installSpatialFocus(isTV), [isTV]);
  return null;
}

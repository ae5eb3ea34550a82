// The app's scrolling pieces: the scroll views' behaviour, a controller whose list opens at its far
// end, a box that keeps a growing list at its end while the user follows it, the reorderable list
// with cached row heights, and the scroll bar.

import { Box, type SxProps, type Theme } from "@mui/material";
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import { needsScrollToEnd } from "../geometry/scroll-physics";

/** Scroll views of the app: no overscroll glow or bounce, clamped at both ends. */
export const baseScrollBehavior = { overscrollBehavior: "none" } as const;

/** The side rail's scroll area: the base behaviour without scroll bars. */
export const hiddenBarScrollBehavior = {
  ...baseScrollBehavior,
  scrollbarWidth: "none",
  "&::-webkit-scrollbar": { display: "none" },
} as const;

const scrollToEndMs = 200;

/** Holds the scroll view it is attached to, and scrolls it. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private animation = 0;
  // settles the running animation's promise, also when another scroll cuts it short
  private settle: (() => void) | null = null;
  // where this controller last put the view: a scroll that ends elsewhere is someone else's
  private ownPixels: number | null = null;

  get hasClients(): boolean {
    return this.element !== null;
  }

  get pixels(): number | null {
    return this.element ? this.element.scrollTop : null;
  }

  get maxScrollExtent(): number {
    const e = this.element;
    return e ? Math.max(0, e.scrollHeight - e.clientHeight) : 0;
  }

  /** A ref callback for the scroll view. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
    if (element) this.onAttach(element);
  };

  protected onAttach(_element: HTMLElement): void {}

  /** Whether `target` is the view and the controller did not put it where it is. */
  isMovedByOthers(target: EventTarget | null): boolean {
    const element = this.element;
    if (!element || target !== element) return false;
    return this.ownPixels === null || Math.abs(element.scrollTop - this.ownPixels) > 1;
  }

  protected setPixels(element: HTMLElement, pixels: number): void {
    element.scrollTop = pixels;
    this.ownPixels = element.scrollTop;
  }

  private stopAnimation(): void {
    cancelAnimationFrame(this.animation);
    const settle = this.settle;
    this.settle = null;
    settle?.();
  }

  /** Puts the view at `pixels` at once, ending a running animation. */
  jumpTo(pixels: number): void {
    this.stopAnimation();
    if (this.element) this.setPixels(this.element, pixels);
  }

  /**
   * Moves to `pixels` over `ms` on the ease-out curve; resolves when there, or when another move of
   * this controller takes over.
   */
  animateTo(pixels: number, ms: number): Promise<void> {
    this.stopAnimation();
    const element = this.element;
    if (!element) return Promise.resolve();
    const from = element.scrollTop;
    const start = performance.now();
    return new Promise((resolve) => {
      this.settle = resolve;
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / ms);
        const eased = 1 - (1 - t) * (1 - t);
        this.setPixels(element, from + (pixels - from) * eased);
        if (t < 1) {
          this.animation = requestAnimationFrame(step);
          return;
        }
        this.settle = null;
        resolve();
      };
      this.animation = requestAnimationFrame(step);
    });
  }
}

/** A controller whose list opens at its far end (`maxScrollExtent`), whatever offset it was made with. */
export class ReverseScrollController extends ScrollController {
  movedToEnd = false;

  protected override onAttach(element: HTMLElement): void {
    if (this.movedToEnd) return;
    this.movedToEnd = true;
    this.setPixels(element, this.maxScrollExtent);
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

const userScrollKeys = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

/**
 * While `enable`, a changed item list (element by element) scrolls the list to its end after the
 * frame; turning `enable` on does so too, and the user's own scrolling until that scroll ends is not
 * reported. Any other scrolling by the user calls `onCancelToEnd`: a wheel, a touch, a key, or a
 * scroll the controller did not make that leaves the list short of its end (a scroll-bar drag).
 */
export function ScrollToEndBox<T>({
  controller,
  items,
  enable,
  onCancelToEnd,
  children,
}: {
  controller: ScrollController;
  items: readonly T[];
  enable: boolean;
  onCancelToEnd: () => void;
  children: ReactNode;
}) {
  const autoScrolling = useRef(false);
  const previous = useRef<{ enable: boolean; items: readonly T[] }>({ enable, items });
  const mounted = useRef(true);
  const cancel = useRef(onCancelToEnd);
  cancel.current = onCancelToEnd;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const before = previous.current;
    previous.current = { enable, items };
    const scrollToEnd = () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          if (!mounted.current || !needsScrollToEnd(controller.pixels, controller.maxScrollExtent)) {
            resolve();
            return;
          }
          void controller.animateTo(controller.maxScrollExtent, scrollToEndMs).then(resolve);
        });
      });
    if (enable && !before.enable) {
      autoScrolling.current = true;
      void scrollToEnd().then(() => {
        autoScrolling.current = false;
      });
    } else if (enable && !sameItems(before.items, items)) {
      void scrollToEnd();
    }
  }, [enable, items, controller]);

  const userScrolled = () => {
    if (!autoScrolling.current) cancel.current();
  };
  return (
    <Box
      data-testid="scroll-to-end-box"
      onWheel={userScrolled}
      onTouchMove={userScrolled}
      onKeyDown={(e) => userScrollKeys.has(e.key) && userScrolled()}
      onScrollCapture={(e) => {
        // the browser clamping a shrunk list onto its end is no one's scroll away from it
        const atEnd = !needsScrollToEnd(controller.pixels, controller.maxScrollExtent);
        if (!atEnd && controller.isMovedByOthers(e.target)) userScrolled();
      }}
      sx={{ display: "contents" }}
    >
      {children}
    </Box>
  );
}

/** The app's scroll bar: 8 thick with radius 8, shown while scrolling; draggable with a controller. */
export function CommonScrollBar({
  controller,
  scrollRef,
  testId = "common-scroll-bar",
  children,
  sx,
}: {
  controller?: ScrollController | null;
  /** Also handed the scroll view, for a virtual list that measures it. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  testId?: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
}) {
  const own = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? own;
  useLayoutEffect(() => {
    controller?.attach(ref.current);
    return () => controller?.attach(null);
  }, [controller, ref]);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      sx={[
        {
          height: "100%",
          overflowY: "auto",
          overscrollBehavior: "none",
          scrollbarWidth: "thin",
          scrollbarColor: "transparent transparent",
          "&:hover, &:active, &:focus-within": { scrollbarColor: "var(--md-sys-color-outline) transparent" },
          "&::-webkit-scrollbar": { width: 8 },
          "&::-webkit-scrollbar-thumb": { borderRadius: 8, backgroundColor: "transparent" },
          "&:hover::-webkit-scrollbar-thumb": { backgroundColor: "var(--md-sys-color-outline)" },
          // without a controller the bar only shows where the list stands
          ...(controller ? {} : { "&::-webkit-scrollbar-thumb": { pointerEvents: "none" } }),
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

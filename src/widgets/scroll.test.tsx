// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../ground/context-registry";
import { CacheTag } from "../enum/enum";
import { globalState } from "../state";
import { NewestOnTopScrollController } from "./fixed-extent-list";
import { CacheItemExtentSliverReorderableList } from "./cache-item-extent-reorderable-list";
import { ReverseScrollController, ScrollController, ScrollToEndBox } from "./scroll";

// The tests drive animation frames by advancing the fake clock, so a scroll moves only as far as a
// test lets it.
beforeEach(() => {
  resetContext();
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock that holds the pending callbacks is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetContext();
});

/** A controller over a fake list: 1000 high content in a 100 high view. */
function fakeController(pixels: number) {
  const controller = new ScrollController();
  // A plain object is enough, as the controller reads only these three fields. The end of the list
  // is at 1000 - 100 = 900.
  const element = { scrollTop: pixels, scrollHeight: 1000, clientHeight: 100 } as HTMLElement;
  controller.attach(element);
  const animateTo = vi.spyOn(controller, "animateTo").mockImplementation(async (to) => {
    element.scrollTop = to;
  });
  return { controller, element, animateTo };
}

function Box({
  controller,
  items,
  enable,
  onCancel,
}: {
  controller: ScrollController;
  items: readonly number[];
  enable: boolean;
  onCancel: () => void;
}) {
  return (
    <ScrollToEndBox controller={controller} items={items} enable={enable} onCancelToEnd={onCancel}>
      <div data-testid="list" />
    </ScrollToEndBox>
  );
}

/**
 * 20 ms is longer than one frame of about 16 ms, so the frame requested by the box's effect has
 * run.
 */
const frame = () => act(() => vi.advanceTimersByTime(20));

describe("ScrollToEndBox", () => {
  it("scrolls to the end when items are added, not for an identical list", () => {
    const { controller, animateTo } = fakeController(0);
    const onCancel = vi.fn();
    const view = render(<Box controller={controller} items={[1, 2]} enable onCancel={onCancel} />);
    frame();
    expect(animateTo).not.toHaveBeenCalled();
    // A new array with equal elements: the comparison goes element by element, so this is no
    // change.
    view.rerender(<Box controller={controller} items={[1, 2]} enable onCancel={onCancel} />);
    frame();
    expect(animateTo).not.toHaveBeenCalled();
    view.rerender(<Box controller={controller} items={[1, 2, 3]} enable onCancel={onCancel} />);
    frame();
    // 900 is the largest scroll offset, and 200 is the duration in milliseconds that the box uses.
    expect(animateTo).toHaveBeenCalledWith(900, 200);
  });

  it("does nothing while following is off, and nothing when already at the end", () => {
    const off = fakeController(0);
    const view = render(<Box controller={off.controller} items={[1]} enable={false} onCancel={() => {}} />);
    view.rerender(<Box controller={off.controller} items={[1, 2]} enable={false} onCancel={() => {}} />);
    frame();
    expect(off.animateTo).not.toHaveBeenCalled();
    cleanup();
    // Already at 900, the largest offset, so the added item asks for no scroll.
    const end = fakeController(900);
    const again = render(<Box controller={end.controller} items={[1]} enable onCancel={() => {}} />);
    again.rerender(<Box controller={end.controller} items={[1, 2]} enable onCancel={() => {}} />);
    frame();
    expect(end.animateTo).not.toHaveBeenCalled();
  });

  it("reports the user's scrolling, but not while it follows after being turned on", async () => {
    const { controller } = fakeController(0);
    // Holds the resolver of the pending scroll, so the test decides when the following scroll
    // ends.
    let release: () => void = () => {};
    vi.spyOn(controller, "animateTo").mockImplementation(() => new Promise<void>((r) => (release = r)));
    const onCancel = vi.fn();
    const view = render(<Box controller={controller} items={[1]} enable={false} onCancel={onCancel} />);
    view.rerender(<Box controller={controller} items={[1]} enable onCancel={onCancel} />);
    frame();
    fireEvent.wheel(screen.getByTestId("list"));
    expect(onCancel).not.toHaveBeenCalled();
    // The async `act` lets the promise callbacks run, and those switch the reporting of user
    // scrolls back on.
    await act(async () => release());
    fireEvent.wheel(screen.getByTestId("list"));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Both cases cut the first scroll short, one by the next scroll to the end and one by a jump
  // before it. The controller must settle the interrupted promise, or the box would take itself to
  // be scrolling forever and the wheel would go unreported.
  it.each([
    ["a new item", (_controller: ScrollController) => {}],
    ["the list keeping its rows in place", (controller: ScrollController) => controller.jumpTo(500)],
  ])("reports the user's scrolling again once %s cut its first scroll short", async (_name, alsoMoves) => {
    const controller = new ScrollController();
    const element = { scrollTop: 0, scrollHeight: 1000, clientHeight: 100 } as HTMLElement;
    controller.attach(element);
    const onCancel = vi.fn();
    const view = render(<Box controller={controller} items={[1]} enable={false} onCancel={onCancel} />);
    view.rerender(<Box controller={controller} items={[1]} enable onCancel={onCancel} />);
    // Stops partway. The scroll starts after a frame, so about 80 of its 200 ms have passed: eased
    // 1 - 0.6 * 0.6 = 0.64, near offset 576.
    act(() => vi.advanceTimersByTime(100));
    expect(element.scrollTop).toBeGreaterThan(0);
    alsoMoves(controller);
    view.rerender(<Box controller={controller} items={[1, 2]} enable onCancel={onCancel} />);
    // Covers the frame before the second scroll and its whole 200 ms.
    await act(async () => vi.advanceTimersByTime(300));
    expect(element.scrollTop).toBe(900);
    fireEvent.wheel(screen.getByTestId("list"));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("takes a scroll it did not make, as a scroll-bar drag, for the user's; not its own, nor the end", () => {
    const controller = new ScrollController();
    const onCancel = vi.fn();
    const attach = (e: HTMLDivElement | null) => {
      if (e) {
        // The sizes are set by hand because the test DOM does no layout; they put the end at 900.
        Object.defineProperty(e, "scrollHeight", { value: 1000, configurable: true });
        Object.defineProperty(e, "clientHeight", { value: 100, configurable: true });
      }
      controller.attach(e);
    };
    render(
      <ScrollToEndBox controller={controller} items={[1]} enable onCancelToEnd={onCancel}>
        <div data-testid="view" ref={attach} />
      </ScrollToEndBox>,
    );
    const view = screen.getByTestId("view");
    // `jumpTo` records the offset as the controller's own, while a direct write to the view leaves
    // that record as it was. The scroll event is then fired by hand for both.
    const scrolled = (by: "controller" | "user", to: number) => {
      if (by === "controller") controller.jumpTo(to);
      else view.scrollTop = to;
      fireEvent.scroll(view);
    };
    // 400 matches the controller's record and 900 is the end, so neither is reported. 300 is short
    // of the end and 100 away from the recorded 400, so it counts as the user's.
    scrolled("controller", 400);
    scrolled("user", 900);
    expect(onCancel).not.toHaveBeenCalled();
    scrolled("user", 300);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

function Rules({ count }: { count: number }) {
  const scroll = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroll} style={{ height: 200, overflow: "auto" }}>
      <CacheItemExtentSliverReorderableList
        cacheTag={CacheTag.rules}
        scrollRef={scroll}
        itemCount={count}
        keyBuilder={(i) => `rule-${i}`}
        itemExtentBuilder={() => 40}
        itemBuilder={(i) => <div>rule {i}</div>}
        onReorder={() => {}}
      />
    </div>
  );
}

describe("CacheItemExtentSliverReorderableList", () => {
  it("bounds the tag's cache to the item count, so a shorter list trims it", () => {
    const view = render(<Rules count={30} />);
    const cache = globalState.extentCaches.get(CacheTag.rules);
    expect(cache?.maxLength).toBe(30);
    // Fills the cache to its bound of 30 by hand, so the trim to 5 has entries to drop whatever
    // rows the list measured itself.
    for (let i = 0; i < 30; i++) cache?.updateCacheValue(`rule-${i}`, () => 40);
    view.rerender(<Rules count={5} />);
    expect(globalState.extentCaches.get(CacheTag.rules)?.size).toBe(5);
  });
});

describe("controllers that open at the far end", () => {
  // The largest offset is 1000 - 400 = 600, which is where the reverse list must open.
  function element(scrollTop: number): HTMLElement {
    const e = document.createElement("div");
    Object.defineProperty(e, "scrollHeight", { value: 1000 });
    Object.defineProperty(e, "clientHeight", { value: 400 });
    e.scrollTop = scrollTop;
    return e;
  }

  it.each([
    ["a reverse list opens at its bottom", () => new ReverseScrollController(), 600],
    ["a newest-on-top list opens at its top", () => new NewestOnTopScrollController(), 0],
  ])("%s, and only on its first layout", (_what, make, opened) => {
    // Each case makes its own controller, because opening at the far end happens once in a
    // controller's life.
    const controller = make();
    const first = element(250);
    controller.attach(first);
    expect(first.scrollTop).toBe(opened);
    // A second view attached to the same controller keeps its 120, so remounting a list does not
    // throw the user back to the end.
    const again = element(120);
    controller.attach(again);
    expect(again.scrollTop).toBe(120);
  });
});

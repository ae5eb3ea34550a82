// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { globalState } from "../state";
import { AdaptiveSheetScaffold } from "./adaptive-sheet-scaffold";
import { BackDispatcherRoot, Navigator, type RouteKind, type RouteStack, useRouteStack } from "./navigator";
import { CommonPopScope } from "./pop-scope";
import { SheetType } from "./sheet";
import { fakeController } from "./testing/fake-controller";
import { KitHarness } from "./testing/kit-harness";
import { setUpWidgetTests } from "./testing/widget-test-setup";
import { ControllerContext } from "./use-controller";

// The tests below run in three steps. mount draws a navigator, open pushes routes onto it, and a
// click or back press is then judged by how often the guard was called and which route names
// landed in closed.
setUpWidgetTests();

/**
 * Filled in while GrabStack renders, so open can push from outside the component tree. It is null
 * until mount has drawn the navigator, and open pushes nothing while it is null.
 */
let stack: RouteStack | null = null;
function GrabStack() {
  stack = useRouteStack();
  return <div>first page</div>;
}
/**
 * Names of the routes whose push promise has resolved, in closing order. The pending callbacks
 * hold this same array, so mount empties it in place.
 */
const closed: string[] = [];

function mount(isTV = false) {
  closed.length = 0;
  globalState.isTV = isTV;
  render(
    <ControllerContext value={fakeController()}>
      <KitHarness isTV={isTV}>
        <BackDispatcherRoot>
          <Navigator root={<GrabStack />} />
        </BackDispatcherRoot>
      </KitHarness>
    </ControllerContext>,
  );
}

/**
 * The push promise is not handed to act, because it settles only when the route closes and waiting
 * for it here would hang the test.
 */
const open = (name: string, content: ReactNode, kind: RouteKind) =>
  act(() => {
    void stack?.push(content, { kind }).then(() => closed.push(name));
  });

/** A sheet whose content guards its leaving, as a form with unsaved changes does. */
function GuardedSheet({
  type,
  onPop,
  actions,
}: {
  type: SheetType;
  /**
   * Resolving to true lets the sheet go, false keeps it open.
   */
  onPop: () => Promise<boolean>;
  actions?: ReactNode[];
}) {
  return (
    <div data-testid="sheet">
      <AdaptiveSheetScaffold
        type={type}
        title="Sheet"
        actions={actions}
        body={
          <CommonPopScope onPop={onPop}>
            <input data-testid="sheet-field" />
          </CommonPopScope>
        }
      />
    </div>
  );
}

/**
 * The other sheet types are passed through unchanged, so their values must also be valid route
 * kinds.
 */
const kindOf = (type: SheetType): RouteKind => (type === SheetType.page ? "page" : type);

/**
 * Each row holds a description, the sheet type, its actions and the accessible name of the
 * control. A side sheet shows Close when it has no actions and the back arrow once it has one. A
 * bottom sheet draws neither control, so it has no row here.
 */
const controls = [
  ["the back arrow of a page", SheetType.page, [], "Back"],
  [
    "the back arrow of a side sheet with actions",
    SheetType.sideSheet,
    [
      <button key="a" type="button">
        a
      </button>,
    ],
    "Back",
  ],
  ["the close button of a side sheet without actions", SheetType.sideSheet, [], "Close"],
] as const;

describe("a sheet's own back control", () => {
  // Each control is paired with both guard answers, so three rows become six cases. The cast
  // restores the tuple shape that flatMap loses.
  it.each(
    controls.flatMap(([what, type, actions, name]) => [
      [what, "keeps", type, actions, name, false],
      [what, "lets go", type, actions, name, true],
    ]) as [string, string, SheetType, readonly ReactNode[], string, boolean][],
  )(
    "%s asks the sheet's guard; when it %s, the sheet alone closes or stays",
    async (_what, _how, type, actions, name, answer) => {
      mount();
      const onPop = vi.fn(async () => answer);
      // This page lies under the sheet so that closing one route too many would show up as "page"
      // in closed.
      await open("page", <div>page below</div>, "page");
      await open("sheet", <GuardedSheet type={type} onPop={onPop} actions={[...actions]} />, kindOf(type));
      // The async act lets the guard's promise, and any closing that follows it, settle before the
      // expectations run.
      await act(async () => {
        fireEvent.click(within(screen.getByTestId("sheet")).getByRole("button", { name }));
      });
      expect(onPop).toHaveBeenCalledTimes(1);
      expect(closed).toEqual(answer ? ["sheet"] : []);
    },
  );
});

describe("the back key on a TV in a sheet whose content guards", () => {
  // The last column is the expected number of guard calls. With the focus in the field, the press
  // is used up by leaving the field, so the count is 0.
  it.each([
    ["from a control: the guard is asked and keeps the sheet", false, 1],
    ["from a text field: the field is left, nothing more", true, 0],
  ])("%s", async (_what, inField, asks) => {
    mount(true);
    const onPop = vi.fn(async () => false);
    await open("sheet", <GuardedSheet type={SheetType.page} onPop={onPop} />, "page");
    const target = inField
      ? screen.getByTestId("sheet-field")
      : within(screen.getByTestId("sheet")).getByRole("button", { name: "Back" });
    target.focus();
    // If the hook were absent, the press would do nothing and both rows would fail: the first
    // expects one guard call, the second expects the field to lose the focus.
    await act(() => window.vazuvarBack?.() ?? Promise.resolve());
    expect(onPop).toHaveBeenCalledTimes(asks);
    expect(closed).toEqual([]);
    expect(document.activeElement).not.toBe(screen.getByTestId("sheet-field"));
    globalState.isTV = null;
  });
});

/** The barrier behind the top sheet: a side sheet's scrim, or a bottom sheet's backdrop. */
function barrierOf(type: SheetType): HTMLElement {
  if (type === SheetType.sideSheet) return screen.getByTestId("side-sheet-barrier");
  // Backdrops of several layers can be in the document together; the last one in document order
  // belongs to the sheet opened last.
  const backdrop = [...document.querySelectorAll<HTMLElement>(".MuiBackdrop-root")].at(-1);
  if (!backdrop) throw new Error("no backdrop is shown");
  return backdrop;
}

describe("a tap on a sheet's barrier", () => {
  it.each([
    [SheetType.sideSheet, "keeps", false],
    [SheetType.sideSheet, "lets go", true],
    [SheetType.bottomSheet, "keeps", false],
    [SheetType.bottomSheet, "lets go", true],
  ])("of a %s asks its guard; when it %s, the sheet stays or closes once", async (type, _how, answer) => {
    mount();
    const onPop = vi.fn(async () => answer);
    await open("page", <div>page below</div>, "page");
    await open("sheet", <GuardedSheet type={type} onPop={onPop} />, kindOf(type));
    await act(async () => {
      fireEvent.click(barrierOf(type));
    });
    expect(onPop).toHaveBeenCalledTimes(1);
    // a second tap on the barrier of a sheet on its way out closes nothing more
    await act(async () => {
      // The barrier is looked up again, so a sheet that was let go must still have it in the
      // document at this point, or the lookup throws.
      fireEvent.click(barrierOf(type));
    });
    // A kept sheet treats the second tap as a new request, giving 2 calls. A sheet already leaving
    // does not ask its guard again, so the count stays at 1.
    expect(onPop).toHaveBeenCalledTimes(answer ? 1 : 2);
    expect(closed).toEqual(answer ? ["sheet"] : []);
  });

  // The body has no pop scope here, so nothing can hold the sheet and a single tap is enough.
  it.each([SheetType.sideSheet, SheetType.bottomSheet])(
    "of a %s without a guard closes it at once, and it alone",
    async (type) => {
      mount();
      await open("page", <div>page below</div>, "page");
      await open(
        "sheet",
        <AdaptiveSheetScaffold type={type} title="Sheet" body={<div>plain</div>} />,
        kindOf(type),
      );
      await act(async () => {
        fireEvent.click(barrierOf(type));
      });
      expect(closed).toEqual(["sheet"]);
    },
  );
});

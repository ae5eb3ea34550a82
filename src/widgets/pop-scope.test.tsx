// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { type ReactNode, useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { globalState } from "../state";
import { BackDispatcherRoot, Navigator, type RouteStack, useRouteStack } from "./navigator";
import { CommonPopScope, dismissTvInputFocus, SystemBackBlock } from "./pop-scope";
import { fakeController } from "./testing/fake-controller";
import { KitHarness } from "./testing/kit-harness";
import { ControllerContext } from "./use-controller";
import { setUpWidgetTests } from "./testing/widget-test-setup";

setUpWidgetTests();

const frames = () =>
  act(async () => {
    // The inner callback runs one frame after the outer, so work that a component planned for its
    // next frame is done before the checks.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });

/**
 * The index is the key, so hiding one block leaves the other mounted instead of rebuilding it.
 */
function Blocks({ show, children }: { show: boolean[]; children?: ReactNode }) {
  return (
    <>{show.map((on, i) => (on ? <SystemBackBlock key={String(i)}>{children}</SystemBackBlock> : null))}</>
  );
}

let set: (v: boolean[]) => void = () => {};
function Harness() {
  const [show, setShow] = useState([true, true]);
  // Hands the state setter out of the component, so a test can show and hide blocks without
  // rendering the tree again.
  set = setShow;
  return <Blocks show={show} />;
}

describe("SystemBackBlock", () => {
  it("two blocks, one removed: still blocked; the last removed clears the flag", async () => {
    const controller = fakeController();
    render(
      <ControllerContext value={controller}>
        <Harness />
      </ControllerContext>,
    );
    await frames();
    // Two blocks mounted together set the flag once, not once each.
    expect(controller.backBlock).toHaveBeenCalledTimes(1);
    // One block still stands, so the flag must not be cleared yet; only the step to zero blocks
    // may do that.
    act(() => set([true, false]));
    await frames();
    expect(controller.unBackBlock).not.toHaveBeenCalled();
    act(() => set([false, false]));
    await frames();
    expect(controller.unBackBlock).toHaveBeenCalledTimes(1);
    expect(controller.backBlock).toHaveBeenCalledTimes(1);
  });

  it("a block removed before its first frame never sets the flag", async () => {
    const controller = fakeController();
    const { unmount } = render(
      <ControllerContext value={controller}>
        <Blocks show={[true]} />
      </ControllerContext>,
    );
    // No frame has passed since the mount, so the request to set the flag is still pending and has
    // to be dropped. The clearing call must stay out as well, as nothing was set.
    unmount();
    await frames();
    expect(controller.backBlock).not.toHaveBeenCalled();
    expect(controller.unBackBlock).not.toHaveBeenCalled();
  });
});

let stack: RouteStack | null = null;
function GrabStack() {
  const s = useRouteStack();
  // Passes the route stack to the tests, which push pages from outside React.
  useEffect(() => {
    stack = s;
  }, [s]);
  return <div>first page</div>;
}
const answers: (boolean | undefined)[] = [];
function EditPage() {
  return (
    <CommonPopScope
      onPop={async () => {
        const answer = await globalState.showMessage("Save changes?");
        answers.push(answer);
        // A dismissed dialog answers `undefined`. Only an explicit `true` lets the page go, so
        // dismissing keeps it open.
        return answer === true;
      }}
    >
      <div>edit page</div>
    </CommonPopScope>
  );
}

describe("CommonPopScope", () => {
  // With no back handler on the window the press counts as an already finished promise, so callers
  // can await it either way.
  const back = () => window.vazuvarBack?.() ?? Promise.resolve();
  // An empty async `act` lets waiting promises and the updates they cause run before the next
  // check.
  const settle = () => act(async () => {});

  it("a back press while its dialog is open dismisses the dialog and keeps the page", async () => {
    // The list lives at module level, so answers left from an earlier run have to be emptied
    // first.
    answers.length = 0;
    render(
      <BackDispatcherRoot>
        <KitHarness>
          <Navigator root={<GrabStack />} />
        </KitHarness>
      </BackDispatcherRoot>,
    );
    act(() => void stack?.push(<EditPage />));
    expect(screen.getByText("edit page")).toBeTruthy();
    // Kept rather than awaited: the guard waits for its dialog, which only the second press
    // closes, so awaiting here would hang.
    const first = back();
    await settle();
    expect(screen.getByText("Save changes?")).toBeTruthy();
    const second = back();
    await settle();
    expect(screen.queryByText("Save changes?")).toBeNull();
    await act(() => Promise.all([first, second]));
    // A single `undefined` shows that the second press went to the dialog and did not ask the
    // guard again.
    expect(answers).toEqual([undefined]);
    expect(screen.getByText("edit page")).toBeTruthy();
    // the press after that asks again, and a confirm closes the page
    const third = back();
    await settle();
    act(() => screen.getByRole("button", { name: "Confirm" }).click());
    await act(() => third);
    expect(answers).toEqual([undefined, true]);
    // Only the root page is left on the stack.
    expect(stack?.canPop()).toBe(false);
  });
});

describe("guards inside guards", () => {
  it("the inner one hears the press first, also when both came in one render", async () => {
    const asked: string[] = [];
    // Builds a guard that notes its name when asked and gives a fixed answer, so the order of
    // asking can be read from `asked`.
    const guard = (name: string, answer: boolean) => async () => {
      asked.push(name);
      return answer;
    };
    render(
      <BackDispatcherRoot>
        <KitHarness>
          <Navigator root={<GrabStack />} />
        </KitHarness>
      </BackDispatcherRoot>,
    );
    // Both guards mount in one render on purpose. React runs a child's effects before its
    // parent's, so going by the order of registration alone would make the outer guard look like
    // the newest.
    act(
      () =>
        void stack?.push(
          <CommonPopScope onPop={guard("page", true)}>
            <CommonPopScope onPop={guard("mode", false)}>
              <div>page with a mode</div>
            </CommonPopScope>
          </CommonPopScope>,
        ),
    );
    await act(() => window.vazuvarBack?.() ?? Promise.resolve());
    // the inner guard keeps the page, so the outer one is not asked
    expect(asked).toEqual(["mode"]);
    // The outer guard would have let the page go, so the page still being there confirms that the
    // inner answer was final.
    expect(stack?.canPop()).toBe(true);
  });
});

describe("dismissTvInputFocus", () => {
  // The tag alone does not decide: an `input` is left as text field or slider but not as check box
  // or radio, and a `div` counts once it has the slider role.
  it.each([
    ["a text field", '<input type="text">', true],
    ["a field without a type", "<input>", true],
    ["a text area", "<textarea></textarea>", true],
    ["a range slider", '<input type="range">', true],
    ["a slider role", '<div role="slider" tabindex="0"></div>', true],
    ["a check box", '<input type="checkbox">', false],
    ["a switch (a check box)", '<input type="checkbox" role="switch">', false],
    ["a radio", '<input type="radio">', false],
    ["a button", "<button>b</button>", false],
  ])("on a TV, back on %s (%s) leaves it: %s", (_what, html, leaves) => {
    // The negative `tabindex` lets a script focus the scope; without it the scope could not take
    // the focus over from the field.
    document.body.innerHTML = `<div data-focus-scope tabindex="-1">${html}</div>`;
    const control = document.body.querySelector<HTMLElement>("[data-focus-scope] > *") as HTMLElement;
    control.focus();
    expect(dismissTvInputFocus(true)).toBe(leaves);
    // a field gives the focus to its scope; anything else keeps it
    expect(document.activeElement).toBe(leaves ? control.parentElement : control);
    // This markup was put in by hand and not rendered by React, so the test removes it itself.
    document.body.innerHTML = "";
  });

  it("off a TV nothing is left", () => {
    document.body.innerHTML = '<input type="text">';
    const field = document.body.querySelector("input") as HTMLInputElement;
    field.focus();
    // Even a text field, which is left on a TV, keeps its focus here.
    expect(dismissTvInputFocus(false)).toBe(false);
    expect(document.activeElement).toBe(field);
    document.body.innerHTML = "";
  });
});

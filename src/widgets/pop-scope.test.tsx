// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerContext } from "./use-controller";
import { SystemBackBlock } from "./pop-scope";
import { fakeController } from "./testing/fake-controller";

afterEach(cleanup);

const frames = () =>
  act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });

function Blocks({ show, children }: { show: boolean[]; children?: ReactNode }) {
  return (
    <>{show.map((on, i) => (on ? <SystemBackBlock key={String(i)}>{children}</SystemBackBlock> : null))}</>
  );
}

let set: (v: boolean[]) => void = () => {};
function Harness() {
  const [show, setShow] = useState([true, true]);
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
    expect(controller.backBlock).toHaveBeenCalledTimes(1);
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
    unmount();
    await frames();
    expect(controller.backBlock).not.toHaveBeenCalled();
    expect(controller.unBackBlock).not.toHaveBeenCalled();
  });
});

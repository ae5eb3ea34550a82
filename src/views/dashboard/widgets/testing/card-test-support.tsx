// Mounting a dashboard card for component tests: the app's store, a recording controller, the kit's
// theme and dialog host, and a navigator for the pages and sheets a tap opens.

import { act, fireEvent, render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactElement } from "react";
import { vi } from "vitest";
import { BackDispatcherRoot, Navigator } from "../../../../widgets/navigator";
import { fakeController } from "../../../../widgets/testing/fake-controller";
import { KitHarness } from "../../../../widgets/testing/kit-harness";
import { ControllerContext } from "../../../../widgets/use-controller";
import { globalState } from "../../../../state";

export function mountCard(card: ReactElement) {
  const controller = fakeController();
  const view = render(
    <Provider store={globalState.store}>
      <ControllerContext value={controller}>
        <KitHarness>
          <BackDispatcherRoot>
            <Navigator root={card} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
  return { controller, view };
}

/** Lets promise jobs and due timers run. */
export const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

export async function longPress(element: Element): Promise<void> {
  fireEvent.pointerDown(element, { clientX: 10, clientY: 10, button: 0, pointerType: "touch" });
  await settle(600);
  fireEvent.pointerUp(element);
  await settle(50);
}

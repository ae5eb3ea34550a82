// What the diagnostics pages' component tests mount them in: a store, a fake controller, the theme
// and a navigator.

import { render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import type { JotaiStore } from "../../providers/store";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";

export function mountPage(page: ReactNode): {
  store: JotaiStore;
  controller: ReturnType<typeof fakeController>;
} {
  const store = createStore();
  const controller = fakeController();
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <KitHarness>
          <BackDispatcherRoot>
            <Navigator root={page} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
  return { store, controller };
}

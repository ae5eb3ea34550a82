import { describe, expect, it } from "vitest";
import { delayTestCoordinator, setDelayTestDeps } from "../views/proxies/delay-testing";
import { fcmStatusNotifier } from "../views/dashboard/widgets/fcm-status";
import { resetContext } from "./context-registry";

// States that tests used to put back by hand: one reset of the context puts them back too.
describe("resetting the context", () => {
  it("ends the group under test and forgets the replaced delay-test parts", () => {
    setDelayTestDeps({ concurrencyLimit: () => 1 });
    delayTestCoordinator.testingGroup = "Auto";
    resetContext();
    expect(delayTestCoordinator.testingGroup).toBeNull();
  });

  it("makes the push-service cards' shared result afresh", () => {
    const before = fcmStatusNotifier();
    resetContext();
    expect(fcmStatusNotifier()).not.toBe(before);
  });
});

/*
 * Checks that a context singleton is remade on the next call after either kind of reset, and that
 * resets run in registration order.
 */
import { describe, expect, it } from "vitest";
import { contextSingleton, onContextReset, resetContext } from "./context-registry";

describe("the context registry", () => {
  it("makes a singleton once, and anew after its own reset or a context reset", () => {
    let made = 0;
    const instance = contextSingleton(() => ({ n: ++made }));
    expect(instance()).toBe(instance());
    instance.reset();
    expect(instance().n).toBe(2);
    resetContext();
    expect(instance().n).toBe(3);
    expect(made).toBe(3);
  });

  it("runs every registered reset in the order of registration", () => {
    const order: string[] = [];
    onContextReset(() => order.push("first"));
    onContextReset(() => order.push("second"));
    // This also runs the reset of the singleton above, since registrations stay; it leaves `order`
    // alone.
    resetContext();
    expect(order).toEqual(["first", "second"]);
  });
});

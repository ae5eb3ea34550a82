/*
 * Checks on small local classes that composing installs members on the target's prototype, where
 * parts can use one another's, and that a name clash throws.
 */
import { describe, expect, it } from "vitest";
import { composeParts } from "./compose";

describe("composeParts", () => {
  it("puts each part's methods and getters on the target, called on the target's instance", () => {
    class Target {
      readonly base = 2;
    }
    abstract class Doubling {
      twice(this: Target & { readonly offset: number }): number {
        return this.base * 2 + this.offset;
      }
    }
    abstract class Offset {
      get offset(): number {
        return 1;
      }
    }
    composeParts(Target, [Doubling, Offset]);
    const target = new Target() as Target & { twice(): number; readonly offset: number };
    // 2 * 2 + 1: `twice` comes from one part and reads `offset`, the other part's getter, through
    // the shared instance.
    expect(target.twice()).toBe(5);
    // Only the field `base` is an own key; the parts' members sit on the prototype.
    expect(Object.keys(target)).toEqual(["base"]);
  });

  it.each([
    ["two parts", false],
    ["a part and the target's own class", true],
  ])("refuses a member that %s define", (_case, onTarget) => {
    class Target {
      ping(): string {
        return "target";
      }
    }
    abstract class First {
      pong(): string {
        return "first";
      }
    }
    abstract class Second {
      pong(): string {
        return "second";
      }
    }
    abstract class Pinging {
      ping(): string {
        return "part";
      }
    }
    const parts = onTarget ? [Pinging] : [First, Second];
    expect(() => composeParts(Target, parts)).toThrow(/defined twice/);
    // The clash is detected before the property is defined, so the target's own `ping` survives.
    expect(new Target().ping()).toBe("target");
  });
});

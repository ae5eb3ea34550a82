import { describe, expect, it } from "vitest";
import { BackDispatcher } from "./back-dispatcher";

describe("BackDispatcher", () => {
  it("asks the deepest handler first, the later of equals first, and stops at the first that handles", async () => {
    const d = new BackDispatcher();
    const asked: string[] = [];
    const add = (name: string, depth: number, answer: boolean) =>
      d.register(depth, () => {
        asked.push(name);
        return answer;
      });
    add("root", 0, true);
    add("page", 2, false);
    add("sheet", 2, false);
    add("search", 3, true);
    await d.dispatch();
    expect(asked).toEqual(["search"]);
    asked.length = 0;
    const removeSearch = add("search2", 3, false);
    await d.dispatch();
    expect(asked).toEqual(["search2", "search"]);
    removeSearch();
  });

  it("passes a press outward when no inner handler takes it, and drops a press during an awaited one", async () => {
    const d = new BackDispatcher();
    const asked: string[] = [];
    let release: () => void = () => {};
    d.register(0, () => {
      asked.push("root");
      return new Promise<boolean>((resolve) => {
        release = () => resolve(true);
      });
    });
    d.register(1, () => {
      asked.push("inner");
      return false;
    });
    const first = d.dispatch();
    const second = d.dispatch();
    await Promise.resolve();
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    expect(asked).toEqual(["inner", "root"]);
  });
});

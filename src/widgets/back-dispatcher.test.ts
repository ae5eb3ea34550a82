/*
 * Checks in which order back handlers are asked and what happens when presses overlap. The
 * handlers write their names to a list when called, so comparing that list shows who was asked, in
 * what order and where the press stopped. Handlers that return an unresolved promise hold one
 * press open while another is dispatched. Each test builds its own dispatcher, so no registration
 * carries over.
 */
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
    // "search" at depth 3 comes before both handlers at depth 2 and answers true, so the press
    // ends there.
    await d.dispatch();
    expect(asked).toEqual(["search"]);
    asked.length = 0;
    // Has the same depth as "search" but was registered later, so it is asked first; its false
    // then passes the press on to "search".
    const removeSearch = add("search2", 3, false);
    await d.dispatch();
    expect(asked).toEqual(["search2", "search"]);
    removeSearch();
  });

  it("passes a press outward when no inner handler takes it, and never asks an awaiting handler again", async () => {
    const d = new BackDispatcher();
    const asked: string[] = [];
    // Replaced each time the root handler runs, so calling it resolves the promise of the latest
    // press that reached the root.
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
    // Each dispatch runs synchronously up to its first await. The first press is therefore already
    // waiting on the root when this one starts, asks the inner handler and finds the root busy.
    const second = d.dispatch();
    await Promise.resolve();
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    // the second press passes the inner one again and ends at the awaiting root
    expect(asked).toEqual(["inner", "root", "inner"]);
    asked.length = 0;
    // Once the first press has settled, the root is no longer busy and is asked again.
    const third = d.dispatch();
    release();
    await third;
    expect(asked).toEqual(["inner", "root"]);
  });

  it("hands a press during an awaited one to what that handler opened in front of it", async () => {
    const d = new BackDispatcher();
    const asked: string[] = [];
    let closeDialog: () => void = () => {};
    d.register(2, () => {
      asked.push("page");
      return new Promise<boolean>((resolve) => {
        // The huge depth sorts the dialog ahead of the page at depth 2. The second press reaches
        // it first, and resolving the page's promise from there ends the first press too.
        const remove = d.register(1_000_000, () => {
          asked.push("dialog");
          remove();
          resolve(true);
          return true;
        });
        closeDialog = remove;
      });
    });
    const first = d.dispatch();
    await d.dispatch();
    await first;
    expect(asked).toEqual(["page", "dialog"]);
    // The dialog has already removed itself; removing an entry a second time changes nothing.
    closeDialog();
  });

  it("given a route, asks only the handlers inside it, and answers whether one took the press", async () => {
    const d = new BackDispatcher();
    const asked: string[] = [];
    // Routes are matched by identity, so two empty objects serve as distinct routes.
    const page = {};
    const sheet = {};
    const add = (name: string, depth: number, answer: boolean, routes: object[]) =>
      d.register(
        depth,
        () => {
          asked.push(name);
          return answer;
        },
        routes,
      );
    add("navigator", 0, true, []);
    add("page guard", 2, false, [page]);
    add("page mode", 3, false, [page]);
    add("sheet guard", 4, true, [sheet]);
    // Only the two handlers registered with this page are asked. The navigator's handler lists no
    // route, so it is left out although it would have answered true.
    expect(await d.dispatch(page)).toBe(false);
    expect(asked).toEqual(["page mode", "page guard"]);
    asked.length = 0;
    // Without a route all four handlers are candidates, and the sheet guard at depth 4 takes the
    // press first.
    expect(await d.dispatch()).toBe(true);
    expect(asked).toEqual(["sheet guard"]);
  });
});

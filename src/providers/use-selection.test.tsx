// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { atom, createStore, Provider } from "jotai";
import { afterEach, expect, it } from "vitest";
import { useSelection } from "./use-selection";

afterEach(cleanup);

const chosen = atom("a");
const draws = { count: 0 };

function Mark({ name }: { name: string }) {
  // Counts calls of the component body, so a redraw shows up even when the text it gives stays the
  // same.
  draws.count++;
  const selected = useSelection(chosen, (value) => value === name);
  return <span data-testid={name}>{selected ? "yes" : "no"}</span>;
}

it("redraws only when the projection changes and follows the source", () => {
  const store = createStore();
  render(
    <Provider store={store}>
      <Mark name="a" />
      <Mark name="b" />
      <Mark name="c" />
    </Provider>,
  );
  // The first render has already drawn each mark, so the count restarts here; otherwise the
  // mount's draws would be added to the two expected below.
  draws.count = 0;
  act(() => store.set(chosen, "b"));
  // a and b flip; c stays "no" and is not drawn again
  expect(draws.count).toBe(2);
  expect(["a", "b", "c"].map((n) => screen.getByTestId(n).textContent)).toEqual(["no", "yes", "no"]);
});

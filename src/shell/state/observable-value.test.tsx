// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { hasSameItems, ObservableValue, useSelected } from "./observable-value.js";

afterEach(cleanup);

type Counts = Readonly<Record<string, number>>;

interface ViewProps {
  source: ObservableValue<Counts>;
  name: string;
  draws: string[];
}

function CountView({ source, name, draws }: ViewProps) {
  // A new list on every call: only the comparison keeps the drawing from repeating.
  const [count] = useSelected(source, (counts) => [counts[name] ?? 0], hasSameItems);
  draws.push(`${name}=${count}`);
  return <p>{`${name}=${count}`}</p>;
}

/** Changes the value in its layout effect, which runs before the view after it starts listening. */
function ChangesFirst({ source }: { source: ObservableValue<Counts> }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on the first draw
  useLayoutEffect(() => source.set({ a: 5 }), []);
  return null;
}

describe("selecting part of an observable value", () => {
  it("draws again only when the selected part changes, and follows the props it selects by", () => {
    const source = new ObservableValue<Counts>({ a: 1, b: 1 });
    const draws: string[] = [];
    const view = render(<CountView source={source} name="a" draws={draws} />);
    act(() => source.set({ a: 1, b: 2 }));
    act(() => source.set({ a: 2, b: 2 }));
    expect(draws).toEqual(["a=1", "a=2"]);

    view.rerender(<CountView source={source} name="b" draws={draws} />);
    act(() => source.set({ a: 3, b: 2 }));
    act(() => source.set({ a: 3, b: 4 }));
    expect(draws).toEqual(["a=1", "a=2", "b=2", "b=4"]);
    expect(screen.getByText("b=4")).toBeTruthy();
  });

  it("draws a change made after the first draw and before it began to listen", () => {
    const source = new ObservableValue<Counts>({ a: 1 });
    render(
      <>
        <ChangesFirst source={source} />
        <CountView source={source} name="a" draws={[]} />
      </>,
    );
    expect(screen.getByText("a=5")).toBeTruthy();
  });
});

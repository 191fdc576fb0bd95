// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EdgeSwipeArea } from "./EdgeSwipeArea";

// Unmounts what the test rendered, so no strip stays in the document for the next one.
afterEach(cleanup);

type Point = [x: number, y: number];

/** One finger from the first point through the others; more fingers when a step lists several. */
function gesture(strip: Element, steps: readonly (readonly Point[])[]) {
  // A finger's index within its step becomes its identifier, so the same finger keeps the same one
  // from step to step; the strip looks it up by that to find the finger it started with.
  const touches = (points: readonly Point[]) =>
    points.map(([clientX, clientY], identifier) => ({ identifier, clientX, clientY }));
  const [first, ...moves] = steps;
  fireEvent.touchStart(strip, { touches: touches(first ?? []), changedTouches: touches(first ?? []) });
  for (const points of moves) fireEvent.touchMove(strip, { touches: touches(points), changedTouches: touches(points) });
  fireEvent.touchEnd(strip, { touches: [], changedTouches: [] });
}

describe("the drawer's edge strip", () => {
  // The strip fires at 32 px across, if that exceeds the vertical travel. In the first case, [40,
  // 404] is 36 across and 4 down, so it fires and forgets its start; the move to 120 adds no
  // second call. The nudge stops at 26. The diagonal is 36 across but 45 down, which drops the
  // gesture. Two fingers at touchstart never set a start.
  it.each<[string, (readonly Point[])[], number]>([
    ["a swipe to the right", [[[4, 400]], [[20, 402]], [[40, 404]], [[120, 404]]], 1],
    ["a short nudge", [[[4, 400]], [[20, 400]], [[30, 401]]], 0],
    ["a swipe down the edge", [[[4, 300]], [[10, 340]], [[60, 600]]], 0],
    ["a diagonal more down than across", [[[4, 300]], [[40, 345]]], 0],
    [
      "two fingers",
      [
        [
          [4, 300],
          [10, 500],
        ],
        [
          [80, 300],
          [90, 500],
        ],
      ],
      0,
    ],
  ])("%s opens it %i times", (_name, steps, opened) => {
    const onSwipe = vi.fn();
    const { container } = render(<EdgeSwipeArea width={24} onSwipe={onSwipe} />);
    const strip = container.firstElementChild;
    if (strip === null) throw new Error("no strip");
    gesture(strip, steps);
    expect(onSwipe).toHaveBeenCalledTimes(opened);
  });

  it("takes no panning and stays out of the accessibility tree", () => {
    const { container } = render(<EdgeSwipeArea width={24} onSwipe={() => {}} />);
    const strip = container.firstElementChild;
    expect(strip?.getAttribute("aria-hidden")).toBe("true");
    expect(strip instanceof HTMLElement && strip.style.touchAction).toBe("none");
    // React writes a numeric width as pixels.
    expect(strip instanceof HTMLElement && strip.style.width).toBe("24px");
  });
});

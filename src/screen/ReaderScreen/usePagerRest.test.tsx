// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { usePagerRest } from "./usePagerRest";

// When the pager counts as moving and when as resting: the rest that ends a scroll comes in a
// task after the scroll's end, and never for a scroll that has begun again in between.

function Pager({ onMove }: { onMove: (moving: boolean) => void }) {
  // The hook reads the ref in an effect, which runs after the div is mounted, so the pager is
  // already there when the listeners go on.
  const ref = useRef<HTMLDivElement>(null);
  usePagerRest(ref, onMove);
  return <div ref={ref} data-testid="pager" />;
}

function setUp() {
  const onMove = vi.fn<(moving: boolean) => void>();
  const pager = render(<Pager onMove={onMove} />).getByTestId("pager");
  return {
    onMove,
    // Neither event bubbles, so the scroll can reach the hook's window listener only on the way
    // down (capture).
    scroll: () => pager.dispatchEvent(new Event("scroll")),
    end: () => pager.dispatchEvent(new Event("scrollend")),
    rests: () => onMove.mock.calls.filter(([moving]) => !moving).length,
  };
}

/**
 * Five milliseconds let a posted message arrive but stay far below the 150 ms fallback, so a rest
 * seen within them would have to come from `scrollend`.
 */
const aTask = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(cleanup);

describe("the pager's rest", () => {
  it("comes after the end of a scroll, in a later task, once", async () => {
    const { onMove, scroll, end, rests } = setUp();
    scroll();
    expect(onMove).toHaveBeenLastCalledWith(true);
    end();
    // The `scrollend` handler only posts a message, so nothing has been reported yet when the
    // dispatch returns.
    expect(rests()).toBe(0);
    await vi.waitFor(() => expect(rests()).toBe(1));
    // The quiet-time fallback of the same scroll adds no second rest.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(rests()).toBe(1);
  });

  it("is not taken from an end that a new scroll follows at once; the new scroll rests when quiet", async () => {
    const { scroll, end, rests } = setUp();
    scroll();
    end();
    // This scroll sets `ended` back to false before the posted message arrives, so the message
    // finds nothing to report.
    scroll();
    const lastScroll = performance.now();
    await vi.waitFor(() => expect(rests()).toBe(1), { timeout: 1000 });
    // Only the quiet time after the last scroll brings it (150 ms), never the end before it.
    expect(performance.now() - lastScroll).toBeGreaterThanOrEqual(140);
  });

  it("keeps the pager's scrolls from going further than the window, and lets others' go on", async () => {
    const { scroll } = setUp();
    const heard = vi.fn();
    // A capturing listener is needed, as the scroll does not bubble; the document comes right
    // after the window on the way down.
    document.addEventListener("scroll", heard, { capture: true });
    scroll();
    expect(heard).not.toHaveBeenCalled();
    const other = document.createElement("div");
    document.body.append(other);
    other.dispatchEvent(new Event("scroll"));
    expect(heard).toHaveBeenCalledTimes(1);
    other.remove();
    document.removeEventListener("scroll", heard, { capture: true });
  });

  it("does not come for a pager gone after the end of its scroll was told", async () => {
    const { scroll, end, rests } = setUp();
    scroll();
    end();
    // Unmounting closes the message port while the message is still on its way.
    cleanup();
    await aTask();
    expect(rests()).toBe(0);
  });

  it("ignores the scrolls of anything else", async () => {
    const { onMove } = setUp();
    const other = document.createElement("div");
    document.body.append(other);
    other.dispatchEvent(new Event("scroll"));
    await aTask();
    expect(onMove).not.toHaveBeenCalled();
    other.remove();
  });

  describe("for a finger held on the pager, which tells no end", () => {
    const advance = (ms: number) => vi.advanceTimersByTime(ms);
    afterEach(() => {
      vi.useRealTimers();
    });

    it("comes once the pager has been still for a while, counted from its latest scroll", () => {
      // `performance` is faked along with the timers because the hook compares `performance.now()`
      // with the last scroll when its timer fires.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
      const { scroll, rests } = setUp();
      scroll();
      advance(100);
      // This moves only the time of the last scroll. The timer armed at 0 fires at 150, finds 50
      // ms of quiet and waits 100 more, so the rest comes at 250.
      scroll();
      advance(149);
      expect(rests()).toBe(0);
      advance(1);
      expect(rests()).toBe(1);
      advance(1000);
      expect(rests()).toBe(1);
      scroll();
      advance(150);
      expect(rests()).toBe(2);
    });

    it("does not come for a pager gone", () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
      const { scroll, rests, onMove } = setUp();
      const pager = document.querySelector('[data-testid="pager"]');
      scroll();
      cleanup();
      advance(200);
      pager?.dispatchEvent(new Event("scroll"));
      expect(rests()).toBe(0);
      // The one call is the `onMove(true)` from before the cleanup.
      expect(onMove).toHaveBeenCalledTimes(1);
    });
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { doubleTapMs } from "./taps";
import { usePageTaps } from "./usePageTaps";

// Taps on the pages of any view that has them, by the selector of its pages.

function Pages({ onSingleTap }: { onSingleTap: (x: number, y: number) => void }) {
  // `.page` replaces the hook's default selector, and double taps are ignored here.
  const taps = usePageTaps(onSingleTap, () => {}, ".page");
  return (
    <div data-testid="view" {...taps}>
      <div className="page" data-testid="page" />
    </div>
  );
}

afterEach(() => {
  // Unmounting comes before the real timers return, so the hook's reset clears a waiting tap on
  // the clock that scheduled it.
  cleanup();
  vi.useRealTimers();
});

describe("taps on a view's pages", () => {
  const tap = (target: Element) => {
    fireEvent.pointerDown(target, { pointerId: 1, pointerType: "touch", clientX: 50, clientY: 60 });
    fireEvent.pointerUp(target, { pointerId: 1, pointerType: "touch", clientX: 50, clientY: 60 });
  };

  it("are told on the pages the view names, and not beside them", () => {
    // Only the two functions the hook schedules with are faked; the wait then passes when the test
    // says so.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onSingleTap = vi.fn();
    render(<Pages onSingleTap={onSingleTap} />);
    // The view is the page's parent, so looking upwards from it finds no `.page` and the press is
    // ignored. Had it counted, the tap that follows would have made a double and no single.
    tap(screen.getByTestId("view"));
    tap(screen.getByTestId("page"));
    act(() => vi.advanceTimersByTime(doubleTapMs));
    expect(onSingleTap.mock.calls).toEqual([[50, 60]]);
  });

  it("are kept across the view's renders while one waits for a second", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onSingleTap = vi.fn();
    const view = render(<Pages onSingleTap={onSingleTap} />);
    tap(screen.getByTestId("page"));
    const later = vi.fn();
    // The new handler comes while the tap still waits. The recognizer outlives the render and
    // looks up the handler when its timer fires, so `later` hears the tap.
    view.rerender(<Pages onSingleTap={later} />);
    act(() => vi.advanceTimersByTime(doubleTapMs));
    expect(onSingleTap).not.toHaveBeenCalled();
    expect(later.mock.calls).toEqual([[50, 60]]);
  });

  it("keep a finger's press from becoming mouse events, and leave the mouse's own alone", () => {
    render(<Pages onSingleTap={() => {}} />);
    const page = screen.getByTestId("page");
    // `fireEvent` returns false when a handler has called `preventDefault`.
    expect(fireEvent.pointerDown(page, { pointerId: 1, pointerType: "touch" })).toBe(false);
    // Ends the finger's press, so the mouse below starts one of its own instead of counting as a
    // second pointer.
    fireEvent.pointerUp(page, { pointerId: 1, pointerType: "touch" });
    expect(fireEvent.pointerDown(page, { pointerId: 2, pointerType: "mouse", button: 0 })).toBe(true);
  });

  it("are forgotten, one still waiting for a second, once the view is gone", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onSingleTap = vi.fn();
    const view = render(<Pages onSingleTap={onSingleTap} />);
    tap(screen.getByTestId("page"));
    // Unmounting resets the recognizer, which cancels the waiting timer.
    view.unmount();
    act(() => vi.advanceTimersByTime(doubleTapMs));
    expect(onSingleTap).not.toHaveBeenCalled();
  });
});

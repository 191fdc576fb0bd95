// @vitest-environment jsdom
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStripPinch } from "./useStripPinch";

// Two fingers on an element that stays in the document whatever the hook does, so that what its
// listeners still do after it has gone can be seen.

let frames: Map<number, FrameRequestCallback>;
/**
 * Handles start at 1, since the counter goes up before it is used. The hook keeps 0 for "no frame
 * waiting", so a stub that handed out 0 would let a second move ask for a second frame.
 */
let lastFrame = 0;
const runFrames = () => {
  // The waiting callbacks are copied and the map emptied before any runs, so a frame asked for by
  // a callback would wait for the next call, as in a browser.
  const due = [...frames.values()];
  frames.clear();
  for (const run of due) run(0);
};

beforeEach(() => {
  frames = new Map();
  vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => {
    frames.set(++lastFrame, run);
    return lastFrame;
  });
  // An unknown handle deletes nothing, which matters because the hook's teardown cancels even when
  // its handle is 0.
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
});

afterEach(() => {
  // Unmounting comes before the stubs go, because the hook's teardown calls `cancelAnimationFrame`
  // and must still reach this map.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function pinchOn(element: HTMLElement, zoom = 1) {
  const zoomAbout = vi.fn();
  // Each render wraps the element in a new ref object. The hook's effect depends on that object,
  // so a rerender with another target tears the old listeners down and sets up new ones.
  const hook = renderHook(({ target }) => useStripPinch({ current: target }, () => zoom, zoomAbout), {
    initialProps: { target: element },
  });
  return { zoomAbout, hook };
}

/** Fingers at these x places, all at y = 300 (the document has no Touch to build real ones from). */
function fingers(target: HTMLElement, type: string, ...xs: number[]): boolean {
  // A plain array stands in for the TouchList: the hook reads only its length, its first two
  // entries and their client coordinates. With no x given it is empty, as when the last finger
  // lifts.
  const touches = xs.map((x, identifier) => ({ clientX: x, clientY: 300, identifier }));
  return target.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches }));
}

describe("a pinch on the strip", () => {
  it("keeps every touch listener passive, so no swipe or scroll waits for it", () => {
    const element = document.createElement("div");
    const added = vi.spyOn(element, "addEventListener");
    pinchOn(element);
    const touchTypes = ["touchstart", "touchmove", "touchend", "touchcancel"];
    expect(added.mock.calls.map(([type]) => type).sort()).toEqual([...touchTypes].sort());
    for (const [, , options] of added.mock.calls) expect(options).toEqual({ passive: true });
  });

  it("waits for no frame and throws nothing while one finger scrolls, before or during a pinch, nor for fingers on one spot", () => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    // An exception inside a listener does not come out of `dispatchEvent`; it is reported as an
    // error event on the window, so it has to be collected there.
    window.addEventListener("error", onError);
    const element = document.createElement("div");
    const { zoomAbout } = pinchOn(element);
    fingers(element, "touchstart", 150);
    for (const x of [140, 130, 120]) fingers(element, "touchmove", x);
    expect(frames.size).toBe(0);
    fingers(element, "touchstart", 150, 250);
    // The pinch is under way here, but a move listing one touch has no spread to measure, so it
    // must leave without asking for a frame.
    fingers(element, "touchmove", 150);
    expect(frames.size).toBe(0);
    // Two fingers landed on one spot start no pinch, so their moves wait for no frame either.
    fingers(element, "touchend");
    // These are 0.5 px apart, under the 1 px the hook needs to start. As a divisor, so small a
    // distance would turn the next move's 200 px into a 400-fold zoom.
    fingers(element, "touchstart", 150, 150.5);
    fingers(element, "touchmove", 100, 300);
    expect(frames.size).toBe(0);
    window.removeEventListener("error", onError);
    expect(errors).toEqual([]);
    expect(zoomAbout).not.toHaveBeenCalled();
  });

  it("cancels the frame it waits for and hears no finger once it is gone", () => {
    const element = document.createElement("div");
    const added = vi.spyOn(element, "addEventListener");
    const removed = vi.spyOn(element, "removeEventListener");
    const { zoomAbout, hook } = pinchOn(element);
    fingers(element, "touchstart", 150, 250);
    fingers(element, "touchmove", 100, 300);
    expect(frames.size).toBe(1);
    hook.unmount();
    expect(frames.size).toBe(0);
    // Type and function must match pair by pair, since removing a listener with a different
    // function does nothing. Options are left out because `passive` plays no part in the matching.
    expect(removed.mock.calls.map(([type, listener]) => [type, listener])).toEqual(
      added.mock.calls.map(([type, listener]) => [type, listener]),
    );
    fingers(element, "touchmove", 50, 350);
    fingers(element, "touchend", 50);
    fingers(element, "touchcancel");
    expect(frames.size).toBe(0);
    expect(zoomAbout).not.toHaveBeenCalled();
    // A new pinch on the element after the hook has gone starts nothing either.
    fingers(element, "touchstart", 150, 250);
    fingers(element, "touchmove", 100, 300);
    runFrames();
    expect(zoomAbout).not.toHaveBeenCalled();
  });

  it.each(["touchend", "touchcancel"])("ends on %s with the last move applied", (type) => {
    const element = document.createElement("div");
    const { zoomAbout } = pinchOn(element, 1.5);
    fingers(element, "touchstart", 150, 250);
    fingers(element, "touchmove", 100, 300);
    fingers(element, type);
    // The fingers go from 100 px to 200 px apart, so the starting zoom of 1.5 doubles to 3, about
    // their midpoint (200, 300). No frame has run yet: the end itself applied the waiting move.
    expect(zoomAbout.mock.calls).toEqual([[3, 200, 300]]);
    // The frame asked for by the move is still queued, and finds no pinch when it runs. The later
    // move finds none either, so the count stays at one.
    runFrames();
    fingers(element, "touchmove", 0, 400);
    runFrames();
    expect(zoomAbout).toHaveBeenCalledTimes(1);
  });

  it("follows the strip to a new element", () => {
    const first = document.createElement("div");
    const second = document.createElement("div");
    const { zoomAbout, hook } = pinchOn(first);
    hook.rerender({ target: second });
    fingers(first, "touchstart", 150, 250);
    fingers(first, "touchmove", 100, 300);
    runFrames();
    expect(zoomAbout).not.toHaveBeenCalled();
    fingers(second, "touchstart", 150, 250);
    fingers(second, "touchmove", 100, 300);
    runFrames();
    expect(zoomAbout.mock.calls).toEqual([[2, 200, 300]]);
  });
});

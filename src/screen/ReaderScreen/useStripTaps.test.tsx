// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doubleTapMs, tapSlopPx } from "./taps";
import { useStripTaps } from "./useStripTaps";

// A strip holding one page and, over it, something else of the reader's, in a document whose own
// listeners show what the strip lets through.

let strip: HTMLElement;
let page: HTMLElement;
let overlay: HTMLElement;
/**
 * The events' own clock, in milliseconds. It is separate from the fake timers: `pointer` moves it
 * on, while only `waitOutDoubleTap` moves the timers.
 */
let now = 0;

beforeEach(() => {
  vi.useFakeTimers();
  strip = document.createElement("div");
  page = document.createElement("div");
  page.className = "strip-page";
  overlay = document.createElement("div");
  strip.append(page, overlay);
  document.body.append(strip);
  now = 1000;
});

afterEach(() => {
  // The hook listens on the document, which outlives each test, so it is unmounted here; a
  // listener left behind would hear the next test's presses. The fake timers are still on, so its
  // teardown clears the timer in the clock that set it.
  cleanup();
  strip.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Pointer = { pointerType?: string; button?: number; id?: number };

/** A pointer event of `type` at (x, y), `ms` after the previous one. */
function pointer(target: EventTarget, type: string, x: number, y: number, ms = 50, how: Pointer = {}): Event {
  now += ms;
  const event = new MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    button: how.button ?? 0,
  });
  // `timeStamp` is read-only on an event, so an own property is defined over it; the pointer
  // fields, which a MouseEvent lacks, are added the same way. The hook passes these values on to
  // its recognizer.
  Object.defineProperties(event, {
    pointerId: { value: how.id ?? 1 },
    pointerType: { value: how.pointerType ?? "touch" },
    timeStamp: { value: now },
  });
  target.dispatchEvent(event);
  return event;
}

/** A tap `after` ms from the previous event: long enough by default for it to be a first tap. */
function tap(target: EventTarget, x = 100, y = 200, how: Pointer = {}, after = 400) {
  pointer(target, "pointerdown", x, y, after, how);
  pointer(target, "pointerup", x, y, 50, how);
}

function tapsOn(selector = ".strip-page", ref: { current: HTMLElement | null } = { current: strip }) {
  const single = vi.fn();
  const double = vi.fn();
  // The ref object stays the same across rerenders, so only a changed selector sets the listeners
  // up again; a changed handler is picked up without that.
  const hook = renderHook(({ pageSelector, onSingleTap }) => useStripTaps(ref, onSingleTap, double, pageSelector), {
    initialProps: { pageSelector: selector, onSingleTap: single },
  });
  return { single, double, hook };
}

/**
 * One millisecond past the double-tap window, so a single tap held back for a possible second one
 * is told by then.
 */
const waitOutDoubleTap = () => act(() => vi.advanceTimersByTime(doubleTapMs + 1));

describe("taps on the strip's pages", () => {
  it.each([
    { name: "a finger", how: { pointerType: "touch" }, taps: 1 },
    { name: "a pen", how: { pointerType: "pen" }, taps: 1 },
    { name: "the mouse's main button", how: { pointerType: "mouse", button: 0 }, taps: 1 },
    { name: "the mouse's other buttons", how: { pointerType: "mouse", button: 2 }, taps: 0 },
  ])("are heard from $name", ({ how, taps }) => {
    const { single } = tapsOn();
    tap(page, 120, 340, how);
    // Not told at the lift: until the window has run out, a second tap could still make this a
    // double one.
    expect(single).not.toHaveBeenCalled();
    waitOutDoubleTap();
    expect(single).toHaveBeenCalledTimes(taps);
    if (taps > 0) expect(single).toHaveBeenCalledWith(120, 340);
  });

  it("tells two quick taps as one double tap, at the second one's point", () => {
    const { single, double } = tapsOn();
    tap(page, 100, 200);
    // Pressed 100 ms after the first lift and about 11 px from it, so it counts as the second half
    // of a double tap. No timer has to run before the next line expects it.
    tap(page, 110, 205, {}, 100);
    expect(double).toHaveBeenCalledWith(110, 205);
    waitOutDoubleTap();
    expect(single).not.toHaveBeenCalled();
  });

  it.each([
    ["moves past a finger's jitter", (target: EventTarget) => pointer(target, "pointermove", 100 + tapSlopPx + 5, 200)],
    ["is cancelled by the browser", (target: EventTarget) => pointer(target, "pointercancel", 100, 200)],
  ])("hears no tap from a press that %s", (_, between) => {
    const { single } = tapsOn();
    pointer(page, "pointerdown", 100, 200, 400);
    between(page);
    // Lifted where it began, so only what came between can tell it from a tap.
    pointer(page, "pointerup", 100, 200);
    // Waiting out the window matters here: without it a wrongly heard tap would still be pending,
    // and the check would pass for nothing.
    waitOutDoubleTap();
    expect(single).not.toHaveBeenCalled();
  });

  it("hears nothing on what lies over the pages, nor outside the strip", () => {
    const { single } = tapsOn();
    // The overlay is inside the strip but beside the page, not within it, so looking upwards from
    // it finds no `.strip-page`. The body fails earlier, as it lies outside the strip.
    tap(overlay);
    tap(document.body);
    waitOutDoubleTap();
    expect(single).not.toHaveBeenCalled();
  });

  it("follows a new page selector and the latest handler", () => {
    const { single, hook } = tapsOn(".nothing-yet");
    tap(page);
    waitOutDoubleTap();
    expect(single).not.toHaveBeenCalled();
    const later = vi.fn();
    // Both change at once but arrive by different ways: the selector reruns the effect, while the
    // handler is read from a ref at the moment a tap is told.
    hook.rerender({ pageSelector: ".strip-page", onSingleTap: later });
    tap(page);
    waitOutDoubleTap();
    expect(later).toHaveBeenCalledTimes(1);
    expect(single).not.toHaveBeenCalled();
  });
});

describe("the strip's presses on their way", () => {
  it("keeps a finger's press from becoming mouse events, and leaves the mouse's alone", () => {
    tapsOn();
    // `defaultPrevented` can turn true only because the event is cancelable and the press listener
    // is not passive.
    expect(pointer(page, "pointerdown", 100, 200, 400, { pointerType: "touch" }).defaultPrevented).toBe(true);
    pointer(page, "pointerup", 100, 200);
    expect(pointer(page, "pointerdown", 100, 200, 400, { pointerType: "mouse" }).defaultPrevented).toBe(false);
  });

  it("goes no further than the document, whose own listeners still hear it; presses elsewhere go on", () => {
    const atDocument = vi.fn();
    const above = vi.fn();
    // This listens on the document in the capture phase, as the hook does. The body is the next
    // node on the way down to the strip, so `above` shows whether a press was let past the
    // document.
    document.addEventListener("pointerdown", atDocument, { capture: true });
    document.body.addEventListener("pointerdown", above);
    const { hook } = tapsOn();
    try {
      tap(page);
      expect(atDocument).toHaveBeenCalledTimes(1);
      expect(above).not.toHaveBeenCalled();
      tap(document.body);
      expect(above).toHaveBeenCalledTimes(1);
      // Once the strip has gone, its presses go on as any other.
      hook.unmount();
      tap(page);
      // One call is from the tap on the body, the second from this tap on the page; the first page
      // tap, made while the hook was mounted, added none.
      expect(above).toHaveBeenCalledTimes(2);
    } finally {
      // Removal has to repeat `capture: true`, or the listener stays on. Being in `finally`, it
      // also happens after a failed expectation, so later tests do not inherit these listeners.
      document.removeEventListener("pointerdown", atDocument, { capture: true });
      document.body.removeEventListener("pointerdown", above);
    }
  });

  it("hears nothing, and drops a tap still waiting, once it has gone", () => {
    const { single, hook } = tapsOn();
    tap(page);
    // The first tap is still waiting out its window here, so the teardown has to drop it as well
    // as the listeners; the tap after it checks the listeners.
    hook.unmount();
    tap(page, 300, 300);
    waitOutDoubleTap();
    expect(single).not.toHaveBeenCalled();
  });

  it("waits quietly for a strip not there yet", () => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener("error", onError);
    try {
      // With a null ref the effect returns before it adds any listener, and tapping must neither
      // tell a tap nor raise an error.
      const { single } = tapsOn(".strip-page", { current: null });
      tap(page);
      waitOutDoubleTap();
      expect(single).not.toHaveBeenCalled();
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener("error", onError);
    }
  });
});

describe("what the strip asks of the browser", () => {
  it("lets the browser scroll without waiting for any listener but the press's", () => {
    const added = vi.spyOn(document, "addEventListener");
    tapsOn();
    // Keyed by event type, so the comparison below fails on a missing or an extra type as well as
    // on wrong options. Only the press may be non-passive, because it alone calls
    // `preventDefault`.
    const asked = Object.fromEntries(added.mock.calls.map(([type, , options]) => [type, options]));
    expect(asked).toEqual({
      pointerdown: { capture: true, passive: false },
      pointermove: { capture: true, passive: true },
      pointerup: { capture: true, passive: true },
      pointercancel: { capture: true, passive: true },
    });
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { whenStill } from "../../platform/stillness";
import { LongStrip } from "./LongStrip";
import { doubleTapMs } from "./taps";

// The long strip as a reader scrolls it, in a document without layout: the strip is `view` big,
// and every page 400 × 600, so each is 600 px tall at the strip's width of 400.

let view = { width: 400, height: 700 };
/**
 * What a size change would call: the stubbed ResizeObserver puts one entry here per `observe`. A
 * test changes `view` and then runs them all inside `act`.
 */
const resized: (() => void)[] = [];

// Stands in for layout before each test: sizes, scroll positions, rectangles and resize notices
// all come from here, most of them read from `view` at the time of asking, so a test may replace
// `view` part-way.
beforeEach(() => {
  view = { width: 400, height: 700 };
  resized.length = 0;
  // Only the strip has a size; any other element measures 0.
  const isStrip = (element: Element) => element.classList.contains("reader-strip");
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return isStrip(this) ? view.width : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return isStrip(this) ? view.height : 0;
  });
  // Scroll positions by element, a new map for each test so none carries over. Nothing clamps
  // them: a position past the strip's end, or before its start, would stay as written, so the
  // assertions see exactly what the component set.
  const scrolled = new WeakMap<Element, { top: number; left: number }>();
  const at = (element: Element) => scrolled.get(element) ?? { top: 0, left: 0 };
  for (const side of ["top", "left"] as const) {
    // Defined on the prototype rather than spied on, so `restoreAllMocks` does not take it away.
    // Being configurable, it can be defined again by the next `beforeEach`, over that test's own
    // map.
    Object.defineProperty(Element.prototype, side === "top" ? "scrollTop" : "scrollLeft", {
      configurable: true,
      get(this: Element) {
        return at(this)[side];
      },
      // Writing one side keeps the other. Unlike a browser, it sends no scroll event, so whoever
      // moves the strip dispatches one if the component is to notice.
      set(this: Element, value: number) {
        scrolled.set(this, { ...at(this), [side]: value });
      },
    });
  }
  // The strip stands at the screen's corner by default, so client coordinates are also points of
  // the view. Tests that place it elsewhere replace this implementation.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () => new DOMRect(0, 0, view.width, view.height),
  );
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(private readonly callback: () => void) {}
      /**
       * Notes the callback without calling it, where a real observer would report soon after
       * `observe`. The first size therefore comes from the component's own measuring as it mounts.
       */
      observe() {
        resized.push(() => this.callback());
      }
      disconnect() {}
      unobserve() {}
    },
  );
});

// Unmounts first, so that the effects' clean-ups still run against the stubs they were set up
// with.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const pagesOf = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ image: `https://x.test/${i}.jpg`, width: 400, height: 600 }));

/**
 * Renders a strip and collects what it tells. Measuring and the first scroll happen in layout
 * effects, so the strip is already laid out and at its opening page when this returns.
 */
function open({ count = 20, initialPage = 0 } = {}) {
  const reported: number[] = [];
  const settled: number[] = [];
  let menuTaps = 0;
  const turnRef: { current: ((page: number) => void) | null } = { current: null };
  const result = render(
    <LongStrip
      pages={pagesOf(count)}
      initialPage={initialPage}
      label="Chapter 1 pages"
      onPageReported={(page) => reported.push(page)}
      onPageSettled={(page) => settled.push(page)}
      turnRef={turnRef}
      onMenuTap={() => menuTaps++}
    />,
  );
  const strip = screen.getByRole("region", { name: "Chapter 1 pages" });
  // `menuTaps` is handed out as a function because the count is a plain number: returned directly,
  // it would stay at the 0 it had here.
  return { result, strip, reported, settled, turnRef, menuTaps: () => menuTaps };
}

/** A strip of these pages whose reports go nowhere. */
const quietStrip = (
  pages: { image: string }[],
  turnRef: { current: ((page: number) => void) | null } = { current: null },
) => (
  <LongStrip
    pages={pages}
    initialPage={0}
    label="Chapter 1 pages"
    onPageReported={() => {}}
    onPageSettled={() => {}}
    turnRef={turnRef}
    onMenuTap={() => {}}
  />
);

/**
 * The position is set before the event, since the strip reads it while handling the event. `act`
 * then draws the newly held pages before the test looks.
 */
const scrollTo = (strip: HTMLElement, top: number) =>
  act(() => {
    strip.scrollTop = top;
    strip.dispatchEvent(new Event("scroll"));
  });
/**
 * The indices of the pages now in the document, in document order; empty while none is built.
 */
const held = (strip: HTMLElement) =>
  [...strip.querySelectorAll<HTMLElement>("[data-page-index]")].map((page) => Number(page.dataset.pageIndex));
const column = (strip: HTMLElement) => strip.querySelector<HTMLElement>(".reader-strip-column");

describe("the long strip", () => {
  // With pages of 600 px, page 3 starts at 3 × 600 = 1,800 and twenty of them make 12,000. The
  // focus is the strip's too, ready for the keys.
  it("opens at the top of the page it is given, without telling it, as tall as all its pages", () => {
    const { strip, reported } = open({ initialPage: 3 });
    expect(strip.scrollTop).toBe(1800);
    expect(strip.dataset.currentPage).toBe("3");
    expect(reported).toEqual([]);
    expect(column(strip)?.style.height).toBe("12000px");
    expect(document.activeElement).toBe(strip);
  });

  // Page 30 of 20 becomes index 19, which starts at 11,400.
  it("opens at its last page when given one past the chapter, and fills the width before it is measured", () => {
    const { strip } = open({ initialPage: 30 });
    expect(strip.scrollTop).toBe(19 * 600);
    // The first strip has to go before the second opens, as `open` looks for a single region of
    // that name.
    cleanup();
    // With no height, the strip's update returns before it works out a range, so the range stays
    // at its empty start and no page is built.
    view = { width: 0, height: 0 };
    const { strip: unmeasured } = open();
    expect(column(unmeasured)?.style.width).toBe("100%");
    expect(held(unmeasured)).toEqual([]);
  });

  it("reports the page across the middle of the view as it scrolls, and the page it rests on once", async () => {
    const { strip, reported, settled } = open();
    // The middle of the view is at 200 + 350 = 550, still on page 0. From 1,200 it is at 1,550, on
    // page 2 (1,200 to 1,800).
    scrollTo(strip, 200);
    expect(reported).toEqual([]);
    scrollTo(strip, 1200);
    expect(reported).toEqual([2]);
    expect(strip.dataset.currentPage).toBe("2");
    expect(settled).toEqual([]);
    // Comes to rest twice on the same page. The second must add nothing, as a page is told only
    // when it differs from the one settled last.
    for (let i = 0; i < 2; i++) {
      strip.dispatchEvent(new Event("scrollend"));
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
    expect(settled).toEqual([2]);
  });

  it("keeps the pages it holds while they still cover a moving view, and holds the last at the end", () => {
    const { strip } = open();
    expect(held(strip)).toEqual([0, 1, 2, 3, 4]);
    // The view now spans 600 to 1,300, while the held pages reach from 0 to 3,000: still enough
    // around a moving view, so the range is left alone and nothing is drawn anew.
    scrollTo(strip, 600);
    expect(held(strip)).toEqual([0, 1, 2, 3, 4]);
    // Each as tall as its picture at the strip's width, and named.
    scrollTo(strip, 12000 - 700);
    expect(held(strip).at(-1)).toBe(19);
    const last = strip.querySelector<HTMLElement>('[data-page-index="19"]');
    expect(last?.style.height).toBe("600px");
    expect(last?.querySelector("img")?.alt).toBe("Page 20 of 20");
  });

  it("counts the last page as current once the strip is scrolled to its end", () => {
    const { strip, reported } = open({ count: 5 });
    // As far as a browser would scroll five pages: the view ends at 3,000, and its middle, 2,650,
    // is on page 4 (2,400 to 3,000).
    scrollTo(strip, 3000 - 700);
    expect(reported.at(-1)).toBe(4);
  });

  it("holds the pages around the view, and follows it", () => {
    const { strip } = open();
    expect(held(strip)[0]).toBe(0);
    // Page 10 starts here. Both ends of the chapter are far out of reach, so page 0 must have been
    // dropped and page 19 not yet built.
    scrollTo(strip, 6000);
    const now = held(strip);
    expect(now).toContain(10);
    expect(now).not.toContain(0);
    expect(now).not.toContain(19);
  });

  it("takes the focus for the keys at opening and on each turn asked for, without scrolling to it", () => {
    // The spy still calls the real `focus`, so `document.activeElement` can be checked as well as
    // the calls.
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    const { strip, turnRef } = open({ initialPage: 2 });
    expect(focus.mock.contexts).toEqual([strip]);
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }]]);
    // Gives the focus away first; otherwise the check after the turn would hold even if the turn
    // took no focus.
    strip.blur();
    act(() => turnRef.current?.(4));
    expect(document.activeElement).toBe(strip);
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }], [{ preventScroll: true }]]);
  });

  it("goes to a page asked for from outside, and tells it as where the movement ended", () => {
    const { strip, settled, turnRef, result } = open();
    // A turn settles at once, without waiting for a scrollend, so the page is told before any
    // event is sent.
    act(() => turnRef.current?.(5));
    expect(strip.scrollTop).toBe(3000);
    expect(settled).toEqual([5]);
    // Out-of-range pages are held to the chapter: 99 goes to index 19 and −3 to index 0.
    act(() => turnRef.current?.(99));
    expect(strip.scrollTop).toBe(19 * 600);
    act(() => turnRef.current?.(-3));
    expect(strip.scrollTop).toBe(0);
    expect(settled).toEqual([5, 19, 0]);
    result.unmount();
    // The strip clears the handle as it unmounts, so the reader cannot turn a strip that is gone.
    expect(turnRef.current).toBeNull();
  });

  it("keeps the current page's top in place when its width changes", () => {
    const { strip } = open();
    // 1,500 is two and a half pages down at 600 px a page. At a width of 300 each page is 450 px,
    // and two and a half of them make 1,125.
    scrollTo(strip, 1200 + 300);
    // Has to change before the observers run: they carry no size and make the strip measure itself
    // again.
    view = { width: 300, height: 700 };
    act(() => {
      for (const observe of resized) observe();
    });
    expect(strip.scrollTop).toBe(900 + 225);
  });
});

describe("the strip as its pages and its view change", () => {
  it("shows the one page of a one-page chapter, and tells no page of a chapter with none", () => {
    const { strip } = open({ count: 1 });
    expect(held(strip)).toEqual([0]);
    cleanup();
    // Page 3 does not exist here. With no pages there is only the one offset, so the strip neither
    // scrolls itself nor works out a current page.
    const empty = open({ count: 0, initialPage: 3 });
    scrollTo(empty.strip, 500);
    expect(empty.reported).toEqual([]);
    expect(held(empty.strip)).toEqual([]);
  });

  it("builds the pages above the view as it goes back up from the end", () => {
    const { strip } = open();
    // The view spans 11,300 to 12,000, over pages 18 and 19; page 17 is held as the margin above.
    scrollTo(strip, 12000 - 700);
    expect(held(strip)).toEqual([17, 18, 19]);
    // Page 16 starts at 9,600: in view from 9,800, with the pages above it to come.
    scrollTo(strip, 9800);
    expect(held(strip)).toEqual([14, 15, 16, 17, 18, 19]);
    // Neither the spinners nor the images bring any text into the strip.
    expect(strip.textContent).toBe("");
  });

  it("takes the current page across the middle of a view grown taller", () => {
    const { strip, reported } = open();
    // Only the height grows, so no page moves and no layout effect runs: the current page is not
    // looked at again until the next scroll. That is why page 1, under the new middle at 1,000, is
    // never reported.
    view = { width: 400, height: 2000 };
    act(() => {
      for (const observe of resized) observe();
    });
    // The middle is at 1,200 + 1,000 = 2,200, on page 3. The old height of 700 would have given
    // page 2.
    scrollTo(strip, 1200);
    expect(reported).toEqual([3]);
  });

  it("keeps the size the catalogue gave a page whatever its image tells", () => {
    const { strip } = open({ count: 3 });
    const image = strip.querySelector('[data-page-index="1"] img');
    if (image === null) throw new Error("no image");
    // These proportions would make the page 1,200 px tall. A page with a given width gets no
    // `onLearn`, so its image has no say.
    Object.defineProperties(image, { naturalWidth: { value: 800 }, naturalHeight: { value: 2400 } });
    fireEvent.load(image);
    expect(strip.querySelector<HTMLElement>('[data-page-index="1"]')?.style.height).toBe("600px");
  });

  it("turns to the last of the pages it has now, after they changed", () => {
    const { strip, result, turnRef } = open();
    // The same `turnRef` goes to the new render, and the function in it is replaced because the
    // page count changed. Page 10 then means the last of three, at 1,200, rather than one of the
    // former twenty.
    result.rerender(quietStrip(pagesOf(3), turnRef));
    expect(held(strip)).toEqual([0, 1, 2]);
    act(() => turnRef.current?.(10));
    expect(strip.scrollTop).toBe(1200);
  });

  it("lets go of the view's size once it is gone", () => {
    const observers: string[] = [];
    // Replaces the stub from `beforeEach` with one that records its calls. The exact list also
    // shows that rendering again does not observe the strip a second time.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {
          observers.push("observe");
        }
        disconnect() {
          observers.push("disconnect");
        }
        unobserve() {}
      },
    );
    const { result } = open();
    result.unmount();
    expect(observers).toEqual(["observe", "disconnect"]);
  });

  it("scrolls before it is measured without harm", () => {
    view = { width: 0, height: 0 };
    const { strip, reported } = open();
    // The strip has no height yet, so its update gives up before it looks for a page.
    scrollTo(strip, 300);
    expect(reported).toEqual([]);
  });
});

describe("zooming the strip", () => {
  // One notch up, which multiplies the zoom by 1.5. It points at the strip's corner, so from the
  // top the scroll stays at 0.
  const wheel = (strip: HTMLElement, ctrlKey: boolean) =>
    act(() =>
      strip.dispatchEvent(
        new WheelEvent("wheel", { ctrlKey, deltaY: -100, clientX: 0, clientY: 0, bubbles: true, cancelable: true }),
      ),
    );

  it("zooms with Ctrl+wheel, widening its column, and leaves a plain wheel to the browser", () => {
    const { strip } = open();
    wheel(strip, false);
    expect(strip.dataset.scale).toBe("1.000");
    wheel(strip, true);
    expect(strip.dataset.scale).toBe("1.500");
    expect(strip.dataset.zoomed).toBe("true");
    // 400 × 1.5 = 600 wide, and each page 900 tall: 20 × 900 = 18,000.
    expect(column(strip)?.style.width).toBe("600px");
    expect(column(strip)?.style.height).toBe("18000px");
    // Six notches in all would come to about 11.4 times; the zoom stops at 3.
    for (let i = 0; i < 5; i++) wheel(strip, true);
    expect(strip.dataset.scale).toBe("3.000");
  });

  it("zooms in on a double tap and back out on another; a single tap in the middle asks for the menu", () => {
    // Faked before the strip opens, and only these two: the wait that tells a single tap from a
    // double one then ends when the test says so.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { strip, menuTaps } = open();
    const page = strip.querySelector(".reader-strip-page");
    if (page === null) throw new Error("no page");
    const tap = (x: number) => {
      fireEvent.pointerDown(page, { pointerId: 1, pointerType: "touch", clientX: x, clientY: 300 });
      fireEvent.pointerUp(page, { pointerId: 1, pointerType: "touch", clientX: x, clientY: 300 });
    };
    tap(200);
    tap(200);
    expect(strip.dataset.scale).toBe("2.000");
    // Lets the double-tap time pass, so the next tap begins a new pair rather than joining the
    // last one.
    act(() => vi.advanceTimersByTime(doubleTapMs));
    tap(200);
    tap(200);
    expect(strip.dataset.scale).toBe("1.000");
    act(() => vi.advanceTimersByTime(doubleTapMs));
    tap(200);
    act(() => vi.advanceTimersByTime(doubleTapMs));
    // 10 of 400 px is at the strip's edge, outside the middle zone, so this single tap asks for no
    // menu. Of the six taps only the lone one at 200 counts.
    tap(10);
    act(() => vi.advanceTimersByTime(doubleTapMs));
    vi.useRealTimers();
    expect(menuTaps()).toBe(1);
  });
});

describe("zooming the strip about a point", () => {
  const ctrlWheel = (strip: HTMLElement, init: WheelEventInit) =>
    act(() =>
      strip.dispatchEvent(new WheelEvent("wheel", { ctrlKey: true, bubbles: true, cancelable: true, ...init })),
    );
  const place = (strip: HTMLElement) => [strip.scrollLeft, strip.scrollTop];

  it("keeps the point under the pointer in place, wherever the strip stands on the screen", () => {
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => new DOMRect(50, 100, 400, 700));
    const { strip } = open();
    scrollTo(strip, 600);
    // Less the strip's corner (50, 100), the pointer is at (100, 200) of the view.
    ctrlWheel(strip, { deltaY: -100, clientX: 150, clientY: 300 });
    expect(strip.dataset.scale).toBe("1.500");
    // The point 100 px across and 200 px down the view was at 100, 800 of the strip; now 150, 1,200.
    expect(place(strip)).toEqual([50, 1000]);
  });

  it("keeps the current page in place on a later resize after a zoom that went nowhere", () => {
    const { strip } = open();
    scrollTo(strip, 1500);
    // Already at the smallest zoom, so nothing changes, and no scroll may be left pending: the
    // next layout, here the resize, would go to it instead of keeping the place.
    ctrlWheel(strip, { deltaY: 100, clientX: 200, clientY: 300 });
    strip.scrollTop = 1600;
    // The event is what tells the strip its new position. The resize works from the last position
    // noted: 1,600 of 600 px pages becomes 1,600 × 450 / 600 = 1,200.
    strip.dispatchEvent(new Event("scroll"));
    view = { width: 300, height: 700 };
    act(() => {
      for (const observe of resized) observe();
    });
    expect(strip.scrollTop).toBe(900 + 300);
  });

  it("keeps Ctrl+wheel from zooming the browser's page, and leaves a plain wheel to scroll", () => {
    const { strip } = open();
    const wheel = (ctrlKey: boolean) =>
      strip.dispatchEvent(new WheelEvent("wheel", { ctrlKey, deltaY: -100, bubbles: true, cancelable: true }));
    // `dispatchEvent` gives false when a listener prevented the default, which here would be the
    // browser's own zoom.
    expect(wheel(true)).toBe(false);
    expect(wheel(false)).toBe(true);
  });

  // The same 100 px of travel three ways: 6.25 lines of 16 px, or a seventh of a page, a page
  // being the strip's height of 700. Each is one notch, 1.5 times.
  it.each([
    { unit: "pixels", deltaMode: 0, deltaY: -100 },
    { unit: "lines", deltaMode: 1, deltaY: -6.25 },
    { unit: "pages", deltaMode: 2, deltaY: -1 / 7 },
  ])("counts a wheel's travel in $unit", ({ deltaMode, deltaY }) => {
    const { strip } = open();
    ctrlWheel(strip, { deltaY, deltaMode });
    expect(strip.dataset.scale).toBe("1.500");
  });

  it("zooms back out to the screen's width and no further, never scrolling before the strip's start", () => {
    const { strip } = open();
    scrollTo(strip, 100);
    ctrlWheel(strip, { deltaY: 100, clientX: 200, clientY: 300 });
    expect(strip.dataset.scale).toBe("1.000");
    expect(place(strip)).toEqual([0, 100]);
    // Zooms in about the corner, which takes the scroll from 100 to 150.
    ctrlWheel(strip, { deltaY: -100, clientX: 0, clientY: 0 });
    // Two notches out would give 1.5 / 2.25, held to 1. About the far corner the scroll works out
    // at 400 × 2/3 − 400 across and 850 × 2/3 − 700 down, both about −133, so both are set to 0.
    ctrlWheel(strip, { deltaY: 200, clientX: 400, clientY: 700 });
    expect(strip.dataset.scale).toBe("1.000");
    expect(strip.dataset.zoomed).toBe("false");
    expect(column(strip)?.style.width).toBe("400px");
    expect(place(strip)).toEqual([0, 0]);
  });

  it("asks for the menu on a tap in the middle of the strip wherever it stands, and keeps images from being dragged", () => {
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => new DOMRect(300, 0, 400, 700));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { strip, menuTaps } = open();
    const page = strip.querySelector(".reader-strip-page");
    if (page === null) throw new Error("no page");
    // 500 on the screen is 200 into a strip that starts at 300: the middle of its 400 px.
    fireEvent.pointerDown(page, { pointerId: 1, pointerType: "touch", clientX: 500, clientY: 300 });
    fireEvent.pointerUp(page, { pointerId: 1, pointerType: "touch", clientX: 500, clientY: 300 });
    act(() => vi.advanceTimersByTime(doubleTapMs));
    vi.useRealTimers();
    expect(menuTaps()).toBe(1);
    // False means the drag's default was prevented.
    expect(fireEvent.dragStart(page)).toBe(false);
  });

  it("stops zooming once it is gone", () => {
    const { strip, result } = open();
    result.unmount();
    const wheel = new WheelEvent("wheel", { ctrlKey: true, deltaY: -100, bubbles: true, cancelable: true });
    // True: nobody prevented the event, so the wheel listener went with the strip.
    expect(strip.dispatchEvent(wheel)).toBe(true);
  });

  it("zooms in on a double tap about the point tapped", () => {
    // With the timers standing still, no wait can run out between the two taps, however slow the
    // machine.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { strip } = open();
    const page = strip.querySelector(".reader-strip-page");
    if (page === null) throw new Error("no page");
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(page, { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 200 });
      fireEvent.pointerUp(page, { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 200 });
    }
    vi.useRealTimers();
    expect(strip.dataset.scale).toBe("2.000");
    // At twice the size the tapped point is at (200, 400) of the strip; less its place in the
    // view, (100, 200), that leaves this scroll.
    expect(place(strip)).toEqual([100, 200]);
  });
});

describe("pages whose size the catalogue does not give", () => {
  const unsized = (count: number) => Array.from({ length: count }, (_, i) => ({ image: `https://x.test/${i}.jpg` }));
  const heights = (strip: HTMLElement) =>
    [...strip.querySelectorAll<HTMLElement>(".reader-strip-page")].map((page) => page.style.height);
  function openUnsized(count: number) {
    render(quietStrip(unsized(count)));
    return screen.getByRole("region", { name: "Chapter 1 pages" });
  }
  // Plays an image's arrival. The sizes must be there before the load event, whose handler reads
  // them. Defined this way they cannot be changed later, so a test loads each image once.
  const loaded = (strip: HTMLElement, index: number, size: { naturalWidth: number; naturalHeight: number }) => {
    const image = strip.querySelector(`[data-page-index="${index}"] img`);
    if (image === null) throw new Error("no image");
    Object.defineProperties(image, {
      naturalWidth: { value: size.naturalWidth },
      naturalHeight: { value: size.naturalHeight },
    });
    fireEvent.load(image);
  };

  it("stand as printed pages until an image tells its proportions, which the others then take", () => {
    const strip = openUnsized(3);
    // Height is 1.5 times width until something is known: 600 at 400.
    expect(heights(strip)).toEqual(["600px", "600px", "600px"]);
    expect(strip.querySelectorAll(".reader-strip-spinner")).toHaveLength(3);
    loaded(strip, 0, { naturalWidth: 800, naturalHeight: 2400 });
    // The first image is three times as tall as wide, and the two pages still unknown take that
    // over: 3 × 400 = 1,200 each. Only its own spinner goes.
    expect(heights(strip)).toEqual(["1200px", "1200px", "1200px"]);
    expect(column(strip)?.style.height).toBe("3600px");
    expect(strip.querySelectorAll(".reader-strip-spinner")).toHaveLength(2);
    loaded(strip, 1, { naturalWidth: 400, naturalHeight: 400 });
    // Page 1 turns out square, at 400. Page 2, still unknown, now stands midway between the
    // proportions 3 and 1: 2 × 400 = 800.
    expect(heights(strip)).toEqual(["1200px", "400px", "800px"]);
  });

  it("leave a scroll under way alone when an image tells the proportions they stand at already", () => {
    const strip = openUnsized(3);
    // The browser's smooth scroll moves the strip before its scroll event comes.
    strip.scrollTop = 700;
    // The proportions are the 1.5 already assumed, so the offsets come out equal and the scroll is
    // not set. Setting it would go by the last position noted, 0, and throw the strip back to the
    // top.
    loaded(strip, 0, { naturalWidth: 400, naturalHeight: 600 });
    expect(strip.scrollTop).toBe(700);
  });

  it("keep the size they have when an image tells none", () => {
    const strip = openUnsized(2);
    // Both sides are checked before a ratio is taken: 0 / 0 is no number, and 0 / 400 would
    // flatten the page to nothing. The spinner goes all the same, since the image did load.
    loaded(strip, 0, { naturalWidth: 0, naturalHeight: 0 });
    loaded(strip, 1, { naturalWidth: 400, naturalHeight: 0 });
    expect(heights(strip)).toEqual(["600px", "600px"]);
    expect(strip.querySelectorAll(".reader-strip-spinner")).toHaveLength(0);
  });
});

describe("pinching the strip", () => {
  // Frames run when the test says so: a pinch zooms once per frame at most.
  let frames: FrameRequestCallback[] = [];
  // Takes the waiting frames out before running them, so one asked for meanwhile waits for the
  // next call.
  const nextFrame = () =>
    act(() => {
      const due = frames;
      frames = [];
      for (const run of due) run(0);
    });
  beforeEach(() => {
    frames = [];
    // `push` returns the new length, which serves as a frame id that is never 0. Cancelling does
    // nothing, so a cancelled frame still runs here and must do no harm.
    vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => frames.push(run));
    vi.stubGlobal("cancelAnimationFrame", () => {});
  });

  /** Fingers at these x places, all at y = 300 (the document has no Touch to build real ones from). */
  const fingers = (strip: HTMLElement, type: string, ...xs: number[]) =>
    act(() => {
      const touches = xs.map((x, identifier) => ({ clientX: x, clientY: 300, identifier }));
      strip.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches }));
    });

  it("zooms in proportion to the fingers' spread, about the point between them, once a frame", () => {
    const { strip } = open();
    fingers(strip, "touchstart", 150, 250);
    fingers(strip, "touchmove", 125, 275);
    // Both moves come before the frame: one frame is asked for, and the later spread counts. 200
    // against 100 at the start makes 2, where the first move would have made 1.5.
    fingers(strip, "touchmove", 100, 300);
    expect(strip.dataset.scale).toBe("1.000");
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(strip.dataset.scale).toBe("2.000");
    expect(column(strip)?.style.width).toBe("800px");
    // The point between the fingers (200, 300) stays under them.
    expect([strip.scrollLeft, strip.scrollTop]).toEqual([200, 300]);
    fingers(strip, "touchmove", 50, 350);
    nextFrame();
    expect(strip.dataset.scale).toBe("3.000");
    // `touches` lists the fingers still down. One is too few, so the pinch is over and the next
    // move, though it has two, changes nothing.
    fingers(strip, "touchend", 50);
    fingers(strip, "touchmove", 150, 250);
    nextFrame();
    expect(strip.dataset.scale).toBe("3.000");
  });

  it("starts each pinch from the zoom it finds, and zooms out as the fingers close", () => {
    const { strip } = open();
    fingers(strip, "touchstart", 100, 300);
    fingers(strip, "touchmove", 50, 350);
    nextFrame();
    fingers(strip, "touchend");
    expect(strip.dataset.scale).toBe("1.500");
    // Starts from 1.5 this time: half the spread would make 0.75, which is held to 1.
    fingers(strip, "touchstart", 100, 300);
    fingers(strip, "touchmove", 150, 250);
    nextFrame();
    expect(strip.dataset.scale).toBe("1.000");
    expect(strip.dataset.zoomed).toBe("false");
  });

  it("applies the last move as the fingers lift before the frame, and not after", () => {
    const { strip } = open();
    fingers(strip, "touchstart", 150, 250);
    fingers(strip, "touchmove", 100, 300);
    // The fingers lift with a frame still waiting, so the move is applied at once.
    fingers(strip, "touchcancel");
    expect(strip.dataset.scale).toBe("2.000");
    // The frame from before the lift still runs here, and must not zoom again.
    nextFrame();
    fingers(strip, "touchmove", 0, 400);
    nextFrame();
    expect(strip.dataset.scale).toBe("2.000");
  });

  it("goes on while two fingers stay down, as a third lifts", () => {
    const { strip } = open();
    fingers(strip, "touchstart", 150, 250);
    // A finger lifted, but two are left in `touches`, so the pinch carries on from its first
    // spread of 100.
    fingers(strip, "touchend", 150, 250);
    fingers(strip, "touchmove", 100, 300);
    nextFrame();
    expect(strip.dataset.scale).toBe("2.000");
  });

  it.each([
    { what: "one finger", down: [150] },
    { what: "three fingers", down: [150, 250, 350] },
    { what: "two fingers on one spot", down: [150, 150.5] },
  ])("does not zoom for $what", ({ down }) => {
    const { strip } = open();
    fingers(strip, "touchstart", ...down);
    fingers(strip, "touchmove", 50, 350);
    nextFrame();
    expect(strip.dataset.scale).toBe("1.000");
  });

  it("ignores a move that leaves fewer than two fingers", () => {
    const { strip } = open();
    fingers(strip, "touchstart", 150, 250);
    fingers(strip, "touchmove", 100);
    expect(frames).toHaveLength(0);
  });

  it("stops listening once the strip is gone", () => {
    const { strip, result } = open();
    result.unmount();
    fingers(strip, "touchstart", 150, 250);
    fingers(strip, "touchmove", 100, 300);
    expect(frames).toHaveLength(0);
  });
});

describe("a finger's events on the strip", () => {
  const types = ["pointerdown", "pointermove", "pointerup", "pointercancel"] as const;

  it.each(types)("%s on a page goes no further than the document, which still hears it", (type) => {
    const { strip } = open();
    const page = strip.querySelector(".reader-strip-page");
    if (page === null) throw new Error("no page");
    const heard: string[] = [];
    const atDocument = () => heard.push("document");
    const inTree = () => heard.push("tree");
    // Both listen in the capture phase, which passes the document before the body. An event
    // stopped at the document is thus heard by the first and not by the second.
    document.addEventListener(type, atDocument, { capture: true });
    document.body.addEventListener(type, inTree, { capture: true });
    try {
      page.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { pointerId: 1 }));
      expect(heard).toEqual(["document"]);
      heard.length = 0;
      // Outside the strip, nothing is kept from anyone.
      document.body.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { pointerId: 1 }));
      expect(heard).toEqual(["document", "tree"]);
    } finally {
      // The document outlives the test, so its listeners are taken off even when an assertion
      // fails.
      document.removeEventListener(type, atDocument, { capture: true });
      document.body.removeEventListener(type, inTree, { capture: true });
    }
  });
});

describe("a finger's touches on the strip", () => {
  it.each(["touchstart", "touchmove", "touchend", "touchcancel"])(
    "%s on a page goes no higher than the strip, whose pinch hears it",
    (type) => {
      const { strip } = open();
      const page = strip.querySelector(".reader-strip-page");
      if (page === null) throw new Error("no page");
      const above = vi.fn();
      document.body.addEventListener(type, above);
      try {
        const touches = (...xs: number[]) => xs.map((x, identifier) => ({ clientX: x, clientY: 300, identifier }));
        page.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: touches(150, 250) }));
        // Sent from the body itself, this one must be heard: it shows that the listener works, and
        // that the single call counted is not the page's event.
        document.body.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: [] }));
        expect(above).toHaveBeenCalledTimes(1);
      } finally {
        document.body.removeEventListener(type, above);
      }
    },
  );
});

describe("work that waits for the strip to rest", () => {
  // A short real wait, long enough for work that is free to run to have run.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

  it("is held while it scrolls and runs once it rests, or once it is closed part-way", async () => {
    const { strip, result } = open();
    const done: string[] = [];
    scrollTo(strip, 300);
    // Handed over while the strip moves, so it has to wait: the scroll event before it marked the
    // pages as moving.
    whenStill(() => done.push("after rest"));
    await settle();
    expect(done).toEqual([]);
    strip.dispatchEvent(new Event("scrollend"));
    await settle();
    await settle();
    expect(done).toEqual(["after rest"]);

    scrollTo(strip, 900);
    whenStill(() => done.push("after closing"));
    await settle();
    expect(done).toEqual(["after rest"]);
    // No scrollend ever comes for this scroll. Unmounting marks the pages as still, which lets the
    // waiting work go.
    result.unmount();
    await settle();
    expect(done).toEqual(["after rest", "after closing"]);
  });
});

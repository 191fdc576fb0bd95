// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { whenStill } from "../../platform/stillness";
import { listenerLedger } from "./listeners.testing";
import { Pager } from "./Pager";
import { doubleTapMs } from "./taps";

// The pager as a reader turns it, in a document without layout: every pager is `width` wide and
// scrolls at once to where it is sent, with its scroll and scroll end events.

let width = 400;
/**
 * Scroll offsets live here because the test document keeps none of its own. The scrollLeft getter,
 * its setter and both scrollTo functions share the map. It is not emptied between tests: offsets
 * are keyed by element, so a newly rendered pager starts with no entry and reads as 0.
 */
const scrolled = new WeakMap<Element, number>();
/**
 * Holds the report function of each observer now observing. A test changes `width` and calls these
 * to play a resize, and an empty list after unmounting shows that the observers were disconnected.
 */
const resized: (() => void)[] = [];
/**
 * The left offset of each scripted scrollTo, in order, recorded even when `glides` keeps the pager
 * from moving. Writes to scrollLeft are not recorded, so this tells a turn from a drag that moves
 * the pager directly.
 */
let sentTo: number[] = [];
/** How each scripted scroll was asked to go. */
let glideKinds: (ScrollBehavior | undefined)[] = [];
/** Whether a scripted scroll arrives at once, or stays where it is (a glide still under way). */
let glides = false;
/** Every pager's width as the page's scripts read it. */
let clientWidth: MockInstance<(this: HTMLElement) => number>;

/**
 * Plays a scroll made by the reader: the offset changes and a scroll event follows, but no
 * scrollend. Tests send scrollend themselves, so they can look at the pager between moving and
 * resting. Nothing is added to `sentTo`.
 */
function scrollTo(element: Element, left: number) {
  scrolled.set(element, left);
  element.dispatchEvent(new Event("scroll"));
}

// Everything here must be in place before a pager is rendered, since it measures, observes and may
// scroll as it opens. The shared variables are reset too, because tests change them part-way
// through.
beforeEach(() => {
  width = 400;
  sentTo = [];
  glideKinds = [];
  glides = false;
  resized.length = 0;
  // Elements other than the pager measure 0. The getter reads `width` at each call, so a test can
  // narrow the pager after it has opened. The spy is kept in a variable so that tests can count
  // its reads or replace its answer.
  clientWidth = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("reader-pager") ? width : 0;
  });
  // This property is defined directly, so restoreAllMocks does not take it away. It has to be
  // configurable, or defining it again with new functions before the next test would throw.
  Object.defineProperty(Element.prototype, "scrollLeft", {
    configurable: true,
    get(this: Element) {
      return scrolled.get(this) ?? 0;
    },
    // Assigning scrollLeft moves the element without sending a scroll event, and leaves `sentTo`
    // alone.
    set(this: Element, left: number) {
      scrolled.set(this, left);
    },
  });
  Object.defineProperty(Element.prototype, "scrollTo", {
    configurable: true,
    // The request is recorded first, then carried out. With `glides` false, the offset, the scroll
    // event and scrollend have all happened by the time the call returns, so the next key pressed
    // in a test already finds the pager on its new page.
    value(this: Element, options?: ScrollToOptions) {
      const left = options?.left ?? 0;
      sentTo.push(left);
      glideKinds.push(options?.behavior);
      // A glide under way changes no offset and sends no event. The test then plays the rest
      // itself, choosing where the glide stops and whether its end is ever told.
      if (glides) return;
      scrollTo(this, left);
      this.dispatchEvent(new Event("scrollend"));
    },
  });
  // Moves nothing. It keeps the element it was called on and the arguments, and is made anew for
  // each test so that calls do not carry over.
  Element.prototype.scrollBy = vi.fn();
  HTMLElement.prototype.setPointerCapture = vi.fn();
  // Each HTML element gets the same box, starting at the screen's left edge, so a clientX is also
  // a distance into the pager: 390 of 400 is near its right edge and 200 is its middle. Tests that
  // need the pager elsewhere replace this answer.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => new DOMRect(0, 0, width, 700));
  vi.stubGlobal(
    "ResizeObserver",
    class {
      /**
       * A single function for each observer, so that disconnect can find by identity what observe
       * added. It looks up the callback when called, after the constructor has stored it, and
       * passes no entries: the pager has to read its new width for itself.
       */
      private readonly report = () => this.callback();
      constructor(private readonly callback: () => void) {}
      observe() {
        resized.push(this.report);
      }
      disconnect() {
        const at = resized.indexOf(this.report);
        if (at >= 0) resized.splice(at, 1);
      }
      unobserve() {}
    },
  );
  // Never reports anything, so nothing in these tests can depend on an element being told that it
  // came into view.
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      observe() {}
      disconnect() {}
      unobserve() {}
    },
  );
});

// Unmounting comes first, while the replaced browser functions still answer whatever the pager
// does as it goes. Fake timers are not undone here: a test that installs them must put the real
// ones back, or later waits would never end.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const imagesOf = (count: number) => Array.from({ length: count }, (_, i) => `https://x.test/${i}.jpg`);

/**
 * Renders a pager and returns it with one array for each callback, filled in call order, so a test
 * can check what was told and how often. A count of 0 plays a chapter whose list has not come. The
 * pager itself puts its turning function into `turnRef`.
 */
function open(count = 10, { rightToLeft = false, initialPage }: { rightToLeft?: boolean; initialPage?: number } = {}) {
  const reported: number[] = [];
  const settled: number[] = [];
  const tapped: number[] = [];
  const turnRef: { current: ((page: number) => void) | null } = { current: null };
  const view = render(
    <Pager
      images={imagesOf(count)}
      label="Chapter 1 pages"
      rightToLeft={rightToLeft}
      initialPage={initialPage}
      onPageReported={(page) => reported.push(page)}
      onPageSettled={(page) => settled.push(page)}
      onTap={(zone) => tapped.push(zone)}
      turnRef={turnRef}
    />,
  );
  const pager = screen.getByRole("region", { name: "Chapter 1 pages" });
  return { view, pager, reported, settled, tapped, turnRef };
}

/** A touch event with `fingers` still on the screen (the document has no Touch to build real ones from). */
/** Fingers a zoom library can measure too: it reads each touch's place once two are down. */
const touches = (type: string, fingers: number) => {
  // Fingers lie in a row 80 pixels apart, at 150 and 230 for two, so there is a distance between
  // them to measure. Zero fingers give an empty list, which is how a touchend says that the last
  // one has lifted.
  const list = Array.from({ length: fingers }, (_, i) => {
    const x = 150 + i * 80;
    return { clientX: x, clientY: 300, pageX: x, pageY: 300, screenX: x, screenY: 300, identifier: i };
  });
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: list });
};
/**
 * Returns what fireEvent returns: false when the pager took the key from the browser, true when it
 * left it alone.
 */
const key = (pager: HTMLElement, name: string, shiftKey = false) => fireEvent.keyDown(pager, { key: name, shiftKey });
/**
 * The indexes of the page slots now in the document, in document order. A page out of reach has no
 * slot, so this list shows which pages are built.
 */
const built = (pager: HTMLElement) =>
  [...pager.querySelectorAll<HTMLElement>("[data-page-index]")].map((slot) => Number(slot.dataset.pageIndex));
/** Lets the rest that follows a scroll's end arrive (it comes in a task of its own). */
const rest = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe("turning with the keys", () => {
  // Each row starts a new pager of ten pages, so the last is page 9. The rows for ArrowLeft on the
  // first page and ArrowRight on the last check that a turn past either end stays put.
  it.each([
    { keys: ["ArrowRight"], page: 1 },
    { keys: ["PageDown", "PageDown"], page: 2 },
    { keys: [" "], page: 1 },
    { keys: ["End"], page: 9 },
    { keys: ["End", "ArrowLeft"], page: 8 },
    { keys: ["End", "PageUp"], page: 8 },
    { keys: ["End", "Home"], page: 0 },
    { keys: ["ArrowLeft"], page: 0 },
    { keys: ["End", "ArrowRight"], page: 9 },
  ])("$keys ends on page $page", async ({ keys, page }) => {
    const { pager, reported } = open();
    for (const name of keys) key(pager, name);
    await rest();
    expect(pager.scrollLeft).toBe(page * width);
    expect(pager.dataset.currentPage).toBe(String(page));
    // A pager that never left its first page reports nothing, as in the row with ArrowLeft alone,
    // so an empty list counts as page 0.
    expect(reported.at(-1) ?? 0).toBe(page);
  });

  it("turns back with Shift+Space", async () => {
    const { pager } = open();
    key(pager, "End");
    key(pager, " ", true);
    await rest();
    expect(pager.scrollLeft).toBe(8 * width);
  });

  it("counts a held key's steps from the page being turned to, not the page still in view", () => {
    // With the glide held back, scrollLeft stays 0 throughout. The growing targets can therefore
    // come only from the pager remembering where it is heading: 400, 800, 1200, where counting
    // from the page in view would give 400 three times.
    glides = true;
    const { pager } = open();
    for (let i = 0; i < 3; i++) key(pager, "ArrowRight");
    expect(sentTo).toEqual([width, 2 * width, 3 * width]);
  });

  it("counts from the page in view again once a glide has ended short of its page", () => {
    glides = true;
    const { pager } = open();
    key(pager, "ArrowRight");
    key(pager, "ArrowRight");
    // The glide ends while the offset is still 0. That must drop the remembered target of page 2,
    // so the next press goes to 400; with the target kept it would ask for 1200.
    pager.dispatchEvent(new Event("scrollend"));
    key(pager, "ArrowRight");
    expect(sentTo).toEqual([width, 2 * width, width]);
  });

  it("counts a held key's steps within the chapter, so one back from past the end is the page before the last", () => {
    glides = true;
    const { pager } = open();
    key(pager, "End");
    key(pager, "ArrowRight");
    key(pager, "ArrowLeft");
    // End asks for 3600, the step past it is held at 3600, and the step back gives 3200. If the
    // remembered page were allowed to reach 10, the step back would land on 9 and seem to do
    // nothing.
    expect(sentTo).toEqual([9 * width, 9 * width, 8 * width]);
  });

  it("takes no keys before the pages have come, and leaves other keys alone", () => {
    const { pager } = open(0);
    key(pager, "ArrowRight");
    expect(sentTo).toEqual([]);
    // The first pager must go before the second is opened: both have the same label, and getByRole
    // throws when it finds two matches.
    cleanup();
    const { pager: withPages } = open();
    const other = fireEvent.keyDown(withPages, { key: "a" });
    expect(other).toBe(true);
    expect(sentTo).toEqual([]);
  });

  it("scrolls a tall page with Up and Down, and does not turn", () => {
    const { pager } = open();
    const scroller = pager.querySelector('[data-page-index="0"] .reader-scroll');
    expect(fireEvent.keyDown(pager, { key: "ArrowDown" })).toBe(false);
    key(pager, "ArrowUp");
    // The contexts are the elements scrollBy was called on. They must be the page's own scroller,
    // not the pager, or an Up or Down key would move the wrong box.
    expect(vi.mocked(Element.prototype.scrollBy).mock.contexts).toEqual([scroller, scroller]);
    expect(vi.mocked(Element.prototype.scrollBy).mock.calls).toEqual([
      [{ top: 48, behavior: "smooth" }],
      [{ top: -48, behavior: "smooth" }],
    ]);
    expect(sentTo).toEqual([]);
  });
});

describe("what the pager tells and builds", () => {
  it("builds the pages within reach of the one in view, and follows where it rests", async () => {
    const { pager } = open();
    // Reach is two pages to either side, cut off at the chapter's ends: page 0 gives 0 to 2, and
    // page 5 below gives 3 to 7.
    expect(built(pager)).toEqual([0, 1, 2]);
    scrollTo(pager, 5 * width);
    pager.dispatchEvent(new Event("scrollend"));
    await rest();
    expect(built(pager)).toEqual([3, 4, 5, 6, 7]);
  });

  it("reports each new page in view as it scrolls, and the page it settles on once at rest", async () => {
    const { pager, reported, settled } = open();
    expect(reported).toEqual([]);
    // The page in view is the nearest one. 280 of 400 is already nearer to page 1, 480 is still
    // page 1 and is not told again, and 800 is page 2.
    scrollTo(pager, 0.7 * width);
    scrollTo(pager, 1.2 * width);
    scrollTo(pager, 2 * width);
    expect(reported).toEqual([1, 2]);
    expect(settled).toEqual([]);
    pager.dispatchEvent(new Event("scrollend"));
    await rest();
    expect(settled).toEqual([2]);
    // A second end of scrolling on the same page must not settle it again, or whatever listens
    // would do its work twice.
    pager.dispatchEvent(new Event("scrollend"));
    await rest();
    expect(settled).toEqual([2]);
  });

  it("settles on the page a swipe heads for as the finger lifts", () => {
    const { pager, settled } = open();
    // At 640 the pager stands at 1.6 pages, which rounds to page 2. No scrollend is sent, so the
    // lifted finger alone has to settle the page, without waiting for the snap to finish.
    scrollTo(pager, 1.6 * width);
    pager.dispatchEvent(touches("touchend", 0));
    expect(settled).toEqual([2]);
  });

  it("keeps the same page in view when its width changes", async () => {
    const { pager } = open();
    key(pager, "End");
    await rest();
    // At 400 wide the last page lies at 3600. If the offset stayed there while pages became 300
    // wide, it would be past the end of the ten pages; the same page now lies at 2700.
    width = 300;
    for (const observe of resized) observe();
    expect(pager.scrollLeft).toBe(9 * 300);
  });

  it("turns to a page asked for from outside, and takes the focus", async () => {
    const { pager, turnRef, view } = open();
    act(() => turnRef.current?.(4));
    await rest();
    expect(pager.scrollLeft).toBe(4 * width);
    expect(document.activeElement).toBe(pager);
    view.unmount();
    // The holder must be emptied on unmounting, so that a later call from outside cannot try to
    // turn a pager that is gone.
    expect(turnRef.current).toBeNull();
  });
});

describe("scripted turns and snapping", () => {
  it("turns snapping off for a glide, and back on when it ends", () => {
    glides = true;
    const { pager } = open();
    key(pager, "ArrowRight");
    // An inline "none" overrides the style sheet's snapping, which could otherwise pull against
    // the glide. The empty string checked later means that the inline value was removed and the
    // style sheet decides again.
    expect(pager.style.scrollSnapType).toBe("none");
    pager.dispatchEvent(new Event("scrollend"));
    expect(pager.style.scrollSnapType).toBe("");
  });

  it("puts snapping back once a page a long way off is built after the glide there", async () => {
    const { pager } = open(20);
    // The glide ends before its last page is built, which follows as the key's work is drawn.
    key(pager, "End");
    expect(built(pager)).toContain(19);
    await act(async () => {});
    expect(pager.style.scrollSnapType).toBe("");
  });

  // The glide's scrolls come and end before the pages it brings into reach are drawn; snapping
  // with its page still missing would settle on the nearest page that is, short of it.
  it.each([
    { what: "at its page, until that is built", stopsAt: 19, snapAfter: "" },
    { what: "short of its page, while the pages there are built", stopsAt: 10, snapAfter: "none" },
  ])("keeps snapping off after a long glide that ends $what", async ({ stopsAt, snapAfter }) => {
    glides = true;
    const { pager } = open(20);
    key(pager, "End");
    // The scroll and its end are sent outside act, so React has not drawn their result at the next
    // two checks. That is the moment under test: the glide is over, its page is not built yet, and
    // snapping must still be off.
    scrollTo(pager, stopsAt * width);
    pager.dispatchEvent(new Event("scrollend"));
    expect(built(pager)).not.toContain(19);
    expect(pager.style.scrollSnapType).toBe("none");
    await rest();
    // Stopping at 19 builds 17 to 19, so the target exists and snapping may return. Stopping at 10
    // builds 8 to 12; page 19 is still missing, so snapping stays off.
    expect(built(pager)).toEqual(stopsAt === 19 ? [17, 18, 19] : [8, 9, 10, 11, 12]);
    expect(pager.style.scrollSnapType).toBe(snapAfter);
  });

  it("keeps snapping off for the glide of a turn asked for during another", () => {
    glides = true;
    const { pager } = open();
    key(pager, "ArrowRight");
    key(pager, "ArrowRight");
    expect(pager.style.scrollSnapType).toBe("none");
    pager.dispatchEvent(new Event("scrollend"));
    expect(pager.style.scrollSnapType).toBe("");
  });

  it("puts snapping back after a while when the glide never tells its end", () => {
    // Fakes just these two functions, so promises and other kinds of scheduling go on as usual
    // while the test decides when timeouts run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    glides = true;
    const { pager } = open();
    key(pager, "ArrowRight");
    // One millisecond short of the limit and then the last one: this pins the fallback at 3000 ms,
    // neither earlier nor later.
    vi.advanceTimersByTime(2999);
    expect(pager.style.scrollSnapType).toBe("none");
    vi.advanceTimersByTime(1);
    expect(pager.style.scrollSnapType).toBe("");
    vi.useRealTimers();
  });
});

describe("taps", () => {
  // A press and release at one point with no move between. The pointer id has to be the same in
  // both, as that ties the release to its press.
  const tap = (target: Element, x: number, pointerId = 1) => {
    fireEvent.pointerDown(target, { pointerId, pointerType: "touch", clientX: x, clientY: 300, button: 0 });
    fireEvent.pointerUp(target, { pointerId, pointerType: "touch", clientX: x, clientY: 300, button: 0 });
  };

  it.each([
    { where: "near the right edge", x: 390, page: 1 },
    { where: "near the left edge, on the first page", x: 10, page: 0 },
    { where: "in the middle", x: 200, page: 0 },
  ])("a single tap $where ends on page $page", async ({ x, page }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { pager } = open();
    const slot = pager.querySelector('[data-page-index="0"] .reader-scroll');
    if (slot === null) throw new Error("no page");
    tap(slot, x);
    // A first tap may turn out to be half of a double tap, so a single tap acts only once that
    // time is over. Moving the fake clock by exactly that much decides it without a real wait.
    act(() => vi.advanceTimersByTime(doubleTapMs));
    vi.useRealTimers();
    expect(pager.scrollLeft).toBe(page * width);
  });
});

describe("zoom", () => {
  // Finds the three nested elements the zoom tests need: the slot carries the zoomed and scale
  // marks, the scroller receives the events, and the frame tells whether zooming is set up.
  // Throwing names the problem when a page is not built.
  const pageOf = (pager: HTMLElement, index = 0) => {
    const slot = pager.querySelector<HTMLElement>(`[data-page-index="${index}"]`);
    const scroller = slot?.querySelector(".reader-scroll");
    const frame = slot?.querySelector<HTMLElement>(".reader-zoom-frame");
    if (!slot || !scroller || !frame) throw new Error("no page");
    return { slot, scroller, frame };
  };
  const tapAt = (target: Element, x: number, y: number) => {
    fireEvent.pointerDown(target, { pointerId: 1, pointerType: "touch", clientX: x, clientY: y });
    fireEvent.pointerUp(target, { pointerId: 1, pointerType: "touch", clientX: x, clientY: y });
  };
  // A pause on the real clock, after which the tests expect a waiting tap to be decided and the
  // zoom to have written its final scale on the slot.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

  it("a double tap zooms the page in, a single tap then turns nothing, and another double tap zooms it out", async () => {
    const { pager } = open();
    const { slot, scroller, frame } = pageOf(pager);
    tapAt(scroller, 390, 300);
    tapAt(scroller, 390, 300);
    await settle();
    expect(frame.dataset.engaged).toBe("true");
    expect(slot.dataset.zoomed).toBe("true");
    expect(slot.dataset.scale).toBe("2.000");
    // The same spot turns the page when it is not zoomed. Waiting after it also keeps this tap
    // from pairing with the double tap that follows.
    tapAt(scroller, 390, 300);
    await settle();
    expect(pager.scrollLeft).toBe(0);
    tapAt(scroller, 200, 300);
    tapAt(scroller, 200, 300);
    await settle();
    expect(slot.dataset.zoomed).toBe("false");
  });

  it("Ctrl+wheel zooms the page under the pointer, and a plain wheel is left to the browser", async () => {
    const { pager } = open();
    const { slot, scroller } = pageOf(pager);
    const wheel = (ctrlKey: boolean) =>
      scroller.dispatchEvent(
        new WheelEvent("wheel", { ctrlKey, deltaY: -100, clientX: 200, clientY: 300, bubbles: true, cancelable: true }),
      );
    // dispatchEvent returns true when nobody prevented the event, so the browser may still scroll,
    // and false when the pager took it. The browser's own zoom on Ctrl+wheel is stopped in that
    // second case.
    expect(wheel(false)).toBe(true);
    expect(slot.dataset.scale).toBe("1.000");
    expect(wheel(true)).toBe(false);
    await settle();
    expect(slot.dataset.scale).toBe("1.500");
  });

  it("Ctrl+wheel zooms between the page's size and five times it, in lines of wheel too", async () => {
    const { pager } = open();
    const { slot, scroller } = pageOf(pager);
    const wheel = (deltaY: number, deltaMode = 0) =>
      act(() => {
        scroller.dispatchEvent(
          new WheelEvent("wheel", {
            ctrlKey: true,
            deltaY,
            deltaMode,
            clientX: 200,
            clientY: 300,
            bubbles: true,
            cancelable: true,
          }),
        );
      });
    // A deltaMode of 1 counts in lines. Reaching 1.5, as a wheel of 100 pixels does, means that a
    // line is taken as 16 pixels: 6.25 × 16 = 100.
    wheel(-6.25, 1);
    await settle();
    expect(slot.dataset.scale).toBe("1.500");
    // Six more turns go from 1.5 to the limit of 5, which steps of 0.5 each would miss at 4.5. Six
    // turns back then have to stop at 1, not go below the page's own size.
    for (let i = 0; i < 6; i++) wheel(-100);
    await settle();
    expect(slot.dataset.scale).toBe("5.000");
    for (let i = 0; i < 6; i++) wheel(100);
    await settle();
    expect(slot.dataset.scale).toBe("1.000");
  });

  it("Ctrl+wheel keeps the point under the pointer where it was, wherever the page stands on the screen", async () => {
    // Puts the box away from the screen's corner, so that the pointer's place on the screen and
    // its place in the page differ: 300, 400 on the screen is 200, 350 in the frame. A zoom that
    // forgot the box's corner would give another shift below.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => new DOMRect(100, 50, 400, 700));
    // The pager and the zoom frame get a real size, and other elements stay at 0. Height is needed
    // here as well as width, since the shift is checked both ways and one wheel step is counted in
    // pages.
    const sized = (element: HTMLElement, size: number) =>
      element.classList.contains("reader-pager") || element.classList.contains("reader-zoom-frame") ? size : 0;
    clientWidth.mockImplementation(function (this: HTMLElement) {
      return sized(this, 400);
    });
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return sized(this, 700);
    });
    const { pager } = open();
    const { slot, scroller } = pageOf(pager);
    const wheel = (deltaY: number, deltaMode: number) =>
      act(() => {
        scroller.dispatchEvent(
          new WheelEvent("wheel", { ctrlKey: true, deltaY, deltaMode, clientX: 300, clientY: 400, bubbles: true }),
        );
      });
    const content = () => slot.querySelector<HTMLElement>(".reader-zoom-content")?.style.transform;
    wheel(-100, 0);
    await settle();
    // 200, 350 into the frame, kept there at 1.5×.
    expect(content()).toBe("translate(-100px, -175px) scale(1.5)");
    // A page of wheel is the frame's height: far past the largest zoom.
    wheel(-1, 2);
    await settle();
    expect(slot.dataset.scale).toBe("5.000");
  });

  it("Ctrl+wheel over a page beside the one in view zooms neither, nor the browser's page", async () => {
    const { pager } = open();
    const beside = pageOf(pager, 1);
    const wheel = new WheelEvent("wheel", { ctrlKey: true, deltaY: -100, bubbles: true, cancelable: true });
    // The event is taken even though nothing zooms. If it were let through, the browser would zoom
    // its whole page instead.
    expect(beside.scroller.dispatchEvent(wheel)).toBe(false);
    await settle();
    expect([pageOf(pager).slot.dataset.scale, beside.slot.dataset.scale]).toEqual(["1.000", "1.000"]);
  });

  it("Ctrl+wheel on a pager whose pages have not come zooms nothing, nor the browser's page", () => {
    const { pager } = open(0);
    const wheel = new WheelEvent("wheel", { ctrlKey: true, deltaY: -100, bubbles: true, cancelable: true });
    expect(pager.dispatchEvent(wheel)).toBe(false);
  });

  it("Ctrl+wheel away from the pages zooms nothing, nor the browser's page", () => {
    const { pager } = open();
    // An event sent to the sizer itself bubbles up to the pager without passing through a page, so
    // the pager finds no page to zoom but must still stop the browser.
    const sizer = pager.querySelector(".reader-sizer");
    if (sizer === null) throw new Error("no sizer");
    const wheel = new WheelEvent("wheel", { ctrlKey: true, deltaY: -100, bubbles: true, cancelable: true });
    expect(sizer.dispatchEvent(wheel)).toBe(false);
    expect(pageOf(pager).slot.dataset.scale).toBe("1.000");
  });

  it("two fingers landing on a page set up its zoom", () => {
    const { pager } = open();
    const { scroller, frame } = pageOf(pager);
    // One finger is an ordinary swipe or tap, so the zoom stays unprepared until a second finger
    // lands.
    scroller.dispatchEvent(touches("touchstart", 1));
    expect(frame.dataset.engaged).toBe("false");
    scroller.dispatchEvent(touches("touchstart", 2));
    expect(frame.dataset.engaged).toBe("true");
  });
});

describe("mouse drags", () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const slotOf = (pager: HTMLElement) => {
    const scroller = pager.querySelector('[data-page-index="0"] .reader-scroll');
    if (scroller === null) throw new Error("no page");
    return scroller;
  };
  // Presses at 300, moves half the travel and then all of it, and releases. Positive travel is a
  // pull to the left. The short waits give the moves different times, from which a speed can be
  // told, and `pauseMs` holds the pointer still before the release so that a drag no longer counts
  // as a flick.
  async function drag(
    target: Element,
    travel: number,
    {
      pauseMs = 0,
      button = 0,
      pointerType = "mouse",
    }: { pauseMs?: number; button?: number; pointerType?: string } = {},
  ) {
    const at = (x: number) => ({ pointerId: 7, pointerType, button, clientX: x, clientY: 300 });
    fireEvent.pointerDown(target, at(300));
    await wait(2);
    fireEvent.pointerMove(target, at(300 - travel / 2));
    await wait(2);
    fireEvent.pointerMove(target, at(300 - travel));
    if (pauseMs > 0) await wait(pauseMs);
    fireEvent.pointerUp(target, at(300 - travel));
    await rest();
  }

  // Half a page is 200 pixels. 150 falls short and springs back after a pause but turns when
  // released quickly; 250 turns even after a pause; and a flick of −150 has no page before the
  // first to go to.
  it.each([
    { what: "a slow drag short of half a page springs back", travel: 150, pauseMs: 120, page: 0 },
    { what: "a quick flick turns one page", travel: 150, pauseMs: 0, page: 1 },
    { what: "a slow drag past half a page turns", travel: 250, pauseMs: 120, page: 1 },
    { what: "a flick back from the first page stays on it", travel: -150, pauseMs: 0, page: 0 },
  ])("$what", async ({ travel, pauseMs, page }) => {
    const { pager } = open();
    await drag(slotOf(pager), travel, { pauseMs });
    expect(pager.scrollLeft).toBe(page * width);
  });

  it("moves the pager with the mouse while the button is held", async () => {
    const { pager } = open();
    const target = slotOf(pager);
    fireEvent.pointerDown(target, { pointerId: 7, pointerType: "mouse", button: 0, clientX: 300, clientY: 300 });
    fireEvent.pointerMove(target, { pointerId: 7, pointerType: "mouse", button: 0, clientX: 180, clientY: 300 });
    expect(pager.scrollLeft).toBe(120);
    expect(pager.style.scrollSnapType).toBe("none");
    // Another pointer's move must not touch the drag. If it were followed, 300 − 0 would put the
    // pager at 300 in place of 120.
    fireEvent.pointerMove(target, { pointerId: 8, pointerType: "mouse", button: 0, clientX: 0, clientY: 300 });
    expect(pager.scrollLeft).toBe(120);
  });

  it("leaves a drag on a zoomed page to the page's own panning", async () => {
    const { pager } = open();
    const target = slotOf(pager);
    const slot = target.closest<HTMLElement>("[data-page-index]");
    if (slot === null) throw new Error("no page");
    // Sets the mark by hand, without really zooming, because the mark on the slot is what the
    // pager goes by when a drag begins on it.
    slot.dataset.zoomed = "true";
    await drag(target, 250, { pauseMs: 120 });
    expect(pager.scrollLeft).toBe(0);
    expect(pager.style.scrollSnapType).toBe("");
  });

  it("settles a drag the browser takes over as one let go, and takes the focus as it starts", async () => {
    const { pager } = open();
    const target = slotOf(pager);
    // The pager already took the focus as it opened. Without giving it up first, the check after
    // the press would pass even if the press did nothing.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    fireEvent.pointerDown(target, { pointerId: 7, pointerType: "mouse", button: 0, clientX: 300, clientY: 300 });
    expect(document.activeElement).toBe(pager);
    fireEvent.pointerMove(target, { pointerId: 7, pointerType: "mouse", button: 0, clientX: 50, clientY: 300 });
    await wait(120);
    // The pull of 250 is past half a page and the pause rules out a flick, so a cancelled drag
    // must go on to page 1. Left unsettled, the pager would stay between two pages with its
    // snapping off.
    fireEvent.pointerCancel(target, { pointerId: 7, pointerType: "mouse", button: 0, clientX: 50, clientY: 300 });
    await rest();
    expect(pager.scrollLeft).toBe(width);
  });

  it.each([
    { what: "another button", options: { button: 2 } },
    { what: "a finger (left to the browser)", options: { pointerType: "touch" } },
  ])("moves nothing for $what", async ({ options }) => {
    const { pager } = open();
    await drag(slotOf(pager), 250, options);
    expect(pager.scrollLeft).toBe(0);
  });
});

describe("the pager as it opens", () => {
  it("takes the focus for the keys, and is as wide as all its pages", () => {
    const { pager } = open(7);
    expect(document.activeElement).toBe(pager);
    expect(pager.querySelector<HTMLElement>(".reader-sizer")?.style.width).toBe("700%");
  });

  it("keeps mouse presses on a page from moving the focus or dragging the image, and leaves others alone", () => {
    const { pager } = open();
    const page = pager.querySelector(".reader-scroll");
    if (page === null) throw new Error("no page");
    // A false result means the press was prevented, which stops the browser from moving the focus.
    // The press on the pager itself, outside a page, comes back true and keeps its usual effect.
    expect(fireEvent.mouseDown(page)).toBe(false);
    expect(fireEvent.mouseDown(pager)).toBe(true);
    expect(fireEvent.dragStart(page)).toBe(false);
  });
});

describe("the end of a swipe", () => {
  it("builds the pages around the one a lifted finger heads for, before the rest", () => {
    const { pager } = open();
    scrollTo(pager, 4.6 * width);
    // Wrapped in act because the check is on what React has drawn. The tests that look at
    // `settled` need no such wrapping, as that callback runs during the event itself.
    act(() => {
      pager.dispatchEvent(touches("touchend", 0));
    });
    expect(built(pager)).toEqual([3, 4, 5, 6, 7]);
  });

  it("settles nothing as a finger lifts from a pager with no pages", () => {
    const { pager, settled } = open(0);
    pager.dispatchEvent(touches("touchend", 0));
    expect(settled).toEqual([]);
    // With no pages there is neither a first nor a last, so no edge may be marked.
    expect(pager.dataset.edge).toBeUndefined();
  });

  it("waits while a finger is still down", () => {
    const { pager, settled } = open();
    scrollTo(pager, 1.6 * width);
    pager.dispatchEvent(touches("touchend", 1));
    expect(settled).toEqual([]);
  });

  it("keeps its place when the size it is told of is the same or none", () => {
    const { pager } = open();
    key(pager, "End");
    for (const observe of resized) observe();
    expect(pager.scrollLeft).toBe(9 * width);
    // A width of 0 is what a hidden pager measures. Taking it at its word would put page 9 at 9 ×
    // 0 and lose the place, so the offset must stay as it was.
    width = 0;
    for (const observe of resized) observe();
    // The old width is written out, since `width` is 0 by now and 9 × width would expect the wrong
    // place.
    expect(pager.scrollLeft).toBe(9 * 400);
  });
});

describe("taps, more closely", () => {
  // Splits a tap in two, so that a test can move or cancel between them: it returns the result of
  // the press and a function that makes the release. `init` is spread last and overrides the touch
  // pointer used by default.
  const press = (target: Element, x: number, init: Record<string, unknown> = {}) => {
    const down = fireEvent.pointerDown(target, {
      pointerId: 1,
      pointerType: "touch",
      clientX: x,
      clientY: 300,
      ...init,
    });
    return { down, up: () => fireEvent.pointerUp(target, { pointerId: 1, clientX: x, clientY: 300, ...init }) };
  };
  // The fake clock has to be in place before the press, so that the timer the tap starts is a fake
  // one and can be run out. The real clock comes back afterwards for the waits that may follow.
  const pastDoubleTap = (steps: () => void) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    steps();
    act(() => vi.advanceTimersByTime(doubleTapMs));
    vi.useRealTimers();
  };
  const pageIn = (pager: HTMLElement) => {
    const page = pager.querySelector(".reader-scroll");
    if (page === null) throw new Error("no page");
    return page;
  };

  it("tells each single tap's zone, and keeps a finger's press from turning into mouse events", () => {
    const { pager, tapped } = open();
    // Each tap has its own turn of the clock, so the two cannot pair up as a double tap. The
    // middle tap is told as zone 0 although it turns nothing.
    pastDoubleTap(() => {
      const { down, up } = press(pageIn(pager), 390);
      expect(down).toBe(false);
      up();
    });
    pastDoubleTap(() => press(pageIn(pager), 200).up());
    expect(tapped).toEqual([1, 0]);
  });

  it.each([
    { what: "a mouse click with the main button turns", init: { pointerType: "mouse", button: 0 }, page: 1 },
    { what: "a mouse click with another button does not", init: { pointerType: "mouse", button: 2 }, page: 0 },
  ])("$what", ({ init, page }) => {
    const { pager } = open();
    pastDoubleTap(() => press(pageIn(pager), 390, init).up());
    expect(pager.scrollLeft).toBe(page * width);
  });

  it.each([
    {
      what: "a press that moves off",
      steps: (target: Element) => {
        const { up } = press(target, 390);
        fireEvent.pointerMove(target, { pointerId: 1, clientX: 300, clientY: 300 });
        up();
      },
    },
    {
      what: "a press the browser takes over",
      steps: (target: Element) => {
        const { up } = press(target, 390);
        fireEvent.pointerCancel(target, { pointerId: 1 });
        // The release after a cancel belongs to a press that is already over, and must not
        // complete a tap.
        up();
      },
    },
  ])("turns nothing for $what", ({ steps }) => {
    const { pager, tapped } = open();
    pastDoubleTap(() => steps(pageIn(pager)));
    expect(tapped).toEqual([]);
    expect(pager.scrollLeft).toBe(0);
  });

  it("turns on a tap in a pager that is told of no taps", () => {
    // No onTap is given here: turning is the pager's own work and must not hang on somebody
    // listening for taps.
    render(<Pager images={imagesOf(10)} label="Chapter 1 pages" onPageReported={() => {}} />);
    const pager = screen.getByRole("region", { name: "Chapter 1 pages" });
    pastDoubleTap(() => press(pageIn(pager), 390).up());
    expect(pager.scrollLeft).toBe(width);
  });

  it("turns nothing for a press on the pager outside its pages", () => {
    const { pager, tapped } = open();
    pastDoubleTap(() => press(pager, 390).up());
    expect(tapped).toEqual([]);
  });

  // Zones follow reading order, not the screen: 1 is forward and −1 is back. Starting from page 2
  // leaves room to move either way, so a tap that did nothing would show.
  it.each([
    { run: "left to right", rightToLeft: false, x: 10, zone: -1, page: 1 },
    { run: "left to right", rightToLeft: false, x: 390, zone: 1, page: 3 },
    { run: "right to left", rightToLeft: true, x: 10, zone: 1, page: 3 },
    { run: "right to left", rightToLeft: true, x: 390, zone: -1, page: 1 },
  ])(
    "a tap at $x on page 2, for pages that run $run, is zone $zone and ends on page $page",
    async ({ rightToLeft, x, zone, page }) => {
      const { pager, tapped, turnRef } = open(10, { rightToLeft });
      act(() => turnRef.current?.(2));
      await rest();
      const slot = pager.querySelector('[data-page-index="2"] .reader-scroll');
      if (slot === null) throw new Error("no page");
      pastDoubleTap(() => press(slot, x).up());
      await rest();
      expect(tapped).toEqual([zone]);
      // Right-to-left pages scroll into negative offsets, so page 3 lies at −1200. Taking the
      // absolute value lets both directions share one expectation.
      expect(Math.abs(pager.scrollLeft)).toBe(page * width);
    },
  );

  it("takes its zones from where the pager is on the screen", () => {
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => new DOMRect(300, 0, width, 700));
    const { pager, tapped } = open();
    pastDoubleTap(() => press(pageIn(pager), 690).up());
    expect(pager.scrollLeft).toBe(width);
    // On a pager that starts at 300, a tap at 500 is 200 into it, the middle. Measured from the
    // screen's edge it would lie past the pager's 400 pixels and count as forward.
    pastDoubleTap(() => press(pageIn(pager), 500).up());
    expect(tapped).toEqual([1, 0]);
    expect(pager.scrollLeft).toBe(width);
  });
});

describe("pages that run right to left", () => {
  it("turn forward with the left arrow and a tap near the left edge, and back with the right arrow", async () => {
    const { pager, reported } = open(10, { rightToLeft: true });
    expect(pager.dir).toBe("rtl");
    // Two steps forward and one back end on page 1, at −400. Were the arrows not swapped for this
    // direction, the first two presses would be held at page 0 and the third would go forward, so
    // the reports check the path as well.
    key(pager, "ArrowLeft");
    key(pager, "ArrowLeft");
    key(pager, "ArrowRight");
    await rest();
    expect(pager.scrollLeft).toBe(-width);
    expect(reported.at(-1)).toBe(1);
  });

  it("follow a mouse drag to the right as forward", async () => {
    const { pager } = open(10, { rightToLeft: true });
    const page = pager.querySelector('[data-page-index="0"] .reader-scroll');
    if (page === null) throw new Error("no page");
    fireEvent.pointerDown(page, { pointerId: 7, pointerType: "mouse", button: 0, clientX: 100, clientY: 300 });
    fireEvent.pointerMove(page, { pointerId: 7, pointerType: "mouse", button: 0, clientX: 350, clientY: 300 });
    // The pointer went 250 to the right, and the pager follows into the negative offsets that lie
    // ahead here. That is past half a page, so the release after a pause turns.
    expect(pager.scrollLeft).toBe(-250);
    await new Promise((resolve) => setTimeout(resolve, 120));
    fireEvent.pointerUp(page, { pointerId: 7, pointerType: "mouse", button: 0, clientX: 350, clientY: 300 });
    await rest();
    expect(pager.scrollLeft).toBe(-width);
  });
});

it("opens on the last page when given one past the chapter", async () => {
  const { pager } = open(10, { initialPage: 30 });
  await rest();
  expect(pager.scrollLeft).toBe(9 * width);
});

it("opens on the page it is given, without telling it", async () => {
  const { pager, reported } = open(10, { initialPage: 3 });
  await rest();
  expect(pager.scrollLeft).toBe(3 * width);
  // Whoever opened the pager chose this page, so telling it back as a newly reached page would be
  // wrong.
  expect(reported).toEqual([]);
});

describe("double pages", () => {
  // Six pages on four places, with the first and last alone. Places are what the pager scrolls and
  // builds by, while callers speak in pages: page 4, for example, is at place 2, which lies at
  // 800.
  const pairs = [[0], [1, 2], [3, 4], [5]];
  function openPaired(initialPage?: number) {
    const reported: number[] = [];
    const settled: number[] = [];
    const turnRef: { current: ((page: number) => void) | null } = { current: null };
    render(
      <Pager
        images={imagesOf(6)}
        spreads={pairs}
        fit="width"
        mode="double"
        initialPage={initialPage}
        label="Chapter 1 pages"
        onPageReported={(page) => reported.push(page)}
        onPageSettled={(page) => settled.push(page)}
        turnRef={turnRef}
      />,
    );
    const pager = screen.getByRole("region", { name: "Chapter 1 pages" });
    return { pager, reported, settled, turnRef };
  }
  // Here the slot's index is a place, not a page, so one slot may hold two images. The alt texts
  // count pages from 1.
  const shown = (pager: HTMLElement, place: number) =>
    [...pager.querySelectorAll(`[data-page-index="${place}"] img`)].map((image) => image.getAttribute("alt"));

  it("turn by places, each showing its pages side by side, counted by page", async () => {
    const { pager, reported, settled } = openPaired();
    expect(pager.dataset.readingMode).toBe("double");
    // Four places, each a pager wide, not six pages.
    expect(pager.querySelector<HTMLElement>(".reader-sizer")?.style.width).toBe("400%");
    expect(shown(pager, 0)).toEqual(["Page 1 of 6"]);
    expect(shown(pager, 1)).toEqual(["Page 2 of 6", "Page 3 of 6"]);
    key(pager, "ArrowRight");
    await rest();
    expect(pager.scrollLeft).toBe(width);
    // Both pages of the pair are reached; the first, told last, is the current one.
    expect(reported).toEqual([2, 1]);
    expect(settled).toEqual([1]);
    expect(pager.dataset.currentPage).toBe("1");
    key(pager, "End");
    await rest();
    expect(pager.scrollLeft).toBe(3 * width);
    expect(reported.slice(2)).toEqual([5]);
    expect(pager.dataset.currentPage).toBe("5");
  });

  it("open at the place of the page given, and turn to the place of a page asked for", async () => {
    // Page 4 is the second of its pair. The pager opens at place 2 and names page 3, the first of
    // the pair, as the current one.
    const { pager, reported, turnRef } = openPaired(4);
    await rest();
    expect(pager.scrollLeft).toBe(2 * width);
    expect(pager.dataset.currentPage).toBe("3");
    expect(reported).toEqual([]);
    act(() => turnRef.current?.(2));
    await rest();
    expect(pager.scrollLeft).toBe(width);
    // A page past the chapter goes to the last place, 3 × 400 = 1200.
    act(() => turnRef.current?.(40));
    await rest();
    expect(pager.scrollLeft).toBe(3 * width);
  });
});

describe("the chapter's ends", () => {
  // Where the pager rests on an end, a swipe past it must not become the browser's swipe through history.
  it.each([
    { count: 1, keys: [], edge: "both" },
    { count: 3, keys: [], edge: "first" },
    { count: 3, keys: ["ArrowRight"], edge: "none" },
    { count: 3, keys: ["End"], edge: "last" },
    { count: 3, keys: ["End", "Home"], edge: "first" },
  ])("a pager of $count resting after $keys is at edge $edge", async ({ count, keys, edge }) => {
    const { pager } = open(count);
    for (const name of keys) key(pager, name);
    await rest();
    expect(pager.dataset.edge).toBe(edge);
  });

  it("marks the end a lifted finger heads for", () => {
    const { pager } = open(3);
    // 1.6 pages rounds to 2, the last of three. The edge must be marked as the finger lifts,
    // before any rest, because the next swipe may start before the pager has come to one.
    scrollTo(pager, 1.6 * width);
    pager.dispatchEvent(touches("touchend", 0));
    expect(pager.dataset.edge).toBe("last");
  });
});

describe("what the pager asks of the browser", () => {
  // Listeners on the way of a swipe that the browser must wait for hold up its frames; those it
  // must wait for are the ones that stop it: the Ctrl+wheel zoom, and a pinch's set-up.
  const swipeTypes = ["scroll", "scrollend", "touchend", "touchstart", "wheel"];

  it("lets a swipe go on without waiting for it, but can stop a pinch and a Ctrl+wheel, and leaves nothing behind", () => {
    // The ledger is made before the pager, so that it sees listeners added while the pager opens.
    const ledger = listenerLedger();
    const { pager, view } = open();
    // A glide left under way gives the unmounting more to clean up: whatever waits for its end
    // must go too.
    glides = true;
    key(pager, "ArrowRight");
    expect(ledger.on(pager, ["touchend", "touchstart", "wheel"])).toEqual([
      { type: "touchend", capture: false, passive: true },
      { type: "touchstart", capture: true, passive: false },
      { type: "wheel", capture: false, passive: false },
    ]);
    expect(ledger.on(pager, ["scrollend"]).filter(({ passive }) => passive === false)).toEqual([]);
    // Scroll events on an element do not bubble, so a listener on the window hears them only by
    // capturing.
    expect(ledger.on(window, ["scroll"])).toEqual([{ type: "scroll", capture: true, passive: true }]);
    view.unmount();
    expect(ledger.on(pager, swipeTypes)).toEqual([]);
    expect(ledger.on(window, swipeTypes)).toEqual([]);
    expect(resized).toEqual([]);
  });

  it("sets a pinch's zoom up before the page's own listeners see the fingers land", () => {
    const { pager } = open();
    const scroller = pager.querySelector('[data-page-index="0"] .reader-scroll');
    const frame = pager.querySelector<HTMLElement>('[data-page-index="0"] .reader-zoom-frame');
    if (scroller === null || frame === null) throw new Error("no page");
    const seen: (string | undefined)[] = [];
    scroller.addEventListener("touchstart", (event) => {
      seen.push(frame.dataset.engaged);
      // Stopping the event here means that a listener waiting for it to bubble up to the pager
      // would never run. The zoom can therefore be ready only because the pager listens on the way
      // down.
      event.stopPropagation();
    });
    scroller.dispatchEvent(touches("touchstart", 2));
    expect(seen).toEqual(["true"]);
  });

  it("takes the focus without scrolling anything to it: at opening, turned from outside, and as a drag starts", () => {
    // The spy comes before opening, so that the focus taken at opening is counted. It still calls
    // the real focus.
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    const { pager, turnRef } = open();
    act(() => turnRef.current?.(3));
    const page = pager.querySelector('[data-page-index="3"] .reader-scroll');
    if (page === null) throw new Error("no page");
    fireEvent.pointerDown(page, { pointerId: 7, pointerType: "mouse", button: 0, clientX: 300, clientY: 300 });
    expect(focus.mock.contexts).toEqual([pager, pager, pager]);
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }], [{ preventScroll: true }], [{ preventScroll: true }]]);
  });

  it("reads the page width at rest, not on every scroll of a swipe", async () => {
    const { pager } = open();
    // Forgets the reads made while opening but keeps the measured width in place. The scrolls
    // after it pass from page 0 to page 1, so even a change of page must be worked out from a
    // width already known.
    clientWidth.mockClear();
    scrollTo(pager, 0.4 * width);
    scrollTo(pager, 0.8 * width);
    expect(clientWidth).not.toHaveBeenCalled();
    pager.dispatchEvent(new Event("scrollend"));
    await rest();
    expect(clientWidth).toHaveBeenCalled();
  });
});

describe("a pager given new props", () => {
  const props = (count: number, turnRef: { current: ((page: number) => void) | null }, initialPage?: number) => ({
    images: imagesOf(count),
    label: "Chapter 1 pages",
    initialPage,
    turnRef,
    onPageReported: vi.fn<(page: number) => void>(),
  });

  it("lays out its pages once the list arrives, at the page it was opened at, without telling it", async () => {
    const turnRef = { current: null };
    // The starting page has to outlast an empty list. It cannot be scrolled to until the pages
    // exist, and the list arrives later with the same `initialPage`.
    const first = props(0, turnRef, 3);
    const view = render(<Pager {...first} />);
    const pager = screen.getByRole("region", { name: "Chapter 1 pages" });
    expect(built(pager)).toEqual([]);
    view.rerender(<Pager {...first} images={imagesOf(10)} />);
    await rest();
    expect(pager.scrollLeft).toBe(3 * width);
    expect(built(pager)).toEqual([1, 2, 3, 4, 5]);
    expect(pager.querySelector<HTMLElement>(".reader-sizer")?.style.width).toBe("1000%");
    expect(first.onPageReported).not.toHaveBeenCalled();
  });

  it("hands its turning to a new holder, and takes it back from the old one", async () => {
    const before: { current: ((page: number) => void) | null } = { current: null };
    const after: { current: ((page: number) => void) | null } = { current: null };
    const view = render(<Pager {...props(10, before)} />);
    const pager = screen.getByRole("region", { name: "Chapter 1 pages" });
    // The new props bring a new holder to the same mounted pager. The old one must be emptied as
    // the new one is filled, or two owners could turn it.
    view.rerender(<Pager {...props(10, after)} />);
    expect(before.current).toBeNull();
    act(() => after.current?.(4));
    await rest();
    expect(pager.scrollLeft).toBe(4 * width);
  });
});

describe("turns asked for by keys, taps and the reader", () => {
  const mouseAt = (x: number) => ({ pointerId: 7, pointerType: "mouse", button: 0, clientX: x, clientY: 300 });
  const pageIn = (pager: HTMLElement, index = 0) => {
    const page = pager.querySelector(`[data-page-index="${index}"] .reader-scroll`);
    if (page === null) throw new Error("no page");
    return page;
  };

  it("takes the keys it turns with from the browser, which would scroll the page", () => {
    const { pager } = open();
    for (const name of ["ArrowRight", "ArrowLeft", "PageDown", "PageUp", " ", "Home", "End"])
      expect(fireEvent.keyDown(pager, { key: name }), name).toBe(false);
  });

  it("glides to the page, and stays where it is when asked for the page it rests on", async () => {
    const { pager, turnRef } = open();
    act(() => turnRef.current?.(3));
    await rest();
    // Asking again for the page it rests on must send no scroll. A scroll that goes nowhere has no
    // end to tell, so snapping would have to wait for the fallback to come back.
    act(() => turnRef.current?.(3));
    await rest();
    expect(sentTo).toEqual([3 * width]);
    expect(glideKinds).toEqual(["smooth"]);
    expect(pager.style.scrollSnapType).toBe("");
  });

  it("glides the last pixel to a page it rests just beside", async () => {
    const { pager, turnRef } = open();
    // One pixel off, 1201 against 1200, is still page 3 by rounding but not its exact place, so
    // the turn must not be skipped.
    scrollTo(pager, 3 * width + 1);
    pager.dispatchEvent(new Event("scrollend"));
    await rest();
    act(() => turnRef.current?.(3));
    expect(sentTo).toEqual([3 * width]);
  });

  it.each([
    { asked: -2, page: 0 },
    { asked: 40, page: 9 },
  ])("keeps a turn asked for from outside, to page $asked, within the chapter", async ({ asked, page }) => {
    const { pager, turnRef } = open();
    // Starts from page 5, so that ending on page 0 or 9 shows a real turn to the limit and not a
    // pager that never moved.
    act(() => turnRef.current?.(5));
    await rest();
    act(() => turnRef.current?.(asked));
    await rest();
    expect(pager.scrollLeft).toBe(page * width);
  });

  it("turns nowhere, asked for a page before the list has come", () => {
    const { turnRef } = open(0);
    act(() => turnRef.current?.(3));
    expect(sentTo).toEqual([]);
  });

  // A scripted turn puts snapping back when it ends or after a while; neither may happen under
  // a mouse drag begun since, which moves the pager itself.
  it.each([
    { what: "still gliding", gliding: true },
    { what: "just ended", gliding: false },
  ])("keeps snapping off for a drag begun while a key's turn is $what", ({ gliding }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    glides = gliding;
    const { pager } = open();
    key(pager, "ArrowRight");
    // While the glide is held back, page 0 is still in view; once it has ended, page 1 is, so the
    // press lands on whichever page the reader would touch.
    fireEvent.pointerDown(pageIn(pager, gliding ? 0 : 1), mouseAt(300));
    // Runs out the full wait after which a turn would put snapping back. The drag must have called
    // that off, since snapping under the mouse would pull the pager away from it.
    act(() => vi.advanceTimersByTime(3000));
    vi.useRealTimers();
    expect(pager.style.scrollSnapType).toBe("none");
    expect(HTMLElement.prototype.setPointerCapture).toHaveBeenCalledWith(7);
  });

  it("counts keys from the page in view again after a mouse drag", async () => {
    glides = true;
    const { pager } = open();
    key(pager, "ArrowRight");
    key(pager, "ArrowRight");
    // A press and release without a move is enough to drop the remembered target. The next key
    // then counts from page 0 to 400; going on from page 2 would give 1200.
    fireEvent.pointerDown(pageIn(pager), mouseAt(300));
    fireEvent.pointerUp(pageIn(pager), mouseAt(300));
    key(pager, "ArrowRight");
    expect(sentTo.at(-1)).toBe(width);
  });

  it("ends a drag only on the release of its own pointer", async () => {
    const { pager } = open();
    const page = pageIn(pager);
    fireEvent.pointerDown(page, mouseAt(300));
    fireEvent.pointerMove(page, mouseAt(100));
    fireEvent.pointerUp(page, { ...mouseAt(100), pointerId: 8 });
    expect(sentTo).toEqual([]);
    // The pause rules out a flick, so distance alone decides: 200 of 400 is exactly half a page,
    // and half counts as having turned.
    await new Promise((resolve) => setTimeout(resolve, 120));
    fireEvent.pointerUp(page, mouseAt(100));
    await rest();
    expect(pager.scrollLeft).toBe(width);
  });

  it("turns forward on a quick flick rightwards when pages run right to left", async () => {
    const { pager } = open(10, { rightToLeft: true });
    const page = pageIn(pager);
    fireEvent.pointerDown(page, mouseAt(100));
    await new Promise((resolve) => setTimeout(resolve, 2));
    // The travel is 150 pixels in all, less than half a page, so the speed of the flick and not
    // its distance has to make the turn.
    fireEvent.pointerMove(page, mouseAt(175));
    await new Promise((resolve) => setTimeout(resolve, 2));
    fireEvent.pointerMove(page, mouseAt(250));
    fireEvent.pointerUp(page, mouseAt(250));
    await rest();
    expect(pager.scrollLeft).toBe(-width);
  });
});

describe("work that can wait", () => {
  it("is held while the pages move, and runs once they rest, or once the pager goes part-way through a swipe", async () => {
    const { pager, view } = open();
    const [first, second] = [vi.fn(), vi.fn()];
    scrollTo(pager, 0.5 * width);
    whenStill(first);
    expect(first).not.toHaveBeenCalled();
    pager.dispatchEvent(new Event("scrollend"));
    // The rest comes in a message after the end of scrolling, and held work in a task after
    // that: a few milliseconds of the clock may pass first on a busy machine.
    await waitFor(() => expect(first).toHaveBeenCalledOnce());
    scrollTo(pager, 0.8 * width);
    // The pager has just moved and no end of scrolling is sent, so this work is held. Unmounting
    // must let go of that hold: no rest can come from a pager that is gone, and the work would
    // otherwise wait forever.
    whenStill(second);
    expect(second).not.toHaveBeenCalled();
    view.unmount();
    await waitFor(() => expect(second).toHaveBeenCalledOnce());
  });
});

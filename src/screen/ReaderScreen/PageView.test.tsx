// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageFit } from "../../platform/preferences/readerSettings";
import { PageView, type PageZoom } from "./PageView";

// One page of the pager in a document without layout: what it is called, how its image is
// fitted, when its spinner turns and its image fades in, and its zoom's set-up.

/** The observers made, so that a test can tell them what the browser would see. */
type Sight = { report: (entries: { isIntersecting: boolean }[]) => void; watching: Element[]; on: boolean };
/**
 * A size report carries no entries, because the page measures the image itself when told. There is
 * no `on` flag either: a disconnected observer leaves `sizes` altogether.
 */
type Size = { report: () => void; watching: Element[] };
/**
 * Keeps disconnected observers too, marked by `on: false`, so tests filter on that flag; `sizes`
 * holds live ones only.
 */
let sights: Sight[] = [];
let sizes: Size[] = [];
/**
 * Read afresh whenever an image's offset size is asked for, so a test can change it and then
 * report a resize, as a new layout would.
 */
let imageSize = { width: 400, height: 600 };
/** The size of a page's zoom frame and of what it zooms, as laid out. */
let zoomBox = { width: 0, height: 0 };

// The observers have to be stubbed before a page is rendered, since its mount effect already
// constructs an IntersectionObserver. The arrays, sizes and fake clock start anew for each test.
beforeEach(() => {
  sights = [];
  sizes = [];
  imageSize = { width: 400, height: 600 };
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      private readonly sight;
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        const sight: Sight = { report: callback, watching: [], on: true };
        this.sight = sight;
        sights.push(this.sight);
      }
      observe(element: Element) {
        this.sight.watching.push(element);
      }
      /**
       * Only marks the record, which stays in `sights`; `bandInView` then passes it over, as a
       * browser reports nothing to a disconnected observer.
       */
      disconnect() {
        this.sight.on = false;
      }
      unobserve() {}
    },
  );
  vi.stubGlobal(
    "ResizeObserver",
    class {
      private readonly size;
      constructor(callback: () => void) {
        const size: Size = { report: callback, watching: [] };
        this.size = size;
        sizes.push(this.size);
      }
      observe(element: Element) {
        this.size.watching.push(element);
      }
      /**
       * Replaces the array instead of changing it, so `sizes` being empty means that no image is
       * being watched, and `sizes[0]` is a live observer.
       */
      disconnect() {
        sizes = sizes.filter((size) => size !== this.size);
      }
      unobserve() {}
    },
  );
  zoomBox = { width: 0, height: 0 };
  // Offset sizes by element: an image gives `imageSize`, the zoom's content gives `zoomBox`,
  // anything else 0 × 0. Both values are looked up at call time, so assignments made later in a
  // test count.
  const sizeOf = (element: HTMLElement) =>
    element.tagName === "IMG"
      ? imageSize
      : element.classList.contains("reader-zoom-content")
        ? zoomBox
        : { width: 0, height: 0 };
  // The frame's client size comes from the same `zoomBox` as its content's offset size, so at 1×
  // the content fills the frame exactly and at 2× it is twice as large.
  for (const [side, key] of [
    ["clientWidth", "width"],
    ["clientHeight", "height"],
  ] as const)
    vi.spyOn(HTMLElement.prototype, side, "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("reader-zoom-frame") ? zoomBox[key] : 0;
    });
  // A plain `function`, not an arrow, because the getter needs the element it is read from as
  // `this`.
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
    return sizeOf(this).width;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return sizeOf(this).height;
  });
  // Only the timeouts are faked. `performance.now` and `requestAnimationFrame` stay real, so
  // `advance` moves the page's own delays (the fade, the fling wait) while `frames` lets
  // animations run in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

// Unmounting comes first, while the fake clock and the stubbed observers are still in place: the
// page's clean-up clears its timers and disconnects its observers through them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

type Props = Partial<Parameters<typeof PageView>[0]>;

/**
 * Renders the place with index 2 of 10 unless told otherwise; the props given are spread last, so
 * they win over the defaults.
 */
function open(props: Props = {}) {
  // What `onControls` was given, in order: the zoom once built, then null after an unmount.
  // `at(-1)` is therefore the present state.
  const zooms: (PageZoom | null)[] = [];
  const view = render(
    <PageView
      index={2}
      count={10}
      image="https://x.test/2.jpg"
      onControls={(_, zoom) => zooms.push(zoom)}
      {...props}
    />,
  );
  const slot = view.container.querySelector<HTMLElement>(".reader-slot");
  const band = view.container.querySelector<HTMLElement>(".reader-band");
  const layers = view.container.querySelector<HTMLElement>(".reader-layers");
  if (slot === null || band === null || layers === null) throw new Error("no page");
  return { view, slot, band, layers, zooms };
}

const images = () => screen.getAllByRole<HTMLImageElement>("img");
/**
 * Moves the fake clock only. The `act` around it applies state changes made by the timers that
 * fire; `advance(0)` is enough to run a timer set with no delay.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** The band's sight as the browser last reported it. */
const bandInView = (inView: boolean) =>
  act(() => {
    // Two entries go out in one report, the first saying the opposite, so a page that read any but
    // the last entry would get it wrong.
    for (const sight of sights) if (sight.on) sight.report([{ isIntersecting: !inView }, { isIntersecting: inView }]);
  });

describe("a page of the pager", () => {
  // Page numbers count from 0 and names from 1. A partner without a number of its own is the next
  // page: `page: 3` gives "Page 4", and its partner 3 + 1 = 4 gives "Page 5".
  it.each([
    { what: "alone", props: {}, names: ["Page 3 of 10"] },
    { what: "showing another page than its place", props: { page: 4 }, names: ["Page 5 of 10"] },
    {
      what: "beside its partner",
      props: { page: 3, partnerImage: "https://x.test/4.jpg" },
      names: ["Page 4 of 10", "Page 5 of 10"],
    },
    {
      what: "beside a partner named apart",
      props: { page: 3, partnerImage: "https://x.test/9.jpg", partnerPage: 8 },
      names: ["Page 4 of 10", "Page 9 of 10"],
    },
  ])("names its image by page, $what", ({ props, names }) => {
    open(props);
    expect(images().map((image) => image.alt)).toEqual(names);
  });

  it("stands at its own place along the pager", () => {
    const { slot } = open({ index: 3 });
    expect(slot.style.insetInlineStart).toBe("300%");
    expect([slot.dataset.pageIndex, slot.dataset.zoomed, slot.dataset.scale]).toEqual(["3", "false", "1.000"]);
  });

  it("holds its spinner in a band as tall as the image that counts as covering it", () => {
    const { band } = open();
    // This height also enters the covering check: with the 40 px spinner, an image has to reach
    // (400 + 40) / 2 = 220 px.
    expect(band.style.height).toBe("400px");
    expect(band.querySelector('[role="progressbar"]')?.getAttribute("aria-hidden")).toBe("true");
  });

  // `bounds` is the maximum width and height, with "" where none is set. A pair overrides the
  // chosen fit: it is marked `screen`, and its images get half the width each.
  it.each<{ fit: PageFit | undefined; partner?: string; shown: PageFit; bounds: [string, string] }>([
    { fit: undefined, shown: "width", bounds: ["100%", ""] },
    { fit: "width", shown: "width", bounds: ["100%", ""] },
    { fit: "height", shown: "height", bounds: ["", "100%"] },
    { fit: "screen", shown: "screen", bounds: ["100%", "100%"] },
    { fit: "width", partner: "https://x.test/3.jpg", shown: "screen", bounds: ["50%", "100%"] },
  ])("fitted to the $fit, shows $shown (a pair: $partner)", ({ fit, partner, shown, bounds }) => {
    const { layers } = open({ fit, partnerImage: partner });
    expect(layers.dataset.fit).toBe(shown);
    for (const image of images()) expect([image.style.maxWidth, image.style.maxHeight]).toEqual(bounds);
  });

  // Drawn at its own size unless that is too big: a size of its own (width or height) would
  // stretch a small page, and a flex item that may not shrink would stick out of the pager.
  it.each<{ fit: PageFit; partner?: string; size: [string, string, string, string] }>([
    { fit: "width", size: ["", "auto", "", ""] },
    { fit: "height", size: ["auto", "auto", "0 0 auto", ""] },
    { fit: "screen", size: ["auto", "auto", "", "0px"] },
    { fit: "width", partner: "https://x.test/3.jpg", size: ["auto", "auto", "", "0px"] },
  ])("fitted to the $fit (a pair: $partner), keeps the image's own proportions", ({ fit, partner, size }) => {
    open({ fit, partnerImage: partner });
    // An empty string means that the property is not set. `flex: none` reads back in its long
    // form, `0 0 auto`, and a minimum width of 0 as `0px`.
    for (const { style } of images()) expect([style.width, style.height, style.flex, style.minWidth]).toEqual(size);
  });
});

describe("the spinner under a page and the image's fade", () => {
  // Only the first image is given the spinner's load handler, so in a pair the second one's load
  // would not start the look at the band.
  const load = () => {
    const [image] = images();
    if (image === undefined) throw new Error("no image");
    fireEvent.load(image);
  };

  it("watches whether its band is in view, and tells so", () => {
    const { band } = open();
    expect(sights.map((sight) => sight.watching)).toEqual([[band]]);
    // Before any report the band counts as out of sight, which is also what a load at this point
    // goes by.
    expect(band.dataset.offscreen).toBe("true");
    bandInView(true);
    expect(band.dataset.offscreen).toBe("false");
    bandInView(false);
    expect(band.dataset.offscreen).toBe("true");
    // A report without entries has no last entry to read, so the attribute keeps its value.
    act(() => sights[0]?.report([]));
    expect(band.dataset.offscreen).toBe("true");
  });

  it("shows an image that loads out of sight at once, and looks at once whether it covers the spinner", () => {
    const { band } = open();
    load();
    const [image] = images();
    expect(image?.style.transition).toBe("");
    expect(image?.style.opacity).toBe("");
    // Even without a fade the look is put on a timer, of 0 ms, so no size observer exists until
    // the clock is run.
    advance(0);
    expect(sizes.map((size) => size.watching)).toEqual([[image]]);
    // A browser reports once by itself when watching starts; the stub does not, so the first look
    // has to be set off by hand.
    act(() => sizes[0]?.report());
    expect(band.dataset.covered).toBe("true");
  });

  it("fades in an image that loads in sight, and looks at the spinner once the fade is over", () => {
    const { band } = open();
    // Has to come before the load: whether to fade is decided from the band's attribute at the
    // moment the image loads.
    bandInView(true);
    load();
    const [image] = images();
    expect(image?.style.transition).toBe("opacity 300ms ease-in");
    expect(image?.style.opacity).toBe("1");
    // One millisecond short of the 300 ms fade the image is not yet watched; the next millisecond
    // starts the watch.
    advance(299);
    expect(sizes).toEqual([]);
    advance(1);
    act(() => sizes[0]?.report());
    expect(band.dataset.covered).toBe("true");
  });

  // The first case sits exactly on both limits, 40 px wide and 220 px high. The next two miss one
  // limit by a pixel while passing the other, so each is tested alone.
  it.each([
    { size: { width: 40, height: 220 }, covered: true },
    { size: { width: 39, height: 600 }, covered: false },
    { size: { width: 400, height: 219 }, covered: false },
    { size: { width: 0, height: 0 }, covered: false },
  ])("counts an image of $size.width × $size.height as covering it: $covered", ({ size, covered }) => {
    imageSize = size;
    const { band } = open();
    load();
    advance(0);
    act(() => sizes[0]?.report());
    expect(band.dataset.covered).toBe(String(covered));
    // A covered spinner is out of sight for good: no longer watched, until uncovered.
    expect(sights.filter((sight) => sight.on)).toHaveLength(covered ? 0 : 1);
  });

  it("watches the band's sight again once a narrower page uncovers it", () => {
    const { band } = open();
    load();
    advance(0);
    act(() => sizes[0]?.report());
    expect(sights.filter((sight) => sight.on)).toHaveLength(0);
    // 100 px is below the 220 px needed, so the next report uncovers the spinner.
    imageSize = { width: 400, height: 100 };
    act(() => sizes[0]?.report());
    expect(band.dataset.covered).toBe("false");
    // The first observer is still in `sights`, switched off; the one found here is a new one made
    // for the same band.
    const watching = sights.filter((sight) => sight.on);
    expect(watching.map((sight) => sight.watching)).toEqual([[band]]);
    // Uncovered twice over, it is still watched once.
    act(() => sizes[0]?.report());
    expect(sights.filter((sight) => sight.on)).toHaveLength(1);
  });

  it("looks at the image afresh on a second load, and stops looking once the page is gone", () => {
    const { view } = open();
    load();
    advance(0);
    load();
    // The second load drops the first observer at once and sets a new timer, so for a moment
    // nothing is watched, and later one observer exists, not two.
    expect(sizes).toEqual([]);
    advance(0);
    expect(sizes).toHaveLength(1);
    view.unmount();
    expect(sizes).toEqual([]);
    expect(sights.filter((sight) => sight.on)).toHaveLength(0);
  });

  it("makes no watch of a page gone before its look", () => {
    const { view } = open();
    load();
    // Unmounting clears the waiting timer. Left to fire, it would make an observer after the
    // clean-up had run, and nothing would disconnect it.
    view.unmount();
    advance(0);
    expect(sizes).toEqual([]);
  });
});

describe("the page's zoom", () => {
  it("is handed over built but not set up, set up once when engaged, and taken back when the page goes", () => {
    const { view, zooms } = open();
    const zoom = zooms.at(-1);
    if (!zoom) throw new Error("no zoom");
    const frame = view.container.querySelector<HTMLElement>(".reader-zoom-frame");
    expect(frame?.dataset.engaged).toBe("false");
    expect(zoom.controls.instance.isInitialized).toBe(false);
    zoom.engage();
    expect(zoom.controls.instance.isInitialized).toBe(true);
    expect(frame?.dataset.engaged).toBe("true");
    // A second call finds the zoom initialized and returns early, leaving the frame it was first
    // given.
    zoom.engage();
    expect(zoom.controls.instance.wrapperComponent).toBe(frame);
    view.unmount();
    expect(zooms.at(-1)).toBeNull();
  });

  it.each([
    { what: "once however often engaged", goneFirst: false, setUps: 1 },
    { what: "not at all once the page is gone", goneFirst: true, setUps: 0 },
  ])("is set up $what", ({ goneFirst, setUps }) => {
    const { view, zooms } = open();
    // Holds on to the zoom itself, as a pager might, since after the unmount the latest entry is
    // null.
    const zoom = zooms.find((given) => given !== null);
    if (!zoom) throw new Error("no zoom");
    // The spy still calls the real `init`, which is what marks the zoom initialized and makes the
    // second `engage` do nothing. After an unmount the frame's ref is null, so `engage` returns
    // before reaching it.
    const init = vi.spyOn(zoom.controls.instance, "init");
    if (goneFirst) view.unmount();
    zoom.engage();
    zoom.engage();
    expect(init).toHaveBeenCalledTimes(setUps);
  });

  it("keeps the page's scroller out of the Tab order, where focusing it would scroll the pager to it", () => {
    const { view } = open();
    expect(view.container.querySelector<HTMLElement>(".reader-scroll")?.tabIndex).toBe(-1);
  });

  it("marks the page zoomed and its scale as the zoom changes", async () => {
    const { slot, zooms } = open();
    const zoom = zooms.at(-1);
    if (!zoom) throw new Error("no zoom");
    zoom.engage();
    await act(async () => zoom.controls.setTransform(0, 0, 2.5, 0));
    expect([slot.dataset.zoomed, slot.dataset.scale]).toEqual(["true", "2.500"]);
    // The zoom's arithmetic leaves a page let back to its size a hair above it.
    await act(async () => zoom.controls.setTransform(0, 0, 1.0009, 0));
    // 1.0009 is under the limit of 1 + 0.001 and so not zoomed, although three decimals round it
    // to 1.001; 1.002 is over the limit.
    expect([slot.dataset.zoomed, slot.dataset.scale]).toEqual(["false", "1.001"]);
    await act(async () => zoom.controls.setTransform(0, 0, 1.002, 0));
    expect(slot.dataset.zoomed).toBe("true");
  });
});

describe("the page's zoom as the pager uses it", () => {
  /** Lets `ms` of the screen's frames pass, over which the zoom's animations run. */
  const frames = (ms: number) =>
    act(async () => {
      // Measured on the real clock, so this truly takes `ms` milliseconds and leaves the fake
      // timeouts where they are.
      const end = performance.now() + ms;
      while (performance.now() < end) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
  /** An engaged zoom, with the page's scroller, where the pointer goes. */
  async function engaged(scale = 1) {
    const { view, zooms } = open();
    const zoom = zooms.at(-1);
    const scroller = view.container.querySelector(".reader-scroll");
    if (!zoom || scroller === null) throw new Error("no zoom");
    zoom.engage();
    if (scale !== 1) await act(async () => zoom.controls.setTransform(0, 0, scale, 0));
    // `state` is a function so that a test reads the zoom's present state at each call, not the
    // one from set-up.
    return { view, zoom, scroller, state: () => zoom.controls.instance.state };
  }

  // The pager zooms on Ctrl+wheel in proportion to the wheel and tells double taps from swipes;
  // the zoom's own handling of either would zoom once more on top.
  it.each([
    { what: "a Ctrl+wheel", fire: (at: Element) => fireEvent.wheel(at, { deltaY: -100, ctrlKey: true }) },
    { what: "a double click", fire: (at: Element) => fireEvent.dblClick(at, { clientX: 10, clientY: 10 }) },
  ])("leaves $what to the pager", async ({ fire }) => {
    const { scroller, state } = await engaged();
    fire(scroller);
    // Long enough for an animated zoom to show, so an unchanged scale means that none was begun.
    await frames(250);
    expect(state().scale).toBe(1);
  });

  it("zooms from the page's size to five times it, and no further", async () => {
    const { zoom, state } = await engaged();
    // A step of 10 asks for far more than the range allows in either direction, so the result is
    // the limit itself.
    await act(async () => zoom.controls.zoomIn(10, 0));
    expect(state().scale).toBe(5);
    await act(async () => zoom.controls.zoomOut(10, 0));
    expect(state().scale).toBe(1);
  });

  describe("after a fling that ends past the page's edge", () => {
    // The frame has no size here, so a zoomed page's only place inside its bounds is 0, 0.
    const pan = (at: Element) => {
      // A short drag whose release starts the page's 900 ms wait; where the fling ends is then set
      // directly by `flungTo`.
      fireEvent.mouseDown(at, { button: 0, clientX: 100, clientY: 100 });
      fireEvent.mouseMove(at, { button: 0, clientX: 90, clientY: 90 });
      fireEvent.mouseUp(at, { button: 0, clientX: 90, clientY: 90 });
    };
    const flungTo = (zoom: PageZoom, x: number, y: number) => act(async () => zoom.controls.setTransform(x, y, 2, 0));
    /** Lets the page's spring back (an animation on the screen's frames) run to its end. */
    const springsBack = (state: () => object) =>
      vi.waitFor(() => expect(state()).toMatchObject({ positionX: 0, positionY: 0 }));

    it.each([
      { x: -30, y: -20 },
      { x: -30, y: 0 },
      { x: 0, y: 20 },
    ])("brings it back inside once every fling is over, from $x, $y", async ({ x, y }) => {
      const { zoom, scroller, state } = await engaged(2);
      pan(scroller);
      await flungTo(zoom, x, y);
      // One millisecond before the wait ends. The frames after it would be enough to show the 150
      // ms spring back, had it begun early.
      await advance(899);
      await frames(200);
      expect(state()).toMatchObject({ positionX: x, positionY: y });
      await advance(1);
      await springsBack(state);
    });

    it("waits for the last of several flings, and not while a finger or the mouse still pans", async () => {
      const { zoom, scroller, state } = await engaged(2);
      pan(scroller);
      await advance(500);
      pan(scroller);
      await flungTo(zoom, -30, -20);
      // 1100 ms after the first release but only 600 after the second: the first wait would have
      // ended at 900, had the second not replaced it.
      await advance(600);
      await frames(200);
      expect(state()).toMatchObject({ positionX: -30, positionY: -20 });
      fireEvent.mouseDown(scroller, { button: 0, clientX: 100, clientY: 100 });
      // The second wait ends during this stretch, at 1400 of 1500 ms, but finds the mouse panning
      // and leaves the page alone.
      await advance(400);
      await frames(200);
      expect(state()).toMatchObject({ positionX: -30, positionY: -20 });
      // This release starts a fresh wait, without which the page would stay past its edge.
      fireEvent.mouseUp(scroller, { button: 0, clientX: 100, clientY: 100 });
      await advance(900);
      await springsBack(state);
    });
  });
});

describe("panning a zoomed page", () => {
  // Zoomed 2× in a 400 × 600 frame, it can stand from -400, -600 to 0, 0.
  it.each([
    { what: "follows the main button", from: [-200, -300], button: 0, to: [-150, -260] },
    { what: "ignores the right button", from: [-200, -300], button: 2, to: [-200, -300] },
    { what: "ignores the middle button", from: [-200, -300], button: 1, to: [-200, -300] },
    // Not claimed, the drag is left to the browser, which scrolls the pager or the page.
    { what: "stays at its edge for a drag past it", from: [0, 0], button: 0, to: [0, 0] },
  ])("$what", async ({ from: [x = 0, y = 0], button, to }) => {
    // Given before the page is rendered and engaged, so that the zoom has a real frame to reckon
    // its bounds from.
    zoomBox = { width: 400, height: 600 };
    const { view, zooms } = open();
    const zoom = zooms.at(-1);
    const scroller = view.container.querySelector(".reader-scroll");
    if (!zoom || scroller === null) throw new Error("no zoom");
    zoom.engage();
    await act(async () => zoom.controls.setTransform(x, y, 2, 0));
    // `button` numbers the pressed button while `buttons` is a bit mask in another order: main 0
    // is 1, middle 1 is 4, right 2 is 2.
    const at = (step: number) => ({
      button,
      buttons: [1, 4, 2][button],
      clientX: 100 + step * 25,
      clientY: 100 + step * 20,
    });
    fireEvent.mouseDown(scroller, at(0));
    fireEvent.mouseMove(scroller, at(1));
    // Two steps of 25 × 20 px make 50 × 40, which takes -200, -300 to -150, -260. From 0, 0 the
    // same drag points outside the bounds, so the page stays.
    fireEvent.mouseMove(scroller, at(2));
    const { positionX, positionY } = zoom.controls.instance.state;
    expect([positionX, positionY]).toEqual(to);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageFit } from "../../platform/preferences/readerSettings";
import { PageView, type PageZoom } from "./PageView";

// One page of the pager in a document without layout: what it is called, how its image is
// fitted, when its spinner turns and its image fades in, and its zoom's set-up.

/** The observers made, so that a test can tell them what the browser would see. */
type Sight = { report: (entries: { isIntersecting: boolean }[]) => void; watching: Element[]; on: boolean };
type Size = { report: () => void; watching: Element[] };
let sights: Sight[] = [];
let sizes: Size[] = [];
let imageSize = { width: 400, height: 600 };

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
      disconnect() {
        sizes = sizes.filter((size) => size !== this.size);
      }
      unobserve() {}
    },
  );
  const sizeOf = (element: HTMLElement) => (element.tagName === "IMG" ? imageSize : { width: 0, height: 0 });
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
    return sizeOf(this).width;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return sizeOf(this).height;
  });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

type Props = Partial<Parameters<typeof PageView>[0]>;

function open(props: Props = {}) {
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
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** The band's sight as the browser last reported it. */
const bandInView = (inView: boolean) =>
  act(() => {
    for (const sight of sights) if (sight.on) sight.report([{ isIntersecting: !inView }, { isIntersecting: inView }]);
  });

describe("a page of the pager", () => {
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
});

describe("the spinner under a page and the image's fade", () => {
  const load = () => {
    const [image] = images();
    if (image === undefined) throw new Error("no image");
    fireEvent.load(image);
  };

  it("watches whether its band is in view, and tells so", () => {
    const { band } = open();
    expect(sights.map((sight) => sight.watching)).toEqual([[band]]);
    expect(band.dataset.offscreen).toBe("true");
    bandInView(true);
    expect(band.dataset.offscreen).toBe("false");
    bandInView(false);
    expect(band.dataset.offscreen).toBe("true");
    act(() => sights[0]?.report([]));
    expect(band.dataset.offscreen).toBe("true");
  });

  it("shows an image that loads out of sight at once, and looks at once whether it covers the spinner", () => {
    const { band } = open();
    load();
    const [image] = images();
    expect(image?.style.transition).toBe("");
    expect(image?.style.opacity).toBe("");
    advance(0);
    expect(sizes.map((size) => size.watching)).toEqual([[image]]);
    act(() => sizes[0]?.report());
    expect(band.dataset.covered).toBe("true");
  });

  it("fades in an image that loads in sight, and looks at the spinner once the fade is over", () => {
    const { band } = open();
    bandInView(true);
    load();
    const [image] = images();
    expect(image?.style.transition).toBe("opacity 300ms ease-in");
    expect(image?.style.opacity).toBe("1");
    advance(299);
    expect(sizes).toEqual([]);
    advance(1);
    act(() => sizes[0]?.report());
    expect(band.dataset.covered).toBe("true");
  });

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
    imageSize = { width: 400, height: 100 };
    act(() => sizes[0]?.report());
    expect(band.dataset.covered).toBe("false");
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
    zoom.engage();
    expect(zoom.controls.instance.wrapperComponent).toBe(frame);
    view.unmount();
    expect(zooms.at(-1)).toBeNull();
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
    expect([slot.dataset.zoomed, slot.dataset.scale]).toEqual(["false", "1.001"]);
    await act(async () => zoom.controls.setTransform(0, 0, 1.002, 0));
    expect(slot.dataset.zoomed).toBe("true");
  });
});

// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mangainfo } from "../../model/mangainfo";
import { memoryStorage } from "../../platform/preferences/memoryStorage";
import { createPreferenceStore } from "../../platform/preferences/preferences";
import { createReaderSettings, type ReaderSettings } from "../../platform/preferences/readerSettings";

// How a chapter's mode is decided and changed: the title's stored choice, the direction handed
// over or asked of the title's info, the default; and what the choices store.

let settings: ReaderSettings | null | undefined;
let infoAsked: string[] = [];
/**
 * A function rather than a promise, so a test can choose the answer, a failure or an endless wait
 * before it opens the chapter.
 */
let info: () => Promise<Mangainfo>;
const logged: unknown[] = [];

// `settings` is read at each call, not when the mock is made, so a value assigned in a test counts
// from the next render.
vi.mock("../../platform/preferences/useReaderSettings", () => ({ useReaderSettings: () => settings }));
vi.mock("../../api/screenRequests", () => ({
  fetchMangaInfo: (slug: string) => {
    infoAsked.push(slug);
    return info();
  },
}));
vi.mock("../../platform/log", () => ({ log: vi.fn(), logUnhandled: (error: unknown) => logged.push(error) }));

/**
 * Loaded only here, once the variables that the mocked modules read have been set up.
 */
const { useOrientation, useReadingMode } = await import("./useReadingMode");

const pages = [{ image: "https://x.test/0.jpg" }, { image: "https://x.test/1.jpg" }];
/**
 * Five times as tall as wide, which is enough for a chapter to open as a strip; the plain `pages`
 * carry no sizes at all.
 */
const tallPages = pages.map((page) => ({ ...page, width: 800, height: 4000 }));
/**
 * With no direction given the key is left out altogether, rather than present with the value
 * undefined.
 */
const infoWith = (readingDirection?: "rtl" | "ltr"): Mangainfo => ({
  name: "T",
  slug: "t",
  author: "",
  summary: "",
  category: "",
  cover: "",
  ...(readingDirection === undefined ? {} : { readingDirection }),
});

let landscape = false;
let orientationListeners: (() => void)[] = [];

beforeEach(() => {
  settings = createReaderSettings(createPreferenceStore(memoryStorage().storage));
  infoAsked = [];
  info = () => Promise.resolve(infoWith());
  logged.length = 0;
  landscape = false;
  orientationListeners = [];
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so that a listener called after `landscape` has changed reads the new value from
    // the same object.
    get matches() {
      return query === "(orientation: landscape)" && landscape;
    },
    addEventListener: (_: string, listener: () => void) => orientationListeners.push(listener),
    removeEventListener: (_: string, listener: () => void) => {
      orientationListeners = orientationListeners.filter((other) => other !== listener);
    },
  }));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The hook for a chapter of `given` pages ("not yet" while the page list has not come). */
async function opened(
  handed: "rtl" | "ltr" | null | undefined,
  given: readonly { image: string }[] | "not yet" = pages,
) {
  // An undefined argument would be replaced by the default `pages`, so a missing list needs a word
  // of its own, turned into undefined here.
  const chapterPages = given === "not yet" ? undefined : given;
  const hook = renderHook(({ list }) => useReadingMode("t", handed, list), { initialProps: { list: chapterPages } });
  // An empty async `act` lets the promise of the title's info settle and its state update render
  // before the test looks.
  await act(async () => {});
  return hook;
}

describe("the mode a chapter opens in", () => {
  it.each([
    { why: "the title's info says right to left", direction: "rtl" as const, mode: "rtl", rightToLeft: true },
    { why: "the title's info gives no direction", direction: undefined, mode: "ltr", rightToLeft: false },
  ])("is $mode when $why, asked once", async ({ direction, mode, rightToLeft }) => {
    info = () => Promise.resolve(infoWith(direction));
    const hook = await opened(undefined);
    expect(hook.result.current.mode).toBe(mode);
    expect(hook.result.current.rightToLeft).toBe(rightToLeft);
    expect(hook.result.current.direction).toBe(direction ?? null);
    // The answer renders the hook again, and that must not send a second request.
    expect(infoAsked).toEqual(["t"]);
  });

  it("counts a failed info as no direction, and logs it", async () => {
    info = () => Promise.reject(new Error("offline"));
    const hook = await opened(undefined);
    expect(hook.result.current.mode).toBe("ltr");
    expect(logged).toHaveLength(1);
  });

  it("takes a direction handed over without asking, and the title's stored choice over it", async () => {
    const handedRtl = await opened("rtl");
    expect(handedRtl.result.current.mode).toBe("rtl");
    cleanup();
    // Stored while no hook is mounted, so it is the next opening that has to read it.
    settings?.chooseMode("t", "strip");
    const chosen = await opened("rtl");
    expect(chosen.result.current.mode).toBe("strip");
    expect(infoAsked).toEqual([]);
  });

  it("opens a chapter of tall pages as a long strip, and the default mode otherwise", async () => {
    // A handed `null` means the title is known to have no direction, so nothing is asked;
    // `undefined` means not known yet, and the info is fetched.
    expect((await opened(null, tallPages)).result.current.mode).toBe("strip");
    cleanup();
    settings?.chooseDefaultMode("double");
    const byDefault = await opened(null);
    expect(byDefault.result.current.mode).toBe("double");
    expect(byDefault.result.current.defaultMode).toBe("double");
  });

  it("is not known until the pages, the settings and the direction are", async () => {
    const noPages = await opened(null, "not yet");
    expect(noPages.result.current.mode).toBeUndefined();
    noPages.rerender({ list: pages });
    expect(noPages.result.current.mode).toBe("ltr");
    cleanup();
    // A promise that does not settle keeps the direction unknown for the whole test.
    info = () => new Promise(() => {});
    expect((await opened(undefined)).result.current.mode).toBeUndefined();
    cleanup();
    // Undefined settings are still to come and hold the mode back; `null`, used further down,
    // means there are none, and the defaults apply.
    settings = undefined;
    expect((await opened(null)).result.current.mode).toBeUndefined();
  });

  it("runs double pages right to left for a title drawn so", async () => {
    settings?.chooseMode("t", "double");
    info = () => Promise.resolve(infoWith("rtl"));
    const hook = await opened(undefined);
    expect(hook.result.current.mode).toBe("double");
    // "double" says nothing about direction, so this comes from the title's info even though the
    // mode itself was stored.
    expect(hook.result.current.rightToLeft).toBe(true);
  });
});

describe("the reader's choices", () => {
  it("change the mode, shift and fit at once and store them for the title and the screen's orientation", async () => {
    const hook = await opened(null);
    act(() => hook.result.current.chooseMode("rtl"));
    act(() => hook.result.current.chooseShift(true));
    act(() => hook.result.current.chooseFit("height"));
    // No direction was handed over, so `rightToLeft` follows from the chosen mode alone.
    expect(hook.result.current).toMatchObject({ mode: "rtl", rightToLeft: true, shift: true, fit: "height" });
    expect(settings?.title("t")).toEqual({ mode: "rtl", shift: true });
    expect(settings?.fit("portrait")).toBe("height");
    // The test runs upright, so only the portrait fit was stored; the other orientation keeps its
    // default. The title's entry above holds mode and shift but no fit.
    expect(settings?.fit("landscape")).toBe("screen");
    act(() => hook.result.current.makeDefault());
    expect(hook.result.current.defaultMode).toBe("rtl");
    expect(settings?.defaultMode()).toBe("rtl");
  });

  it("still change the reader when storage refuses them, and the refusal is logged", async () => {
    const hook = await opened(null);
    const refusing = settings;
    if (!refusing) throw new Error("no settings");
    // Replaced on the very object the hook is given; `beforeEach` makes a new one, so the refusal
    // does not outlast this test.
    refusing.chooseMode = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    act(() => hook.result.current.chooseMode("strip"));
    expect(hook.result.current.mode).toBe("strip");
    expect(logged).toHaveLength(1);
  });

  it("fit the page to its width when upright and to the screen when on its side, by default", async () => {
    settings = null;
    const upright = await opened(null);
    expect(upright.result.current.fit).toBe("width");
    expect(upright.result.current.shift).toBe(false);
    landscape = true;
    // The flag is changed first and the listeners called after, the order in which a browser
    // reports a change.
    act(() => {
      for (const listener of orientationListeners) listener();
    });
    expect(upright.result.current.orientation).toBe("landscape");
    expect(upright.result.current.fit).toBe("screen");
  });
});

describe("the screen's orientation", () => {
  it("is upright where the browser cannot tell, and stops being watched when the reader closes", () => {
    vi.stubGlobal("matchMedia", undefined);
    expect(renderHook(() => useOrientation()).result.current).toBe("portrait");
    cleanup();
    vi.unstubAllGlobals();
    vi.stubGlobal("matchMedia", () => ({
      matches: true,
      addEventListener: (_: string, listener: () => void) => orientationListeners.push(listener),
      removeEventListener: (_: string, listener: () => void) => {
        orientationListeners = orientationListeners.filter((other) => other !== listener);
      },
    }));
    const hook = renderHook(() => useOrientation());
    expect(hook.result.current).toBe("landscape");
    hook.unmount();
    // The list empties only if the hook removes the same function it added, because the filter
    // compares by identity.
    expect(orientationListeners).toEqual([]);
  });
});

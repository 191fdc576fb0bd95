// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mangainfo } from "../../model/mangainfo";
import type { Pagelist } from "../../model/pagelist";
import type { ChapterKey } from "../../model/readingOrder";
import { PageStack, useNavigation } from "../../navigation/PageStack";
import { memoryStorage } from "../../platform/preferences/memoryStorage";
import { createPreferenceStore, setPreferenceStoreForTesting } from "../../platform/preferences/preferences";

// The screen's own rules, with the network, the ad layer and the pager replaced: the opening
// order, what a failed page list does, and when the interstitial is asked for.

const calls: string[] = [];
/**
 * Settles the newest page-list request. Each call to fetchPageList replaces it, so with two
 * readers opened in one test it answers the later one.
 */
let answer: { resolve: (list: Pagelist[]) => void; reject: (error: Error) => void };
/**
 * The callback from the pager's latest draw. The strip does not set it, so in strip mode it would
 * still be the last pager's.
 */
let reportPage: ((page: number) => void) | undefined;
let pageListSignal: AbortSignal | undefined;

/**
 * The title of each chapter-list request, in order; an empty array shows that the reader asked for
 * nothing.
 */
const chapterListAsked: string[] = [];
/**
 * Settles the newest chapter-list request, and keeps its signal so that a test can see it aborted.
 */
let chapterList: { resolve: (list: ChapterKey[]) => void; reject: (error: Error) => void; signal?: AbortSignal };
/** The title's info as the service gives it; by default it names no reading direction. */
let info: () => Promise<Mangainfo>;

// The mocked requests read and write the variables above only when they are called, by which time
// those are initialised.
vi.mock("../../api/screenRequests", () => ({
  fetchChapterList: vi.fn((mangaslug: string, options?: { signal?: AbortSignal }) => {
    chapterListAsked.push(mangaslug);
    return new Promise<ChapterKey[]>((resolve, reject) => {
      chapterList = { resolve, reject, signal: options?.signal };
    });
  }),
  fetchMangaInfo: vi.fn(() => info()),
  fetchPageList: vi.fn((mangaslug: string, slug: string, options?: { signal?: AbortSignal }) => {
    // Noted as the request starts, not as it settles, so the log gives the order in which things
    // were begun.
    calls.push(`fetchPageList ${mangaslug} ${slug}`);
    pageListSignal = options?.signal;
    // Stays pending until a test settles it. An abort does not reject it, so a test of closing has
    // to do that itself.
    return new Promise<Pagelist[]>((resolve, reject) => {
      answer = { resolve, reject };
    });
  }),
}));

vi.mock("../../platform/ads", () => ({
  initialiseAds: vi.fn(() => calls.push("initialiseAds")),
  showInterstitialVideo: vi.fn(() => calls.push("showInterstitialVideo")),
  BannerStrip: () => <div data-testid="banner" />,
}));

vi.mock("../../platform/log", () => ({
  log: vi.fn(),
  logUnhandled: vi.fn((error: unknown) => calls.push(`logUnhandled ${error instanceof Error ? error.message : ""}`)),
}));

/**
 * Taken from the real components through type-only imports: the mocks are checked against the true
 * props without those modules being loaded.
 */
type PagerProps = Parameters<typeof import("./Pager").Pager>[0];
type StripProps = Parameters<typeof import("./LongStrip").LongStrip>[0];
/** What the reader last handed its pager or strip, and the pages either was asked to turn to. */
let pagerProps: PagerProps | undefined;
let stripProps: StripProps | undefined;
let turnedTo: number[] = [];
/**
 * Counts pagers mounted, not draws, so it tells a pager made anew from one merely given new props.
 */
let pagersMade = 0;

vi.mock("./Pager", () => ({
  Pager: (props: PagerProps) => {
    // With no dependencies this runs once for each mount. It runs again only when the reader's key
    // for the pager changes or the pager comes back after being taken away.
    useEffect(() => {
      pagersMade++;
    }, []);
    const { images, onPageReported, turnRef, mode } = props;
    pagerProps = props;
    // Replaced at each draw because the callback closes over the last page's index: -1 while the
    // list is empty, then 1 once two pages have come. An older callback would compare against the
    // wrong page.
    reportPage = onPageReported;
    // Notes the page asked for and turns nothing, so the page in view changes only when a test
    // calls reportPage.
    if (turnRef !== undefined) turnRef.current = (page) => turnedTo.push(page);
    // Every draw is logged, redraws included, with the number of images it was given.
    calls.push(`draw ${images.length}`);
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a stand-in for the pager, which takes the keys
    return <div data-testid="pager" data-count={images.length} data-reading-mode={mode} tabIndex={0} />;
  },
}));

vi.mock("./LongStrip", () => ({
  LongStrip: (props: StripProps) => {
    stripProps = props;
    // The same record as the pager's, so turnedTo reads alike in either mode.
    props.turnRef.current = (page) => turnedTo.push(page);
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a stand-in for the strip, which takes the keys
    return <div data-testid="strip" data-reading-mode="strip" tabIndex={0} />;
  },
}));

// The reader's settings and progress, in storage each test starts afresh.
const stored = memoryStorage();
// One store serves the whole file; beforeEach empties its items instead of making a new store.
setPreferenceStoreForTesting(createPreferenceStore(stored.storage));

/**
 * Loaded here because a static import would run before the lines above, when the log and the
 * preference store were not yet set up.
 */
const { default: ReaderScreen } = await import("./ReaderScreen");

/**
 * The pages carry no width or height; tests that need a shape spread one over them.
 */
const pagesOf = (count: number): Pagelist[] =>
  Array.from({ length: count }, (_, i) => ({ image: `https://x.test/${i}.jpg` }));
const requests = () => calls.filter((call) => call === "showInterstitialVideo").length;

/**
 * Hands over neither chapters nor direction, as when opened by a bare address, so the reader has
 * to find out both for itself.
 */
function open() {
  return render(<PageStack root={<ReaderScreen slug="12" mangaslug="blue-moon" />} />);
}

/**
 * The async act lets the promise settle and the redraws it causes finish before the test goes on.
 */
async function answerWith(list: Pagelist[]) {
  await act(async () => answer.resolve(list));
}

beforeEach(() => {
  // Emptied in place, since the mocks and the tests share this one array.
  calls.length = 0;
  pagerProps = undefined;
  stripProps = undefined;
  turnedTo = [];
  pagersMade = 0;
  info = () =>
    Promise.resolve({ name: "Blue Moon", slug: "blue-moon", author: "", summary: "", category: "", cover: "" });
  // Without this, a mode chosen or a page left in one test would change how the next one opens.
  stored.items.clear();
  chapterListAsked.length = 0;
  reportPage = undefined;
  // Only these two are faked. Promises still settle on their own, while the wait for the
  // interstitial moves only when a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // Unmounts while the timers are still fake, so a clean-up that clears a timer reaches the clock
  // that set it.
  cleanup();
  vi.useRealTimers();
});

describe("opening", () => {
  // The log is compared whole and before any await. The draw comes first because rendering
  // precedes effects, and the ads follow the page list because their effect is declared after that
  // request.
  it("starts the page list, then the ads, and draws at once with no pages", async () => {
    open();
    // Both are started while the first build is committed, before anything is waited for.
    expect(calls).toEqual(["draw 0", "fetchPageList blue-moon 12", "initialiseAds"]);
    expect(screen.getByRole("heading").textContent).toBe("Chapter 12");
    expect(screen.getByTestId("banner")).toBeTruthy();
    await answerWith(pagesOf(3));
    expect(screen.getByTestId("pager").dataset.count).toBe("3");
  });

  it("keeps the pager empty for good when the list fails, and logs the error", async () => {
    open();
    await act(async () => answer.reject(new Error("Failed to load photos")));
    expect(calls).toContain("logUnhandled Failed to load photos");
    expect(screen.getByTestId("pager").dataset.count).toBe("0");
    // A minute of fake time would set off a retry waiting on a timer; the single request below
    // shows there was none.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(calls.filter((call) => call.startsWith("fetchPageList"))).toHaveLength(1);
  });
});

describe("the mode it opens in", () => {
  it("shows no page until the title's info tells its direction, then opens right to left", async () => {
    // Does nothing until the reader asks for the info; the assignment inside the promise below
    // then puts the real resolver here.
    let tell: (record: Mangainfo) => void = () => {};
    info = () => new Promise((resolve) => (tell = resolve));
    open();
    await answerWith(pagesOf(3));
    // Lets whatever is pending run, so that the empty pager below comes from waiting for the info
    // and not from an unfinished update.
    await act(async () => {});
    expect(screen.getByTestId("pager").dataset.count).toBe("0");
    await act(async () =>
      tell({ name: "", slug: "blue-moon", author: "", summary: "", category: "", cover: "", readingDirection: "rtl" }),
    );
    expect(pagerProps).toMatchObject({ mode: "rtl", rightToLeft: true });
    expect(pagerProps?.images).toEqual(pagesOf(3).map((page) => page.image));
    // The pages scroll themselves: the screen's body does not.
    expect(document.querySelector(".screen-body-scroll")).toBeNull();
  });

  it("waits for the page list to choose, though its settings came first", async () => {
    // A null direction means it is known that none was given, so the settings do not wait for the
    // title's info.
    render(<PageStack root={<ReaderScreen slug="12" mangaslug="blue-moon" direction={null} />} />);
    await act(async () => {});
    // Each page is five times as tall as it is wide (2000 to 400), which is what makes the reader
    // choose the strip.
    await answerWith(pagesOf(3).map((page) => ({ ...page, width: 400, height: 2000 })));
    await act(async () => {});
    expect(screen.getByTestId("strip")).toBeTruthy();
  });

  it("still knows its mode when the page list fails", async () => {
    open();
    await act(async () => answer.reject(new Error("Failed to load photos")));
    await act(async () => {});
    // A failed list reaches useReadingMode as an empty one, where undefined would mean still
    // waiting. The pager gets look.mode without a fallback, so "ltr" here shows that the mode was
    // really settled.
    expect(screen.getByTestId("pager").dataset.readingMode).toBe("ltr");
  });
});

describe("the title's chapters, for the way on to the next one", () => {
  // Undefined and empty differ: only undefined makes the reader ask, while an empty list counts as
  // an answer.
  it.each([
    {
      why: "are asked for when none are handed over (opened by its address)",
      chapters: undefined,
      asked: ["blue-moon"],
    },
    { why: "are not asked for when handed over", chapters: [{ slug: "13", mangaslug: "blue-moon" }], asked: [] },
    { why: "are not asked for when handed over empty", chapters: [], asked: [] },
  ])("$why", async ({ chapters, asked }) => {
    render(<PageStack root={<ReaderScreen slug="12" mangaslug="blue-moon" chapters={chapters} />} />);
    await answerWith(pagesOf(2));
    expect(chapterListAsked).toEqual(asked);
  });
});

describe("closing", () => {
  it("aborts the chapter list it asked for, whose failure before then is logged", async () => {
    const first = open();
    await act(async () => chapterList.reject(new Error("No chapters")));
    expect(calls).toContain("logUnhandled No chapters");
    first.unmount();
    open();
    // Kept before the clean-up. It is the second reader's request, as opening that reader replaced
    // the first one's.
    const asked = chapterList;
    cleanup();
    expect(asked.signal?.aborted).toBe(true);
  });

  it("aborts the page list; its late failure draws and logs nothing", async () => {
    const view = open();
    view.unmount();
    expect(pageListSignal?.aborted).toBe(true);
    // A copy, because calls is changed in place and comparing it with itself would pass whatever
    // was logged.
    const before = [...calls];
    // Rejects as an aborted fetch does; the mocked request does not act on its signal by itself.
    await act(async () => answer.reject(new DOMException("The operation was aborted.", "AbortError")));
    expect(calls).toEqual(before);
  });
});

describe("interstitial video", () => {
  // Reports count from 0, so the last of three pages is 2. The reports 2, 1, 2, 1, 2 arrive there
  // three times and start three separate timers; none replaces another.
  it.each([
    { why: "the last of two pages, once", count: 2, reports: [1], expected: 1 },
    { why: "each arrival on the last page", count: 2, reports: [1, 0, 1], expected: 2 },
    { why: "not for a page before the last", count: 3, reports: [1, 0], expected: 0 },
    { why: "reports of the last page in quick succession each ask", count: 3, reports: [2, 1, 2, 1, 2], expected: 3 },
  ])("$why", async ({ count, reports, expected }) => {
    open();
    await answerWith(pagesOf(count));
    for (const page of reports) act(() => reportPage?.(page));
    // One millisecond short of the 6000 the reader waits. The clock stood still during the
    // reports, so their timers all fall due together on the next millisecond.
    await act(async () => vi.advanceTimersByTimeAsync(5999));
    expect(requests()).toBe(0);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(requests()).toBe(expected);
  });

  it("is still asked for when the reader closes during the wait", async () => {
    const view = open();
    await answerWith(pagesOf(2));
    act(() => reportPage?.(1));
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    // Closed half-way, at 3000 of 6000 ms. The timer belongs to no effect, so unmounting leaves it
    // running and the second 3000 ms sets it off.
    view.unmount();
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(requests()).toBe(1);
  });
});

/**
 * Newest first, so the chapter after 12 is the one before it in the list, 13.
 */
const chapters = ["13", "12", "11"].map((slug) => ({ slug, mangaslug: "blue-moon" }));

/** Pushes the reader over another screen, as the detail screen opens it. */
function Opener({ byAddress = false }: { byAddress?: boolean }) {
  const navigation = useNavigation();
  // Pushes from an effect, after this screen is drawn. Another run would push a second reader, so
  // it depends only on the navigation and the flag.
  useEffect(() => {
    navigation.push(
      <ReaderScreen slug="12" mangaslug="blue-moon" chapters={byAddress ? undefined : chapters} direction={null} />,
    );
  }, [navigation, byAddress]);
  return <p>Detail</p>;
}

describe("the reader's menu over its pages", () => {
  // Looked up anew at each call; null while the menu is closed.
  const menu = () => screen.queryByRole("dialog", { name: "Reader menu" });
  async function openWith(
    count: number,
    props: { startPage?: number; sized?: { width: number; height: number } } = {},
  ) {
    // With the chapters and a null direction handed over, the page list is the only request a test
    // has to answer.
    const view = render(
      <PageStack
        root={
          <ReaderScreen
            slug="12"
            mangaslug="blue-moon"
            chapters={chapters}
            direction={null}
            startPage={props.startPage}
          />
        }
      />,
    );
    await answerWith(pagesOf(count).map((page) => ({ ...page, ...props.sized })));
    // The reader's settings come from storage, a step after the pages.
    await act(async () => {});
    return view;
  }

  it("opens on M and on a tap in the middle of a page, and closes on another tap", async () => {
    await openWith(5);
    // The key bubbles from the pager to the stage around it, where the reader listens; the pager
    // mock handles no keys.
    fireEvent.keyDown(screen.getByTestId("pager"), { key: "m" });
    expect(menu()).not.toBeNull();
    fireEvent.keyDown(screen.getByTestId("pager"), { key: "m" });
    expect(menu()).toBeNull();
    // 0 is a tap in the middle. The props are read again for each tap, so the callback is that of
    // the latest draw.
    act(() => pagerProps?.onTap?.(0));
    expect(menu()).not.toBeNull();
    act(() => pagerProps?.onTap?.(1));
    expect(menu()).toBeNull();
  });

  it("shows the page in view on its slider, turns to the page slid to and closes", async () => {
    await openWith(5);
    // Reported before the menu opens, as the menu is given the page in view when the reader draws
    // it. Page 2 from 0 is 3 on the slider, which counts from 1.
    act(() => reportPage?.(2));
    act(() => pagerProps?.onTap?.(0));
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Page" });
    expect([slider.max, slider.value]).toEqual(["5", "3"]);
    // Changing the slider's input also commits the value, and only a commit turns the page: 5 on
    // the slider becomes page 4.
    fireEvent.change(slider, { target: { value: "5" } });
    expect(turnedTo).toEqual([4]);
    expect(menu()).toBeNull();
  });

  it("goes on to the next chapter in place of this one, so back still leaves the reader", async () => {
    render(<PageStack root={<Opener />} />);
    await answerWith(pagesOf(5));
    await act(async () => {});
    act(() => pagerProps?.onTap?.(0));
    fireEvent.click(screen.getByRole("button", { name: "Next chapter" }));
    // The next reader is loaded as every screen is, on its first push.
    await act(() => vi.dynamicImportSettled());
    expect(calls).toContain("fetchPageList blue-moon 13");
    expect(screen.getByRole("heading").textContent).toBe("Chapter 13");
    // The opener and one reader. Had the next chapter been pushed instead of replacing this one,
    // there would be three, and back would return to chapter 12.
    expect(document.querySelectorAll("[data-page-depth]")).toHaveLength(2);
  });

  it("opened without the chapters, hands those it was told on to the next chapter's reader", async () => {
    render(<PageStack root={<Opener byAddress />} />);
    await answerWith(pagesOf(5));
    // The reader is at 12, so 13 is next. The list runs on to 14 so that the reader for 13 has a
    // next chapter as well.
    await act(async () => chapterList.resolve(["14", "13", "12"].map((slug) => ({ slug, mangaslug: "blue-moon" }))));
    act(() => pagerProps?.onTap?.(0));
    fireEvent.click(screen.getByRole("button", { name: "Next chapter" }));
    await act(() => vi.dynamicImportSettled());
    await answerWith(pagesOf(5));
    expect(screen.getByRole("heading").textContent).toBe("Chapter 13");
    // Still the one request, although two readers have opened: the second was handed the first
    // one's list.
    expect(chapterListAsked).toEqual(["blue-moon"]);
    act(() => pagerProps?.onTap?.(0));
    // Enabled because 14 follows 13 in that list; with no chapters handed on, the button would be
    // disabled.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Next chapter" }).disabled).toBe(false);
  });

  it("opens a new mode at the page in view, and pages in that mode", async () => {
    await openWith(6);
    expect(pagerProps).toMatchObject({ mode: "ltr", rightToLeft: false, initialPage: 0, label: "Chapter 12 pages" });
    act(() => reportPage?.(3));
    act(() => pagerProps?.onTap?.(0));
    fireEvent.click(screen.getByRole("radio", { name: "Right to left" }));
    expect(pagerProps).toMatchObject({ mode: "rtl", rightToLeft: true, initialPage: 3 });
    fireEvent.click(screen.getByRole("radio", { name: "Long strip" }));
    // The right-to-left pager has reported nothing, yet the strip opens at 3 as well: the page in
    // view is kept by the reader, not by the pager that was replaced.
    expect(stripProps).toMatchObject({ initialPage: 3, label: "Chapter 12 pages" });
    expect(stripProps?.pages).toHaveLength(6);
  });

  it("opens at the page it is sent to, and shows it on the indicator", async () => {
    await openWith(10, { startPage: 5 });
    expect(pagerProps?.initialPage).toBe(5);
    // The start page counts from 0 and the indicator from 1, so 5 shows as 6.
    expect(screen.getByRole("status").textContent).toBe("6 / 10");
  });

  it("shows a chapter of tall pages as a long strip, whose middle taps open and close the menu", async () => {
    await openWith(3, { sized: { width: 400, height: 2000 } });
    expect(screen.queryByTestId("pager")).toBeNull();
    act(() => stripProps?.onMenuTap());
    expect(menu()).not.toBeNull();
    // Read from the props again on purpose. The callback closes over whether the menu is open, so
    // the one from before the first tap would open it again instead of closing it.
    act(() => stripProps?.onMenuTap());
    expect(menu()).toBeNull();
  });

  describe("double pages", () => {
    let landscape = false;
    beforeEach(() => {
      landscape = false;
      // The orientation is read when matchMedia is called, so a test must set landscape before it
      // opens the reader. The listeners are dropped, as the screen does not turn in the tests that
      // use this version.
      vi.stubGlobal("matchMedia", () => ({
        matches: landscape,
        addEventListener: () => {},
        removeEventListener: () => {},
      }));
    });
    afterEach(() => vi.unstubAllGlobals());

    // Six pages held sideways: page 0 stands alone, 1 with 2, 3 with 4, and 5 is left over. Held
    // upright, the pager gets no spreads and shows single pages.
    it.each([
      { held: "sideways", landscape: true, spreads: [[0], [1, 2], [3, 4], [5]] },
      { held: "upright", landscape: false, spreads: undefined },
    ])("go side by side on a screen held $held", async ({ landscape: sideways, spreads }) => {
      landscape = sideways;
      await openWith(6);
      act(() => pagerProps?.onTap?.(0));
      fireEvent.click(screen.getByRole("radio", { name: "Double page" }));
      expect(pagerProps?.mode).toBe("double");
      expect(pagerProps?.spreads).toEqual(spreads);
      // All the images are still handed over; the spreads only group them by index.
      expect(pagerProps?.images).toHaveLength(6);
    });

    // The screen is wide here, so it is the mode alone that withholds the pairs.
    it("give no pairs to the other modes", async () => {
      landscape = true;
      await openWith(6);
      expect(pagerProps).toMatchObject({ mode: "ltr", spreads: undefined });
    });

    it("are laid out anew for each new mode, pairing, shift and turn of the screen, and only then", async () => {
      landscape = true;
      const turned: (() => void)[] = [];
      vi.stubGlobal("matchMedia", () => ({
        // A getter, so an object the reader already holds gives the new orientation after a turn;
        // a plain value would stay as it was when made.
        get matches() {
          return landscape;
        },
        addEventListener: (_: string, listener: () => void) => turned.push(listener),
        removeEventListener: () => {},
      }));
      // Sets the orientation before calling the listeners, so that they read the new value.
      const turn = (sideways: boolean) => {
        landscape = sideways;
        act(() => {
          for (const listener of turned) listener();
        });
      };
      const click = (role: "radio" | "switch", name: string) => fireEvent.click(screen.getByRole(role, { name }));
      await openWith(6);
      // The same pager serves before and after the mode is known, because an unknown mode is keyed
      // as "ltr" too.
      expect(pagersMade).toBe(1);
      act(() => pagerProps?.onTap?.(0));
      const steps: [string, () => void][] = [
        ["right to left", () => click("radio", "Right to left")],
        ["double pages", () => click("radio", "Double page")],
        ["shifted", () => click("switch", "Shift by one page")],
        ["upright", () => turn(false)],
        ["unshifted upright", () => click("switch", "Shift by one page")],
        ["sideways", () => turn(true)],
        ["upright again", () => turn(false)],
      ];
      const made = steps.map(([step, take]) => {
        take();
        return [step, pagersMade];
      });
      // The pager's key runs ltr, rtl, double:paired, double:shifted, double, double,
      // double:paired, double. Upright there are no spreads and the shift is left out of the key,
      // so unshifting there makes no new pager and the count stays at 5.
      expect(made).toEqual([
        ["right to left", 2],
        ["double pages", 3],
        ["shifted", 4],
        ["upright", 5],
        ["unshifted upright", 5],
        ["sideways", 6],
        ["upright again", 7],
      ]);
    });

    it("shift by one page when asked, each way anew", async () => {
      landscape = true;
      await openWith(6);
      act(() => pagerProps?.onTap?.(0));
      fireEvent.click(screen.getByRole("radio", { name: "Double page" }));
      fireEvent.click(screen.getByRole("switch", { name: "Shift by one page" }));
      // The shift leaves page 1 alone as well, so the pairs begin at 2 instead of 1 and page 5
      // gains a partner.
      expect(pagerProps?.spreads).toEqual([[0], [1], [2, 3], [4, 5]]);
      fireEvent.click(screen.getByRole("switch", { name: "Shift by one page" }));
      expect(pagerProps?.spreads).toEqual([[0], [1, 2], [3, 4], [5]]);
    });
  });
});

describe("coming back to a chapter left part-way", () => {
  it("offers to resume at the page left, and turns there when taken", async () => {
    const left = render(
      <PageStack root={<ReaderScreen slug="7" mangaslug="blue-moon" chapters={[]} direction={null} />} />,
    );
    await answerWith(pagesOf(10));
    await act(async () => {});
    // Page 4 is kept as progress in the storage, which outlives this reader and is what the second
    // one finds.
    act(() => reportPage?.(4));
    left.unmount();
    // Opened without a start page, which is when the offer to resume is made.
    render(<PageStack root={<ReaderScreen slug="7" mangaslug="blue-moon" chapters={[]} direction={null} />} />);
    await answerWith(pagesOf(10));
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Resume at page 5" }));
    // The button says page 5, counted from 1, and the turn asks for 4, counted from 0. It is the
    // only entry, so the reader did not turn there before the offer was taken.
    expect(turnedTo).toEqual([4]);
  });
});

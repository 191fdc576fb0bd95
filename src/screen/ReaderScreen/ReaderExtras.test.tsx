// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoReadersError } from "../../api/readers";
import type { ProgressEvent, TitleState } from "../../model/progressMerge";
import type { ChapterKey } from "../../model/readingOrder";
import { memoryStorage } from "../../platform/preferences/memoryStorage";
import { createPreferenceStore } from "../../platform/preferences/preferences";
import { createReadingProgress, type ReadingProgress } from "../../platform/preferences/readingProgress";
import type { ProgressSync, ReadersState } from "../../platform/sync/progressSync";

// What the reader shows over its pages, with the pager replaced by the page signals it drives:
// the offer to resume, the page indicator and its timer, the way on, and the progress recorded.

let progress: ReadingProgress;
let ready: () => Promise<ReadingProgress>;
vi.mock("../../platform/preferences/readingProgress", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../platform/preferences/readingProgress")>()),
  readingProgressReady: () => ready(),
}));

const { createPageSignal, indicatorMs, ReaderExtras, resumeChipMs } = await import("./ReaderExtras");
const { setProgressSyncForTesting } = await import("../../platform/sync/useProgressSync");
const { createProgressSync } = await import("../../platform/sync/progressSync");

const title = "blue-moon";
// Newest first, as the catalogue lists them.
const chapters: ChapterKey[] = ["13", "12", "11"].map((slug) => ({ slug, mangaslug: title }));

/** The chapter left at `furthest` of `pages` pages before this opening. */
function leftAt(slug: string, furthest: number, pages: number) {
  progress.reached(title, slug, furthest, pages);
  progress.flush();
}

type Opening = { slug?: string; count?: number; rightToLeft?: boolean; startPage?: number };

function open({ slug = "12", count = 10, rightToLeft, startPage }: Opening = {}) {
  const page = createPageSignal();
  const settled = createPageSignal();
  const turnedTo: number[] = [];
  const next: ChapterKey[] = [];
  const draw = (pages: number) => (
    <ReaderExtras
      mangaslug={title}
      slug={slug}
      count={pages}
      chapters={chapters}
      page={page}
      settledPage={settled}
      onTurnTo={(to) => turnedTo.push(to)}
      onNext={(chapter) => next.push(chapter)}
      rightToLeft={rightToLeft}
      startPage={startPage}
    />
  );
  const view = render(draw(count));
  return { view, page, settled, turnedTo, next, listCame: (pages: number) => view.rerender(draw(pages)) };
}

/**
 * The app's sync with a catalogue that keeps no readers, answering at once: the reader keeps the
 * device's progress alone, and nothing of one test's sending is still under way in the next.
 */
function readerlessSync(): ProgressSync {
  const none = () => Promise.reject(new NoReadersError("this catalogue keeps no readers"));
  return createProgressSync(createPreferenceStore(memoryStorage().storage), {
    requests: {
      fetchReaders: none,
      fetchReaderProgress: none,
      sendProgress: none,
      addReader: none,
      renameReader: none,
      removeReader: none,
    },
  });
}
let readerless: ProgressSync;

const reached = async () => act(async () => {});
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const resumeOffer = () => screen.queryByRole("button", { name: /^Resume at page/ });
const indicator = () => screen.getByRole("status");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  progress = createReadingProgress(createPreferenceStore(memoryStorage().storage));
  ready = () => Promise.resolve(progress);
  readerless = readerlessSync();
  setProgressSyncForTesting(readerless);
});

afterEach(() => {
  cleanup();
  progress.close();
  readerless.close();
  setProgressSyncForTesting(undefined);
  vi.useRealTimers();
});

describe("the offer to resume", () => {
  it("names the page the chapter was left at, turns there when taken, and goes", async () => {
    leftAt("12", 4, 10);
    const { turnedTo } = open();
    await reached();
    const offer = resumeOffer();
    expect(offer?.textContent).toBe("Resume at page 5");
    if (offer) fireEvent.click(offer);
    expect(turnedTo).toEqual([4]);
    expect(resumeOffer()).toBeNull();
  });

  it("stays for its time, then goes by itself", async () => {
    leftAt("12", 4, 10);
    open();
    await reached();
    advance(resumeChipMs - 1);
    expect(resumeOffer()).not.toBeNull();
    advance(1);
    expect(resumeOffer()).toBeNull();
  });

  it.each([
    { why: "the page left at is the last of the chapter as it is now", furthest: 5, pages: 9, count: 6, offered: 6 },
    { why: "the chapter now ends before the page left at", furthest: 5, pages: 9, count: 5, offered: null },
    { why: "the chapter now ends just past the page left at", furthest: 5, pages: 9, count: 7, offered: 6 },
    { why: "the chapter was read through", furthest: 9, pages: 10, count: 10, offered: null },
    { why: "the chapter was left on its first page", furthest: 0, pages: 10, count: 10, offered: null },
  ])("offers page $offered when $why", async ({ furthest, pages, count, offered }) => {
    leftAt("12", furthest, pages);
    open({ count });
    await reached();
    expect(resumeOffer()?.textContent ?? null).toBe(offered === null ? null : `Resume at page ${offered}`);
  });

  it.each([
    { startPage: 3, offered: false },
    { startPage: 0, offered: true },
  ])("opened to show page $startPage, is offered: $offered", async ({ startPage, offered }) => {
    leftAt("12", 4, 10);
    open({ startPage });
    await reached();
    expect(resumeOffer() !== null).toBe(offered);
  });

  it("waits for the page list before it is offered", async () => {
    leftAt("12", 4, 10);
    const { listCame } = open({ count: 0 });
    await reached();
    expect(resumeOffer()).toBeNull();
    listCame(10);
    expect(resumeOffer()?.textContent).toBe("Resume at page 5");
  });

  it("is not offered for another chapter's progress, nor without storage", async () => {
    leftAt("11", 4, 10);
    open();
    await reached();
    expect(resumeOffer()).toBeNull();
    cleanup();
    ready = () => Promise.reject(new Error("no storage"));
    open();
    await reached();
    expect(resumeOffer()).toBeNull();
  });
});

describe("the progress kept", () => {
  it("records the opening, the opening page and each page reached, and writes it when the reader closes", async () => {
    const { view, page } = open({ count: 8 });
    await reached();
    expect(progress.title(title)?.lastChapter).toBe("12");
    expect(progress.title(title)?.chapters.get("12")).toEqual({ furthest: 0, pages: 8 });
    act(() => page.set(3));
    expect(progress.title(title)?.chapters.get("12")).toEqual({ furthest: 3, pages: 8 });
    let written = 0;
    progress.subscribe(() => written++);
    view.unmount();
    expect(written).toBe(1);
  });

  it("offers the page left at before this opening, not the one it records", async () => {
    leftAt("12", 4, 10);
    const { page } = open();
    await reached();
    act(() => page.set(7));
    expect(resumeOffer()?.textContent).toBe("Resume at page 5");
  });
});

describe("the page indicator", () => {
  it("shows the first page on opening, for its time", async () => {
    open({ count: 7 });
    await reached();
    expect(indicator().textContent).toBe("1 / 7");
    expect(indicator().dataset.shown).toBe("true");
    advance(indicatorMs - 1);
    expect(indicator().dataset.shown).toBe("true");
    advance(1);
    expect(indicator().dataset.shown).toBe("false");
  });

  it("shows each page a turn ends on, its time counted from the latest turn", async () => {
    const { settled, page } = open({ count: 7 });
    await reached();
    advance(indicatorMs - 500);
    act(() => settled.set(2));
    expect(indicator().textContent).toBe("3 / 7");
    advance(indicatorMs - 1);
    expect(indicator().dataset.shown).toBe("true");
    advance(1);
    expect(indicator().dataset.shown).toBe("false");
    act(() => page.set(5));
    expect(indicator().textContent).toBe("3 / 7");
    expect(indicator().dataset.shown).toBe("false");
  });

  it("shows nothing until the page list has come", async () => {
    const { listCame } = open({ count: 0 });
    await reached();
    expect(indicator().textContent).toBe("");
    expect(indicator().dataset.shown).toBe("false");
    listCame(4);
    expect(indicator().textContent).toBe("1 / 4");
  });

  it("lets no timer of a closed reader run", async () => {
    const { view } = open({ count: 7 });
    await reached();
    view.unmount();
    // What the closing hands on (the last pages to write and to send) is done before the count.
    await reached();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets no timer of a closed reader run while it offers to resume, nor records a page reported after", async () => {
    leftAt("12", 4, 10);
    const { view, page } = open();
    await reached();
    expect(resumeOffer()).not.toBeNull();
    view.unmount();
    await reached();
    expect(vi.getTimerCount()).toBe(0);
    page.set(8);
    expect(progress.title(title)?.chapters.get("12")?.furthest).toBe(4);
  });
});

describe("the way on to the next chapter", () => {
  const nextOffer = () => screen.queryByRole("button", { name: /^Next: Chapter/ });

  it("is offered on the last page alone, and goes on to the next chapter in reading order", async () => {
    const { page, next } = open({ count: 3 });
    await reached();
    expect(nextOffer()).toBeNull();
    act(() => page.set(2));
    const offer = nextOffer();
    expect(offer?.textContent).toBe("Next: Chapter 13");
    if (offer) fireEvent.click(offer);
    expect(next).toEqual([{ slug: "13", mangaslug: title }]);
    act(() => page.set(1));
    expect(nextOffer()).toBeNull();
  });

  it("is not offered from the newest chapter, nor before the page list has come", async () => {
    const { page } = open({ slug: "13", count: 1 });
    await reached();
    act(() => page.set(0));
    expect(nextOffer()).toBeNull();
    cleanup();
    open({ count: 0 });
    await reached();
    expect(nextOffer()).toBeNull();
  });

  it.each([
    { run: "left to right", rightToLeft: false, side: ["auto", "12px"] },
    { run: "right to left", rightToLeft: true, side: ["12px", "auto"] },
  ])("stands where the next page would come from, for pages that run $run", async ({ rightToLeft, side }) => {
    open({ count: 1, rightToLeft });
    await reached();
    const offer = nextOffer();
    if (offer === null) throw new Error("not offered");
    const style = getComputedStyle(offer);
    expect([style.left || "auto", style.right || "auto"]).toEqual(side);
  });

  it("is offered at once when the reader opens on a one-page chapter", async () => {
    open({ count: 1 });
    await reached();
    expect(nextOffer()?.textContent).toBe("Next: Chapter 13");
  });
});

describe("the progress kept with the server's readers", () => {
  const first = { id: 1, name: "Ann" };
  const second = { id: 2, name: "Bo" };
  /** The server's word on the title: chapter 12 last viewed at page 7 of 10. */
  const serverTitle: TitleState = {
    lastChapter: "12",
    openedAt: 1,
    chapters: new Map([
      ["12", { furthest: 6, furthestAt: 1, lastPage: 6, lastPageAt: 1, pages: 10, read: false, readAt: 0, resetAt: 0 }],
    ]),
  };

  function withSync(readers: ReadersState, { known = true }: { known?: boolean } = {}) {
    const recorded: ProgressEvent[] = [];
    const views: { device: TitleState | null; until: number | undefined }[] = [];
    const loads: (() => void)[] = [];
    let flushes = 0;
    const sync: ProgressSync = {
      readers: () => readers,
      refreshReaders: async () => {},
      choose: () => {},
      add: async () => first,
      rename: async () => {},
      remove: async () => {},
      history: async () => null,
      view: (_, device, until) => {
        views.push({ device, until });
        return serverTitle;
      },
      knows: () => known || loads.length > 0,
      load: () => new Promise((resolve) => loads.push(() => resolve())),
      record: (event) => recorded.push(event),
      flush: async () => {
        flushes++;
      },
      subscribe: () => () => {},
      close: () => {},
    };
    setProgressSyncForTesting(sync);
    return { recorded, views, loads, flushes: () => flushes };
  }
  afterEach(() => setProgressSyncForTesting(undefined));

  it("offers the page the server last saw, asking for it when nobody has", async () => {
    const { loads, recorded } = withSync(
      { kind: "readers", readers: [first, second], current: first },
      { known: false },
    );
    open();
    await reached();
    expect(resumeOffer()).toBeNull();
    expect(loads).toHaveLength(1);
    await act(async () => loads[0]?.());
    expect(resumeOffer()?.textContent).toBe("Resume at page 7");
    expect(recorded.map(({ kind }) => kind)).toEqual(["opened", "reached"]);
  });

  it("tells the server of the opening and each page reached, but not of a page the chapter no longer has", async () => {
    const { recorded, views } = withSync({ kind: "none" });
    const { page } = open({ count: 10 });
    await reached();
    act(() => page.set(3));
    act(() => page.set(12));
    const opened = recorded[0];
    expect(opened).toMatchObject({ kind: "opened", title, chapter: "12" });
    expect(recorded.slice(1)).toMatchObject([
      { kind: "reached", title, chapter: "12", page: 0, pages: 10 },
      { kind: "reached", title, chapter: "12", page: 3, pages: 10 },
    ]);
    // What this opening sends is left out of the progress it offers to resume.
    expect(views.map(({ until }) => until)).toEqual([opened?.at]);
    expect(resumeOffer()?.textContent).toBe("Resume at page 7");
  });

  it.each([
    { who: "the device's first reader", current: first, kept: true },
    { who: "no reader chosen", current: null, kept: true },
    { who: "another reader", current: second, kept: false },
  ])("keeps the device's own progress for $who: $kept", async ({ current, kept }) => {
    leftAt("12", 2, 10);
    const { views } = withSync({ kind: "readers", readers: [first, second], current });
    const { page } = open({ count: 10 });
    await reached();
    act(() => page.set(5));
    expect(progress.title(title)?.chapters.get("12")?.furthest).toBe(kept ? 5 : 2);
    expect(views[0]?.device === null).toBe(!kept);
  });

  it("sends what waits as the reader closes", async () => {
    const { flushes } = withSync({ kind: "none" });
    const { view } = open();
    await reached();
    expect(flushes()).toBe(0);
    view.unmount();
    expect(flushes()).toBe(1);
  });

  it("offers nothing from an answer that comes after the reader has closed", async () => {
    const { loads, views } = withSync({ kind: "none" }, { known: false });
    const { view } = open();
    await reached();
    view.unmount();
    await act(async () => loads[0]?.());
    expect(views).toEqual([]);
  });
});

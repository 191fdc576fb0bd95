// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChapterKey } from "../../model/readingOrder";
import { memoryStorage } from "../../platform/preferences/memoryStorage";
import { createPreferenceStore } from "../../platform/preferences/preferences";
import { createReadingProgress, type ReadingProgress } from "../../platform/preferences/readingProgress";

// What the reader shows over its pages, with the pager replaced by the page signals it drives:
// the offer to resume, the page indicator and its timer, the way on, and the progress recorded.

let progress: ReadingProgress;
let ready: () => Promise<ReadingProgress>;
vi.mock("../../platform/preferences/readingProgress", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../platform/preferences/readingProgress")>()),
  readingProgressReady: () => ready(),
}));

const { createPageSignal, indicatorMs, ReaderExtras, resumeChipMs } = await import("./ReaderExtras");

const title = "blue-moon";
// Newest first, as the catalogue lists them.
const chapters: ChapterKey[] = ["13", "12", "11"].map((slug) => ({ slug, mangaslug: title }));

/** The chapter left at `furthest` of `pages` pages before this opening. */
function leftAt(slug: string, furthest: number, pages: number) {
  progress.reached(title, slug, furthest, pages);
  progress.flush();
}

function open({ slug = "12", count = 10 }: { slug?: string; count?: number } = {}) {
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
    />
  );
  const view = render(draw(count));
  return { view, page, settled, turnedTo, next, listCame: (pages: number) => view.rerender(draw(pages)) };
}

const reached = async () => act(async () => {});
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const resumeOffer = () => screen.queryByRole("button", { name: /^Resume at page/ });
const indicator = () => screen.getByRole("status");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  progress = createReadingProgress(createPreferenceStore(memoryStorage().storage));
  ready = () => Promise.resolve(progress);
});

afterEach(() => {
  cleanup();
  progress.close();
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
    expect(vi.getTimerCount()).toBe(0);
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

  it("is offered at once when the reader opens on a one-page chapter", async () => {
    open({ count: 1 });
    await reached();
    expect(nextOffer()?.textContent).toBe("Next: Chapter 13");
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Pagelist } from "../../model/pagelist";
import { PageStack } from "../../navigation/PageStack";

// The screen's own rules, with the network, the ad layer and the pager replaced: the opening
// order, what a failed page list does, and when the interstitial is asked for.

const calls: string[] = [];
let answer: { resolve: (list: Pagelist[]) => void; reject: (error: Error) => void };
let reportPage: ((page: number) => void) | undefined;
let pageListSignal: AbortSignal | undefined;

const chapterListAsked: string[] = [];

vi.mock("../../api/screenRequests", () => ({
  fetchChapterList: vi.fn((mangaslug: string) => {
    chapterListAsked.push(mangaslug);
    return new Promise<never>(() => {});
  }),
  fetchPageList: vi.fn((mangaslug: string, slug: string, options?: { signal?: AbortSignal }) => {
    calls.push(`fetchPageList ${mangaslug} ${slug}`);
    pageListSignal = options?.signal;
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

vi.mock("./Pager", () => ({
  Pager: ({ images, onPageReported }: { images: readonly string[]; onPageReported: (page: number) => void }) => {
    reportPage = onPageReported;
    calls.push(`draw ${images.length}`);
    return <div data-testid="pager" data-count={images.length} />;
  },
}));

const { default: ReaderScreen } = await import("./ReaderScreen");

const pagesOf = (count: number): Pagelist[] =>
  Array.from({ length: count }, (_, i) => ({ image: `https://x.test/${i}.jpg` }));
const requests = () => calls.filter((call) => call === "showInterstitialVideo").length;

function open() {
  return render(<PageStack root={<ReaderScreen slug="12" mangaslug="blue-moon" />} />);
}

async function answerWith(list: Pagelist[]) {
  await act(async () => answer.resolve(list));
}

beforeEach(() => {
  calls.length = 0;
  chapterListAsked.length = 0;
  reportPage = undefined;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("opening", () => {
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
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(calls.filter((call) => call.startsWith("fetchPageList"))).toHaveLength(1);
  });
});

describe("the title's chapters, for the way on to the next one", () => {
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
  it("aborts the page list; its late failure draws and logs nothing", async () => {
    const view = open();
    view.unmount();
    expect(pageListSignal?.aborted).toBe(true);
    const before = [...calls];
    await act(async () => answer.reject(new DOMException("The operation was aborted.", "AbortError")));
    expect(calls).toEqual(before);
  });
});

describe("interstitial video", () => {
  it.each([
    { why: "the last of two pages, once", count: 2, reports: [1], expected: 1 },
    { why: "each arrival on the last page", count: 2, reports: [1, 0, 1], expected: 2 },
    { why: "not for a page before the last", count: 3, reports: [1, 0], expected: 0 },
    { why: "reports of the last page in quick succession each ask", count: 3, reports: [2, 1, 2, 1, 2], expected: 3 },
  ])("$why", async ({ count, reports, expected }) => {
    open();
    await answerWith(pagesOf(count));
    for (const page of reports) act(() => reportPage?.(page));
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
    view.unmount();
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(requests()).toBe(1);
  });
});

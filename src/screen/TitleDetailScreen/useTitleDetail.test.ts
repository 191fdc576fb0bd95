// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Chapterlist } from "../../model/chapterlist";
import type { Mangainfo } from "../../model/mangainfo";

// The detail screen's data with the network replaced: what each answer changes, when the
// chapter gate opens, and what closing the screen does to requests still under way.

type Held<T> = { resolve: (value: T) => void; reject: (error: Error) => void; signal: AbortSignal | undefined };
/**
 * The requests in the order they were made, emptied before each test.
 */
const sent: string[] = [];
/**
 * The latest request of each kind, for a test to settle by hand. Both are assigned only when the
 * hook asks, so a test must render it before touching them.
 */
let chapters: Held<Chapterlist[]>;
let info: Held<Mangainfo>;
const logged: unknown[] = [];

/**
 * A promise's executor runs at once, so `keep` has stored the handles by the time the fetch call
 * returns.
 */
function hold<T>(name: string, options: { signal?: AbortSignal } | undefined, keep: (held: Held<T>) => void) {
  sent.push(name);
  return new Promise<T>((resolve, reject) => keep({ resolve, reject, signal: options?.signal }));
}

vi.mock("../../api/screenRequests", () => ({
  fetchChapterList: vi.fn((slug: string, options?: { signal?: AbortSignal }) =>
    hold<Chapterlist[]>(`chapters ${slug}`, options, (held) => {
      chapters = held;
    }),
  ),
  fetchMangaInfo: vi.fn((slug: string, options?: { signal?: AbortSignal }) =>
    hold<Mangainfo>(`info ${slug}`, options, (held) => {
      info = held;
    }),
  ),
}));

vi.mock("../../platform/log", () => ({ log: vi.fn(), logUnhandled: vi.fn((error: unknown) => logged.push(error)) }));

/**
 * Imported in place, not at the top, so the hook's module loads with both mocks registered and the
 * arrays above already initialised.
 */
const { useTitleDetail } = await import("./useTitleDetail");

const chapter: Chapterlist = { id: 1n, name: "One", slug: "1", number: "1", mangaslug: "sky-fox" };
const record: Mangainfo = { name: "Sky Fox", slug: "sky-fox", author: "A", summary: "S", category: "C", cover: "c" };
/**
 * The async `act` lets promise callbacks and the state updates they cause finish before the test
 * looks at the result.
 */
const settle = (fn: () => void) => act(async () => fn());
/**
 * Moves the fake clock and also runs the promise callbacks between timers.
 */
const elapse = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  sent.length = 0;
  logged.length = 0;
  // Only these two are faked; other timing functions stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

describe("useTitleDetail", () => {
  it("asks for the chapters, then the info, once, however often the screen is rebuilt", () => {
    const hook = renderHook(() => useTitleDetail("sky-fox"));
    hook.rerender();
    hook.rerender();
    // Three renders, yet one request of each kind: a rebuild with the same slug must not ask
    // again.
    expect(sent).toEqual(["chapters sky-fox", "info sky-fox"]);
    expect(hook.result.current).toEqual({ header: { kind: "pending" }, chapterList: [], gateOpen: false });
  });

  // The answers are functions because `info` has no value while this table is built; it is read
  // only when the test calls them.
  it.each([
    ["the info", () => info.resolve(record), { kind: "loaded", info: record }],
    [
      "a failure",
      () => info.reject(new Error("Failed to load Manga")),
      { kind: "failed", text: "Exception: Failed to load Manga" },
    ],
  ])("shows %s in the header and nowhere else", async (_case, answer, header) => {
    const hook = renderHook(() => useTitleDetail("sky-fox"));
    await settle(answer);
    expect(hook.result.current.header).toEqual(header);
    // A failed info request is told in the header alone, unlike a failed chapter list, which is
    // logged.
    expect(logged).toEqual([]);
  });

  // A list at 1000 ms puts the opening at 1000 + 2000 = 3000; one at 5000 comes too late to
  // matter, as the gate has opened at 2000 without it.
  it.each([
    { arrivesAt: 1000, opensAt: 3000 },
    { arrivesAt: 5000, opensAt: 2000 },
  ])("a list that arrives at $arrivesAt ms opens the gate at $opensAt ms", async ({ arrivesAt, opensAt }) => {
    const hook = renderHook(() => useTitleDetail("sky-fox"));
    const events: string[] = [];
    // Each round delivers the list if it is due, looks at the gate, then moves on 500 ms, so the
    // opening is placed to the nearest step and only its first sighting is noted.
    for (let ms = 0; ms < 6000; ms += 500) {
      if (ms === arrivesAt) await settle(() => chapters.resolve([chapter]));
      if (hook.result.current.gateOpen && !events.includes("open")) events.push("open", String(ms));
      await elapse(500);
    }
    expect(events).toEqual(["open", String(opensAt)]);
    expect(hook.result.current.chapterList).toEqual([chapter]);
  });

  it("logs a failed chapter list, shows no rows, and opens the gate after 2 seconds", async () => {
    const hook = renderHook(() => useTitleDetail("sky-fox"));
    await settle(() => chapters.reject(new Error("Failed to load photos")));
    expect(logged).toEqual([new Error("Failed to load photos")]);
    // The failure comes at 0 ms, so the gate opens two seconds later with nothing to show.
    await elapse(2000);
    expect(hook.result.current).toMatchObject({ chapterList: [], gateOpen: true });
  });

  it("closing the screen aborts both requests; their late outcomes log nothing", async () => {
    const hook = renderHook(() => useTitleDetail("sky-fox"));
    hook.unmount();
    // These are the signals the hook passed to each fetch, caught by `hold`.
    expect([chapters.signal?.aborted, info.signal?.aborted]).toEqual([true, true]);
    // The held promises ignore their signals, so the test rejects them itself, as an aborted fetch
    // would, after the hook is gone.
    await settle(() => {
      chapters.reject(new DOMException("The operation was aborted.", "AbortError"));
      info.reject(new DOMException("The operation was aborted.", "AbortError"));
    });
    expect(logged).toEqual([]);
  });
});

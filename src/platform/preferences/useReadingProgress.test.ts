// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "./memoryStorage";
import { createPreferenceStore } from "./preferences";
import { createReadingProgress, type ReadingProgress } from "./readingProgress";

// What the detail screen draws of a title's progress, and that writes changing none of it redraw nothing.

let shared: ReadingProgress;
let ready: () => Promise<ReadingProgress>;
vi.mock("./readingProgress", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./readingProgress")>()),
  readingProgressReady: () => ready(),
}));

const { readingOf, useReadingProgress, useTitleReading } = await import("./useReadingProgress");

beforeEach(() => {
  shared = createReadingProgress(createPreferenceStore(memoryStorage().storage), { delayMs: 0 });
  ready = () => Promise.resolve(shared);
});
afterEach(() => shared.close());

/** The hook on `title`, counting the draws, once the store has been reached. */
async function watched(title: string) {
  let draws = 0;
  const hook = renderHook(() => {
    draws++;
    return useTitleReading(title);
  });
  await act(async () => {});
  return { hook, draws: () => draws };
}

/** Records changes and writes them, as the reader and its quiet-time write do. */
async function write(change: (progress: ReadingProgress) => void) {
  await act(async () => {
    change(shared);
    shared.flush();
  });
}

describe("useTitleReading", () => {
  it("gives the chapter opened last and the chapters read through, once the store is reached", async () => {
    shared.opened("t", "c1");
    shared.reached("t", "c1", 9, 10);
    shared.reached("t", "c2", 3, 10);
    const { hook } = await watched("t");
    expect(hook.result.current?.lastChapter).toBe("c1");
    expect([...(hook.result.current?.read ?? [])]).toEqual(["c1"]);
  });

  it.each([
    ["another title's opening", (p: ReadingProgress) => p.opened("other", "c9")],
    ["another title's last page", (p: ReadingProgress) => p.reached("other", "c1", 9, 10)],
    ["a page part-way through a chapter of its own", (p: ReadingProgress) => p.reached("t", "c1", 4, 10)],
    ["the same chapter opened again", (p: ReadingProgress) => p.opened("t", "c1")],
  ])("%s redraws nothing", async (_, change) => {
    shared.opened("t", "c1");
    const { hook, draws } = await watched("t");
    const before = hook.result.current;
    const drawn = draws();
    await write(change);
    expect(draws()).toBe(drawn);
    expect(hook.result.current).toBe(before);
  });

  it("a chapter read through, or another opened, is drawn; the read set is kept when only the opening changed", async () => {
    shared.opened("t", "c1");
    const { hook } = await watched("t");
    await write((p) => p.reached("t", "c1", 9, 10));
    expect([...(hook.result.current?.read ?? [])]).toEqual(["c1"]);
    const read = hook.result.current?.read;
    await write((p) => p.opened("t", "c2"));
    expect(hook.result.current?.lastChapter).toBe("c2");
    expect(hook.result.current?.read).toBe(read);
  });
});

describe("the progress store in a screen", () => {
  it("is undefined while storage is reached, then the store", async () => {
    const hook = renderHook(() => useReadingProgress());
    expect(hook.result.current).toBeUndefined();
    await act(async () => {});
    expect(hook.result.current).toBe(shared);
  });

  it("is null, and so is every title's reading, when the browser offers no storage", async () => {
    ready = () => Promise.reject(new Error("no storage"));
    const hook = renderHook(() => [useReadingProgress(), useTitleReading("t")]);
    await act(async () => {});
    expect(hook.result.current).toEqual([null, null]);
  });

  it("follows the title it is asked about", async () => {
    shared.opened("t", "c1");
    shared.opened("u", "c7");
    const hook = renderHook(({ title }) => useTitleReading(title), { initialProps: { title: "t" } });
    await act(async () => {});
    expect(hook.result.current?.lastChapter).toBe("c1");
    hook.rerender({ title: "u" });
    expect(hook.result.current?.lastChapter).toBe("c7");
    await write((p) => p.opened("u", "c8"));
    expect(hook.result.current?.lastChapter).toBe("c8");
  });
});

describe("a title's reading", () => {
  const read = (slugs: string[]) => ({ lastChapter: "c", read: new Set(slugs) });
  const title = (slugs: string[]) => ({
    title: "t",
    lastChapter: "c",
    openedAt: 1,
    chapters: new Map(slugs.map((slug) => [slug, { furthest: 4, pages: 5 }])),
  });

  it("is empty for a title never read, and a new one once another chapter is read instead", () => {
    expect(readingOf(null)).toEqual({ lastChapter: null, read: new Set() });
    const before = read(["a"]);
    expect(readingOf(null, before)).toEqual({ lastChapter: null, read: new Set() });
    const after = readingOf(title(["b"]), before);
    expect([...after.read]).toEqual(["b"]);
    expect(readingOf(title(["a"]), before)).toBe(before);
  });
});

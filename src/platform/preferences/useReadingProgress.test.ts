// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "./memoryStorage";
import { createPreferenceStore } from "./preferences";
import { createReadingProgress, type ReadingProgress } from "./readingProgress";

// What the detail screen draws of a title's progress, and that writes changing none of it redraw nothing.

let shared: ReadingProgress;
vi.mock("./readingProgress", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./readingProgress")>()),
  readingProgressReady: () => Promise.resolve(shared),
}));

const { useTitleReading } = await import("./useReadingProgress");

beforeEach(() => {
  shared = createReadingProgress(createPreferenceStore(memoryStorage().storage), { delayMs: 0 });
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

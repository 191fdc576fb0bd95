/*
 * Checks when the page cache gives a page back, when it drops one, and how it keeps within its
 * byte budget. A page is kept under an id along with the size and time of its file; a look-up is
 * handed a function that reports the file's present state, and the page comes back only if the two
 * agree. Here that state is made up, so no file is touched. The asynchronous tests change the
 * cache inside that function, which is how they place a change between the start and the end of a
 * look-up.
 */
import { describe, expect, it } from "vitest";
import { type CachedPage, PageCache } from "./pageCache";

// The page cache keeps what was served while its file stays as it was, within its byte budget.

const page = (file: string, length: number, state = { size: 1000, mtimeMs: 5000.25 }): CachedPage => ({
  bytes: new Uint8Array(length),
  file,
  ...state,
});
/**
 * The same state as `page` gives by default, so a look-up with it succeeds for any such page still
 * held.
 */
const unchanged = () => ({ size: 1000, mtimeMs: 5000.25 });

describe("the page cache", () => {
  // Times are compared without their fractions of a millisecond: 5000.25 and 5000.9 count as the
  // same, 6000 does not.
  it.each([
    { why: "its file is unchanged", now: { size: 1000, mtimeMs: 5000.9 }, kept: true },
    { why: "its file has another size", now: { size: 1001, mtimeMs: 5000.25 }, kept: false },
    { why: "its file was written again at the same size", now: { size: 1000, mtimeMs: 6000 }, kept: false },
    { why: "its file is gone", now: undefined, kept: false },
  ])("gives a page back only while $why", ({ now, kept }) => {
    const cache = new PageCache(10_000);
    const entry = page("a.cbz", 100);
    cache.keep(1, entry);
    expect(cache.find(1, () => now)).toBe(kept ? entry : undefined);
    // A changed file's page is dropped, not kept for a later look.
    expect(cache.find(1, unchanged)).toBe(kept ? entry : undefined);
  });

  it("looks the file up under the page's own name", () => {
    const cache = new PageCache(10_000);
    cache.keep(1, page("a.cbz", 100));
    const asked: string[] = [];
    cache.find(1, (file) => {
      asked.push(file);
      return unchanged();
    });
    expect(asked).toEqual(["a.cbz"]);
    expect(cache.find(2, unchanged)).toBeUndefined();
  });

  it("drops the least recently used pages past its budget, a page found counting as used", () => {
    const cache = new PageCache(1000);
    for (const id of [1, 2, 3]) cache.keep(id, page(`${id}.cbz`, 100));
    // Finding page 1 makes it the most recent, so the order of age is now 2, 3, 1. Ten pages of
    // 100 bytes fill the budget of 1000; the eleventh pushes out page 2 alone, and page 3 stays.
    cache.find(1, unchanged);
    for (const id of [4, 5, 6, 7, 8, 9, 10, 11]) cache.keep(id, page(`${id}.cbz`, 100));
    expect(cache.size).toBe(10);
    expect(cache.find(2, unchanged)).toBeUndefined();
    expect(cache.find(1, unchanged)).toBeDefined();
    expect(cache.find(3, unchanged)).toBeDefined();
  });

  it("keeps no page larger than an eighth of its budget", () => {
    // An eighth of 800 is 100, so a page of 101 bytes is refused and one of exactly 100 is kept.
    const cache = new PageCache(800);
    cache.keep(1, page("a.cbz", 101));
    cache.keep(2, page("b.cbz", 100));
    expect(cache.find(1, unchanged)).toBeUndefined();
    expect(cache.find(2, unchanged)).toBeDefined();
  });

  it("counts a page kept again once, with its new bytes", () => {
    const cache = new PageCache(800);
    // Counted each time, these would add up to 2000 bytes and force pages out. Counted once, page
    // 1 and the seven below come to 800, which just fits the budget.
    for (let i = 0; i < 20; i++) cache.keep(1, page("a.cbz", 100));
    for (const id of [2, 3, 4, 5, 6, 7, 8]) cache.keep(id, page(`${id}.cbz`, 100));
    expect(cache.size).toBe(8);
    expect(cache.find(1, unchanged)).toBeDefined();
  });

  it("looked up off the event loop, gives back only the page that was there when the look-up began", async () => {
    const cache = new PageCache(10_000);
    const first = page("a.cbz", 100);
    cache.keep(1, first);
    expect(await cache.findChecked(1, async () => unchanged())).toBe(first);
    // The state reported still matches, but the page under id 1 was replaced meanwhile, so the
    // look-up gives back neither the old page nor the new one.
    const replaced = cache.findChecked(1, async () => {
      cache.keep(1, page("a.cbz", 50));
      return unchanged();
    });
    expect(await replaced).toBeUndefined();
    // A time that does not match drops the page, so the next look-up finds nothing even with the
    // right state.
    expect(await cache.findChecked(1, async () => ({ size: 1000, mtimeMs: 1 }))).toBeUndefined();
    expect(await cache.findChecked(1, async () => unchanged())).toBeUndefined();
    expect(await cache.findChecked(9, async () => unchanged())).toBeUndefined();
  });
});

describe("the page cache, given a page read again by readers who missed it together", () => {
  // Whether the held page stays is judged by file, size and time, not by bytes: the first case has
  // 50 bytes against 100 and still leaves the held page in place.
  it.each([
    { why: "the same file at the same size and time", again: page("a.cbz", 50), found: "first" },
    { why: "its file at another size", again: page("a.cbz", 50, { size: 999, mtimeMs: 5000.25 }), found: "none" },
    { why: "its file at another time", again: page("a.cbz", 50, { size: 1000, mtimeMs: 7000 }), found: "none" },
    { why: "another file", again: page("b.cbz", 50), found: "none" },
  ])("keeps the page held from $why only when it differs", async ({ again, found }) => {
    const cache = new PageCache(10_000);
    const first = page("a.cbz", 100);
    cache.keep(1, first);
    // When `again` replaces the held page, this look-up ends with nothing, since its page is no
    // longer the one it began with.
    const inFlight = cache.findChecked(1, async () => {
      cache.keepUnlessHeld(1, again);
      return unchanged();
    });
    expect(await inFlight).toBe(found === "first" ? first : undefined);
    // A differing read takes the page's place, so later readers get its bytes.
    expect(cache.find(1, () => ({ size: again.size, mtimeMs: again.mtimeMs }))).toBe(found === "first" ? first : again);
  });

  it("keeps a page it does not hold, within its budget", () => {
    const cache = new PageCache(800);
    const entry = page("a.cbz", 100);
    cache.keepUnlessHeld(1, entry);
    // The limit of an eighth of the budget holds on this way in too: 101 bytes is over 800 / 8 =
    // 100.
    cache.keepUnlessHeld(2, page("b.cbz", 101));
    expect(cache.find(1, unchanged)).toBe(entry);
    expect(cache.find(2, unchanged)).toBeUndefined();
  });
});

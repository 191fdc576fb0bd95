/*
 * Checks the merge rules of progressMerge by folding lists of events, in arrival order, into one
 * title state and looking at what is left of its chapters. Small builders make the events with a
 * shared title, so a case shows just chapters, pages and times. A table pins single rules by
 * example. A property test then feeds random page reports in two arrival orders and expects the
 * same furthest pages, equal to the highest page reported.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { reachedEvent } from "./progressEvents.testing";
import { mergeTitle, type ProgressEvent, type TitleState } from "./progressMerge";

const title = "t";
const open = (chapter: string, at: number): ProgressEvent => ({ kind: "opened", title, chapter, at });
/**
 * With the default of 20 pages counted from 0, page 19 is the last one: 19 >= 20 - 1, so reporting
 * it also marks the chapter read.
 */
const reach = (page: number, at: number, pages = 20, chapter = "1") => reachedEvent(title, chapter, page, pages, at);
const mark = (read: boolean, at: number, chapter = "1"): ProgressEvent => ({
  kind: "marked",
  title,
  chapter,
  read,
  at,
});

/**
 * The fold starts from undefined, as for a title with nothing stored. An empty list, which the
 * property test can generate, leaves it undefined; the opening at time 0 then supplies a state
 * with no chapters.
 */
const mergeAll = (events: readonly ProgressEvent[]): TitleState =>
  events.reduce<TitleState | undefined>((state, event) => mergeTitle(state, event), undefined) ??
  mergeTitle(undefined, open("", 0));

/**
 * A key left out is not checked, so each case names just the values its rule decides.
 */
type Expected = { lastChapter?: string | null; furthest?: number; lastPage?: number; read?: boolean };

describe("merging a reader's progress", () => {
  // Events are listed in the order they reach the server; `at` is when they happened on a device.
  const cases: { name: string; events: ProgressEvent[]; expected: Expected }[] = [
    { name: "the newest opening wins", events: [open("2", 200), open("1", 100)], expected: { lastChapter: "2" } },
    { name: "a later opening replaces", events: [open("1", 100), open("2", 200)], expected: { lastChapter: "2" } },
    {
      name: "the furthest page only grows; the last viewed follows time",
      events: [reach(10, 100), reach(4, 200)],
      expected: { furthest: 10, lastPage: 4, read: false },
    },
    {
      name: "two devices at once: the furthest of both, the later view",
      events: [reach(3, 100), reach(7, 110), reach(5, 120), reach(6, 105)],
      expected: { furthest: 7, lastPage: 5 },
    },
    { name: "the last page marks it read", events: [reach(19, 100)], expected: { read: true, furthest: 19 } },
    {
      name: "unread after read starts the chapter over",
      events: [reach(19, 100), mark(false, 200)],
      expected: { read: false, furthest: 0, lastPage: 0 },
    },
    {
      name: "pages after unread count again",
      events: [reach(19, 100), mark(false, 200), reach(3, 300)],
      expected: { read: false, furthest: 3, lastPage: 3 },
    },
    {
      name: "an offline batch from before the unread arrives late: ignored",
      events: [reach(2, 100), mark(false, 200), reach(15, 150), reach(19, 160)],
      expected: { read: false, furthest: 0, lastPage: 0 },
    },
    {
      name: "an unread mark arriving after later pages keeps those pages",
      events: [reach(15, 100), reach(4, 250), mark(false, 200)],
      expected: { read: false, furthest: 4, lastPage: 4 },
    },
    {
      name: "read on one device, cleared on another: the latest action",
      events: [mark(false, 200), mark(true, 100)],
      expected: { read: false },
    },
    { name: "cleared, then read later", events: [mark(true, 300), mark(false, 200)], expected: { read: true } },
    {
      name: "reaching the end after an unread reads it again",
      events: [mark(true, 100), mark(false, 200), reach(19, 300)],
      expected: { read: true, furthest: 19 },
    },
    {
      name: "an unread mark later than reaching the end wins",
      events: [mark(false, 300), reach(19, 200)],
      expected: { read: false, furthest: 0 },
    },
  ];

  it.each(cases)("$name", ({ events, expected }) => {
    const state = mergeAll(events);
    // An opening changes the title and adds no chapter entry, so in the first two cases this is
    // undefined.
    const chapter = state.chapters.get("1");
    if (expected.lastChapter !== undefined) expect(state.lastChapter).toBe(expected.lastChapter);
    if (expected.furthest !== undefined) expect(chapter?.furthest).toBe(expected.furthest);
    if (expected.lastPage !== undefined) expect(chapter?.lastPage).toBe(expected.lastPage);
    if (expected.read !== undefined) expect(chapter?.read).toBe(expected.read);
  });

  // The mark is merged into an untouched chapter and changes just `read` and `readAt`, so the page
  // count stays 0 until a page is reported.
  it("marking a chapter never opened keeps it at its first page", () => {
    const chapter = mergeAll([mark(true, 100, "9")]).chapters.get("9");
    expect(chapter).toMatchObject({ read: true, furthest: 0, pages: 0 });
  });

  it("page reports from any number of devices give the same state in any order of arrival", () => {
    // Without unread marks `resetAt` stays 0, so no report is dropped as too old and the expected
    // furthest page is a plain maximum.
    const event = fc
      .record({
        page: fc.integer({ min: 0, max: 19 }),
        at: fc.integer({ min: 1, max: 1000 }),
        chapter: fc.constantFrom("1", "2"),
      })
      .map(({ page, at, chapter }) => reach(page, at, 20, chapter));
    // The generated function returns the same key for the same index, so a failing order can be
    // replayed and shrunk.
    fc.assert(
      fc.property(fc.array(event, { maxLength: 30 }), fc.func(fc.integer()), (events, order) => {
        const shuffled = events
          .map((item, index) => ({ item, key: order(index) }))
          .sort((a, b) => a.key - b.key)
          .map(({ item }) => item);
        // A Map lists its keys in order of insertion, which differs between the two arrival
        // orders. Sorting the entries puts chapter "1" before "2" in both lists.
        const chapters = (list: ProgressEvent[]) => [...mergeAll(list).chapters].sort();
        const a = chapters(events);
        expect(chapters(shuffled).map(([slug, state]) => [slug, state.furthest])).toEqual(
          a.map(([slug, state]) => [slug, state.furthest]),
        );
        for (const [slug, state] of a) {
          // A chapter is in the state only if some event named it, so this list is never empty and
          // Math.max has a page to return. The check of `kind` below narrows the type again, which
          // the filter does not do.
          const reported = events.filter((e) => e.kind === "reached" && e.chapter === slug);
          expect(state.furthest).toBe(Math.max(...reported.map((e) => (e.kind === "reached" ? e.page : 0))));
        }
      }),
    );
  });
});

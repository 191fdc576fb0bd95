/*
 * Drives the reading progress store through in-memory storage and a fake clock, then looks at the
 * raw text left behind. Most of it is a table: a row gives the text stored beforehand, an `act` to
 * perform and the state expected afterwards, and one shared test body runs each row on fresh
 * storage. That body opens two stores over the same storage, so rows can interleave two tabs, hold
 * back storage events or make writes fail. Two smaller groups follow: one feeds single texts
 * straight to `decodeTitle`, the other checks timing and subscription of a write on the real
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPagesMoving } from "../stillness";
import { memoryStorage } from "./memoryStorage";
import { createPreferenceStore, type StorageLike } from "./preferences";
import {
  createReadingProgress,
  decodeTitle,
  isRead,
  progressWriteDelayMs,
  progressWriteMeasure,
  type ReadingProgress,
  resumePage,
} from "./readingProgress";

/**
 * The raw storage key, which is `progressKey` behind the app's prefix. Rows seed and inspect
 * storage directly, so this has to change together with either part.
 */
const key = "zorvane.progress";
const bookmarks = '["kept-bookmark"]';
/**
 * The fake clock's time when a case begins. An opening made before any `advance` is therefore
 * stored with exactly this `openedAt`.
 */
const start = 1_700_000_000_000;

/**
 * One open store and the number of times its subscriber has run since it was opened.
 */
type Tab = { progress: ReadingProgress; told: () => number };

type Context = {
  /** This tab's store. */
  tab: Tab;
  /** A second tab on the same storage; its writes reach this tab through `tellOthers`. */
  other: Tab;
  /** Delivers the storage events of the other tab's writes. */
  tellOthers: () => void;
  /**
   * Moves the fake clock on and runs the timers that fall due, so `Date.now` and the write delay
   * advance together.
   */
  advance: (ms: number) => void;
  /** Makes storage refuse every write, as a full disk does, or take them again. */
  refuse: (refused: boolean) => void;
  /**
   * Accepted writes to the progress key so far, from both tabs; refused writes and side copies are
   * not counted.
   */
  writes: () => number;
};

type Case = {
  name: string;
  /** Raw text under "zorvane.progress" before the case, if any. */
  stored?: string;
  /**
   * Runs synchronously and is not awaited, so a row has to finish its work before returning.
   */
  act: (c: Context) => unknown;
  /** What `act` gives, when it gives something. */
  result?: unknown;
  /** The stored progress afterwards, each title's record parsed; null when the key is absent. */
  progress: unknown;
  /** Damaged texts kept under side keys afterwards. */
  sideCopies?: string[];
  /** Diagnostic lines that must have been written, each matching in turn. */
  logs?: RegExp[];
  /** A stored text that must still be there, character for character. */
  exactText?: string;
};

/**
 * The parsed form of one stored title. A title with pages reached but no opening has `last` null
 * and `openedAt` 0, which is why many rows expect `null, 0`.
 */
const record = (title: string, last: string | null, openedAt: number, chapters: [string, number, number][] = []) => ({
  title,
  last,
  openedAt,
  chapters,
});
/**
 * The same record as stored text, with its members in the order `encodeTitle` writes them.
 */
const text = (...args: Parameters<typeof record>) => JSON.stringify(record(...args));
/**
 * Gives the chapter's whole progress, page count included, or undefined when the title or the
 * chapter is unknown.
 */
const furthestOf = (tab: Tab, title: string, chapter: string) => tab.progress.title(title)?.chapters.get(chapter);

const cases: Case[] = [
  {
    name: "nothing stored: nothing known, and nothing written without a change",
    act: ({ tab, advance }) => {
      const known = tab.progress.title("t");
      // Reading must not start a timer, and the flush after it must return early with nothing
      // pending; either one writing would create the key.
      advance(progressWriteDelayMs * 2);
      tab.progress.flush();
      return known;
    },
    result: null,
    progress: null,
  },
  {
    name: "an opening is written once the quiet delay has passed, not before",
    act: ({ tab, advance, writes }) => {
      tab.progress.opened("t", "c1");
      // With a delay of 1000 ms this stops at 999, and the single millisecond that follows makes
      // the write due.
      advance(progressWriteDelayMs - 1);
      const before = writes();
      advance(1);
      return [before, writes()];
    },
    result: [0, 1],
    progress: [record("t", "c1", start)],
  },
  {
    name: "page reports in quick succession make one write, and each new report puts it off",
    act: ({ tab, advance, writes }) => {
      // Reports come 500 ms apart and each restarts the 1000 ms timer. After the loop 2500 ms have
      // passed, yet the latest report is only 500 ms old, so nothing has been written.
      for (let page = 1; page <= 5; page++) {
        tab.progress.reached("t", "c1", page, 10);
        advance(progressWriteDelayMs / 2);
      }
      const during = writes();
      advance(progressWriteDelayMs);
      return [during, writes()];
    },
    result: [0, 1],
    progress: [record("t", null, 0, [["c1", 5, 10]])],
  },
  {
    name: "a write falling due while the reader's pages move waits for their rest, and a later report's own time",
    act: ({ tab, advance, writes }) => {
      // This state is not part of the tab, so a row that turns it on has to turn it off again
      // before it ends, or later rows would start with their writes held.
      setPagesMoving(true);
      tab.progress.reached("t", "c1", 1, 10);
      advance(progressWriteDelayMs * 2);
      const moving = writes();
      // A report while held sets its own time: the rest does not write before it.
      tab.progress.reached("t", "c1", 2, 10);
      // Releases the callback held since the first timer fired. It carries count 1 while the
      // second report has raised the count to 2, so it is dropped and only the second report's
      // timer writes.
      setPagesMoving(false);
      advance(progressWriteDelayMs - 1);
      const rested = writes();
      advance(1);
      return [moving, rested, writes()];
    },
    result: [0, 0, 1],
    progress: [record("t", null, 0, [["c1", 2, 10]])],
  },
  {
    name: "a flush while the pages move writes at once, as the page hiding asks",
    act: ({ tab, advance, writes }) => {
      setPagesMoving(true);
      tab.progress.reached("t", "c1", 3, 10);
      // A direct flush does not pass through `whenStill`. It also clears the timer and empties the
      // pending list, so the long wait below adds no second write.
      tab.progress.flush();
      const flushed = writes();
      setPagesMoving(false);
      advance(progressWriteDelayMs * 2);
      return [flushed, writes()];
    },
    result: [1, 1],
    progress: [record("t", null, 0, [["c1", 3, 10]])],
  },
  {
    name: "a chapter keeps its furthest page; going back does not lower it",
    act: ({ tab }) => {
      tab.progress.reached("t", "c1", 6, 10);
      tab.progress.reached("t", "c1", 2, 10);
      // Puts page 6 into storage, so the next report is merged with the stored record, where the
      // one before was merged with a change still pending.
      tab.progress.flush();
      tab.progress.reached("t", "c1", 3, 10);
      tab.progress.flush();
    },
    progress: [record("t", null, 0, [["c1", 6, 10]])],
  },
  {
    name: "this tab's unwritten changes show at once in what it reads",
    act: ({ tab, writes }) => {
      tab.progress.opened("t", "c2");
      tab.progress.reached("t", "c2", 4, 9);
      // The first read in this row: the view is built here from empty storage with both pending
      // changes applied to it.
      const title = tab.progress.title("t");
      return [title?.lastChapter, title?.chapters.get("c2"), writes()];
    },
    result: ["c2", { furthest: 4, pages: 9 }, 0],
    progress: null,
  },
  {
    name: "the last chapter opened is the latest opening; each chapter keeps its own page",
    stored: JSON.stringify([text("t", "c1", start - 10, [["c1", 3, 8]])]),
    act: ({ tab, advance }) => {
      // Later than the stored opening at `start - 10`, so it takes over as the last chapter while
      // the stored `c1` pages are carried along.
      tab.progress.opened("t", "c2");
      tab.progress.reached("t", "c2", 1, 5);
      advance(progressWriteDelayMs);
    },
    progress: [
      record("t", "c2", start, [
        ["c1", 3, 8],
        ["c2", 1, 5],
      ]),
    ],
  },
  {
    name: "read: the last page reached; part-way: the page to resume at; the first page alone is neither",
    // Pages count from 0, so page 4 of 5 is the last one and `done` is read. For `single`, page 0
    // of 1 is already the last, while page 0 of 5 gives nothing to resume.
    act: ({ tab }) => {
      tab.progress.reached("t", "done", 4, 5);
      tab.progress.reached("t", "half", 2, 5);
      tab.progress.reached("t", "opened", 0, 5);
      tab.progress.reached("t", "single", 0, 1);
      return ["done", "half", "opened", "single", "never"].map((chapter) => {
        const progress = furthestOf(tab, "t", chapter);
        return [chapter, isRead(progress), resumePage(progress)];
      });
    },
    result: [
      ["done", true, null],
      ["half", false, 2],
      ["opened", false, null],
      ["single", true, null],
      ["never", false, null],
    ],
    progress: null,
  },
  {
    name: "a chapter of no pages is neither read nor left part-way",
    act: ({ tab }) => {
      // Without the check for `pages > 0`, furthest page 0 would satisfy `0 >= 0 - 1` and an empty
      // chapter would count as read.
      tab.progress.reached("t", "empty", 0, 0);
      const progress = furthestOf(tab, "t", "empty");
      return [isRead(progress), resumePage(progress)];
    },
    result: [false, null],
    progress: null,
  },
  {
    name: "two openings within one millisecond: the second is the last chapter",
    act: ({ tab }) => {
      tab.progress.opened("t", "c1");
      // The clock has not moved, so both openings have the same time. Only a strictly earlier
      // opening is turned away, which lets the second replace the first.
      tab.progress.opened("t", "c2");
      tab.progress.flush();
    },
    progress: [record("t", "c2", start)],
  },
  {
    name: "a title already read shows a page reached afterwards at once",
    stored: JSON.stringify([text("t", "c1", 1, [["c1", 1, 9]])]),
    act: ({ tab }) => {
      // Builds the view first, so the next report has to be applied to that view as it is queued;
      // otherwise the second read would still show page 1.
      tab.progress.title("t");
      tab.progress.reached("t", "c1", 4, 9);
      return tab.progress.title("t")?.chapters.get("c1");
    },
    result: { furthest: 4, pages: 9 },
    progress: [record("t", "c1", 1, [["c1", 1, 9]])],
  },
  {
    name: "a title stored twice is read as one: every chapter of both, the later opening wherever it is stored",
    stored: JSON.stringify([
      text("t", "late", 9, [["a", 1, 3]]),
      text("t", "early", 2, [["b", 2, 4]]),
      text("u", "first", 5),
      text("u", "second", 5),
    ]),
    act: ({ tab }) => {
      // Title `t` has its later opening stored first (9, then 2) and keeps it. Title `u` has two
      // equal times, where the record stored last wins. Reading merges them only in memory, so
      // both pairs stay in storage.
      const shown = (title: string) => {
        const progress = tab.progress.title(title);
        return [progress?.lastChapter, progress?.openedAt, [...(progress?.chapters.keys() ?? [])]];
      };
      return [shown("t"), shown("u")];
    },
    result: [
      ["late", 9, ["a", "b"]],
      ["second", 5, []],
    ],
    progress: [
      record("t", "late", 9, [["a", 1, 3]]),
      record("t", "early", 2, [["b", 2, 4]]),
      record("u", "first", 5),
      record("u", "second", 5),
    ],
  },
  {
    name: "closed: what was pending is not written later, and nobody is told",
    act: ({ tab, advance, writes }) => {
      tab.progress.reached("t", "c1", 3, 9);
      // Clears the timer and the listeners. The shared test body closes the tab once more at the
      // end, so closing twice has to work.
      tab.progress.close();
      advance(progressWriteDelayMs * 2);
      return [writes(), tab.told()];
    },
    result: [0, 0],
    progress: null,
  },
  {
    name: "two tabs: progress the other tab stored meanwhile is kept, whichever title it is of",
    act: ({ tab, other }) => {
      tab.progress.reached("t", "c1", 3, 10);
      other.progress.reached("t", "c1", 7, 10);
      other.progress.reached("t", "c4", 2, 6);
      other.progress.reached("u", "x", 1, 3);
      // The other tab writes first, so this tab's flush must read storage again: its page 3 is
      // merged with the stored 7, and `c4` and title `u` survive. Writing from an older copy would
      // lose them.
      other.progress.flush();
      tab.progress.flush();
    },
    progress: [
      record("t", null, 0, [
        ["c1", 7, 10],
        ["c4", 2, 6],
      ]),
      record("u", null, 0, [["x", 1, 3]]),
    ],
  },
  {
    name: "two tabs: an opening made later in the other tab stays the last chapter",
    act: ({ tab, other, advance }) => {
      tab.progress.opened("t", "mine");
      advance(5);
      other.progress.opened("t", "theirs");
      other.progress.flush();
      // The earlier opening is written last. Its time, `start`, is below the stored `start + 5`,
      // so applying it changes nothing.
      tab.progress.flush();
    },
    progress: [record("t", "theirs", start + 5)],
  },
  {
    name: "two tabs: the other tab's write is read at once and told to subscribers, with this tab's changes on top",
    act: ({ tab, other, tellOthers }) => {
      // Makes this tab hold a view from before the other tab's write, which `tellOthers` then has
      // to make it drop.
      tab.progress.title("t");
      tab.progress.reached("t", "mine", 2, 4);
      other.progress.reached("t", "theirs", 5, 6);
      other.progress.flush();
      tellOthers();
      const title = tab.progress.title("t");
      // The count of 1 comes from the storage notice alone, since this tab has written nothing;
      // its own page is seen only through its pending change.
      return [tab.told(), title?.chapters.get("theirs"), title?.chapters.get("mine")];
    },
    result: [1, { furthest: 5, pages: 6 }, { furthest: 2, pages: 4 }],
    progress: [record("t", null, 0, [["theirs", 5, 6]])],
  },
  {
    name: "a write leaves other titles' stored texts exactly as they were, and merges a title stored twice",
    stored: JSON.stringify([
      '{ "chapters": [["a", 1, 3]], "openedAt": 4, "last": "a", "title": "kept" }',
      text("twice", "x", 1, [["x", 1, 5]]),
      text("twice", "y", 2, [["x", 3, 5]]),
    ]),
    act: ({ tab, advance }) => {
      tab.progress.reached("other", "c", 1, 2);
      advance(progressWriteDelayMs);
      // A second write with a lower page: `c` stays at 1, and the untouched title has to pass
      // through two writes with its unusual spacing and member order intact.
      tab.progress.reached("other", "c", 0, 2);
      tab.progress.flush();
      // A Map turns into an empty object in JSON, so the replacer spreads it into pairs to let the
      // chapters be compared.
      return JSON.parse(
        JSON.stringify(tab.progress.title("kept"), (_key, value) => (value instanceof Map ? [...value] : value)),
      );
    },
    result: { title: "kept", lastChapter: "a", openedAt: 4, chapters: [["a", { furthest: 1, pages: 3 }]] },
    progress: [
      record("kept", "a", 4, [["a", 1, 3]]),
      record("twice", "y", 2, [["x", 3, 5]]),
      record("other", null, 0, [["c", 1, 2]]),
    ],
    exactText: '{ "chapters": [["a", 1, 3]], "openedAt": 4, "last": "a", "title": "kept" }',
  },
  {
    name: "a write is told to this tab's subscribers",
    act: ({ tab }) => {
      tab.progress.reached("t", "c", 1, 2);
      // Queueing a change runs no subscriber; only the write does.
      const before = tab.told();
      tab.progress.flush();
      return [before, tab.told()];
    },
    result: [0, 1],
    progress: [record("t", null, 0, [["c", 1, 2]])],
  },
  {
    name: "damaged JSON: reading changes nothing and shows nothing",
    stored: '["{"title"',
    act: ({ tab, advance }) => {
      const known = tab.progress.title("t");
      advance(progressWriteDelayMs * 2);
      return known;
    },
    result: null,
    progress: "unparsable",
  },
  {
    name: "damaged JSON: kept under a side key and logged before the first write",
    stored: '["{"title"',
    act: ({ tab }) => {
      tab.progress.reached("t", "c", 1, 3);
      // The flush sets the damaged text aside, logs that, and only then replaces the entry; the
      // row checks all three results.
      tab.progress.flush();
    },
    progress: [record("t", null, 0, [["c", 1, 3]])],
    sideCopies: ['["{"title"'],
    logs: [/Reading progress held text that is not JSON .* kept 0 title\(s\) .*"zorvane\.progress\.damaged\./],
  },
  {
    name: "a stored text that is no title's progress: the whole entry is kept aside, the other titles go on",
    stored: JSON.stringify([text("good", "c1", 5, [["c1", 2, 4]]), '{"title":"bad","chapters":[["c",-1,2]]}', "7"]),
    act: ({ tab }) => {
      // Bad records are skipped one by one on reading, so the good title shows even before
      // anything has been set aside.
      const seen = furthestOf(tab, "good", "c1");
      tab.progress.reached("new", "c", 0, 3);
      tab.progress.flush();
      return seen;
    },
    result: { furthest: 2, pages: 4 },
    progress: [record("good", "c1", 5, [["c1", 2, 4]]), record("new", null, 0, [["c", 0, 3]])],
    sideCopies: [
      JSON.stringify([text("good", "c1", 5, [["c1", 2, 4]]), '{"title":"bad","chapters":[["c",-1,2]]}', "7"]),
    ],
    logs: [/kept 1 title\(s\)/],
  },
  {
    name: "a list holding non-texts: its texts are kept, the original aside",
    stored: `[${JSON.stringify(text("t", "c", 1))},3,null]`,
    act: ({ tab }) => {
      // Later than the recovered opening at time 1, so `d` replaces `c` as the last chapter.
      tab.progress.opened("t", "d");
      tab.progress.flush();
    },
    progress: [record("t", "d", start)],
    sideCopies: [`[${JSON.stringify(text("t", "c", 1))},3,null]`],
  },
  {
    name: "storage full: the stored value stays, the failure is logged, and the change goes with the next write",
    stored: JSON.stringify([text("t", "c1", 1, [["c1", 1, 9]])]),
    act: ({ tab, refuse }) => {
      refuse(true);
      tab.progress.reached("t", "c1", 5, 9);
      // The refused write is caught and logged, and the changes stay pending. The view is rebuilt
      // from the stored page 1 with the pending 5 on top, so 5 is what the next line reads.
      tab.progress.flush();
      const kept = furthestOf(tab, "t", "c1");
      refuse(false);
      tab.progress.reached("t", "c2", 1, 4);
      tab.progress.flush();
      return kept;
    },
    result: { furthest: 5, pages: 9 },
    progress: [
      record("t", "c1", 1, [
        ["c1", 5, 9],
        ["c2", 1, 4],
      ]),
    ],
    logs: [/quota/i],
  },
  {
    name: "storage full with a damaged value: it stays exactly as it was, with no side copy",
    stored: '{"not":"a list"}',
    act: ({ tab, refuse }) => {
      refuse(true);
      tab.progress.opened("t", "c");
      // Here the side copy is the first thing refused. That failure ends the flush before the
      // entry is replaced, so the damaged value is still in place.
      tab.progress.flush();
    },
    progress: "unparsable",
    logs: [/quota/i],
  },
];

let logged: string[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  logged = [];
  // Joins one console call into one line, so a pattern can match across its parts. Log and error
  // calls share the list, in the order they are made.
  const keep = (...parts: unknown[]) => void logged.push(parts.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Null for an absent key, the parsed records for a list, and "unparsable" for a value that is not
 * a list or has an entry that does not parse.
 */
function parsedProgress(raw: string | undefined): unknown {
  if (raw === undefined) return null;
  try {
    const texts: unknown = JSON.parse(raw);
    return Array.isArray(texts) ? texts.map((entry) => JSON.parse(String(entry))) : "unparsable";
  } catch {
    return "unparsable";
  }
}

describe("reading progress store", () => {
  // The defaults mean different things: a row without `sideCopies` asserts that there are none,
  // while a row without `logs` leaves logging unchecked.
  it.each(cases)("$name", ({ stored, act, result, progress, sideCopies = [], logs = [], exactText }) => {
    const initial: Record<string, string> = { "zorvane.bookmark": bookmarks };
    if (stored !== undefined) initial[key] = stored;
    const { storage: backing, items } = memoryStorage(initial);
    let refused = false;
    let writes = 0;
    const storage: StorageLike = {
      getItem: (k) => backing.getItem(k),
      setItem(k, v) {
        // Thrown before the count and before the backing storage is touched, so a refused write
        // leaves no trace in either.
        if (refused) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        if (k === key) writes++;
        backing.setItem(k, v);
      },
      removeItem: (k) => backing.removeItem(k),
    };
    const othersListeners = new Set<() => void>();
    // Each tab gets its own preference store over the shared storage. Only a watched tab hears
    // `tellOthers`; the rest find another tab's write when they next read storage afresh.
    const open = (watched: boolean): Tab => {
      let told = 0;
      const progress = createReadingProgress(createPreferenceStore(storage), {
        watch: watched
          ? (listener) => {
              othersListeners.add(listener);
              return () => othersListeners.delete(listener);
            }
          : undefined,
      });
      progress.subscribe(() => told++);
      return { progress, told: () => told };
    };
    const tab = open(true);
    const other = open(false);
    const context: Context = {
      tab,
      other,
      tellOthers: () => {
        for (const listener of othersListeners) listener();
      },
      advance: (ms) => vi.advanceTimersByTime(ms),
      refuse: (value) => {
        refused = value;
      },
      writes: () => writes,
    };

    const got = act(context);
    // A row that leaves `result` out has its returned value ignored, while null is a real
    // expectation.
    if (result !== undefined) expect(got).toEqual(result);
    expect(parsedProgress(items.get(key))).toEqual(progress);
    // "unparsable" describes only the shape, so the raw text is also compared to show that it was
    // not rewritten.
    if (progress === "unparsable") expect(items.get(key)).toBe(stored);
    if (exactText !== undefined) expect(JSON.parse(items.get(key) ?? "[]")).toContain(exactText);
    // The end of a side key is left open, so only the prefix is matched and the texts are compared
    // in the order they were stored.
    const sides = [...items].filter(([k]) => k.startsWith(`${key}.damaged.`)).map(([, v]) => v);
    expect(sides).toEqual(sideCopies);
    expect(logged.length).toBeGreaterThanOrEqual(logs.length);
    // The first lines logged must match the patterns in order; further lines are allowed.
    logs.forEach((pattern, index) => {
      expect(logged[index]).toMatch(pattern);
    });
    // Bookmarks are never touched, and nothing else is stored.
    expect(items.get("zorvane.bookmark")).toBe(bookmarks);
    expect([...items.keys()].filter((k) => k !== key && !k.startsWith(`${key}.damaged.`))).toEqual([
      "zorvane.bookmark",
    ]);
    // Several rows end with changes still pending. Closing clears their timers, and it comes after
    // the checks so that they see storage as `act` left it.
    tab.progress.close();
    other.progress.close();
  });
});

describe("a stored title's text", () => {
  const valid = { title: "t", last: "c", openedAt: 5, chapters: [["c", 0, 3]] };
  // A member changed to undefined is dropped by `JSON.stringify`, which is how the rows for an
  // absent title or chapter list are made.
  const altered = (change: Record<string, unknown>) => JSON.stringify({ ...valid, ...change });

  it("is read whole, a chapter stored twice as its furthest page and latest page count", () => {
    const progress = decodeTitle(
      altered({
        last: null,
        chapters: [
          ["a", 0, 3],
          ["b", 2, 4],
          ["a", 1, 5],
          ["a", 0, 6],
        ],
      }),
    );
    expect(progress?.title).toBe("t");
    expect(progress?.lastChapter).toBeNull();
    expect(progress?.openedAt).toBe(5);
    // Chapter `a` comes as (0, 3), (1, 5) and (0, 6): the furthest page is 1 and the last page
    // count is 6. It stays ahead of `b` because setting an existing Map key keeps its place.
    expect([...(progress?.chapters ?? [])]).toEqual([
      ["a", { furthest: 1, pages: 6 }],
      ["b", { furthest: 2, pages: 4 }],
    ]);
  });

  // A row built with `altered` spoils one member of a valid record, so null can only come from the
  // check on that member. Infinity cannot be written by `JSON.stringify`, so `1e999` is put into
  // the text, which parses to it. The page `2 ** 53` is the first whole number past the safe ones.
  it.each([
    ["not JSON", '{"title":'],
    ["null", "null"],
    ["a list", "[]"],
    ["a text", '"t"'],
    ["no title", altered({ title: undefined })],
    ["a title that is no text", altered({ title: 5 })],
    ["a last chapter that is no text", altered({ last: 3 })],
    ["an opening time that is no number", altered({ openedAt: "5" })],
    ["an opening time past any number", altered({ openedAt: 0 }).replace('"openedAt":0', '"openedAt":1e999')],
    ["no chapter list", altered({ chapters: undefined })],
    ["chapters that are no list", altered({ chapters: { c: [0, 3] } })],
    ["a chapter that is no list", altered({ chapters: ["c"] })],
    ["a chapter of two parts", altered({ chapters: [["c", 0]] })],
    ["a chapter of four parts", altered({ chapters: [["c", 0, 3, 4]] })],
    ["a chapter whose name is no text", altered({ chapters: [[1, 0, 3]] })],
    ["a negative page", altered({ chapters: [["c", -1, 3]] })],
    ["a fractional page", altered({ chapters: [["c", 1.5, 3]] })],
    ["a page given as text", altered({ chapters: [["c", "1", 3]] })],
    ["a page past the safe integers", altered({ chapters: [["c", 2 ** 53, 3]] })],
    ["a negative page count", altered({ chapters: [["c", 0, -3]] })],
    ["a page count given as text", altered({ chapters: [["c", 0, "3"]] })],
  ])("is no title's progress with %s", (_case, stored) => {
    expect(decodeTitle(stored)).toBeNull();
  });
});

describe("a stored write", () => {
  // Runs after the file's own `beforeEach` and undoes its fake clock, so the measure and
  // `performance.now` are read from the same real clock.
  beforeEach(() => vi.useRealTimers());
  // Measures stay on the shared performance timeline until cleared, and the first test below
  // expects to find exactly one.
  afterEach(() => performance.clearMeasures(progressWriteMeasure));

  it("is timed from its own start, under its own measure name", () => {
    const progress = createReadingProgress(createPreferenceStore(memoryStorage().storage));
    progress.reached("t", "c", 1, 3);
    // Taken after the report and just before the flush. A measure given no start would begin at
    // time 0 and fail the comparison below.
    const before = performance.now();
    progress.flush();
    const measures = performance.getEntriesByName(progressWriteMeasure, "measure");
    expect(measures).toHaveLength(1);
    expect(measures[0]?.startTime).toBeGreaterThanOrEqual(before);
    progress.close();
  });

  it("is told to a subscriber until it stops listening", () => {
    const progress = createReadingProgress(createPreferenceStore(memoryStorage().storage));
    let told = 0;
    const stop = progress.subscribe(() => told++);
    progress.reached("t", "c", 1, 3);
    progress.flush();
    // The second flush still writes, so a count that stays at 1 shows that the listener was
    // removed.
    stop();
    progress.reached("t", "c", 2, 3);
    progress.flush();
    expect(told).toBe(1);
    progress.close();
  });
});

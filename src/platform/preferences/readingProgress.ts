import { isPlainObject } from "../../model/decode";
import { log, logUnhandled } from "../log";
import { whenStill } from "../stillness";
import { describeStoredText, onStoredChange, type PreferenceStore, preferencesReady } from "./preferences";

// Where the reader was, kept in its own preference entry beside the bookmarks (which it never
// touches): a list of texts, one JSON record per title. A change is never written from a copy
// read earlier: each write reads the stored value afresh, applies this tab's changes to it and
// stores the result in one step, so two tabs reading at once keep each other's progress. Writes
// wait for a quiet moment, so a page turn costs no storage work of its own.

/** The preference key of reading progress. */
export const progressKey = "progress";

/** Changes are written this long after the latest one (and at once when the app is hidden). */
export const progressWriteDelayMs = 1000;

/** The performance measure each stored write is timed under. */
export const progressWriteMeasure = "zorvane:progress-write";

export type ChapterProgress = {
  /** The furthest page reached, from 0. */
  readonly furthest: number;
  /** The chapter's page count when it was last read. */
  readonly pages: number;
};

export type TitleProgress = {
  readonly title: string;
  /** The chapter opened last; null when pages were recorded before any opening. */
  readonly lastChapter: string | null;
  /** When `lastChapter` was opened (ms since the epoch), so the latest opening wins across tabs. */
  readonly openedAt: number;
  readonly chapters: ReadonlyMap<string, ChapterProgress>;
};

/** A chapter is read once its last page has been reached. */
export function isRead(chapter: ChapterProgress | undefined): boolean {
  return chapter !== undefined && chapter.pages > 0 && chapter.furthest >= chapter.pages - 1;
}

/** The page (from 0) a chapter was left at part-way, or null when it was finished or never left past its first page. */
export function resumePage(chapter: ChapterProgress | undefined): number | null {
  if (chapter === undefined || chapter.furthest <= 0 || isRead(chapter)) return null;
  return chapter.furthest;
}

export type ProgressChange =
  | { readonly kind: "opened"; readonly title: string; readonly chapter: string; readonly at: number }
  | {
      readonly kind: "reached";
      readonly title: string;
      readonly chapter: string;
      readonly page: number;
      readonly pages: number;
    };

// Stored form of one title: {"title":t,"last":c|null,"openedAt":ms,"chapters":[[slug,furthest,pages],...]}.
// Chapters are pairs in a list rather than object members, so no slug can collide with a member name.

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** One stored text as a title's progress, or null when it is not one. */
export function decodeTitle(text: string): TitleProgress | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { title, last, openedAt, chapters } = value;
  if (typeof title !== "string" || (last !== null && typeof last !== "string")) return null;
  if (typeof openedAt !== "number" || !Number.isFinite(openedAt) || !Array.isArray(chapters)) return null;
  const map = new Map<string, ChapterProgress>();
  for (const chapter of chapters) {
    if (!Array.isArray(chapter) || chapter.length !== 3) return null;
    const parts: readonly unknown[] = chapter;
    const [slug, furthest, pages] = parts;
    if (typeof slug !== "string" || !isCount(furthest) || !isCount(pages)) return null;
    map.set(slug, mergeChapter(map.get(slug), { furthest, pages }));
  }
  return { title, lastChapter: last, openedAt, chapters: map };
}

export function encodeTitle(progress: TitleProgress): string {
  const chapters = [...progress.chapters].map(([slug, { furthest, pages }]) => [slug, furthest, pages]);
  return JSON.stringify({ title: progress.title, last: progress.lastChapter, openedAt: progress.openedAt, chapters });
}

function mergeChapter(stored: ChapterProgress | undefined, next: ChapterProgress): ChapterProgress {
  if (stored === undefined) return next;
  return { furthest: Math.max(stored.furthest, next.furthest), pages: next.pages };
}

/** Two records of one title as one: the later opening, and each chapter's furthest page. */
function mergeTitles(a: TitleProgress, b: TitleProgress): TitleProgress {
  const later = b.openedAt >= a.openedAt ? b : a;
  const chapters = new Map(a.chapters);
  for (const [slug, chapter] of b.chapters) chapters.set(slug, mergeChapter(chapters.get(slug), chapter));
  return { title: a.title, lastChapter: later.lastChapter ?? a.lastChapter, openedAt: later.openedAt, chapters };
}

/** `change` applied to `titles` in place (records are replaced, never changed). */
export function applyChange(titles: Map<string, TitleProgress>, change: ProgressChange): void {
  const empty: TitleProgress = { title: change.title, lastChapter: null, openedAt: 0, chapters: new Map() };
  const stored = titles.get(change.title) ?? empty;
  if (change.kind === "opened") {
    // An opening in another tab later than this one stays the last.
    if (change.at < stored.openedAt) return;
    titles.set(change.title, { ...stored, lastChapter: change.chapter, openedAt: change.at });
    return;
  }
  const chapters = new Map(stored.chapters);
  chapters.set(
    change.chapter,
    mergeChapter(chapters.get(change.chapter), { furthest: change.page, pages: change.pages }),
  );
  titles.set(change.title, { ...stored, chapters });
}

type Decoded = {
  titles: Map<string, TitleProgress>;
  /** Each title's stored text, kept as it is while the title does not change. */
  texts: Map<string, string>;
  damaged: { raw: string; kept: number } | null;
};

/** Decoded titles by their stored text: a write re-reads every title, and most have not changed since the last. */
type DecodeCache = Map<string, TitleProgress | null>;

function decodeEntry(store: PreferenceStore, cache: DecodeCache): Decoded {
  const entry = store.read(progressKey);
  const titles = new Map<string, TitleProgress>();
  const texts = new Map<string, string>();
  const seen: DecodeCache = new Map();
  if (entry.kind === "absent") {
    cache.clear();
    return { titles, texts, damaged: null };
  }
  const stored = entry.kind === "list" ? entry.values : entry.recovered;
  let bad = entry.kind === "damaged";
  for (const text of stored) {
    const cached = cache.get(text);
    const title = cached === undefined ? decodeTitle(text) : cached;
    seen.set(text, title);
    if (title === null) {
      bad = true;
      continue;
    }
    const known = titles.get(title.title);
    if (known === undefined) {
      titles.set(title.title, title);
      texts.set(title.title, text);
    } else {
      titles.set(title.title, mergeTitles(known, title));
      texts.delete(title.title);
    }
  }
  cache.clear();
  for (const [text, title] of seen) cache.set(text, title);
  if (!bad) return { titles, texts, damaged: null };
  const raw = entry.kind === "damaged" ? entry.raw : JSON.stringify(entry.values);
  return { titles, texts, damaged: { raw, kept: titles.size } };
}

export interface ReadingProgress {
  /** What is known of one title (stored progress with this tab's unwritten changes on top); null when nothing. */
  title(mangaslug: string): TitleProgress | null;
  /** Records that `chapter` of `title` was opened now. */
  opened(title: string, chapter: string): void;
  /** Records that page `page` (from 0) of a chapter of `pages` pages was reached. */
  reached(title: string, chapter: string, page: number, pages: number): void;
  /**
   * Stores the changes not yet written, at once, in one read-merge-write; nothing when there are
   * none. A refused write (storage full) keeps what was stored and keeps the changes for the next write.
   */
  flush(): void;
  /** `listener` runs after each write of this tab and each change made by another tab. */
  subscribe(listener: () => void): () => void;
  /** Stops the timer and the storage watch (writes nothing). */
  close(): void;
}

export type ProgressOptions = {
  now?: () => number;
  /** Tells of changes other tabs make; gives the function that stops telling. */
  watch?: (listener: () => void) => () => void;
  delayMs?: number;
};

export function createReadingProgress(store: PreferenceStore, options: ProgressOptions = {}): ReadingProgress {
  const now = options.now ?? Date.now;
  const delayMs = options.delayMs ?? progressWriteDelayMs;
  let pending: ProgressChange[] = [];
  // Stored titles with the pending changes on top; rebuilt after a write or another tab's change.
  let view: Map<string, TitleProgress> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cache: DecodeCache = new Map();
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const currentView = () => {
    if (view === null) {
      view = decodeEntry(store, cache).titles;
      for (const change of pending) applyChange(view, change);
    }
    return view;
  };
  // Counts the changes queued, so that a write held for the reader's pages to rest is dropped
  // when a later change has set its own time since.
  let queued = 0;
  const queue = (change: ProgressChange) => {
    pending.push(change);
    if (view !== null) applyChange(view, change);
    clearTimeout(timer);
    const due = ++queued;
    timer = setTimeout(() => whenStill(() => due === queued && flush()), delayMs);
  };

  function flush() {
    clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    const started = performance.now();
    try {
      const { titles, texts, damaged } = decodeEntry(store, cache);
      if (damaged !== null) {
        // Someone edited or damaged the entry: keep its text aside before replacing it, and stop
        // if even that cannot be written.
        const sideKey = store.preserveDamaged(progressKey, damaged.raw);
        log(
          `Reading progress held ${describeStoredText(damaged.raw)}; kept ${damaged.kept} title(s) and saved the original text under "${sideKey}"`,
        );
      }
      for (const change of pending) {
        applyChange(titles, change);
        texts.delete(change.title);
      }
      const written: string[] = [];
      for (const [title, progress] of titles) {
        let text = texts.get(title);
        if (text === undefined) {
          text = encodeTitle(progress);
          cache.set(text, progress);
        }
        written.push(text);
      }
      store.setStringList(progressKey, written);
      pending = [];
    } catch (error) {
      logUnhandled(error);
    }
    view = null;
    performance.measure(progressWriteMeasure, { start: started });
    notify();
  }

  const unwatch = options.watch?.(() => {
    view = null;
    notify();
  });

  return {
    title: (mangaslug) => currentView().get(mangaslug) ?? null,
    opened: (title, chapter) => queue({ kind: "opened", title, chapter, at: now() }),
    reached: (title, chapter, page, pages) => queue({ kind: "reached", title, chapter, page, pages }),
    flush,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close() {
      clearTimeout(timer);
      unwatch?.();
      listeners.clear();
    },
  };
}

let shared: Promise<ReadingProgress> | undefined;

/** The app's progress store; rejects when the browser offers no storage. */
export function readingProgressReady(): Promise<ReadingProgress> {
  shared ??= preferencesReady().then((store) => {
    const progress = createReadingProgress(store, { watch: (listener) => onStoredChange(progressKey, listener) });
    // A page that is hidden may never come back: write what is pending while it still can.
    addEventListener("pagehide", progress.flush);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") progress.flush();
    });
    return progress;
  });
  return shared;
}

/** Writes this tab's pending progress now; the benchmark times a stored write through it. */
export async function flushReadingProgress(): Promise<void> {
  (await readingProgressReady()).flush();
}

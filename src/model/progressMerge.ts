// How one reader's progress on a title takes in what a device reports: the server stores by these
// rules, and the device shows what it has not sent yet by the same ones, so the two never disagree.
// Every event carries the time it happened on the device, so a batch kept offline and sent late is
// merged as if it had arrived then: each rule compares times, never arrival order, and applying an
// event twice changes nothing.

/** One chapter as the server keeps it for a reader. Times are ms since the epoch; 0 is never. */
export type ChapterState = {
  /** The furthest page reached (from 0); only grows, except when the chapter is marked unread. */
  readonly furthest: number;
  /** When `furthest` was reached (or reset). */
  readonly furthestAt: number;
  /** The page last viewed (from 0). */
  readonly lastPage: number;
  readonly lastPageAt: number;
  /** The page count the chapter had when last viewed; 0 when it was marked without being opened. */
  readonly pages: number;
  readonly read: boolean;
  /** When `read` was last set, by a mark or by reaching the last page. */
  readonly readAt: number;
  /** When it was last marked unread: pages viewed before then no longer count. */
  readonly resetAt: number;
};

export type TitleState = {
  readonly lastChapter: string | null;
  /** When `lastChapter` was opened. */
  readonly openedAt: number;
  readonly chapters: ReadonlyMap<string, ChapterState>;
};

/** What a device reports of one chapter of a title, at the time it happened there. */
export type ProgressEvent = { readonly title: string; readonly chapter: string; readonly at: number } & (
  | { readonly kind: "opened" }
  | { readonly kind: "reached"; readonly page: number; readonly pages: number }
  | { readonly kind: "marked"; readonly read: boolean }
);

export const untouchedChapter: ChapterState = {
  furthest: 0,
  furthestAt: 0,
  lastPage: 0,
  lastPageAt: 0,
  pages: 0,
  read: false,
  readAt: 0,
  resetAt: 0,
};

export const emptyTitle: TitleState = { lastChapter: null, openedAt: 0, chapters: new Map() };

type Reached = Extract<ProgressEvent, { kind: "reached" }>;
type Marked = Extract<ProgressEvent, { kind: "marked" }>;

function reached(chapter: ChapterState, event: Reached): ChapterState {
  // Viewed before someone marked the chapter unread: that mark is the later action.
  if (event.at < chapter.resetAt) return chapter;
  const newer = event.at >= chapter.lastPageAt;
  const grows = event.page > chapter.furthest;
  const finished = event.page >= event.pages - 1 && event.at >= chapter.readAt;
  return {
    ...chapter,
    furthest: grows ? event.page : chapter.furthest,
    furthestAt: grows ? event.at : chapter.furthestAt,
    lastPage: newer ? event.page : chapter.lastPage,
    lastPageAt: newer ? event.at : chapter.lastPageAt,
    pages: newer || chapter.pages === 0 ? event.pages : chapter.pages,
    read: finished ? true : chapter.read,
    readAt: finished ? event.at : chapter.readAt,
  };
}

function marked(chapter: ChapterState, event: Marked): ChapterState {
  const latest = event.at >= chapter.readAt;
  const next = latest ? { ...chapter, read: event.read, readAt: event.at } : chapter;
  if (event.read || event.at < chapter.resetAt) return next;
  // Unread starts the chapter over; what was viewed after the mark (sent late) still counts.
  const keepsFurthest = chapter.furthestAt > event.at;
  const keepsLast = chapter.lastPageAt > event.at;
  return {
    ...next,
    resetAt: event.at,
    furthest: keepsFurthest ? chapter.furthest : keepsLast ? chapter.lastPage : 0,
    furthestAt: keepsFurthest ? chapter.furthestAt : keepsLast ? chapter.lastPageAt : event.at,
    lastPage: keepsLast ? chapter.lastPage : 0,
    lastPageAt: keepsLast ? chapter.lastPageAt : event.at,
  };
}

/** One chapter after `event` (of that chapter). */
export function mergeChapter(chapter: ChapterState | undefined, event: ProgressEvent): ChapterState {
  const current = chapter ?? untouchedChapter;
  if (event.kind === "reached") return reached(current, event);
  if (event.kind === "marked") return marked(current, event);
  return current;
}

/** A title after `event` (of that title); the newest opening is the last chapter. */
export function mergeTitle(title: TitleState | undefined, event: ProgressEvent): TitleState {
  const current = title ?? emptyTitle;
  if (event.kind === "opened") {
    if (event.at < current.openedAt) return current;
    return { ...current, lastChapter: event.chapter, openedAt: event.at };
  }
  const chapters = new Map(current.chapters);
  chapters.set(event.chapter, mergeChapter(chapters.get(event.chapter), event));
  return { ...current, chapters };
}

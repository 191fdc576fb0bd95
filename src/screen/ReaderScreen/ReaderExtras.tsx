import Button from "@mui/material/Button";
import { memo, startTransition, useEffect, useMemo, useRef, useState } from "react";
import type { TitleState } from "../../model/progressMerge";
import { type ChapterKey, nextChapter } from "../../model/readingOrder";
import { useReadingProgress } from "../../platform/preferences/useReadingProgress";
import { deviceProgressCounts, deviceTitle, useProgressSync } from "../../platform/sync/useProgressSync";
import { red } from "../../theme";
import "./ReaderExtras.css";

/** How long the offer to resume a chapter left part-way stays. */
export const resumeChipMs = 6000;
/** How long the page indicator stays after opening and after each page turn. */
export const indicatorMs = 2000;

/** The reader's current page, handed from the pager's reports to the overlays without redrawing the reader. */
export type PageSignal = {
  get(): number;
  set(page: number): void;
  subscribe(listener: () => void): () => void;
};

export function createPageSignal(start = 0): PageSignal {
  let page = start;
  const listeners = new Set<() => void>();
  return {
    get: () => page,
    set(next) {
      page = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Where the reader is: the chapter, its pages, the page shown, and the way on to the next chapter. */
type ChapterPlace = {
  mangaslug: string;
  slug: string;
  /** Pages of the chapter; 0 until the page list has come. */
  count: number;
  /** The title's chapters as the service lists them (newest first); empty while unknown. */
  chapters: readonly ChapterKey[];
  page: PageSignal;
  onNext: (chapter: ChapterKey) => void;
  /** Pages run right to left: the way on sits at the left, where the next page would come from. */
  rightToLeft?: boolean | undefined;
};

/**
 * What the reader shows over its pager, and the progress it keeps: the offer to resume where the
 * chapter was left, the page indicator, and the way on to the next chapter from the last page.
 */
export function ReaderExtras({
  mangaslug,
  slug,
  count,
  chapters,
  page,
  settledPage,
  onTurnTo,
  onNext,
  rightToLeft,
  startPage,
}: ChapterPlace & {
  /** The page the last turn ended on. */
  settledPage: PageSignal;
  onTurnTo: (page: number) => void;
  /** The page the reader was opened to show; no offer to resume then. */
  startPage?: number | undefined;
}) {
  const recorded = useChapterProgress(mangaslug, slug, count, page);
  const resumeAt = startPage !== undefined && startPage > 0 ? null : recorded;

  const [resumeOpen, setResumeOpen] = useState(false);
  const offerable = count > 0 && typeof resumeAt === "number" && resumeAt > 0 && resumeAt < count;
  useEffect(() => {
    if (!offerable) return;
    setResumeOpen(true);
    const timer = window.setTimeout(() => setResumeOpen(false), resumeChipMs);
    return () => window.clearTimeout(timer);
  }, [offerable]);

  return (
    <div className="reader-overlays">
      {resumeOpen && typeof resumeAt === "number" && (
        <Button
          className="reader-resume"
          variant="contained"
          onClick={() => {
            setResumeOpen(false);
            onTurnTo(resumeAt);
          }}
          sx={{ ...overlayButton, top: 12, left: "50%", transform: "translateX(-50%)" }}
        >
          Resume at page {resumeAt + 1}
        </Button>
      )}
      <NextChapterOffer
        mangaslug={mangaslug}
        slug={slug}
        count={count}
        chapters={chapters}
        page={page}
        onNext={onNext}
        rightToLeft={rightToLeft}
      />
      <PageIndicator count={count} page={settledPage} />
    </div>
  );
}

/**
 * Whether the page shown is the chapter's last, redrawn (as a transition) only when that changes:
 * pages are reported half-way through a swipe, and a redraw there would hold up its frames.
 */
function useOnLastPage(page: PageSignal, count: number): boolean {
  const isLast = (current: number) => count > 0 && current === count - 1;
  const [onLast, setOnLast] = useState(() => isLast(page.get()));
  // biome-ignore lint/correctness/useExhaustiveDependencies: `isLast` only reads `count`.
  useEffect(() => {
    let shown = isLast(page.get());
    setOnLast(shown);
    return page.subscribe(() => {
      const next = isLast(page.get());
      if (next === shown) return;
      shown = next;
      startTransition(() => setOnLast(next));
    });
  }, [page, count]);
  return onLast;
}

const NextChapterOffer = memo(function NextChapterOffer({
  mangaslug,
  slug,
  count,
  chapters,
  page,
  onNext,
  rightToLeft,
}: ChapterPlace) {
  const onLastPage = useOnLastPage(page, count);
  const next = useMemo(() => nextChapter(chapters, slug, mangaslug), [chapters, slug, mangaslug]);
  if (!onLastPage || next === null) return null;
  return (
    <Button
      className="reader-next"
      variant="contained"
      onClick={() => onNext(next)}
      sx={{ ...overlayButton, ...(rightToLeft ? { left: 12 } : { right: 12 }), bottom: 52 }}
    >
      Next: Chapter {next.slug}
    </Button>
  );
});

/**
 * "P / N", shown on opening and after each turn for a while, once the turn ends (the finger
 * lifts, or the pager rests).
 * Written to directly, as a few attributes and a text, rather than redrawn by React.
 */
const PageIndicator = memo(function PageIndicator({ count, page }: { count: number; page: PageSignal }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const indicator = ref.current;
    if (indicator === null || count === 0) return;
    let timer = 0;
    const show = () => {
      indicator.textContent = `${page.get() + 1} / ${count}`;
      indicator.dataset.shown = "true";
      window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        indicator.dataset.shown = "false";
      }, indicatorMs);
    };
    show();
    const unsubscribe = page.subscribe(show);
    return () => {
      unsubscribe();
      window.clearTimeout(timer);
    };
  }, [page, count]);
  return <div ref={ref} className="reader-indicator" role="status" data-shown="false" />;
});

// White on the darker red keeps 4.5:1 over any page.
const overlayButton = {
  position: "absolute",
  pointerEvents: "auto",
  whiteSpace: "nowrap",
  bgcolor: red[700],
  color: "#FFFFFF",
  textTransform: "none",
  borderRadius: 999,
  "&:hover": { bgcolor: red[800] },
} as const;

/**
 * Records this opening and every page reached, on the device and for the server's reader, and
 * gives the page (from 0) last viewed before this opening, when the chapter was left part-way:
 * undefined while that is unknown, null when there is none.
 */
function useChapterProgress(
  mangaslug: string,
  slug: string,
  count: number,
  page: PageSignal,
): number | null | undefined {
  const progress = useReadingProgress();
  const sync = useProgressSync();
  const [resumeAt, setResumeAt] = useState<number | null | undefined>(undefined);
  // This opening: when, and the device's record of the title before it.
  const opening = useRef<{ at: number; device: TitleState | null } | null>(null);
  const told = useRef(false);

  useEffect(() => {
    if (progress === undefined) return;
    if (progress === null) {
      setResumeAt(null);
      return;
    }
    if (opening.current === null) {
      // Read before this opening is recorded: it is where the chapter was left last time.
      const device = deviceTitle(progress.title(mangaslug));
      opening.current = { at: Date.now(), device };
      setResumeAt(pageLeftAt(device, slug));
      if (sync === null || deviceProgressCounts(sync.readers())) progress.opened(mangaslug, slug);
    }
    // Whatever is still unwritten when the reader closes is written then.
    return () => progress.flush();
  }, [progress, sync, mangaslug, slug]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again once the device's store, which sets `opening`, is reached.
  useEffect(() => {
    const opened = opening.current;
    if (sync === null || opened === null || told.current) return;
    told.current = true;
    const own = deviceProgressCounts(sync.readers()) ? opened.device : null;
    const decide = () => {
      if (told.current) setResumeAt(pageLeftAt(sync.view(mangaslug, own, opened.at), slug));
    };
    // The detail screen has asked the server already; opened by its address, the reader asks now.
    if (sync.knows(mangaslug)) decide();
    else void sync.load(mangaslug).then(decide);
    sync.record({ kind: "opened", title: mangaslug, chapter: slug, at: opened.at });
  }, [progress, sync, mangaslug, slug]);
  // What waits is sent as the reader closes.
  useEffect(
    () => () => {
      if (!told.current) return;
      told.current = false;
      void sync?.flush();
    },
    [sync],
  );

  useEffect(() => {
    if (!progress || count === 0) return;
    const report = () => {
      const reached = page.get();
      // A page the chapter no longer has (it was replaced by a shorter one) is not recorded.
      if (reached >= count) return;
      if (sync === null || deviceProgressCounts(sync.readers())) progress.reached(mangaslug, slug, reached, count);
      sync?.record({ kind: "reached", title: mangaslug, chapter: slug, page: reached, pages: count, at: Date.now() });
    };
    // The opening page is reached too, though the pager never reports it.
    report();
    return page.subscribe(report);
  }, [progress, sync, mangaslug, slug, count, page]);

  return resumeAt;
}

/** The page (from 0) a chapter was last viewed at, when it was left part-way; null otherwise. */
function pageLeftAt(title: TitleState | null, slug: string): number | null {
  const chapter = title?.chapters.get(slug);
  return chapter && !chapter.read && chapter.lastPage > 0 ? chapter.lastPage : null;
}

import { startTransition, useEffect, useRef, useState } from "react";
import { isRead, type ReadingProgress, readingProgressReady, type TitleProgress } from "./readingProgress";

/** A store of the app's once `ready` gives it: undefined until then, null when the browser offers no storage. */
export function useStoreReady<T>(ready: () => Promise<T>): T | null | undefined {
  const [store, setStore] = useState<T | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    ready().then(
      (value) => {
        if (current) setStore(value);
      },
      () => {
        if (current) setStore(null);
      },
    );
    return () => {
      current = false;
    };
  }, [ready]);
  return store;
}

/** The app's progress store: undefined while storage is being reached, null when the browser offers none. */
export function useReadingProgress(): ReadingProgress | null | undefined {
  return useStoreReady(readingProgressReady);
}

/** What a title's detail screen shows of its progress: the chapter opened last and the chapters read through. */
export type TitleReading = {
  readonly lastChapter: string | null;
  /** Slugs of the chapters whose last page was reached. */
  readonly read: ReadonlySet<string>;
};

/**
 * `title`'s reading, or `previous` itself when that shows the same; the `read` set is kept from
 * `previous` when only the last chapter changed, so what draws the set need not be redrawn.
 */
export function readingOf(title: TitleProgress | null, previous?: TitleReading): TitleReading {
  const lastChapter = title?.lastChapter ?? null;
  const read = new Set<string>();
  for (const [slug, chapter] of title?.chapters ?? []) if (isRead(chapter)) read.add(slug);
  if (previous === undefined) return { lastChapter, read };
  const sameRead = read.size === previous.read.size && [...read].every((slug) => previous.read.has(slug));
  if (sameRead && lastChapter === previous.lastChapter) return previous;
  return { lastChapter, read: sameRead ? previous.read : read };
}

/**
 * One title's reading as its detail screen shows it, kept current with every write of this tab and
 * the others: undefined while loading, null when there is no storage. A write that changes none of
 * it (a page reached part-way, another title's progress) redraws nothing: the screen may lie
 * covered under a reader whose swipes such writes fall among.
 */
export function useTitleReading(mangaslug: string): TitleReading | null | undefined {
  const progress = useReadingProgress();
  const [held, setHeld] = useState<{ from: ReadingProgress; slug: string; reading: TitleReading } | null>(null);
  let current = held;
  if (progress && (current?.from !== progress || current.slug !== mangaslug)) {
    current = { from: progress, slug: mangaslug, reading: readingOf(progress.title(mangaslug)) };
    setHeld(current);
  }
  const reading = progress ? current?.reading : progress;
  const shown = useRef(reading);
  useEffect(() => {
    shown.current = reading;
  });
  useEffect(() => {
    if (!progress) return;
    return progress.subscribe(() => {
      const before = shown.current ?? undefined;
      const next = readingOf(progress.title(mangaslug), before);
      if (next === before) return;
      shown.current = next;
      // As a transition: a write can land while a screen above this one is being swiped.
      startTransition(() => setHeld({ from: progress, slug: mangaslug, reading: next }));
    });
  }, [progress, mangaslug]);
  return reading;
}

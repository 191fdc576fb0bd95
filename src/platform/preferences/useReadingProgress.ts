import { startTransition, useEffect, useState } from "react";
import { type ReadingProgress, readingProgressReady, type TitleProgress } from "./readingProgress";

/** The app's progress store: undefined while storage is being reached, null when the browser offers none. */
export function useReadingProgress(): ReadingProgress | null | undefined {
  const [progress, setProgress] = useState<ReadingProgress | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    readingProgressReady().then(
      (store) => {
        if (current) setProgress(store);
      },
      () => {
        if (current) setProgress(null);
      },
    );
    return () => {
      current = false;
    };
  }, []);
  return progress;
}

/**
 * One title's progress, kept current with every write of this tab and the others: undefined
 * while loading, null when nothing is known of it (or there is no storage).
 */
export function useTitleProgress(mangaslug: string): TitleProgress | null | undefined {
  const progress = useReadingProgress();
  const [, setVersion] = useState(0);
  // As a transition: a write can land while a screen above this one is being swiped.
  useEffect(() => progress?.subscribe(() => startTransition(() => setVersion((v) => v + 1))), [progress]);
  if (progress === undefined) return undefined;
  if (progress === null) return null;
  return progress.title(mangaslug);
}

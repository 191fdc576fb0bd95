import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ChapterState, TitleState } from "../../model/progressMerge";
import { preferencesReady } from "../preferences/preferences";
import { isRead, type TitleProgress } from "../preferences/readingProgress";
import { useReadingProgress } from "../preferences/useReadingProgress";
import { whenStill } from "../stillness";
import { createProgressSync, type ProgressSync, type ReadersState } from "./progressSync";

let shared: Promise<ProgressSync> | undefined;

/** The app's sync with the server's readers; rejects when the browser offers no storage. */
export function progressSyncReady(): Promise<ProgressSync> {
  shared ??= preferencesReady().then((store) => {
    const sync = createProgressSync(store);
    void sync.refreshReaders();
    // A page that is hidden may never come back: send what waits while it still can.
    addEventListener("pagehide", () => void sync.flush());
    addEventListener("online", () => void sync.flush());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") void sync.flush();
    });
    return sync;
  });
  return shared;
}

/** Tests swap the sync. */
export function setProgressSyncForTesting(sync: ProgressSync | undefined): void {
  shared = sync === undefined ? undefined : Promise.resolve(sync);
}

/** The sync once reached; null while it is being reached or when the browser offers no storage. */
export function useProgressSync(): ProgressSync | null {
  const [sync, setSync] = useState<ProgressSync | null>(null);
  useEffect(() => {
    let current = true;
    progressSyncReady().then(
      (reached) => {
        if (current) setSync(reached);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);
  return sync;
}

const unknown: ReadersState = { kind: "unknown" };
const noSubscription = () => () => {};

/** The server's readers and this device's choice, kept current. */
export function useReaders(): { sync: ProgressSync | null; readers: ReadersState } {
  const sync = useProgressSync();
  const readers = useSyncExternalStore(sync ? sync.subscribe : noSubscription, () => sync?.readers() ?? unknown);
  return { sync, readers };
}

/** Whether the device's own progress stands for the current reader: the first reader, or no readers at all. */
export function deviceProgressCounts(readers: ReadersState): boolean {
  if (readers.kind !== "readers") return true;
  const first = readers.readers[0];
  return readers.current === null || first === undefined || readers.current.id === first.id;
}

/** The device's record of a title in the shape the server keeps. */
export function deviceTitle(title: TitleProgress | null): TitleState | null {
  if (title === null) return null;
  const chapters = new Map<string, ChapterState>();
  for (const [slug, chapter] of title.chapters) {
    chapters.set(slug, {
      furthest: chapter.furthest,
      furthestAt: 0,
      // The device keeps no page last viewed: the furthest stands for it, as before.
      lastPage: chapter.furthest,
      lastPageAt: 0,
      pages: chapter.pages,
      read: isRead(chapter),
      readAt: 0,
      resetAt: 0,
    });
  }
  return { lastChapter: title.lastChapter, openedAt: title.openedAt, chapters };
}

/** How often an open screen asks the server again, so another device's reading shows soon. */
export const refreshMs = 4000;

/** What a detail screen draws of a title's progress: the chapter opened last and the chapters read. */
export type SyncedReading = { readonly lastChapter: string | null; readonly read: ReadonlySet<string> };

function readingFrom(title: TitleState | null, previous: SyncedReading | undefined): SyncedReading {
  const read = new Set<string>();
  for (const [slug, chapter] of title?.chapters ?? []) if (chapter.read) read.add(slug);
  const lastChapter = title?.lastChapter ?? null;
  const same =
    previous !== undefined &&
    previous.lastChapter === lastChapter &&
    previous.read.size === read.size &&
    [...read].every((slug) => previous.read.has(slug));
  return same ? previous : { lastChapter, read };
}

/**
 * The current reader's progress on `mangaslug`: the server's, else the device's, with what waits
 * to be sent on top. `reading` is undefined until the device's store is reached, and redraws only
 * when the last chapter or a read mark changes (the screen may lie covered under a reader whose
 * page turns write progress); `current` reads the whole of it at the moment it is called. Asked of
 * the server when shown and every few seconds while the page is visible.
 */
export function useSyncedTitle(mangaslug: string): {
  reading: SyncedReading | undefined;
  current: () => TitleState | null;
  sync: ProgressSync | null;
  /** Whether read marks can be set: they need a server that keeps readers. */
  marks: boolean;
} {
  const device = useReadingProgress();
  const { sync, readers } = useReaders();
  const current = (): TitleState | null => {
    const own = device && deviceProgressCounts(readers) ? deviceTitle(device.title(mangaslug)) : null;
    return sync ? sync.view(mangaslug, own) : own;
  };
  const [held, setHeld] = useState<SyncedReading | undefined>(undefined);
  const shown = device === undefined ? undefined : readingFrom(current(), held);
  if (shown !== held) setHeld(shown);
  const latest = useRef(current);
  latest.current = current;
  useEffect(() => {
    const update = () =>
      startTransition(() =>
        setHeld((previous) => (device === undefined ? previous : readingFrom(latest.current(), previous))),
      );
    const stops = [device?.subscribe(update), sync?.subscribe(update)];
    return () => {
      for (const stop of stops) stop?.();
    };
  }, [device, sync]);
  useEffect(() => {
    if (!sync) return;
    void sync.load(mangaslug);
    const timer = setInterval(() => {
      if (document.visibilityState === "visible") whenStill(() => void sync.load(mangaslug));
    }, refreshMs);
    return () => clearInterval(timer);
  }, [sync, mangaslug]);
  return { reading: shown, current, sync, marks: sync !== null && readers.kind === "readers" };
}

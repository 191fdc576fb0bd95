// A folder of the user's manga as a catalogue: the store answers the lists, page bytes come
// straight from the scanned archive entry or image file, and covers are made once and kept in the
// data folder. A full scan runs at start, a watcher picks up changes, and a full rescan every six
// hours catches what the watcher missed. Nothing is ever written under the library root.
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { CatalogueSource } from "../catalogueSource";
import { checkLibraryFolders } from "../dataFolder";
import { printableLog } from "../logText";
import { openChapterArchive } from "./chapterFiles";
import { CoverMaker } from "./covers";
import { type LibraryWatcher, watchLibrary } from "./libraryWatcher";
import { PageReader } from "./pageFiles";
import { stopPdfWorkers } from "./pdfRenderer";
import { type Logger, ProblemLog, type ScanFs, type ScanSummary, scanLibrary } from "./scanner";
import { LibraryClosed, type RunScan, ScanSchedule } from "./scanSchedule";
import { SolidPageCache } from "./solidPageCache";
import { LibraryStore } from "./store";

export type FolderLibraryOptions = {
  root: string;
  dataDir: string;
  log: Logger;
  /** Called with the first full scan's progress and summary. */
  onProgress?: Parameters<typeof scanLibrary>[0]["onProgress"];
  onFirstScan?: (summary: ScanSummary) => void;
  /** Watch the folder for changes (on by default). */
  watch?: boolean;
  /** Quiet time a new or changed file needs before it is read. */
  stabilityMs?: number;
  fullRescanMs?: number;
  fs?: ScanFs;
  /** Bytes the page cache (unpacked solid archives, painted PDF pages) may take in the data folder. */
  solidCacheBytes?: number;
};

export type FolderLibrary = CatalogueSource & {
  /** Settles when the first full scan is done. */
  readonly firstScan: Promise<ScanSummary>;
  /** Runs an incremental scan now (after the one in progress, if any). */
  rescan(): Promise<ScanSummary>;
  readonly store: LibraryStore;
  /** Settles once the watcher is watching (immediately when there is none). */
  readonly watching: Promise<void>;
  /** Stops the scan, the watcher and the covers being made, waits for them, then closes the store. */
  close(): Promise<void>;
};

const readsFlushMs = 10_000;

/** The page cache's cap when none is set. */
export const defaultPageCacheBytes = 2 * 1024 ** 3;

/**
 * Whether any folder a scan went through has another modification time now (or is gone): a file
 * was added, removed or renamed in it since. Looked at a few folders at a time, off the main thread.
 */
async function foldersChanged(summary: ScanSummary): Promise<boolean> {
  const { folders, folderTimes = [] } = summary;
  let next = 0;
  let changed = false;
  const look = async (): Promise<void> => {
    for (let index = next++; index < folders.length && !changed; index = next++) {
      const folder = folders[index] ?? "";
      const now = await stat(folder).catch(() => undefined);
      if (now?.mtimeMs !== folderTimes[index]) changed = true;
    }
  };
  await Promise.all(Array.from({ length: 8 }, look));
  return changed;
}

type Upkeep = Pick<FolderLibrary, "firstScan" | "watching" | "rescan"> & {
  /** Asks for a rescan, logging a failure rather than handing it on. */
  rescanSoon(): void;
  /** Stops the timers, the watcher and the running scan; settles once none of them can act again. */
  close(): Promise<void>;
};

/** Keeps the store current: the first scan, the watcher after it, and the periodic full rescan. */
function keepCurrent(rootReal: string, store: LibraryStore, covers: CoverMaker, options: FolderLibraryOptions): Upkeep {
  const log = options.log;
  let watcher: LibraryWatcher | undefined;
  let closed = false;
  let prunedAt = -1;
  let settled: NodeJS.Timeout | undefined;
  const quietMs = options.stabilityMs ?? 1000;
  const problems = new ProblemLog(log);
  const run: RunScan = async (first, signal, patient) => {
    const summary = await scanLibrary({
      root: rootReal,
      store,
      log,
      problems,
      signal,
      quietMs: patient ? quietMs : 0,
      ...(first && options.onProgress ? { onProgress: options.onProgress } : {}),
      trustFolderTimes: first,
      ...(options.fs ? { fs: options.fs } : {}),
    });
    // A folder made while the watcher was still reading the tree can be missed by it; a scan that
    // finds one hands it over, so changes inside it are seen from then on.
    watcher?.follow(summary.folders);
    // Chapters still being written are read once they have been quiet for a while.
    if ((summary.settling ?? 0) > 0 && !closed) {
      clearTimeout(settled);
      settled = setTimeout(rescanSoon, quietMs);
    }
    if (prunedAt !== store.generation && !signal.aborted) {
      prunedAt = store.generation;
      void covers.prune();
    }
    return summary;
  };
  const schedule = new ScanSchedule(run);
  const rescanSoon = (): void => {
    schedule.request(true).catch((error: unknown) => {
      if (!(error instanceof LibraryClosed)) log(`rescan failed: ${String(error)}`);
    });
  };
  const firstScan = schedule.first();
  firstScan.then(
    (summary) => {
      if (!closed) options.onFirstScan?.(summary);
    },
    (error: unknown) => log(`the library scan failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  const fullRescan = setInterval(rescanSoon, options.fullRescanMs ?? 6 * 3600 * 1000);
  fullRescan.unref();
  // The watcher starts once the first scan is done: its own crawl of the folder would otherwise
  // compete with the scan. A folder changed in between is caught by one rescan when it is ready.
  const startWatching = async (): Promise<void> => {
    if (closed) return;
    watcher = watchLibrary(rootReal, quietMs, log, rescanSoon);
    await watcher.ready;
    const first = await firstScan.catch(() => undefined);
    if (!closed && (first === undefined || (await foldersChanged(first)))) rescanSoon();
  };
  const watching = options.watch === false ? Promise.resolve() : firstScan.catch(() => undefined).then(startWatching);
  return {
    firstScan,
    watching,
    rescan: () => schedule.request(),
    rescanSoon,
    async close() {
      closed = true;
      clearInterval(fullRescan);
      clearTimeout(settled);
      await Promise.all([watcher?.close(), schedule.close()]);
    },
  };
}

/** Opens the store for the folder at `options.root` and starts its first scan (and watcher). */
export async function openFolderLibrary(options: FolderLibraryOptions): Promise<FolderLibrary> {
  // Written to as checked: resolved once, so that a ".." after a link cannot lead elsewhere.
  const dataDir = resolve(options.dataDir);
  const rootReal = await checkLibraryFolders(options.root, dataDir);
  const store = new LibraryStore(dataDir, rootReal);
  // Lines name folders and files of the library: whatever their names hold, one line each.
  const log = printableLog(options.log);
  const covers = new CoverMaker(store, rootReal, join(dataDir, "library-covers"), log);
  const upkeep = keepCurrent(rootReal, store, covers, { ...options, log });
  const solidPages = new SolidPageCache(
    join(dataDir, "solid-pages"),
    options.solidCacheBytes ?? defaultPageCacheBytes,
    (line) => log(line),
  );
  const pages = new PageReader(rootReal, store, log, () => upkeep.rescanSoon(), solidPages);
  const flush = setInterval(() => store.flushReads(), readsFlushMs);
  flush.unref();
  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    clearInterval(flush);
    pages.close();
    await Promise.all([upkeep.close(), stopPdfWorkers()]);
    await covers.settled();
    store.close();
  };

  return {
    imageVersion: `l${store.epoch()}`,
    store,
    firstScan: upkeep.firstScan,
    watching: upkeep.watching,
    rescan: upkeep.rescan,
    hot: () => store.hot(),
    latest: () => store.latest(),
    top: () => store.top(),
    categories: () => store.categories(),
    title: (slug) => store.title(slug),
    titlesStartingWith: (prefix) => store.titlesStartingWith(prefix),
    search: (term) => store.search(term),
    titlesInCategory: (name) => store.titlesInCategory(name),
    info: (slug) => store.info(slug),
    chapters: (slug) => store.chapters(slug),
    pages(titleSlug, chapterSlug) {
      const found = store.pages(titleSlug, chapterSlug);
      if (!found) return undefined;
      // Opening a chapter's page list is one reading of the title, for the hot and top lists.
      store.countRead(found.titleId);
      return found.pages;
    },
    chapterByFingerprint: (digest) => store.chapterByPartialMd5(digest),
    pageList: (titleSlug, chapterSlug) => store.pages(titleSlug, chapterSlug)?.pages,
    countOpening(titleSlug) {
      const titleId = store.titleId(titleSlug);
      if (titleId !== undefined) store.countRead(titleId);
    },
    async chapterArchive(titleSlug, chapterSlug) {
      const chapter = store.chapterFile(titleSlug, chapterSlug);
      if (chapter?.kind !== "archive") return undefined;
      return openChapterArchive(rootReal, chapter, () => upkeep.rescanSoon());
    },
    coverImage: (coverId) => covers.image(coverId),
    pageImage: (pageId, options) => pages.image(pageId, options?.width),
    heldPageImage: (pageId) => pages.held(pageId),
    onChange(listener) {
      store.onChange(listener);
    },
    close() {
      closing ??= close().catch((error: unknown) => log(`closing the library: ${String(error)}`));
      return closing;
    },
  };
}

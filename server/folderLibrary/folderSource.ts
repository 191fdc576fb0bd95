// A folder of the user's manga as a catalogue: the store answers the lists, page bytes come
// straight from the scanned archive entry or image file, and covers are made once and kept in the
// data folder. A full scan runs at start, a watcher picks up changes, and a full rescan every six
// hours catches what the watcher missed. Nothing is ever written under the library root.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, realpathSync, statSync } from "node:fs";
import { mkdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { type FSWatcher, watch } from "chokidar";
import sharp from "sharp";
import type { CatalogueSource, ImageAnswer } from "../catalogueSource";
import { isIgnoredPath } from "./imageType";
import { PageCache } from "./pageCache";
import { type Logger, type ScanFs, type ScanSummary, scanLibrary } from "./scanner";
import { LibraryStore, type ServedPage } from "./store";
import { readArchiveEntry, zipLimits } from "./zipArchive";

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
};

export type FolderLibrary = CatalogueSource & {
  /** Settles when the first full scan is done. */
  readonly firstScan: Promise<ScanSummary>;
  /** Runs an incremental scan now (after the one in progress, if any). */
  rescan(): Promise<ScanSummary>;
  readonly store: LibraryStore;
  /** Settles once the watcher is watching (immediately when there is none). */
  readonly watching: Promise<void>;
};

const coverWidth = 300;
const pageCacheBytes = 48 * 1024 * 1024;
const readsFlushMs = 10_000;
const debounceMs = 300;

class Unavailable extends Error {}

function statOrNothing(path: string): { size: number; mtimeMs: number } | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

function inside(rootReal: string, real: string): boolean {
  return real.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep);
}

/**
 * Bytes of a page, checked against what the scan stored; Unavailable when the file is gone or
 * changed. `verified` holds the pages whose CRC matched once: their archive has not changed since
 * (its size and time are checked on every read), so the check is not repeated.
 */
async function pageBytes(
  rootReal: string,
  page: ServedPage,
  pageId = 0,
  verified?: Set<number>,
): Promise<Uint8Array<ArrayBuffer>> {
  const relative = page.chapterKind === "archive" ? page.chapterPath : page.entry;
  let real: string;
  try {
    real = realpathSync(join(rootReal, relative));
  } catch {
    throw new Unavailable(`${relative} is gone`);
  }
  if (!inside(rootReal, real)) throw new Unavailable(`${relative} now leads outside the library`);
  if (page.chapterKind === "archive") {
    try {
      const checked = pageId !== 0 && verified?.has(pageId) === true;
      const bytes = await readArchiveEntry(
        real,
        { ...page, localHeaderOffset: page.localOffset },
        { size: page.chapterSize, mtimeMs: page.chapterMtimeMs },
        checked,
      );
      if (!checked && pageId !== 0 && verified) {
        if (verified.size >= 200_000) verified.clear();
        verified.add(pageId);
      }
      return bytes;
    } catch (error) {
      throw new Unavailable(`${page.chapterPath}: ${page.entry}: ${error instanceof Error ? error.message : error}`);
    }
  }
  let fd: number;
  try {
    fd = openSync(real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    throw new Unavailable(`${page.entry} is gone`);
  }
  try {
    const stat = fstatSync(fd);
    if (
      stat.size !== page.size ||
      Math.trunc(stat.mtimeMs) !== Math.trunc(page.mtimeMs) ||
      stat.size > zipLimits.entryBytes
    )
      throw new Unavailable(`${page.entry} changed since it was scanned`);
    const bytes = Buffer.allocUnsafeSlow(page.size);
    let done = 0;
    while (done < bytes.byteLength) {
      const read = readSync(fd, bytes, done, bytes.byteLength - done, done);
      if (read === 0) throw new Unavailable(`${page.entry} shrank while it was read`);
      done += read;
    }
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** Opens the store for the folder at `options.root` and starts its first scan (and watcher). */
export async function openFolderLibrary(options: FolderLibraryOptions): Promise<FolderLibrary> {
  let rootReal: string;
  try {
    rootReal = await realpath(options.root);
  } catch {
    throw new Error(`LIBRARY_DIR does not exist: ${options.root}`);
  }
  if (!statSync(rootReal).isDirectory()) throw new Error(`LIBRARY_DIR is not a folder: ${options.root}`);
  const dataReal = await realpath(options.dataDir).catch(() => options.dataDir);
  if (dataReal === rootReal || inside(rootReal, dataReal))
    throw new Error("ZORVANE_DATA_DIR must lie outside LIBRARY_DIR: the library folder is never written to");
  const store = new LibraryStore(options.dataDir, rootReal);
  const coversDir = join(options.dataDir, "library-covers");
  const log = options.log;

  let running: Promise<ScanSummary> | undefined;
  let again = false;
  let closed = false;
  const runScan = async (first: boolean): Promise<ScanSummary> => {
    const summary = await scanLibrary({
      root: rootReal,
      store,
      log,
      ...(first && options.onProgress ? { onProgress: options.onProgress } : {}),
      trustFolderTimes: first,
      ...(options.fs ? { fs: options.fs } : {}),
    });
    watchMissed(summary.folders);
    return summary;
  };
  // A folder made while the watcher was still reading the tree can be missed by it; a scan that
  // finds one hands it over, so changes inside it are seen from then on.
  let watchMissed = (_folders: readonly string[]): void => {};
  const rescan = (): Promise<ScanSummary> => {
    if (running) {
      again = true;
      return running.then(() => running ?? rescan());
    }
    const run = async (): Promise<ScanSummary> => {
      let summary: ScanSummary;
      do {
        again = false;
        summary = await runScan(false);
      } while (again && !closed);
      return summary;
    };
    running = run().finally(() => {
      running = undefined;
    });
    return running;
  };
  const firstScan = runScan(true);
  running = firstScan.finally(() => {
    running = undefined;
  });
  firstScan.then(
    (summary) => options.onFirstScan?.(summary),
    (error: unknown) => log(`the library scan failed: ${error instanceof Error ? error.message : String(error)}`),
  );

  const flush = setInterval(() => store.flushReads(), readsFlushMs);
  flush.unref();
  const fullRescan = setInterval(
    () => {
      rescan().catch((error: unknown) => log(`rescan failed: ${String(error)}`));
    },
    options.fullRescanMs ?? 6 * 3600 * 1000,
  );
  fullRescan.unref();

  let watcher: FSWatcher | undefined;
  let timer: NodeJS.Timeout | undefined;
  const schedule = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      rescan().catch((error: unknown) => log(`rescan failed: ${String(error)}`));
    }, debounceMs);
  };
  // The watcher starts once the first scan is done: its own crawl of the folder would otherwise
  // compete with the scan. What changed in between is caught by one rescan when it is ready.
  const startWatching = (): Promise<void> => {
    if (closed) return Promise.resolve();
    const stability = options.stabilityMs ?? 1000;
    const started = watch(rootReal, {
      ignoreInitial: true,
      followSymlinks: false,
      ignored: (path: string) => path !== rootReal && isIgnoredPath(path.slice(rootReal.length + 1)),
      awaitWriteFinish: { stabilityThreshold: stability, pollInterval: Math.min(100, stability) },
    });
    watcher = started;
    watchMissed = (folders) => {
      const watched = started.getWatched();
      const missed = folders.filter((folder) => watched[folder] === undefined);
      if (missed.length > 0) started.add(missed);
    };
    for (const event of ["add", "addDir", "change", "unlink", "unlinkDir"] as const) started.on(event, schedule);
    started.on("error", (error: unknown) => log(`watching the library: ${String(error)}`));
    return new Promise((resolve) =>
      started.once("ready", () => {
        schedule();
        resolve();
      }),
    );
  };
  const watching =
    options.watch === false ? Promise.resolve() : firstScan.catch(() => undefined).then(() => startWatching());

  const pending = new Map<string, Promise<Uint8Array<ArrayBuffer> | undefined>>();
  const verified = new Set<number>();
  const pages = new PageCache(pageCacheBytes);
  const makeCover = async (coverId: number): Promise<Uint8Array<ArrayBuffer> | undefined> => {
    const source = store.cover(coverId);
    if (!source) return undefined;
    const file = join(coversDir, `${coverId}-${source.key}.jpg`);
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      // not made yet
    }
    const original =
      source.kind === "page"
        ? await pageBytes(rootReal, source.page)
        : await pageBytes(rootReal, {
            entry: source.path,
            contentType: "image/jpeg",
            localOffset: 0,
            compressedSize: source.size,
            size: source.size,
            method: 0,
            crc: 0,
            nameLength: 0,
            mtimeMs: source.mtimeMs,
            chapterPath: source.path,
            chapterKind: "folder",
            chapterSize: source.size,
            chapterMtimeMs: source.mtimeMs,
          });
    const resized = await sharp(original, { limitInputPixels: 50_000_000, animated: false })
      .rotate()
      .resize({ width: coverWidth, withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    await mkdir(coversDir, { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, resized);
    await rename(temporary, file).catch(() => rm(temporary, { force: true }));
    return new Uint8Array(resized);
  };

  const library: FolderLibrary = {
    imageVersion: `l${store.epoch()}`,
    store,
    firstScan,
    watching,
    rescan,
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
    async coverImage(coverId): Promise<ImageAnswer | undefined> {
      const key = String(coverId);
      let made = pending.get(key);
      if (!made) {
        made = makeCover(coverId).catch((error: unknown) => {
          log(`cover ${coverId}: ${error instanceof Error ? error.message : String(error)}`);
          return undefined;
        });
        pending.set(key, made);
        void made.finally(() => pending.delete(key));
      }
      const body = await made;
      return body ? { body, contentType: "image/jpeg" } : undefined;
    },
    async pageImage(pageId): Promise<ImageAnswer | undefined> {
      const page = store.page(pageId);
      if (!page) return undefined;
      try {
        const file = join(rootReal, page.chapterKind === "archive" ? page.chapterPath : page.entry);
        const cached = pages.find(pageId, statOrNothing);
        if (cached) return { body: cached.bytes, contentType: page.contentType };
        const bytes = await pageBytes(rootReal, page, pageId, verified);
        const size = page.chapterKind === "archive" ? page.chapterSize : page.size;
        const mtimeMs = page.chapterKind === "archive" ? page.chapterMtimeMs : page.mtimeMs;
        pages.keep(pageId, { bytes, file, size, mtimeMs });
        return { body: bytes, contentType: page.contentType };
      } catch (error) {
        if (!(error instanceof Unavailable)) throw error;
        log(`page ${pageId} not served: ${error.message}; rescanning`);
        rescan().catch(() => undefined);
        return undefined;
      }
    },
    heldPageImage(pageId) {
      return pages.find(pageId, statOrNothing)?.bytes;
    },
    onChange(listener) {
      store.onChange(listener);
    },
    close() {
      closed = true;
      clearInterval(flush);
      clearInterval(fullRescan);
      if (timer) clearTimeout(timer);
      void watcher?.close();
      store.close();
    },
  };
  return library;
}

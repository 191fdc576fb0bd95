// Finds the titles, chapters and pages under the library root and brings the store up to date.
// Only what changed since the last scan (by path, size and modification time) is opened again.
// Everything read is the user's own file and may be anything: each problem is logged against the
// file, that item is skipped, and the scan goes on.
import { createHash } from "node:crypto";
import { lstat, readdir, realpath, stat } from "node:fs";
import { basename, sep } from "node:path";
import { archiveForFile, archiveStem, isChapterArchive, isUnreadFormat } from "./chapterArchive";
import { chapterNumberFromName, volumeNumberFromName } from "./chapterNumber";
import { type ComicInfo, ComicInfoError, comicInfoMaxBytes, parseComicInfo } from "./comicInfo";
import { closeFile, type OpenFile, openForReading, readFully, readOnlyFlags } from "./fileReads";
import { imageSizeFrom, sizeHeadBytes } from "./imageSize";
import { isCoverName, isIgnoredName, sniffLength, typeFromBytes, typeFromName } from "./imageType";
import { compareNames, comparePaths } from "./naturalOrder";
import { partialMd5OfFile } from "./partialMd5";
import { headsOf, lookAll, statOf } from "./scanWorkers";
import type { CoverFile, LibraryStore, PageSource, ScannedChapter, ScannedTitle, StoredChapter } from "./store";
import { scanReads, zipLimits } from "./zipArchive";

export type Logger = (line: string) => void;

type FileInfo = { name: string; rel: string; abs: string; size: number; mtimeMs: number };
type DirInfo = {
  name: string;
  rel: string;
  abs: string;
  mtimeMs: number;
  archives: FileInfo[];
  images: FileInfo[];
  comicInfo: FileInfo | undefined;
  subdirs: DirInfo[];
  isTitle: boolean;
  /** The stored signature, when the folder was trusted unchanged from its modification time. */
  unchanged?: string;
};

/** A chapter to read; `volume` is the number of the volume folder it lies in, for a title kept by volume. */
type ChapterCandidate = (
  | { kind: "archive"; file: FileInfo }
  | { kind: "folder"; dir: DirInfo; withoutCovers: boolean }
) & { volume?: number };
type TitleCandidate = { path: string; name: string; cover: FileInfo | undefined; chapters: ChapterCandidate[] };

const maxDepth = 32;

/** An absolute path's form inside the root, or undefined when it lies outside. */
function within(rootReal: string, real: string): boolean {
  return real === rootReal || real.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep);
}

function message(error: unknown): string {
  if (error instanceof Error) return "code" in error && typeof error.code === "string" ? error.code : error.message;
  return String(error);
}

/**
 * Fs calls the scanner makes, so tests can make one fail as a real disk would. The real ones go
 * through the thread pool, several at once (a scan may run over a network share); a test's may
 * answer at once.
 */
type FileStat = { isDirectory(): boolean; isFile(): boolean; size: number; mtimeMs: number; dev: number; ino: number };
type LinkStat = FileStat & { isSymbolicLink(): boolean };
type Answer<T> = T | Promise<T>;
export type ScanFs = {
  readdir: (path: string) => Answer<string[]>;
  stat: (path: string) => Answer<FileStat>;
  lstat: (path: string) => Answer<LinkStat>;
  realpath: (path: string) => Answer<string>;
  open: OpenFile;
};

function pooled<T>(call: (path: string, done: (error: Error | null, value: T) => void) => void) {
  return (path: string): Promise<T> =>
    scanReads.run(
      () => new Promise<T>((resolve, reject) => call(path, (error, value) => (error ? reject(error) : resolve(value)))),
    );
}

/** The real file system, as the scanner uses it unless told otherwise. */
export const realFs: ScanFs = {
  readdir: pooled<string[]>((path, done) => readdir(path, done)),
  stat: pooled<FileStat>((path, done) => stat(path, done)),
  lstat: pooled<LinkStat>((path, done) => lstat(path, done)),
  realpath: pooled<string>((path, done) => realpath.native(path, done)),
  open: (path, flags) => scanReads.run(async () => openForReading(path, flags)),
};

let lastYield = 0;
// Stryker disable all: when the scan lets requests in changes only how long they wait, never what it finds
/** Lets waiting requests run when the scan has held the thread for a few milliseconds. */
async function yieldToRequests(): Promise<void> {
  if (performance.now() - lastYield < 5) return;
  await new Promise((resolve) => setImmediate(resolve));
  lastYield = performance.now();
}
// Stryker restore all

type WalkOptions = {
  signal?: AbortSignal | undefined;
  /** Stored image folders whose modification time still matches are taken as unchanged without a look at each file. */
  trustFolder?: (rel: string, mtimeMs: number) => { signature: string; leaf: boolean } | undefined;
};

type LookedUp =
  | { kind: "entry"; info: FileStat }
  | { kind: "outside" }
  | { kind: "link"; realAbs: string; isDirectory: boolean }
  | { kind: "failed"; error: unknown };

/** What a folder entry is, and for a link inside the library, where it leads. */
async function lookUp(fs: ScanFs, rootReal: string, childAbs: string): Promise<LookedUp> {
  try {
    const info = await fs.lstat(childAbs);
    if (!info.isSymbolicLink()) return { kind: "entry", info };
    const realAbs = await fs.realpath(childAbs);
    if (!within(rootReal, realAbs)) return { kind: "outside" };
    return { kind: "link", realAbs, isDirectory: (await fs.stat(realAbs)).isDirectory() };
  } catch (error) {
    return { kind: "failed", error };
  }
}

/** An error as a worker tells it, by its code. */
const failure = (code: string): Error => Object.assign(new Error(code), { code });

/**
 * `lookUp` for each path (undefined for none), as promises in path order. On the real disk the
 * plain entries are looked at in batches by the scan workers; links, and any test's fs, one by one.
 */
function lookUpAll(fs: ScanFs, rootReal: string, paths: (string | undefined)[]): (Promise<LookedUp> | undefined)[] {
  if (fs !== realFs) return paths.map((path) => (path === undefined ? undefined : lookUp(fs, rootReal, path)));
  const wanted = paths.filter((path) => path !== undefined);
  const batch = lookAll(wanted);
  let index = 0;
  return paths.map((path) => {
    if (path === undefined) return undefined;
    const at = index++;
    return batch.then(
      async (looks): Promise<LookedUp> => {
        const look = looks[at] ?? { error: "no answer" };
        if ("error" in look) return { kind: "failed", error: failure(look.error) };
        const info = statOf(look);
        return info.isSymbolicLink() ? lookUp(fs, rootReal, path) : { kind: "entry", info };
      },
      (error: unknown): LookedUp => ({ kind: "failed", error }),
    );
  });
}

/** The first bytes of each file (undefined for none) or why not, as promises in path order; batched on the real disk. */
function readHeads(
  fs: ScanFs,
  paths: (string | undefined)[],
): (Promise<{ head: Uint8Array } | { error: unknown }> | undefined)[] {
  if (fs !== realFs)
    return paths.map((path) =>
      path === undefined
        ? undefined
        : readHead(fs, path, sizeHeadBytes).then(
            (head) => ({ head }),
            (error: unknown) => ({ error }),
          ),
    );
  const batch = headsOf(
    paths.filter((path) => path !== undefined),
    sizeHeadBytes,
  );
  let index = 0;
  return paths.map((path) => {
    if (path === undefined) return undefined;
    const at = index++;
    return batch.then(
      (heads) => {
        const read = heads[at] ?? { error: "no answer" };
        return "error" in read ? { error: failure(read.error) } : read;
      },
      (error: unknown) => ({ error }),
    );
  });
}

async function walk(
  rootReal: string,
  log: Logger,
  fs: ScanFs,
  folders: ScannedFolders,
  options: WalkOptions,
): Promise<DirInfo> {
  const visited = new Set<string>();
  const visit = async (abs: string, rel: string, name: string, mtimeMs: number, depth: number): Promise<DirInfo> => {
    await yieldToRequests();
    folders.paths.push(abs);
    folders.mtimes.push(mtimeMs);
    const dir: DirInfo = {
      name,
      rel,
      abs,
      mtimeMs,
      archives: [],
      images: [],
      comicInfo: undefined,
      subdirs: [],
      isTitle: false,
    };
    // A chapter folder deeper than the root's own, unchanged and without sub-folders last time,
    // is not even listed: its stored pages stand (the folder's title is read from its parent).
    if (options.signal?.aborted) return dir;
    const trusted = rel === "" ? undefined : options.trustFolder?.(rel, mtimeMs);
    if (trusted?.leaf && rel.includes("/")) {
      dir.unchanged = trusted.signature;
      dir.images.push({ name: "", rel: "", abs: "", size: -1, mtimeMs: -1 });
      return dir;
    }
    let entries: string[];
    try {
      // Code-unit order keeps walks (and so the order new titles get their slugs in) alike;
      // natural order is applied where it shows: pages and chapters.
      entries = (await fs.readdir(abs)).filter((entry) => !isIgnoredName(entry)).sort();
    } catch (error) {
      log(`skipped folder ${rel || "."}: cannot read it (${message(error)})`);
      return dir;
    }
    dir.unchanged = trusted?.signature;
    // Looked up together, as a slow disk answers many at once about as fast as one; used in order.
    const looks = lookUpAll(
      fs,
      rootReal,
      entries.map((entry) =>
        dir.unchanged !== undefined && typeFromName(entry) !== undefined && !isCoverName(entry)
          ? undefined
          : `${abs}/${entry}`,
      ),
    );
    // Sub-folders are walked together, each waiting on its own disk calls; kept in name order.
    const subdirs: Promise<DirInfo>[] = [];
    for (const [index, entry] of entries.entries()) {
      const childRel = rel === "" ? entry : `${rel}/${entry}`;
      const look = await looks[index];
      if (look === undefined) {
        // A folder's time changes whenever a file is added, removed or renamed in it; a file
        // rewritten in place is caught by the watcher or the next full rescan.
        dir.images.push({ name: entry, rel: childRel, abs: `${abs}/${entry}`, size: -1, mtimeMs: -1 });
        continue;
      }
      if (look.kind === "failed") {
        log(`skipped ${childRel}: ${message(look.error)}`);
        continue;
      }
      if (look.kind === "outside") {
        log(`skipped ${childRel}: a link to outside the library, not followed`);
        continue;
      }
      if (look.kind === "link") {
        // What it leads to is scanned where it lies, so its address never depends on a link.
        const target = look.realAbs === rootReal ? "the library itself" : look.realAbs.slice(rootReal.length + 1);
        log(
          look.isDirectory
            ? `skipped ${childRel}: a folder already scanned as ${target} (links inside the library are not followed)`
            : `skipped ${childRel}: a link to ${target}, which the library holds already`,
        );
        continue;
      }
      // Plain concatenation: both parts are already clean, and path.join shows in a profile of a rescan.
      const childAbs = `${abs}/${entry}`;
      const info = look.info;
      if (info.isDirectory()) {
        const key = `${info.dev}:${info.ino}`;
        if (visited.has(key)) {
          log(`skipped ${childRel}: a folder already scanned (a link loop or a second link to it)`);
          continue;
        }
        if (depth >= maxDepth) {
          log(`skipped ${childRel}: nested deeper than ${maxDepth} folders`);
          continue;
        }
        visited.add(key);
        subdirs.push(visit(childAbs, childRel, entry, info.mtimeMs, depth + 1));
      } else if (info.isFile()) {
        const file: FileInfo = { name: entry, rel: childRel, abs: childAbs, size: info.size, mtimeMs: info.mtimeMs };
        if (isChapterArchive(entry)) dir.archives.push(file);
        else if (typeFromName(entry) !== undefined) dir.images.push(file);
        else if (entry.toLowerCase() === "comicinfo.xml") dir.comicInfo = file;
        else if (isUnreadFormat(entry)) log(`skipped ${childRel}: a format the library does not read`);
      }
    }
    dir.subdirs.push(...(await Promise.all(subdirs)));
    return dir;
  };
  const rootInfo = await fs.stat(rootReal);
  visited.add(`${rootInfo.dev}:${rootInfo.ino}`);
  return visit(rootReal, "", basename(rootReal), rootInfo.mtimeMs, 0);
}

/**
 * Titles by the layout rules: a folder holding chapters is a title, and so is a folder whose
 * titles below are all volumes (`Vol 01`, `v02`, `第3巻`), with their chapters as its own; at the
 * root, each archive and image folder is one.
 */
function classify(root: DirInfo): TitleCandidate[] {
  const titles: TitleCandidate[] = [];
  const merged = new Set<TitleCandidate>();
  const coverOf = (dir: DirInfo): FileInfo | undefined =>
    dir.images.filter((file) => isCoverName(file.name)).sort((a, b) => compareNames(a.name, b.name))[0];
  const visit = (dir: DirInfo, isRoot: boolean): TitleCandidate | undefined => {
    const below = dir.subdirs.map((sub) => ({ sub, title: visit(sub, false) }));
    if (isRoot) {
      for (const file of dir.archives)
        titles.push({
          path: file.rel,
          name: archiveStem(file.name),
          cover: undefined,
          chapters: [{ kind: "archive", file }],
        });
      for (const sub of dir.subdirs)
        if (!sub.isTitle && sub.images.length > 0)
          titles.push({
            path: sub.rel,
            name: sub.name,
            cover: coverOf(sub),
            chapters: [{ kind: "folder", dir: sub, withoutCovers: true }],
          });
      return undefined;
    }
    const chapters: ChapterCandidate[] = dir.archives.map((file) => ({ kind: "archive", file }));
    for (const { sub, title } of below)
      if (title === undefined && !sub.isTitle && sub.images.length > 0)
        chapters.push({ kind: "folder", dir: sub, withoutCovers: false });
    const volumes = below.flatMap(({ sub, title }) =>
      title ? [{ title, volume: volumeNumberFromName(sub.name), cover: coverOf(sub) }] : [],
    );
    const asVolumes = volumes.length > 0 && volumes.every((found) => found.volume !== undefined);
    if (asVolumes)
      for (const { title, volume } of volumes) {
        merged.add(title);
        for (const chapter of title.chapters)
          chapters.push({ ...chapter, ...(volume === undefined ? {} : { volume }) });
      }
    if (chapters.length === 0) return undefined;
    dir.isTitle = true;
    const cover = coverOf(dir) ?? (asVolumes ? volumes.find((found) => found.cover)?.cover : undefined);
    const title: TitleCandidate = { path: dir.rel, name: dir.name, cover, chapters };
    titles.push(title);
    return title;
  };
  visit(root, true);
  return titles.filter((title) => !merged.has(title));
}

/** Up to `length` bytes from the start of a file. */
async function readHead(fs: ScanFs, abs: string, length: number): Promise<Buffer> {
  const fd = await fs.open(abs, readOnlyFlags);
  try {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, await scanReads.run(() => readFully(fd, buffer, 0)));
  } finally {
    await closeFile(fd);
  }
}

function readInfo(bytes: Uint8Array, where: string, log: Logger): ComicInfo | undefined {
  try {
    return parseComicInfo(bytes);
  } catch (error) {
    if (!(error instanceof ComicInfoError)) throw error;
    log(`${where}: ComicInfo.xml ignored: ${error.message}`);
    return undefined;
  }
}

function folderSignature(dir: DirInfo, withoutCovers: boolean): string {
  if (dir.unchanged !== undefined) return dir.unchanged;
  const hash = createHash("sha1");
  hash.update(withoutCovers ? "folder-without-covers\n" : "folder\n");
  for (const file of [...dir.images, ...(dir.comicInfo ? [dir.comicInfo] : [])])
    hash.update(`${file.name}\u0000${file.size}\u0000${file.mtimeMs}\n`);
  return hash.digest("base64");
}

/** What reading a chapter gave: the chapter (none when skipped), and whether it was still changing. */
type ChapterRead = { chapter: ScannedChapter | undefined; pageCount: number; settling?: boolean };

/** The newest modification time among a chapter's files (and its folder's). */
function newestChange(candidate: ChapterCandidate): number {
  if (candidate.kind === "archive") return candidate.file.mtimeMs;
  const dir = candidate.dir;
  let newest = dir.mtimeMs;
  for (const file of dir.images) newest = Math.max(newest, file.mtimeMs);
  return Math.max(newest, dir.comicInfo?.mtimeMs ?? 0);
}

/** How a chapter is read: where its problems go (with the stamp of what they were found in), and whether a chapter changed this recently is left for later. */
type ChapterReading = {
  note: (line: string, stamp: string) => void;
  fs: ScanFs;
  /** Whether a chapter whose newest change is at this time is still being written. */
  settling: (changedAt: number) => boolean;
};

/** A chapter's pages in reading order, and its ComicInfo. */
type ChapterContents = { pages: PageSource[]; info: ComicInfo | undefined };

/** The pages an archive lists and its ComicInfo; undefined (logged) when it is not a readable archive. */
async function archiveContents(file: FileInfo, log: Logger, fs: ScanFs): Promise<ChapterContents | undefined> {
  try {
    const listing = await archiveForFile(file.name).list(file.abs, (line) => log(`${file.rel}: ${line}`), fs.open);
    if (!listing.inReadingOrder) listing.pages.sort((a, b) => comparePaths(a.name, b.name));
    const pages = listing.pages.map((page) => ({
      entry: page.name,
      contentType: page.contentType,
      localOffset: page.localHeaderOffset,
      compressedSize: page.compressedSize,
      size: page.size,
      method: page.method,
      crc: page.crc,
      nameLength: page.nameLength,
      mtimeMs: 0,
      dimensions: page.dimensions,
    }));
    return { pages, info: listing.comicInfo ? readInfo(listing.comicInfo, file.rel, log) : listing.info };
  } catch (error) {
    log(`skipped ${file.rel}: not a readable archive (${message(error)})`);
    return undefined;
  }
}

/** The images of a folder whose bytes are what their names say, in natural order, and its ComicInfo; each other file is logged. */
async function folderContents(dir: DirInfo, withoutCovers: boolean, log: Logger, fs: ScanFs): Promise<ChapterContents> {
  await yieldToRequests();
  const pages: PageSource[] = [];
  let info: ComicInfo | undefined;
  const files = [...dir.images]
    .sort((a, b) => compareNames(a.name, b.name))
    .filter((file) => !(withoutCovers && isCoverName(file.name)));
  // Read together, as a slow disk answers many at once about as fast as one; used in order.
  const heads = readHeads(
    fs,
    files.map((file) => (file.size > zipLimits.entryBytes ? undefined : file.abs)),
  );
  for (const [index, file] of files.entries()) {
    const read = await heads[index];
    if (read === undefined) {
      log(`${file.rel}: skipped, ${file.size} bytes is more than ${zipLimits.entryBytes}`);
      continue;
    }
    if ("error" in read) {
      log(`${file.rel}: skipped, cannot read it (${message(read.error)})`);
      continue;
    }
    const claimed = typeFromName(file.name);
    const found = typeFromBytes(read.head);
    if (found === undefined || found !== claimed) {
      log(`${file.rel}: skipped, its bytes are not a ${claimed ?? "known"} image`);
      continue;
    }
    const dimensions = await imageSizeFrom(found, read.head, (length) =>
      readHead(fs, file.abs, length).catch(() => new Uint8Array(0)),
    );
    pages.push({
      entry: file.rel,
      contentType: found,
      localOffset: 0,
      compressedSize: file.size,
      size: file.size,
      method: 0,
      crc: 0,
      nameLength: 0,
      mtimeMs: file.mtimeMs,
      dimensions,
    });
  }
  if (dir.comicInfo) {
    try {
      if (dir.comicInfo.size > comicInfoMaxBytes) throw new ComicInfoError(`larger than ${comicInfoMaxBytes} bytes`);
      info = readInfo(await readHead(fs, dir.comicInfo.abs, comicInfoMaxBytes + 1), dir.comicInfo.rel, log);
    } catch (error) {
      log(`${dir.comicInfo.rel}: ComicInfo.xml ignored: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { pages, info };
}

/** A chapter as it is now: taken as stored when unchanged or still being written, else read and checked. */
async function readChapter(
  candidate: ChapterCandidate,
  stored: StoredChapter | undefined,
  { note, fs, settling }: ChapterReading,
): Promise<ChapterRead> {
  const isArchive = candidate.kind === "archive";
  const path = isArchive ? candidate.file.rel : candidate.dir.rel;
  const size = isArchive ? candidate.file.size : 0;
  const mtimeMs = isArchive ? candidate.file.mtimeMs : candidate.dir.mtimeMs;
  const signature = isArchive
    ? `archive\u0000${size}\u0000${mtimeMs}`
    : folderSignature(candidate.dir, candidate.withoutCovers);
  const name = isArchive ? archiveStem(candidate.file.name) : candidate.dir.name;
  const make = (info: ComicInfo | undefined, pages: PageSource[] | undefined): ScannedChapter => ({
    path,
    kind: candidate.kind,
    signature,
    size,
    mtimeMs,
    name,
    number: info?.number ?? chapterNumberFromName(name),
    info,
    pages,
    hasFolders: candidate.kind === "folder" && candidate.dir.subdirs.length > 0,
    ...(candidate.volume === undefined ? {} : { volume: candidate.volume }),
  });
  if (stored && stored.signature === signature) return { chapter: make(stored.info, undefined), pageCount: 0 };
  // A chapter still being copied in is neither listed half-way nor logged as broken: the stored
  // one stays until the files have been quiet for a while.
  if (settling(newestChange(candidate)))
    return { chapter: stored ? make(stored.info, undefined) : undefined, pageCount: 0, settling: true };
  const log: Logger = (line) => note(line, signature);
  const contents =
    candidate.kind === "archive"
      ? await archiveContents(candidate.file, log, fs)
      : await folderContents(candidate.dir, candidate.withoutCovers, log, fs);
  if (contents === undefined) return { chapter: undefined, pageCount: 0 };
  const { pages, info } = contents;
  if (pages.length === 0) {
    log(`skipped ${path}: no valid page`);
    return { chapter: undefined, pageCount: 0 };
  }
  const chapter = make(info, pages);
  if (candidate.kind === "archive") chapter.partialMd5 = await fingerprint(fs, candidate.file);
  return { chapter, pageCount: pages.length };
}

/** The archive's KOReader fingerprint, for the progress sync to find it by. */
async function fingerprint(fs: ScanFs, file: FileInfo): Promise<string | undefined> {
  const fd = await Promise.resolve(fs.open(file.abs, readOnlyFlags)).catch(() => undefined);
  if (fd === undefined) return undefined;
  try {
    return await scanReads.run(() => partialMd5OfFile(fd, file.size));
  } catch {
    return undefined;
  } finally {
    await closeFile(fd);
  }
}

async function coverFile(file: FileInfo | undefined, log: Logger, fs: ScanFs): Promise<CoverFile | undefined> {
  if (!file) return undefined;
  try {
    const found = typeFromBytes(await readHead(fs, file.abs, sniffLength));
    if (found !== undefined && found === typeFromName(file.name))
      return { path: file.rel, size: file.size, mtimeMs: file.mtimeMs };
    log(`${file.rel}: not used as the cover, its bytes are not an image of its type`);
  } catch (error) {
    log(`${file.rel}: not used as the cover (${message(error)})`);
  }
  return undefined;
}

export type ScanProgress = {
  titles: number;
  chapters: number;
  pages: number;
  chaptersTotal: number;
  /** Chapters that were opened (not unchanged ones). */
  chaptersRead: number;
};

/**
 * The problems a library's scans have logged, each with the stamp of what it was found in (a
 * chapter's signature, a file's size and time), so that a problem is logged once per change of
 * its file rather than on every scan.
 */
export class ProblemLog {
  private logged = new Map<string, string>();
  private met = new Map<string, string>();

  constructor(private readonly log: Logger) {}

  /** Logs `line` unless it was logged already for this `stamp`. */
  note(line: string, stamp: string): void {
    this.met.set(line, stamp);
    if (this.logged.get(line) === stamp) return;
    this.logged.set(line, stamp);
    this.log(line);
  }

  /** After a scan of the whole library: a problem it did not meet is logged again should it come back. */
  forgetUnmet(): void {
    this.logged = this.met;
    this.met = new Map();
  }
}

export type ScanOptions = {
  root: string;
  store: LibraryStore;
  log: Logger;
  /** Problems logged by earlier scans, not to be logged again; without it every scan logs all it meets. */
  problems?: ProblemLog;
  onProgress?: (progress: ScanProgress) => void;
  concurrency?: number;
  fs?: ScanFs;
  /**
   * Take an image folder whose modification time is the stored one as unchanged, without a stat
   * of each of its files: for the scan at start, where the watcher was not running.
   */
  trustFolderTimes?: boolean;
  /** Stops the scan before its next folder or title; what was not seen is then left as stored. */
  signal?: AbortSignal;
  /**
   * Leave a chapter whose files changed less than this long ago as it is stored (or unlisted),
   * and count it in `settling`: it is likely still being copied in. 0 (the default) reads all.
   */
  quietMs?: number;
};

/** Every folder a scan went through: real paths, and their modification times as seen then. */
export type ScannedFolders = { paths: string[]; mtimes: number[] };

export type ScanSummary = ScanProgress & {
  removed: number;
  milliseconds: number;
  /** Every folder the scan went through, by its real path. */
  folders: string[];
  /** Each of those folders' modification time, in the same order. */
  folderTimes?: number[];
  /** Chapters left for a later scan because their files were still changing. */
  settling?: number;
};

type TitleScan = {
  store: LibraryStore;
  reading: ChapterReading;
  note: (line: string, stamp: string) => void;
  signal: AbortSignal | undefined;
  progress: ScanProgress & { settling: number };
  report: () => void;
};

/** Reads one title's chapters and commits what changed; false when the title has nothing to list (and so goes). */
async function scanTitle(title: TitleCandidate, slug: string, scan: TitleScan): Promise<boolean> {
  const { store, progress, signal } = scan;
  const stored = store.storedChapters(title.path);
  const chapters: ScannedChapter[] = [];
  let pages = 0;
  let settling = false;
  for (const candidate of title.chapters) {
    if (signal?.aborted) return true;
    const path = candidate.kind === "archive" ? candidate.file.rel : candidate.dir.rel;
    const read = await readChapter(candidate, stored.get(path), scan.reading);
    if (read.chapter) {
      chapters.push(read.chapter);
      pages += read.pageCount;
      if (read.chapter.pages !== undefined) progress.chaptersRead++;
    }
    if (read.settling) {
      settling = true;
      progress.settling++;
    }
    progress.chapters++;
    progress.pages += read.pageCount;
    scan.report();
  }
  // A title whose every chapter is still arriving stays as it is until they are in.
  if (chapters.length === 0 && settling) return stored.size > 0;
  const cover = title.cover;
  const scanned: ScannedTitle = {
    path: title.path,
    slug,
    name: title.name,
    coverFile: await coverFile(cover, (line) => scan.note(line, `${cover?.size}:${cover?.mtimeMs}`), scan.reading.fs),
    chapters,
  };
  const unchanged =
    pages === 0 &&
    chapters.length === stored.size &&
    chapters.every((chapter) => chapter.pages === undefined) &&
    store.coverFileUnchanged(title.path, scanned.coverFile);
  if (!unchanged) store.commitTitle(scanned, compareNames);
  return chapters.length > 0;
}

/** Scans the whole library once and brings the store up to date; each title is committed as it is done. */
export async function scanLibrary(options: ScanOptions): Promise<ScanSummary> {
  const started = performance.now();
  const { store } = options;
  const problems = options.problems ?? new ProblemLog(options.log);
  const note = (line: string, stamp: string): void => problems.note(line, stamp);
  const fs = options.fs ?? realFs;
  const rootReal = await fs.realpath(options.root);
  const folders: ScannedFolders = { paths: [], mtimes: [] };
  const signal = options.signal;
  const tree = await walk(rootReal, (line) => note(line, ""), fs, folders, {
    signal,
    ...(options.trustFolderTimes
      ? {
          trustFolder: (rel: string, mtimeMs: number) => {
            const stored = store.storedFolder(rel);
            return stored !== undefined && stored.mtimeMs === mtimeMs ? stored : undefined;
          },
        }
      : {}),
  });
  const titles = classify(tree);
  const progress = {
    titles: 0,
    chapters: 0,
    pages: 0,
    chaptersTotal: titles.reduce((sum, title) => sum + title.chapters.length, 0),
    chaptersRead: 0,
    settling: 0,
  };
  const quietMs = options.quietMs ?? 0;
  const now = Date.now();
  const scan: TitleScan = {
    store,
    note,
    signal,
    progress,
    reading: { note, fs, settling: (changedAt) => Math.abs(now - changedAt) < quietMs },
    report: () => {
      const { settling: _settling, ...shown } = progress;
      options.onProgress?.(shown);
    },
  };
  const seen = new Set(titles.map((title) => title.path));
  const slugs = store.assignSlugs(titles.map((title) => title.path));
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < titles.length; index = next++) {
      const title = titles[index];
      if (title === undefined || signal?.aborted) continue;
      if (await scanTitle(title, slugs.get(title.path) ?? title.path, scan)) progress.titles++;
      else seen.delete(title.path);
      scan.report();
    }
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 4 }, worker));
  const summary = (removed: number): ScanSummary => ({
    ...progress,
    removed,
    milliseconds: performance.now() - started,
    folders: folders.paths,
    folderTimes: folders.mtimes,
  });
  if (signal?.aborted) return summary(0);
  const gone = store.titlePaths().filter((path) => !seen.has(path));
  store.removeTitles(gone);
  problems.forgetUnmet();
  return summary(gone.length);
}

// Page bytes straight from the scanned archive entry or image file, checked against what the scan
// stored, with the most recently served pages kept in memory.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import type { ImageAnswer } from "../catalogueSource";
import { PageCache } from "./pageCache";
import type { LibraryStore, ServedPage } from "./store";
import { readArchiveEntry, zipLimits } from "./zipArchive";

const pageCacheBytes = 48 * 1024 * 1024;

/** A page whose file is gone or changed since the scan: only a rescan can tell what it holds now. */
export class Unavailable extends Error {}

function statOrNothing(path: string): { size: number; mtimeMs: number } | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** Whether the real path `real` lies under the real root `rootReal`. */
export function inside(rootReal: string, real: string): boolean {
  return real.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep);
}

/**
 * Bytes of a page, checked against what the scan stored; Unavailable when the file is gone or
 * changed. `verified` holds the pages whose CRC matched once: their archive has not changed since
 * (its size and time are checked on every read), so the check is not repeated.
 */
export async function pageBytes(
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

/** Serves the pages the store lists; a page that cannot be read is reported to `unavailable`. */
export class PageReader {
  private readonly verified = new Set<number>();
  private readonly pages = new PageCache(pageCacheBytes);

  constructor(
    private readonly rootReal: string,
    private readonly store: LibraryStore,
    private readonly unavailable: (pageId: number, why: string) => void,
  ) {}

  /** The page's bytes and type; undefined for an unknown page or one that is no longer what the scan saw. */
  async image(pageId: number): Promise<ImageAnswer | undefined> {
    const page = this.store.page(pageId);
    if (!page) return undefined;
    try {
      const file = join(this.rootReal, page.chapterKind === "archive" ? page.chapterPath : page.entry);
      const cached = this.pages.find(pageId, statOrNothing);
      if (cached) return { body: cached.bytes, contentType: page.contentType };
      const bytes = await pageBytes(this.rootReal, page, pageId, this.verified);
      const size = page.chapterKind === "archive" ? page.chapterSize : page.size;
      const mtimeMs = page.chapterKind === "archive" ? page.chapterMtimeMs : page.mtimeMs;
      this.pages.keep(pageId, { bytes, file, size, mtimeMs });
      return { body: bytes, contentType: page.contentType };
    } catch (error) {
      if (!(error instanceof Unavailable)) throw error;
      this.unavailable(pageId, error.message);
      return undefined;
    }
  }

  /** The page's bytes when they are in memory and its file is unchanged. */
  held(pageId: number): Uint8Array<ArrayBuffer> | undefined {
    return this.pages.find(pageId, statOrNothing)?.bytes;
  }
}

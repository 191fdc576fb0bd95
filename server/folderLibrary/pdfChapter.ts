// PDF chapters: each page is painted to a JPEG when it is first asked for, at the width the reader
// asks for (within bounds), and kept in the data folder's page cache. The listing reads the page
// count, each page's box and the title from the document itself, in a PDF worker; a page's box
// (in thousandths of a point) rides in the stored entry's `crc` and `nameLength`, which only ZIP
// pages need, so a page's height at any width is known without opening the document again.
import { closeFile, type OpenFile, openForReading, readFully, readOnlyFlags, statOpen } from "./fileReads";
import { outlineOf, PdfChangedError, PdfError, type PdfFile, renderPage } from "./pdfRenderer";
import type { SolidPageCache } from "./solidPageCache";
import { ArchiveChangedError, type ArchiveListing, type ArchivePage, BrokenEntryError, type Warn } from "./zipArchive";

/** A page of a PDF, painted when asked for. */
export const pdfPage = 1002;

export const pdfLimits = {
  /** Widest page painted, whatever width is asked for. */
  maxWidth: 2000,
  /** The width a page is painted at when none is asked for, and its size in the page list. */
  listWidth: 1200,
  /** Most pixels in one painted page: a very long page is painted narrower. */
  maxPixels: 12_000_000,
  /** Longest side of a painted page. */
  maxSide: 16_384,
  /** Pages read from one document; the rest are left out with a log line. */
  maxPages: 10_000,
  /** How far into the file its `%PDF-` mark may come (some writers put bytes before it). */
  markWithin: 1024,
};

/** Pages painted ahead of the reader at once, over all chapters: a fast flick through pages waits for none of them. */
const aheadAtOnce = 4;
let aheadRunning = 0;

export type PixelSize = { width: number; height: number };

/**
 * The pixel size of a page of `box` points painted `width` pixels wide: the width within
 * 1…maxWidth, the longest side within maxSide and the area within maxPixels, keeping its shape;
 * undefined for a box that is no shape at all.
 */
export function paintedSize(box: readonly [number, number], width: number): PixelSize | undefined {
  const [boxWidth, boxHeight] = box;
  if (!(boxWidth > 0 && boxHeight > 0 && Number.isFinite(boxWidth) && Number.isFinite(boxHeight))) return undefined;
  const tall = boxHeight / boxWidth;
  let painted = Math.min(Math.max(Math.round(width), 1), pdfLimits.maxWidth);
  painted = Math.min(painted, pdfLimits.maxSide / tall, Math.sqrt(pdfLimits.maxPixels / tall));
  const wide = Math.max(1, Math.floor(painted));
  const high = Math.min(Math.round(wide * tall), Math.floor(pdfLimits.maxPixels / wide), pdfLimits.maxSide);
  return { width: wide, height: Math.max(1, high) };
}

/** A box in points as the two whole numbers stored with the page. */
const storedBox = ([width, height]: readonly [number, number]) => ({
  crc: Math.round(width * 1000),
  nameLength: Math.round(height * 1000),
});
const boxOf = (page: { crc: number; nameLength: number }): [number, number] => [
  page.crc / 1000,
  page.nameLength / 1000,
];

const isPdfMark = (head: Uint8Array, at: number): boolean =>
  [0x25, 0x50, 0x44, 0x46, 0x2d].every((byte, index) => head[at + index] === byte);

/** The file's size and time, after checking that its first bytes hold a PDF's mark. */
async function markedFile(file: string, openFile: OpenFile): Promise<PdfFile> {
  const fd = await openFile(file, readOnlyFlags);
  try {
    const { size, mtimeMs } = await statOpen(fd);
    if (size === 0) throw new PdfError("an empty file");
    const head = new Uint8Array(Math.min(size, pdfLimits.markWithin + 5));
    const read = await readFully(fd, head, 0);
    if (!head.subarray(0, read).some((_, at) => isPdfMark(head, at))) throw new PdfError("no PDF mark at its start");
    return { file, size, mtimeMs };
  } finally {
    await closeFile(fd);
  }
}

/** Lists a PDF: a page per page of the document, sized at the list width, and its title as the chapter's name. */
export async function listPdf(file: string, warn: Warn, openFile: OpenFile = openForReading): Promise<ArchiveListing> {
  const outline = await outlineOf(await markedFile(file, openFile), pdfLimits.maxPages);
  const pages: ArchivePage[] = [];
  for (const [index, box] of outline.boxes.entries()) {
    const dimensions = paintedSize(box, pdfLimits.listWidth);
    if (dimensions === undefined) {
      warn(`page ${index + 1} skipped: its box (${box.join(" x ")} points) has no area`);
      continue;
    }
    const widest = paintedSize(box, pdfLimits.maxWidth);
    if (widest && widest.width < Math.min(pdfLimits.maxWidth, Math.round(box[0])))
      warn(
        `page ${index + 1} is painted at most ${widest.width} x ${widest.height} pixels (its box is ${box.join(" x ")} points)`,
      );
    pages.push({
      name: `page ${index + 1}`,
      contentType: "image/jpeg",
      localHeaderOffset: index,
      compressedSize: 0,
      size: 0,
      method: pdfPage,
      ...storedBox(box),
      dimensions,
    });
  }
  if (outline.pages > outline.boxes.length)
    warn(`pages from ${outline.boxes.length + 1} on skipped: more than ${pdfLimits.maxPages} pages`);
  if (pages.length === 0) throw new PdfError("no pages");
  const title = outline.title?.trim();
  return { pages, inReadingOrder: true, info: { authors: [], categories: [], ...(title ? { title } : {}) } };
}

const isJpeg = (bytes: Uint8Array): boolean =>
  bytes.byteLength > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;

export type PaintRequest = {
  /** The pixel width the reader asked for; the list width without one. */
  width?: number | undefined;
  cache?: SolidPageCache | undefined;
  /** Painted for a reader who has not asked for it yet: after every page a reader waits for. */
  ahead?: boolean;
};

/** Page `page` of the PDF `file` (as listed) painted, from the page cache when it is there. */
export async function paintPdfPage(
  file: PdfFile,
  page: { localHeaderOffset: number; crc: number; nameLength: number },
  { width, cache, ahead = false }: PaintRequest,
): Promise<Uint8Array<ArrayBuffer>> {
  const size = paintedSize(boxOf(page), width ?? pdfLimits.listWidth);
  if (size === undefined) throw new BrokenEntryError("the page has no area");
  const make = () => renderPage(file, page.localHeaderOffset, size, !ahead);
  const name = `${page.localHeaderOffset + 1}-${size.width}.jpg`;
  try {
    if (!cache) return await make();
    return await cache.page(file.file, file, name, make, isJpeg);
  } catch (error) {
    if (error instanceof PdfChangedError) throw new ArchiveChangedError(error.message);
    if (error instanceof PdfError) throw new BrokenEntryError(error.message);
    throw error;
  }
}

/** Paints `pages` (the ones after the page just served) into the cache, unless they are there or enough are being painted. */
export async function paintAhead(
  file: PdfFile,
  pages: readonly { localHeaderOffset: number; crc: number; nameLength: number }[],
  width: number | undefined,
  cache: SolidPageCache,
): Promise<void> {
  for (const page of pages) {
    const size = paintedSize(boxOf(page), width ?? pdfLimits.listWidth);
    if (size === undefined || aheadRunning >= aheadAtOnce) return;
    // Counted before the look into the cache, so that many readers at once stay within the bound.
    aheadRunning++;
    try {
      if (await cache.has(file.file, file, `${page.localHeaderOffset + 1}-${size.width}.jpg`)) continue;
      await paintPdfPage(file, page, { width, cache, ahead: true });
    } catch {
      // The reader asking for it will hear why.
      return;
    } finally {
      aheadRunning--;
    }
  }
}

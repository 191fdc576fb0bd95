// A PDF chapter's listing and pages against a stand-in renderer: what the listing keeps of each
// page and logs, where the file's mark may stand, how a page is named in the page cache and
// which failures mean a changed file or a broken page.
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { archiveForFile, archiveForPage } from "./chapterArchive";
import { listPdf, paintAhead, paintedSize, paintPdfPage, pdfLimits, pdfPage } from "./pdfChapter";
import { outlineOf, PdfChangedError, PdfError, renderPage } from "./pdfRenderer";
import { SolidPageCache } from "./solidPageCache";
import { ArchiveChangedError, BrokenEntryError } from "./zipArchive";

vi.mock("./pdfRenderer", async (original) => ({
  ...(await original<typeof import("./pdfRenderer")>()),
  outlineOf: vi.fn(),
  renderPage: vi.fn(),
}));
const outline = vi.mocked(outlineOf);
const render = vi.mocked(renderPage);

const folders = temporaryFolders();
const jpeg = (fill: number) => new Uint8Array([0xff, 0xd8, fill, fill, 0xff, 0xd9]);

function pdfFile(content: string | Buffer = "%PDF-1.7\n%rest of it\n"): string {
  const file = join(folders.make("zorvane-pdf-unit-"), "a.pdf");
  writeFileSync(file, content);
  return file;
}

afterEach(() => {
  outline.mockReset();
  render.mockReset();
});

describe("the painted size of a page", () => {
  const { maxWidth, maxPixels, maxSide } = pdfLimits;
  it.each([
    ["an ordinary page at the width asked", [595, 842], 600, { width: 600, height: 849 }],
    ["a landscape page", [842, 595], 1000, { width: 1000, height: 707 }],
    ["at most the widest", [600, 900], 5000, { width: maxWidth, height: 3000 }],
    ["at least a pixel wide", [600, 900], 0, { width: 1, height: 2 }],
    ["a 100,000 point square at the widest", [100_000, 100_000], 5000, { width: 2000, height: 2000 }],
    ["a thin line of a page", [100_000, 1], 2000, { width: 2000, height: 1 }],
    ["a line standing up, its side capped", [1, 100_000], 2000, { width: 1, height: maxSide }],
  ] as const)("%s", (_, box, width, expected) => {
    expect(paintedSize(box, width)).toEqual(expected);
  });

  it.each([
    ["100 x 100,000 points", [100, 100_000]],
    ["300 x 100,000 points", [300, 100_000]],
    ["2000 x 7000 points", [2000, 7000]],
  ] as const)("keeps a very long page (%s) within the pixel and side caps, in its shape", (_, box) => {
    const size = paintedSize(box, 2000);
    if (!size) throw new Error("no size");
    expect(size.width * size.height).toBeLessThanOrEqual(maxPixels);
    expect(size.height).toBeLessThanOrEqual(maxSide);
    expect(size.width).toBeGreaterThanOrEqual(1);
    expect(Math.abs(size.height / size.width - box[1] / box[0]) / (box[1] / box[0])).toBeLessThan(
      size.width < 20 ? 0.1 : 0.01,
    );
  });

  it.each([
    [0, 100],
    [100, 0],
    [-5, 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
  ])("is none for a box of %s x %s points", (width, height) => {
    expect(paintedSize([width, height], 600)).toBeUndefined();
  });
});

describe("a PDF's listing", () => {
  it("keeps a page per box, in order, sized at the list width, with its box and the title", async () => {
    outline.mockResolvedValue({
      pages: 2,
      boxes: [
        [600, 900],
        [900.5, 600.25],
      ],
      title: "  Night Train  ",
    });
    const file = pdfFile();
    const lines: string[] = [];
    const listing = await listPdf(file, (line) => lines.push(line));
    expect(outline).toHaveBeenCalledWith(expect.objectContaining({ file, size: 21 }), pdfLimits.maxPages);
    expect(listing).toEqual({
      inReadingOrder: true,
      info: { authors: [], categories: [], title: "Night Train" },
      pages: [
        {
          name: "page 1",
          contentType: "image/jpeg",
          localHeaderOffset: 0,
          compressedSize: 0,
          size: 0,
          method: pdfPage,
          crc: 600_000,
          nameLength: 900_000,
          dimensions: { width: 1200, height: 1800 },
        },
        expect.objectContaining({ name: "page 2", localHeaderOffset: 1, crc: 900_500, nameLength: 600_250 }),
      ],
    });
    expect(lines).toEqual([]);
  });

  it.each([
    ["no title", undefined],
    ["a title of spaces", "   "],
  ])("names no chapter for %s", async (_, title) => {
    outline.mockResolvedValue({ pages: 1, boxes: [[1, 1]], title });
    expect((await listPdf(pdfFile(), () => {})).info).toEqual({ authors: [], categories: [] });
  });

  it("leaves out a page without area and logs it, a page past the caps is logged, more pages than read are logged", async () => {
    outline.mockResolvedValue({
      pages: 5,
      boxes: [
        [0, 100],
        [100, 100_000],
        [2000, 2000],
        [3000, 100],
      ],
      title: undefined,
    });
    const lines: string[] = [];
    const listing = await listPdf(pdfFile(), (line) => lines.push(line));
    expect(listing.pages.map((page) => page.name)).toEqual(["page 2", "page 3", "page 4"]);
    expect(lines).toEqual([
      "page 1 skipped: its box (0 x 100 points) has no area",
      "page 2 is painted at most 16 x 16000 pixels (its box is 100 x 100000 points)",
      `pages from 5 on skipped: more than ${pdfLimits.maxPages} pages`,
    ]);
  });

  it("refuses a document without pages", async () => {
    outline.mockResolvedValue({ pages: 0, boxes: [], title: "Empty" });
    await expect(listPdf(pdfFile(), () => {})).rejects.toThrow(new PdfError("no pages"));
  });

  it.each([
    ["at the start", "%PDF-1.4\n"],
    ["after some bytes", `${"x".repeat(1000)}%PDF-1.4\n`],
    ["right at the furthest place", `${"x".repeat(pdfLimits.markWithin)}%PDF-`],
  ])("finds the mark %s", async (_, content) => {
    outline.mockResolvedValue({ pages: 1, boxes: [[1, 1]], title: undefined });
    await expect(listPdf(pdfFile(content), () => {})).resolves.toBeDefined();
  });

  it.each([
    ["an empty file", "", "an empty file"],
    ["a mark too far in", `${"x".repeat(pdfLimits.markWithin + 1)}%PDF-1.4`, "no PDF mark at its start"],
    ["a mark cut short", "%PDF", "no PDF mark at its start"],
    ["another mark", "%PFD-1.4", "no PDF mark at its start"],
  ])("refuses %s before the renderer is asked", async (_, content, message) => {
    await expect(listPdf(pdfFile(content), () => {})).rejects.toThrow(new PdfError(message));
    expect(outline).not.toHaveBeenCalled();
  });
});

describe("a PDF's pages", () => {
  const listed = { size: 21, mtimeMs: 7 };
  const page = (index: number) => ({ localHeaderOffset: index, crc: 600_000, nameLength: 900_000 });

  it("are painted at the width asked for, the list width without one, urgent unless ahead", async () => {
    render.mockResolvedValue(jpeg(1));
    const file = { file: "/library/a.pdf", ...listed };
    expect(await paintPdfPage(file, page(2), { width: 400 })).toEqual(jpeg(1));
    await paintPdfPage(file, page(0), {});
    await paintPdfPage(file, page(1), { width: 300, ahead: true });
    expect(render.mock.calls).toEqual([
      [file, 2, { width: 400, height: 600 }, true],
      [file, 0, { width: 1200, height: 1800 }, true],
      [file, 1, { width: 300, height: 450 }, false],
    ]);
  });

  it.each([
    ["a changed file", new PdfChangedError("changed since it was scanned"), ArchiveChangedError],
    ["a broken page", new PdfError("Invalid page request."), BrokenEntryError],
  ])("tell %s apart", async (_, thrown, expected) => {
    render.mockRejectedValue(thrown);
    const failure = await paintPdfPage({ file: "/a.pdf", ...listed }, page(0), {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(expected);
    expect(failure).toHaveProperty("message", thrown.message);
  });

  it("hand on other failures as they are, and refuse a page without area", async () => {
    render.mockRejectedValue(new RangeError("odd"));
    await expect(paintPdfPage({ file: "/a.pdf", ...listed }, page(0), {})).rejects.toThrow(new RangeError("odd"));
    await expect(
      paintPdfPage({ file: "/a.pdf", ...listed }, { localHeaderOffset: 0, crc: 0, nameLength: 5 }, {}),
    ).rejects.toThrow(new BrokenEntryError("the page has no area"));
  });

  it("are kept in the page cache by page and width, painted once, and painted again when what is kept is not whole", async () => {
    const file = pdfFile();
    const cache = new SolidPageCache(folders.make("zorvane-pdf-unit-cache-"), 1_000_000);
    const chapter = { file, ...listed };
    render.mockResolvedValue(jpeg(1));
    await paintPdfPage(chapter, page(0), { width: 400, cache });
    expect(await paintPdfPage(chapter, page(0), { width: 400, cache })).toEqual(jpeg(1));
    expect(render).toHaveBeenCalledTimes(1);
    expect(await cache.has(file, listed, "1-400.jpg")).toBe(true);
    await paintPdfPage(chapter, page(0), { width: 401, cache });
    expect(render).toHaveBeenCalledTimes(2);
    expect(await cache.has(file, listed, "1-401.jpg")).toBe(true);

    render.mockResolvedValue(new Uint8Array([0xff, 0xd8, 0, 0]));
    await paintPdfPage(chapter, page(5), { width: 400, cache });
    await paintPdfPage(chapter, page(5), { width: 400, cache });
    expect(render).toHaveBeenCalledTimes(4);
  });

  it("painted ahead skip what is kept, stop at the first failure, and never paint without area", async () => {
    const file = pdfFile();
    const cache = new SolidPageCache(folders.make("zorvane-pdf-unit-ahead-"), 1_000_000);
    const chapter = { file, ...listed };
    render.mockResolvedValue(jpeg(2));
    await paintPdfPage(chapter, page(1), { width: 500, cache });
    render.mockClear();
    await paintAhead(chapter, [page(1), page(2), page(3)], 500, cache);
    expect(render.mock.calls.map((call) => [call[1], call[3]])).toEqual([
      [2, false],
      [3, false],
    ]);
    render.mockClear();
    render.mockRejectedValueOnce(new PdfError("broken"));
    await paintAhead(chapter, [page(4), page(5)], 500, cache);
    expect(render).toHaveBeenCalledTimes(1);
    render.mockClear();
    await paintAhead(chapter, [{ localHeaderOffset: 6, crc: 0, nameLength: 0 }, page(7)], 500, cache);
    expect(render).not.toHaveBeenCalled();
  });

  it("painted ahead are at most four at once over all chapters", async () => {
    const cache = new SolidPageCache(folders.make("zorvane-pdf-unit-many-"), 1_000_000);
    let inFlight = 0;
    let most = 0;
    render.mockImplementation(async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      return jpeg(3);
    });
    const files = Array.from({ length: 6 }, () => pdfFile());
    await Promise.all(files.map((file) => paintAhead({ file, ...listed }, [page(0), page(1)], 500, cache)));
    const painted = new Set(render.mock.calls.map(([chapter]) => chapter.file));
    expect(painted).toEqual(new Set(files.slice(0, 4)));
    expect(most).toBeLessThanOrEqual(4);
    expect(render).toHaveBeenCalledTimes(8);
  });
});

describe("a PDF chapter through the face every chapter file shows", () => {
  const streamed = async (stream: ReadableStream<Uint8Array>): Promise<Uint8Array[]> => {
    const chunks: Uint8Array[] = [];
    const reader = stream.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
    return chunks;
  };

  it.each(["a.pdf", "a.cbz", "a.cbr"])(
    "%s holding a PDF is listed, read, streamed and painted ahead as one",
    async (name) => {
      outline.mockResolvedValue({
        pages: 3,
        boxes: [
          [600, 900],
          [600, 900],
          [600, 900],
        ],
        title: undefined,
      });
      render.mockImplementation(async (_, index) => jpeg(index));
      const file = join(folders.make("zorvane-pdf-face-"), name);
      writeFileSync(file, "%PDF-1.7\n%rest of it\n");
      const { size, mtimeMs } = statSync(file);
      const listed = { size, mtimeMs };
      const { pages } = await archiveForFile(name).list(file, () => {});
      expect(pages.map((page) => page.method)).toEqual([pdfPage, pdfPage, pdfPage]);
      const [first, ...rest] = pages;
      if (first === undefined) throw new Error("no page listed");
      const reader = archiveForPage(first);

      expect(await reader.read(file, first, listed, { checked: true, width: 300 })).toEqual(jpeg(0));
      expect(await streamed(await reader.stream(file, first, listed, () => {}))).toEqual([jpeg(0)]);
      expect(render.mock.calls.map(([, index, painted]) => [index, painted.width])).toEqual([
        [0, 300],
        [0, pdfLimits.listWidth],
      ]);

      // Ahead of the reader only into a page cache: without one a page painted ahead is thrown away.
      render.mockClear();
      await reader.ahead?.(file, rest, listed, { checked: true, width: 300 });
      expect(render).not.toHaveBeenCalled();
      const solidCache = new SolidPageCache(folders.make("zorvane-pdf-face-cache-"), 1_000_000);
      await reader.ahead?.(file, rest, listed, { checked: true, width: 300, solidCache });
      expect(render.mock.calls.map(([, index, , urgent]) => [index, urgent])).toEqual([
        [1, false],
        [2, false],
      ]);
      expect(await reader.read(file, rest[0] ?? first, listed, { checked: true, width: 300, solidCache })).toEqual(
        jpeg(1),
      );
      expect(render).toHaveBeenCalledTimes(2);

      // A changed file is told before anything is painted from it.
      render.mockClear();
      await expect(reader.read(file, first, { ...listed, size: size + 1 }, { checked: true })).rejects.toThrow(
        ArchiveChangedError,
      );
      expect(render).not.toHaveBeenCalled();
    },
  );
});

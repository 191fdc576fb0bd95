/*
 * Runs a real folder library and HTTP server over PDFs built during the test and checks the
 * answers against poppler's own tools. One document of three plainly coloured pages is shared by
 * the first group: setup opens a library on it, waits for the scan, starts a server and notes the
 * chapter's address, which the tests then request. The restart test replaces the shared library
 * and server, so helpers look them up at each call. The second group fills its own library with
 * damaged, locked and oversized documents and expects the sound ones to be served beside them.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, temporaryFolders } from "../../test/serverSupport";
import { type RunningServer, startServer } from "../main";
import { handMadePdf, madeByImg2pdf, writeTree } from "./fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderSource";
import { pdfLimits } from "./pdfChapter";
import { pdfCalls, pdfIdle } from "./pdfRenderer";

// PDF chapters through the whole server: the page count and sizes that poppler's tools give, the
// pictures painted at the width asked for and kept in the data folder (also across a restart),
// and files built to break or exhaust the reader left out or bounded.

const tool = (name: string): boolean => spawnSync(name, ["-v"], { stdio: "ignore" }).error === undefined;
/**
 * Only a program that cannot be started sets `error`; its exit code is ignored, so a tool that
 * dislikes `-v` still counts as present. One missing tool skips both groups instead of failing
 * them.
 */
const hasTools = tool("img2pdf") && tool("qpdf") && tool("pdfinfo") && tool("pdftoppm");
const folders = temporaryFolders();

/**
 * One colour for each page, in page order, so the mean colour of an answer tells which page was
 * painted.
 */
const colours = [
  { r: 220, g: 30, b: 30 },
  { r: 30, g: 200, b: 40 },
  { r: 40, g: 40, b: 220 },
];
const picture = (width: number, height: number, background: (typeof colours)[number]): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();

/** What pdfinfo tells of a file: its page count and first page's size in points. */
function pdfinfo(file: string): { pages: number; size: [number, number] } {
  const text = spawnSync("pdfinfo", [file], { encoding: "utf8" }).stdout;
  // Output that does not match gives NaN for the number, which no page count or size equals, so a
  // failed call cannot pass as a reference.
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(text);
  return { pages: Number(/Pages:\s+(\d+)/.exec(text)?.[1]), size: [Number(size?.[1]), Number(size?.[2])] };
}

/** The pixel sizes of the pages pdftoppm paints `width` wide. */
function pdftoppmSizes(file: string, width: number): Promise<{ width?: number; height?: number }[]> {
  // A new folder for each call, so the listing below holds only the pages of this run.
  const out = folders.make("zorvane-pdftoppm-");
  // A height of -1 lets pdftoppm follow the page's shape: at 300 wide, a 200 x 300 page comes out
  // 450 high.
  spawnSync("pdftoppm", ["-scale-to-x", String(width), "-scale-to-y", "-1", "-png", file, join(out, "p")]);
  // A directory listing promises no order; the sorted names put the numbered pictures in page
  // order, which callers index by.
  return Promise.all(
    readdirSync(out)
      .sort()
      .map((name) => sharp(join(out, name)).metadata()),
  );
}

/**
 * Watching is off, so a changed file is noticed only when the library is opened again, and the log
 * goes to `lines` for the tests to search.
 */
const open = (root: string, dataDir: string, lines: string[]): Promise<FolderLibrary> =>
  openFolderLibrary({ root, dataDir, log: (line) => lines.push(line), watch: false });

/**
 * The scan is awaited first, since chapters are asked for as soon as this returns. Port 0 lets the
 * system pick a free port, read back from the running server. The server's own data folder is new
 * each time, so whatever outlasts a restart must come from the library's data folder.
 */
async function serve(source: FolderLibrary): Promise<RunningServer> {
  await source.firstScan;
  return startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: folders.make("zorvane-pdf-srv-"),
    staticDir: null,
    source,
  });
}

/**
 * Page lists give absolute addresses, while `rawRequest` takes a port and a path. Callers append
 * `?width=` themselves.
 */
const pathOf = (image: unknown): string => {
  const url = new URL(String(image));
  return url.pathname + url.search;
};

/** Waits (on state, with a bound) until `done` holds. */
async function until(done: () => boolean, lines: string[]): Promise<void> {
  // At most 400 waits of 25 ms, about 10 seconds. The state is then checked once more, so running
  // out of tries fails with the log as its message.
  for (let tries = 0; tries < 400 && !done(); tries++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(done(), lines.join("\n")).toBe(true);
}

describe.skipIf(!hasTools)("PDF chapters (img2pdf, qpdf and poppler-utils needed)", () => {
  let library: string;
  let dataDir: string;
  let file: string;
  const lines: string[] = [];
  let source: FolderLibrary;
  let server: RunningServer;
  // Reads `server` at the time of the call, so requests after a restart go to the new port.
  const get = (path: string) => rawRequest(server.port, path);
  const pageList = async (): Promise<Record<string, unknown>[]> => JSON.parse((await get(chapterPath)).body.toString());
  let chapterPath = "";

  beforeAll(async () => {
    library = folders.make("zorvane-pdf-lib-");
    dataDir = folders.make("zorvane-pdf-data-");
    const pictures = [
      await picture(200, 300, colours[0] ?? { r: 0, g: 0, b: 0 }),
      await picture(300, 200, colours[1] ?? { r: 0, g: 0, b: 0 }),
      await picture(200, 300, colours[2] ?? { r: 0, g: 0, b: 0 }),
    ];
    // The title differs from the file name on purpose: the chapter must be called "Lights Out",
    // not "Chapter 1".
    writeTree(library, {
      "Harbour/Chapter 1.pdf": madeByImg2pdf(pictures, folders.make("zorvane-img2pdf-"), ["--title", "Lights Out"]),
    });
    file = join(library, "Harbour/Chapter 1.pdf");
    source = await open(library, dataDir, lines);
    server = await serve(source);
    const chapters = JSON.parse((await get("/manga/harbour/chapters")).body.toString());
    chapterPath = `/manga/harbour/chapters/${chapters[0].slug}`;
    expect(chapters[0].name).toBe("Lights Out");
  }, 60_000);
  afterAll(async () => {
    // The server is still undefined when setup failed before starting it.
    await server?.close();
  });

  it("lists a page per page of the document, sized by its box, each marked as painted", async () => {
    const pages = await pageList();
    const reference = pdfinfo(file);
    expect(pages).toHaveLength(reference.pages);
    const [width, height] = reference.size;
    // Height follows the box's shape: 1200 x 300 / 200 = 1800 for the first page, and 1200 x 200 /
    // 300 = 800 for the second, which lies on its side.
    expect(pages[0]).toMatchObject({
      width: pdfLimits.listWidth,
      height: Math.round((pdfLimits.listWidth * height) / width),
    });
    expect(pages.map((page) => [page.width, page.height])).toEqual([
      [1200, 1800],
      [1200, 800],
      [1200, 1800],
    ]);
    expect(pages.every((page) => page.rendered === true)).toBe(true);
  });

  it("paints each page at the width asked for, as pdftoppm does, in its picture's colours", async () => {
    const pages = await pageList();
    const reference = await pdftoppmSizes(file, 300);
    for (const [index, page] of pages.entries()) {
      const answer = await get(`${pathOf(page.image)}?width=300`);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("image/jpeg");
      const { width, height } = await sharp(answer.body).metadata();
      expect([width, height]).toEqual([reference[index]?.width, reference[index]?.height]);
      const { channels } = await sharp(answer.body).stats();
      const colour = colours[index] ?? { r: 0, g: 0, b: 0 };
      // JPEG shifts colours slightly, so means are compared in steps of 16: 220 gives 14, as does
      // any mean from 216 to just under 232.
      expect(channels.map((channel) => Math.round(channel.mean / 16))).toEqual(
        [colour.r, colour.g, colour.b].map((value) => Math.round(value / 16)),
      );
    }
  });

  it("paints at the list width without a width, at most the widest, and refuses a malformed width", async () => {
    const [first] = await pageList();
    const path = pathOf(first?.image);
    expect((await sharp((await get(path)).body).metadata()).width).toBe(pdfLimits.listWidth);
    expect((await sharp((await get(`${path}?width=9000`)).body).metadata()).width).toBe(pdfLimits.maxWidth);
    // A plain number that is too large, such as 9000, is narrowed to the widest, but each of these
    // is answered with 400, the six-digit one included.
    for (const width of ["abc", "12.0", "0", "-4", "1e3", "", "123456"]) {
      const answer = await get(`${path}?width=${width}`);
      expect(answer.status, width).toBe(400);
      expect(answer.body.toString()).toMatch(/width/);
    }
  });

  it("paints a page once, then serves it from the data folder, and paints the next pages ahead", async () => {
    const pages = await pageList();
    const root = join(dataDir, "solid-pages");
    // No other test here asks for width 420, so the pages they painted are not counted.
    const kept = (): string[] =>
      readdirSync(root, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith("-420.jpg"));
    // A page painted again is written anew, under a new inode.
    const inodes = () => kept().map((name) => `${name}:${statSync(join(root, name)).ino}`);
    const first = await get(`${pathOf(pages[0]?.image)}?width=420`);
    // Asking for page 1 alone must leave all three pages on disk. Waiting for the renderer to be
    // idle as well keeps a late write from changing the inodes noted next.
    await until(() => kept().length === 3 && pdfIdle(), lines);
    const before = inodes();
    const again = await get(`${pathOf(pages[0]?.image)}?width=420`);
    const second = await get(`${pathOf(pages[1]?.image)}?width=420`);
    const third = await get(`${pathOf(pages[2]?.image)}?width=420`);
    expect(again.body).toEqual(first.body);
    expect((await sharp(second.body).metadata()).width).toBe(420);
    expect((await sharp(third.body).metadata()).width).toBe(420);
    expect(inodes()).toEqual(before);
  });

  it("keeps its painted pages across a restart, and paints them again once the file changed", async () => {
    const pages = await pageList();
    const painted = await get(`${pathOf(pages[2]?.image)}?width=333`);
    const root = join(dataDir, "solid-pages");
    const keptAt = (): string[] =>
      readdirSync(root, { recursive: true, encoding: "utf8" })
        .filter((name) => name.endsWith("3-333.jpg"))
        .map((name) => `${name}:${statSync(join(root, name)).ino}`);
    const kept = keptAt();
    expect(kept).toHaveLength(1);
    // The server goes first, as it answers from the library that is closed after it.
    await server.close();
    await source.close();
    source = await open(library, dataDir, lines);
    server = await serve(source);
    const answer = await get(`${pathOf((await pageList())[2]?.image)}?width=333`);
    expect(answer.body).toEqual(painted.body);
    // Served as kept: the page was not painted and written again.
    expect(keptAt()).toEqual(kept);
    // Taken before the file changes, so the difference counts only paintings made from here on.
    const before = pdfCalls.render;

    await server.close();
    await source.close();
    // Written while no library is open; the next opening's scan has to notice it.
    writeFileSync(file, handMadePdf([{ box: [100, 200] }, { box: [100, 200] }, { box: [100, 200] }]));
    source = await open(library, dataDir, lines);
    server = await serve(source);
    const changed = await get(`${pathOf((await pageList())[2]?.image)}?width=333`);
    expect(pdfCalls.render - before).toBeGreaterThan(0);
    // The new box gives 333 x 200 / 100 = 666; a page kept from the old 200 x 300 document would
    // be about 500 high.
    expect((await sharp(changed.body).metadata()).height).toBe(666);
  });
});

describe.skipIf(!hasTools)("bad PDF files", () => {
  it("are each left out or bounded with a log line, the server answering", async () => {
    const good = madeByImg2pdf([await picture(20, 30, { r: 9, g: 9, b: 9 })], folders.make("zorvane-img2pdf-"));
    const made = folders.make("zorvane-qpdf-");
    writeFileSync(join(made, "good.pdf"), good);
    // With a user password set, the document cannot be opened without it.
    spawnSync("qpdf", ["--encrypt", "user", "owner", "256", "--", join(made, "good.pdf"), join(made, "locked.pdf")]);
    // Arrays nested 100,000 deep, to exhaust a reader that descends into them.
    const nested = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    const library = writeTree(folders.make("zorvane-bad-pdf-"), {
      "Bad/truncated.pdf": good.subarray(0, Math.floor(good.byteLength / 3)),
      "Bad/empty.pdf": Buffer.alloc(0),
      "Bad/wrong magic.pdf": Buffer.from("%PFD-1.4 this is no document at all\n".repeat(20)),
      "Bad/encrypted.pdf": readFileSync(join(made, "locked.pdf")),
      "Bad/no pages.pdf": handMadePdf([]),
      "Bad/nested.pdf": handMadePdf([{ box: [100, 100] }], { catalogExtra: `/Deep ${nested} ` }),
      "Bad/broken xref.pdf": handMadePdf([{ box: [100, 150] }], { xref: "wrong" }),
      "Bad/huge page.pdf": handMadePdf([{ box: [100_000, 100_000], content: "0 0 1 rg 0 0 100000 100000 re f" }]),
      "Bad/long page.pdf": handMadePdf([{ box: [100, 100_000], content: "1 0 0 rg 0 0 100 100000 re f" }]),
      "Bad/good.pdf": good,
    });
    const lines: string[] = [];
    const source = await open(library, folders.make("zorvane-bad-pdf-data-"), lines);
    const server = await serve(source);
    try {
      const expected: [string, RegExp][] = [
        ["truncated.pdf", /skipped Bad\/truncated\.pdf: not a readable archive/],
        ["empty.pdf", /skipped Bad\/empty\.pdf: not a readable archive \(an empty file\)/],
        ["wrong magic.pdf", /skipped Bad\/wrong magic\.pdf: not a readable archive \(no PDF mark at its start\)/],
        ["encrypted.pdf", /skipped Bad\/encrypted\.pdf: not a readable archive \(encrypted/],
        ["no pages.pdf", /skipped Bad\/no pages\.pdf: not a readable archive/],
        ["nested.pdf", /skipped Bad\/nested\.pdf: not a readable archive/],
      ];
      // Each bad file needs its own log line; the whole log is shown when one is missing.
      for (const [name, line] of expected)
        expect(
          lines.some((logged) => line.test(logged)),
          `${name}: ${lines.join("\n")}`,
        ).toBe(true);
      const chapters = JSON.parse((await rawRequest(server.port, "/manga/bad/chapters")).body.toString());
      // A cross-reference table that is off is mended, as readers do.
      const names = chapters.map((chapter: { name: string }) => chapter.name).sort();
      expect(names, lines.join("\n")).toEqual(["broken xref", "good", "huge page", "long page"]);
      for (const chapter of chapters) {
        const list = JSON.parse((await rawRequest(server.port, `/manga/bad/chapters/${chapter.slug}`)).body.toString());
        for (const page of list) {
          const answer = await rawRequest(server.port, `${pathOf(page.image)}?width=2000`);
          expect(answer.status, chapter.name).toBe(200);
          const { width = 0, height = 0 } = await sharp(answer.body).metadata();
          // At 2000 wide the 100 x 100,000 point page would be 2,000,000 pixels high, so it must
          // be shrunk to fit; its width falls with its height.
          expect(width * height, chapter.name).toBeLessThanOrEqual(pdfLimits.maxPixels);
        }
      }
      // Logged once, however often the page is requested.
      expect(lines.filter((line) => /long page\.pdf: page 1 is painted at most/.test(line))).toHaveLength(1);
    } finally {
      // Both are closed even when an expectation above fails.
      await server.close();
      await source.close();
    }
  }, 60_000);
});

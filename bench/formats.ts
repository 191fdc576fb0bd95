// The chapter formats beyond the plain CBZ: the scan of 200 chapters of each (CB7, ZIPs with
// LZMA entries, EPUB, PDF) against Debian's own tool listing the same files, the first and later
// pages of a solid 100-page archive against the same pages in a CBZ, a PDF page's first painting
// and its later serving, and the server's peak memory throughout. Each library is generated once
// under .tmp/bench-formats (7z, img2pdf and pdfinfo from Debian).
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { madeByImg2pdf, zip } from "../server/folderLibrary/fixtures.testing";
import { startServer } from "./library";
import { stop } from "./nginx";
import { atMost, type Figure, measured, renderTable } from "./report";

/**
 * The promise rejects when the command is missing or exits with an error, which ends the benchmark
 * instead of timing a failed listing.
 */
const run = promisify(execFile);
/**
 * An absolute path, resolved from the directory the benchmark is started in. It has to be absolute
 * because 7z runs with another working directory.
 */
const base = join(process.cwd(), ".tmp/bench-formats");
const chapters = 200;
const pagesPerChapter = 20;

async function pages(count: number): Promise<Buffer[]> {
  const made: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    const noise = Buffer.alloc(400 * 300 * 3);
    // The same bytes come out on every run, and `index` shifts the pattern so that pages differ:
    // the first byte is 0 on page 0 and 62 on page 1 (104729 % 251). The buffer's size must equal
    // width × height × 3, as sharp is told to read it raw.
    for (let at = 0; at < noise.byteLength; at++) noise[at] = (at * 7919 + index * 104729) % 251;
    made.push(
      await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  }
  return made;
}

/** A folder of `pages` named 001.jpg…, for 7z to pack. */
function pageFolder(pictures: Buffer[]): string {
  // The folder is keyed by the number of pictures alone, so the 20-page and 100-page sets stay
  // apart. An existing folder is reused as it is; delete it after changing how `pages` draws.
  const folder = join(base, "pages", String(pictures.length));
  if (existsSync(folder)) return folder;
  mkdirSync(folder, { recursive: true });
  for (const [index, bytes] of pictures.entries())
    writeFileSync(join(folder, `${String(index + 1).padStart(3, "0")}.jpg`), bytes);
  return folder;
}

/**
 * Running inside the folder and packing `.` puts the pictures at the archive's root. The `a`
 * command adds to an archive that already exists, so callers must start from a path with no file
 * there.
 */
const sevenZip = (folder: string, archive: string, switches: string[]): void => {
  execFileSync("7z", ["a", ...switches, archive, "."], { cwd: folder, stdio: "ignore" });
};

/**
 * Each picture gets an XHTML page of its own that shows it, and the spine lists those pages in
 * reading order. `mimetype` stays the first entry, as the EPUB container format requires.
 */
async function epubOf(pictures: Buffer[]): Promise<Buffer> {
  const names = pictures.map((_, index) => `p${index + 1}`);
  const opf = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Bench</dc:title></metadata><manifest>${names
    .map((name) => `<item id="${name}" href="${name}.xhtml" media-type="application/xhtml+xml"/>`)
    .join("")}</manifest><spine>${names.map((name) => `<itemref idref="${name}"/>`).join("")}</spine></package>`;
  return zip([
    { name: "mimetype", data: "application/epub+zip" },
    {
      name: "META-INF/container.xml",
      data: `<?xml version="1.0"?><container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>`,
    },
    { name: "OEBPS/content.opf", data: opf, compress: true },
    ...names.map((name) => ({
      name: `OEBPS/${name}.xhtml`,
      data: `<html xmlns="http://www.w3.org/1999/xhtml"><body><img src="${name}.jpg"/></body></html>`,
      compress: true,
    })),
    ...pictures.map((data, index) => ({ name: `OEBPS/p${index + 1}.jpg`, data })),
  ]);
}

/**
 * `reference` is the command to time against and its leading arguments; the chapter's path is
 * appended last.
 */
type Kind = { name: string; ext: string; reference: [string, string[]] };
const kinds: Kind[] = [
  { name: "CB7", ext: "cb7", reference: ["7z", ["l"]] },
  { name: "ZIP with LZMA entries", ext: "cbz", reference: ["7z", ["l"]] },
  { name: "EPUB", ext: "epub", reference: ["zipinfo", ["-1"]] },
  { name: "PDF", ext: "pdf", reference: ["pdfinfo", []] },
];

/** A PDF of `pictures`, one to a page, made by img2pdf. */
function pdfOf(pictures: Buffer[]): Buffer {
  const folder = join(base, "img2pdf", String(pictures.length));
  mkdirSync(folder, { recursive: true });
  return madeByImg2pdf(pictures, folder);
}

/** 200 chapters of `kind`, 10 to a title, made once. */
async function library(kind: Kind, pictures: Buffer[]): Promise<string[]> {
  // The LZMA chapters end in .cbz but live under `lzma`, because `formatFigures` uses the `cbz`
  // folder for its plain 100-page archive.
  const dir = join(base, kind.ext === "cbz" ? "lzma" : kind.ext);
  // Index 37 becomes `Title 3/Chapter 8`, so 200 chapters fill 20 titles. The list is computed
  // even when the files already exist, as the callers need the paths.
  const files = Array.from({ length: chapters }, (_, index) =>
    join(dir, `Title ${Math.floor(index / 10)}`, `Chapter ${(index % 10) + 1}.${kind.ext}`),
  );
  // The marker is written after the last chapter, so a run that was interrupted leaves none and
  // the folder is cleared and built again.
  if (existsSync(join(dir, ".made"))) return files;
  rmSync(dir, { recursive: true, force: true });
  const folder = pageFolder(pictures);
  // EPUB and PDF bytes are made once and written to every path; the two 7z kinds leave this
  // undefined and are packed anew for each chapter.
  const whole = kind.ext === "epub" ? await epubOf(pictures) : kind.ext === "pdf" ? pdfOf(pictures) : undefined;
  for (const file of files) {
    mkdirSync(join(file, ".."), { recursive: true });
    if (whole) writeFileSync(file, whole);
    else sevenZip(folder, file, kind.ext === "cb7" ? ["-t7z", "-ms=off"] : ["-tzip", "-mm=LZMA"]);
  }
  writeFileSync(join(dir, ".made"), "");
  return files;
}

async function scanFigures(kind: Kind, pictures: Buffer[]): Promise<{ figure: Figure; peakMb: number }> {
  const files = await library(kind, pictures);
  const started = performance.now();
  // One process per chapter, one after another, so the reference time includes starting the tool
  // 200 times. `maxBuffer` allows 16 MiB of listing; beyond that Node would kill the child and
  // reject.
  for (const file of files) await run(kind.reference[0], [...kind.reference[1], file], { maxBuffer: 1 << 24 });
  const referenceMs = performance.now() - started;
  const data = join(base, "data", kind.ext);
  // Removes what an earlier run's server left, so that the scan starts from nothing.
  rmSync(data, { recursive: true, force: true });
  // Two levels up from the first chapter is the kind's own folder, which holds the titles.
  const server = await startServer(join(files[0] ?? "", "..", ".."), data);
  try {
    const scanMs = await server.scanMs;
    return {
      figure: atMost(
        `formats: scan of ${chapters} ${kind.name} chapters ÷ ${kind.reference.flat().join(" ")} over the same files`,
        Math.round((scanMs / referenceMs) * 100) / 100,
        "×",
        3,
        `${Math.round(scanMs)} ms vs ${Math.round(referenceMs)} ms, ${pagesPerChapter} pages each`,
      ),
      peakMb: await server.peakRssMb,
    };
  } finally {
    await stop(server.child);
  }
}

type PageList = { image: string }[];
/**
 * An empty array passes too, so callers that need a first page must check for it themselves.
 */
const isPageList = (value: unknown): value is PageList =>
  Array.isArray(value) && value.every((page) => typeof page === "object" && page !== null && "image" in page);

/** Milliseconds for the first page, and the mean of the later ones, of the one chapter in `dir`. */
async function pageTimes(dir: string, dataName: string): Promise<{ first: number; later: number; peakMb: number }> {
  const data = join(base, "data", dataName);
  rmSync(data, { recursive: true, force: true });
  const server = await startServer(dir, data);
  try {
    // Page requests wait for the scan to end, so its work does not slow them and the chapter is
    // known. The address below expects the title folder to be called `Solid`, with a single
    // chapter 1.
    await server.scanMs;
    const list: unknown = await (await fetch(`${server.url}/manga/solid/chapters/1`)).json();
    if (!isPageList(list)) throw new Error("no page list");
    const times: number[] = [];
    for (const page of list) {
      const started = performance.now();
      const answer = await fetch(page.image);
      // The body is read to its end before the clock stops, so the time covers the whole picture
      // and not just the headers.
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`page answered ${answer.status}`);
      times.push(performance.now() - started);
    }
    // Page one is kept apart because it bears the cost of opening the archive. Times of 900, 4 and
    // 6 ms give `first` 900 and `later` 5.
    const later = times.slice(1);
    return {
      first: times[0] ?? Number.NaN,
      later: later.reduce((sum, time) => sum + time, 0) / later.length,
      peakMb: (await import("./library")).peakRss(server.child.pid),
    };
  } finally {
    // The peak memory above is read by process id, so it has to happen before the server is
    // stopped here.
    await stop(server.child);
  }
}

/** A PDF page painted first (the worker started too), then served from the page cache, at a phone's width. */
async function pdfPageTimes(pictures: Buffer[]): Promise<{ first: number; kept: number; peakMb: number }> {
  const dir = join(base, "pdfpages", "Solid");
  if (!existsSync(join(dir, "Chapter 1.pdf"))) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "Chapter 1.pdf"), pdfOf(pictures));
  }
  const data = join(base, "data", "pdfpages");
  rmSync(data, { recursive: true, force: true });
  const server = await startServer(join(dir, ".."), data);
  try {
    await server.scanMs;
    const list: unknown = await (await fetch(`${server.url}/manga/solid/chapters/1`)).json();
    if (!isPageList(list) || list[0] === undefined) throw new Error("no page list");
    // The width is part of the address, and each request uses this same one, so the repeats ask
    // for exactly the picture that the first request painted.
    const image = `${list[0].image}?width=1080`;
    const timed = async (): Promise<number> => {
      const started = performance.now();
      const answer = await fetch(image);
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`page answered ${answer.status}`);
      return performance.now() - started;
    };
    // Must be the first request for this picture; the 20 that follow are averaged as the cached
    // case.
    const first = await timed();
    const kept: number[] = [];
    for (let round = 0; round < 20; round++) kept.push(await timed());
    return {
      first,
      kept: kept.reduce((sum, time) => sum + time, 0) / kept.length,
      peakMb: (await import("./library")).peakRss(server.child.pid),
    };
  } finally {
    await stop(server.child);
  }
}

export async function formatFigures(): Promise<Figure[]> {
  // Throws at once when 7z is not installed, before time is spent on drawing pages.
  execFileSync("7z", ["i"], { stdio: "ignore" });
  const pictures = await pages(pagesPerChapter);
  const figures: Figure[] = [];
  // Every measurement starts its own server, so this is the highest peak of any one of them and
  // not a sum.
  let peak = 0;
  for (const kind of kinds) {
    const { figure, peakMb } = await scanFigures(kind, pictures);
    figures.push(figure);
    peak = Math.max(peak, peakMb);
  }
  // No free tool writes RAR, so the solid archive is a 7z one: it goes the same way through 7-Zip.
  const hundred = await pages(100);
  const solidDir = join(base, "solid", "Solid");
  const cbzDir = join(base, "cbz", "Solid");
  if (!existsSync(join(solidDir, "Chapter 1.cb7"))) {
    mkdirSync(solidDir, { recursive: true });
    mkdirSync(cbzDir, { recursive: true });
    // Both archives hold the same 100 pictures. `-ms=on` packs them as one solid block, so
    // reaching a page means unpacking those before it, while `-mx=0` merely stores them in the CBZ
    // as the cheap case to compare with.
    sevenZip(pageFolder(hundred), join(solidDir, "Chapter 1.cb7"), ["-t7z", "-ms=on"]);
    sevenZip(pageFolder(hundred), join(cbzDir, "Chapter 1.cbz"), ["-tzip", "-mx=0"]);
  }
  const pdf = await pdfPageTimes(pictures);
  peak = Math.max(peak, pdf.peakMb);
  figures.push(
    atMost(
      "formats: a PDF page's first painting, 1080 px wide",
      Math.round(pdf.first),
      "ms",
      2000,
      "worker started too",
    ),
    atMost("formats: the same page again, from the page cache", Math.round(pdf.kept * 100) / 100, "ms", 50),
  );
  // The parent folder is passed because the server is given a library of titles, here holding
  // `Solid` alone.
  const solid = await pageTimes(join(solidDir, ".."), "solid");
  const cbz = await pageTimes(join(cbzDir, ".."), "cbz");
  peak = Math.max(peak, solid.peakMb, cbz.peakMb);
  // The second figure is a ratio of mean times: 3 ms a page against 2.5 ms gives 1.2, within the
  // limit of 1.5.
  figures.push(
    atMost("formats: first page of a solid 100-page archive", Math.round(solid.first), "ms", 2000, "unpacked whole"),
    atMost(
      "formats: later pages of it ÷ the same pages in a CBZ",
      Math.round((solid.later / cbz.later) * 100) / 100,
      "×",
      1.5,
      `${solid.later.toFixed(2)} ms vs ${cbz.later.toFixed(2)} ms a page, one after another`,
    ),
    measured("formats: first page of the CBZ", Math.round(cbz.first), "ms"),
    atMost("formats: server's peak memory over all of it", Math.round(peak), "MB", 300, "VmHWM of each server"),
  );
  return figures;
}

// Importing `formatFigures` elsewhere runs nothing; only a direct start prints the table.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(renderTable(await formatFigures()));
}

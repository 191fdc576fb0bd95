import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, temporaryFolders } from "../../test/serverSupport";
import { type RunningServer, startServer } from "../main";
import { parseComicInfo } from "./comicInfo";
import { comicInfoXml, writeTree, zip } from "./fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderSource";
import { compareNames } from "./naturalOrder";

// ZIPs as other tools write them, read through the whole server and checked against what 7-Zip
// itself extracts: entries compressed with Deflate64, BZip2 or LZMA, and an archive behind a
// self-extractor stub whose offsets were never moved.

const has7z = (() => {
  try {
    execFileSync("7z", ["i"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

const folders = temporaryFolders();

/** Pictures that compress well, so that 7-Zip really uses the method asked for. */
async function pictures(count: number): Promise<Record<string, Buffer>> {
  const made: Record<string, Buffer> = {};
  for (let index = 1; index <= count; index++)
    made[`${index}.png`] = await sharp({
      create: { width: 40 + index, height: 30, channels: 3, background: { r: 20 * index, g: 90, b: 200 } },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
  return made;
}

/** A zip made by 7-Zip with `method`, from files written to a folder of its own. */
function sevenZipZip(files: Record<string, Buffer | string>, method: string): Buffer {
  const source = writeTree(folders.make("zorvane-7z-src-"), files);
  const archive = join(folders.make("zorvane-7z-out-"), "made.zip");
  execFileSync("7z", ["a", "-tzip", `-mm=${method}`, archive, "."], { cwd: source, stdio: "ignore" });
  return readFileSync(archive);
}

/**
 * What the reference tool extracts from `archive`: image files in natural order. `unzip` reads a
 * stub its own way, warning (status 1) about the bytes before the archive.
 */
function extracted(archive: Buffer, tool: "7z" | "unzip"): Buffer[] {
  const folder = folders.make("zorvane-7z-x-");
  const out = join(folder, "out");
  writeFileSync(join(folder, "a.zip"), archive);
  mkdirSync(out);
  const run =
    tool === "7z"
      ? spawnSync("7z", ["x", "-y", `-o${out}`, join(folder, "a.zip")])
      : spawnSync("unzip", ["-o", "-d", out, join(folder, "a.zip")]);
  if (run.status !== 0 && !(tool === "unzip" && run.status === 1)) throw new Error(`${tool} failed: ${run.stderr}`);
  return readdirSync(join(folder, "out"))
    .filter((name) => name.endsWith(".png"))
    .sort(compareNames)
    .map((name) => readFileSync(join(folder, "out", name)));
}

type Case = { name: string; archive: () => Promise<Buffer>; reference: "7z" | "unzip" };

const stub = Buffer.concat([Buffer.from("MZ"), Buffer.alloc(5000, 0x90)]);
const cases: Case[] = [
  { name: "Deflate64", archive: async () => sevenZipZip(await pictures(3), "Deflate64"), reference: "7z" },
  { name: "BZip2", archive: async () => sevenZipZip(await pictures(3), "BZip2"), reference: "7z" },
  { name: "LZMA", archive: async () => sevenZipZip(await pictures(3), "LZMA"), reference: "7z" },
  {
    name: "a self-extractor stub, offsets unmoved",
    archive: async () =>
      Buffer.concat([stub, await zip(Object.entries(await pictures(3)).map(([name, data]) => ({ name, data })))]),
    reference: "unzip",
  },
];

describe.skipIf(!has7z)("ZIPs written by other tools (7-Zip needed to make them)", () => {
  const lines: string[] = [];
  const archives = new Map<string, Buffer>();
  let source: FolderLibrary;
  let server: RunningServer;

  beforeAll(async () => {
    const library = folders.make("zorvane-otherzips-lib-");
    const data = folders.make("zorvane-otherzips-data-");
    for (const [index, entry] of cases.entries()) {
      const bytes = await entry.archive();
      archives.set(entry.name, bytes);
      writeTree(library, { [`Title ${index + 1}/Chapter 1.cbz`]: bytes });
    }
    const info = comicInfoXml({ Series: "Packed", Writer: "Squeezer" });
    writeTree(library, {
      "Packed/Chapter 1.cbz": sevenZipZip({ ...(await pictures(1)), "ComicInfo.xml": info }, "BZip2"),
    });
    source = await openFolderLibrary({ root: library, dataDir: data, log: (line) => lines.push(line), watch: false });
    await source.firstScan;
    server = await startServer({ port: 0, host: "127.0.0.1", dataDir: data, staticDir: null, source });
  });
  afterAll(async () => {
    await server?.close();
    folders.removeAll();
  });

  const json = async (path: string): Promise<unknown> => {
    const answer = await rawRequest(server.port, path);
    expect(answer.status, path).toBe(200);
    return JSON.parse(answer.body.toString());
  };

  it.each(cases.map((entry, index) => ({ ...entry, slug: `title-${index + 1}` })))(
    "$name: every page, with the bytes $reference extracts",
    async ({ name, slug, reference }) => {
      const pages = await json(`/manga/${slug}/chapters/1`);
      if (!Array.isArray(pages)) throw new Error("expected a page list");
      const served: Buffer[] = [];
      for (const page of pages) {
        const answer = await rawRequest(server.port, new URL(String(page.image)).pathname);
        expect(answer.status).toBe(200);
        served.push(answer.body);
      }
      const expected = extracted(archives.get(name) ?? Buffer.alloc(0), reference);
      expect(expected).toHaveLength(3);
      expect(served).toEqual(expected);
      expect(pages.map((page) => [page.width, page.height])).toEqual([
        [41, 30],
        [42, 30],
        [43, 30],
      ]);
    },
  );

  it("reads a ComicInfo.xml compressed with BZip2, and logs nothing about any of these archives", async () => {
    expect(await json("/manga/packed/")).toMatchObject({ name: "Packed", author: "Squeezer" });
    expect(lines.filter((line) => /Chapter 1\.cbz/.test(line))).toEqual([]);
  });
});

describe("files of a format the library does not read", () => {
  it("are each named once in the log, not again on the next scan", async () => {
    const library = writeTree(folders.make("zorvane-unread-lib-"), {
      "Old/Chapter 1.cbr": "Rar!",
      "Old/Book.PDF": "%PDF-1.4",
      "Old/notes.txt": "not a chapter",
      "Old/Chapter 2/1.png": (await pictures(1))["1.png"] ?? "",
    });
    const lines: string[] = [];
    const source = await openFolderLibrary({
      root: library,
      dataDir: folders.make("zorvane-unread-data-"),
      log: (line) => lines.push(line),
      watch: false,
    });
    try {
      await source.firstScan;
      await source.rescan();
      expect(lines.filter((line) => line.includes("Old/"))).toEqual([
        "skipped Old/Book.PDF: a format the library does not read",
        "skipped Old/Chapter 1.cbr: a format the library does not read",
      ]);
    } finally {
      await source.close();
    }
  });
});

describe("a ComicInfo.xml in UTF-16", () => {
  const xml = comicInfoXml({ Series: "Vague", Writer: "Ōno Mizuki" }).replace("utf-8", "utf-16");
  const utf16be = (text: string): Buffer => Buffer.from(text, "utf16le").swap16();
  it.each([
    {
      name: "little-endian with a byte order mark",
      bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, "utf16le")]),
    },
    { name: "big-endian with a byte order mark", bytes: Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(xml)]) },
    { name: "little-endian without a mark", bytes: Buffer.from(xml, "utf16le") },
    { name: "big-endian without a mark", bytes: utf16be(xml) },
  ])("is read when $name", ({ bytes }) => {
    expect(parseComicInfo(bytes)).toMatchObject({ series: "Vague", authors: ["Ōno Mizuki"] });
  });

  it("is refused when its bytes are not UTF-16 after all", () => {
    const unpaired = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, "utf16le"), Buffer.from([0x00, 0xd8])]);
    expect(() => parseComicInfo(unpaired)).toThrow("not UTF-16");
  });
});

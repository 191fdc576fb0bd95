// Serving pages as read from their files: large pages go out as streams, a page that fails only
// when read leaves its chapter without rescans, and a changed file is rescanned once per change.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import type { ImageAnswer } from "../catalogueSource";
import { rawZip, tinyImage, writeTree } from "./fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderSource";
import { wholePageBytes } from "./pageFiles";

const folders = temporaryFolders();
const libraries: FolderLibrary[] = [];
afterEach(() => {
  for (const library of libraries.splice(0)) library.close();
  folders.removeAll();
});

async function open(files: Record<string, Buffer>) {
  const root = writeTree(folders.make("zorvane-lib-"), files);
  const lines: string[] = [];
  const library = await openFolderLibrary({
    root,
    dataDir: folders.make("zorvane-data-"),
    log: (line) => lines.push(line),
    watch: false,
  });
  libraries.push(library);
  await library.firstScan;
  const ids = () => (library.pages("t", "1") ?? []).map((page) => page.id);
  return { root, library, lines, ids };
}

/** The answer's bytes, read to the end whether held or streamed. */
async function bytesOf(answer: ImageAnswer | undefined): Promise<Buffer | undefined> {
  if (!answer) return undefined;
  if (answer.body instanceof Uint8Array) return Buffer.from(answer.body);
  return Buffer.from(await new Response(answer.body).arrayBuffer());
}

/** A JPEG of `size` bytes: a real head, then filler that does not compress. */
async function jpegOf(size: number, seed: number): Promise<Buffer> {
  const head = await tinyImage("jpeg");
  const filler = Buffer.alloc(Math.max(0, size - head.byteLength));
  let state = seed;
  for (let index = 0; index < filler.byteLength; index++) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    filler[index] = state >>> 24;
  }
  return Buffer.concat([head, filler]);
}

/** A stored archive of these pages, with one byte near the end of page `broken`'s data changed after its CRC was taken. */
function archiveWithBadPage(pages: Buffer[], broken: number): Buffer {
  const bytes = rawZip(pages.map((data, index) => ({ name: `${index + 1}.jpg`, data })));
  let offset = 0;
  for (let index = 0; index < broken; index++)
    offset += 30 + `${index + 1}.jpg`.length + (pages[index]?.byteLength ?? 0);
  const brokenPage = pages[broken] ?? Buffer.alloc(0);
  const at = offset + 30 + `${broken + 1}.jpg`.length + brokenPage.byteLength - 2;
  bytes.writeUInt8((bytes.readUInt8(at) + 1) % 256, at);
  return bytes;
}

describe("pages read from their files", () => {
  it("streams a page too large to hold, byte for byte, with its length", async () => {
    const big = await jpegOf(wholePageBytes + 123_457, 5);
    const { library, ids } = await open({ "T/1.cbz": rawZip([{ name: "1.jpg", data: big, deflate: true }]) });
    const answer = await library.pageImage(ids()[0] ?? 0);
    expect(answer?.body).toBeInstanceOf(ReadableStream);
    expect(answer?.length).toBe(big.byteLength);
    expect((await bytesOf(answer))?.equals(big)).toBe(true);
  });

  it.each([
    { kind: "a page read whole", size: 20_000 },
    { kind: "a streamed page, found out at its end", size: wholePageBytes + 1000 },
  ])("drops $kind whose bytes fail their CRC from its chapter, logged once and without a rescan", async ({ size }) => {
    const pages = [await jpegOf(size, 1), await jpegOf(size, 2), await jpegOf(size, 3)];
    const { root, library, lines, ids } = await open({ "T/1.cbz": archiveWithBadPage(pages, 1) });
    const [first, broken, third] = ids();
    const reads = await Promise.all(
      Array.from({ length: 6 }, () =>
        library
          .pageImage(broken ?? 0)
          .then(bytesOf)
          .catch(() => "failed"),
      ),
    );
    expect(reads.every((read) => read === undefined || read === "failed")).toBe(true);
    expect(await library.pageImage(broken ?? 0)).toBeUndefined();
    expect(lines.filter((line) => /not served/.test(line))).toEqual([
      expect.stringMatching(/^page \d+ not served: T\/1\.cbz: 2\.jpg: .*; left out of its chapter$/),
    ]);
    expect(ids()).toEqual([first, third]);
    expect((await bytesOf(await library.pageImage(third ?? 0)))?.equals(pages[2] ?? Buffer.alloc(0))).toBe(true);

    // Until the file changes, a rescan leaves the chapter as it is; a mended archive brings the page back.
    await library.rescan();
    expect(ids()).toEqual([first, third]);
    writeFileSync(join(root, "T/1.cbz"), rawZip(pages.map((data, index) => ({ name: `${index + 1}.jpg`, data }))));
    await library.rescan();
    expect(ids()).toHaveLength(3);
    expect(lines.some((line) => /rescanning/.test(line))).toBe(false);
  });

  it("rescans a changed archive once, however many of its pages are asked for meanwhile", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, library, lines, ids } = await open({
      "T/1.cbz": rawZip([
        { name: "1.jpg", data: jpg },
        { name: "2.jpg", data: jpg },
      ]),
    });
    const before = ids();
    writeFileSync(join(root, "T/1.cbz"), rawZip([{ name: "1.jpg", data: await tinyImage("jpeg", { hue: 90 }) }]));
    const answers = await Promise.all([...before, ...before].map((id) => library.pageImage(id)));
    expect(answers.every((answer) => answer === undefined)).toBe(true);
    expect(lines.filter((line) => /rescanning/.test(line))).toHaveLength(1);
    await library.rescan();
    expect(ids()).toHaveLength(1);
  });
});

describe("a page held in memory", () => {
  it.each([
    ["an archive's", "T/1.cbz", async (data: Buffer) => rawZip([{ name: "1.jpg", data }])],
    ["an image file's", "T/1/1.jpg", async (data: Buffer) => data],
  ])("%s is given again while its file is unchanged, and not once it changed", async (_kind, file, contents) => {
    const { root, library, ids } = await open({ [file]: await contents(await tinyImage("jpeg")) });
    const [id = 0] = ids();
    expect(await library.heldPageImage?.(id)).toBeUndefined();
    const served = await bytesOf(await library.pageImage(id));
    expect(Buffer.from((await library.heldPageImage?.(id)) ?? [])).toEqual(served);
    writeFileSync(join(root, file), await contents(await tinyImage("jpeg", { width: 16, hue: 200 })));
    expect(await library.heldPageImage?.(id)).toBeUndefined();
  });
});

import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { ListAnswers } from "../answerCache";
import { pageRoutes } from "../routes/pages";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderSource";

// Each page's size comes with the page list, as the scan read it from the page's header, whatever
// the page is kept in; a page whose header does not tell it is listed without one.

const folders = temporaryFolders();
const opened: FolderLibrary[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((source) => source.close()));
  folders.removeAll();
});

/** The size records of a chapter of the one title, "Strip", as its page list gives them. */
async function sizes(chapter: string): Promise<unknown[]> {
  const sideways = await sharp({ create: { width: 30, height: 10, channels: 3, background: "#444" } })
    .jpeg()
    .withMetadata({ orientation: 8 })
    .toBuffer();
  // The type's first bytes, then nothing of its header.
  const headless = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
  const root = writeTree(folders.make("zorvane-sizes-lib-"), {
    "Strip/Chapter 1/1.png": await tinyImage("png", { width: 800, height: 6000 }),
    "Strip/Chapter 1/2.jpg": sideways,
    "Strip/Chapter 1/3.jpg": headless,
    "Strip/Chapter 2.cbz": await zip([
      { name: "1.webp", data: await tinyImage("webp", { width: 90, height: 700 }), compress: true },
      { name: "2.gif", data: await tinyImage("gif", { width: 5, height: 9 }), compress: false },
      { name: "3.avif", data: await tinyImage("avif", { width: 64, height: 48 }), compress: true },
    ]),
  });
  const source = await openFolderLibrary({
    root,
    dataDir: folders.make("zorvane-sizes-data-"),
    log: () => {},
    watch: false,
  });
  opened.push(source);
  await source.firstScan;
  const routes = pageRoutes({ source, originOf: () => "http://localhost:8080", lists: new ListAnswers() });
  const answer = await routes.request(`/manga/strip/chapters/${chapter}`);
  expect(answer.status).toBe(200);
  const records: unknown = await answer.json();
  if (!Array.isArray(records)) throw new Error("not a list");
  return records.map((record) => {
    const { image, ...size } = record;
    expect(image).toMatch(/\/pages\/\d+\./);
    return size;
  });
}

describe("page sizes of a folder library", () => {
  it("come from each image file's header, turned as the browser draws it", async () => {
    expect(await sizes("1")).toEqual([{ width: 800, height: 6000 }, { width: 10, height: 30 }, {}]);
  });

  it("come from archive entries, stored or compressed", async () => {
    expect(await sizes("2")).toEqual([
      { width: 90, height: 700 },
      { width: 5, height: 9 },
      { width: 64, height: 48 },
    ]);
  });
});

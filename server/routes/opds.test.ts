/*
 * Writes a small library to a temporary directory, starts the real server on it once, and then
 * checks the answers over HTTP. Links are mostly taken from the feeds before they are followed, so
 * a feed and the route it points to are tested together. The tests share one server and one store
 * of reading progress. The last test depends on that: it expects Harbor to be the only title in
 * the history, so a test that streams pages of another title before it would break it.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { XMLParser } from "fast-xml-parser";
import OPDSParser, { type OPDSFeed } from "opds-feed-parser";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import yauzl from "yauzl";
import { rawRequest, temporaryDirectory } from "../../test/serverSupport";
import { comicInfoXml, tinyImage, writeTree, zip } from "../folderLibrary/fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "../folderLibrary/folderSource";
import { type RunningServer, startServer } from "../main";

// The catalogue as reading apps see it, from a small library: every feed against the OPDS
// schema, an independent parser's reading, downloads as ZIPs and pages through the stream link.

const run = promisify(execFile);
const schema = join(import.meta.dirname, "../opds/schema/opds.rnc");
const library = temporaryDirectory("zorvane-opds-lib-");
const data = temporaryDirectory("zorvane-opds-data-");
const feeds = temporaryDirectory("zorvane-opds-feeds-");
/**
 * Mixes XML's five special characters with a percent sign, a letter outside ASCII and U+0001, a
 * control character that XML 1.0 cannot hold even when escaped.
 */
const oddName = `Odd & <Tags> "Quoted" 'ü' \u0001 100%`;
let source: FolderLibrary;
let server: RunningServer;
/**
 * The pictures written into the library, kept so that tests can compare the served bytes with
 * them. The wide one is 400 by 100, which leaves room to narrow it.
 */
let pages: { png: Buffer; webp: Buffer; jpeg: Buffer; wide: Buffer };

beforeAll(async () => {
  pages = {
    png: await tinyImage("png"),
    webp: await tinyImage("webp", { hue: 90 }),
    jpeg: await tinyImage("jpeg", { hue: 180 }),
    wide: await tinyImage("jpeg", { width: 400, height: 100, hue: 30 }),
  };
  const long: Record<string, Buffer> = {};
  // One archive serves all 250 chapters, because only their number and order matter: in pages of
  // 100 they make 100, 100 and 50.
  const one = await zip([{ name: "1.jpg", data: pages.jpeg }]);
  for (let n = 1; n <= 250; n++) long[`Long Road/Chapter ${n}.cbz`] = one;
  // Harbor has one archive chapter and one folder chapter, so both ways of sending a chapter are
  // met. The page names 2 and 10 tell reading order from text order, in which 10 would come first.
  // The two genres in ComicInfo.xml become the categories that the crawl expects.
  writeTree(library.path, {
    ...long,
    "Harbor/Chapter 1.cbz": await zip([
      { name: "2.png", data: pages.png },
      { name: "10.webp", data: pages.webp },
      {
        name: "ComicInfo.xml",
        data: comicInfoXml({ Writer: "Ann &amp; Bo", Genre: "Action, Sea", Summary: "A &lt;b&gt;tale" }),
      },
    ]),
    "Harbor/Chapter 2/1.jpg": pages.jpeg,
    "Harbor/Chapter 2/2.png": pages.png,
    "Harbor/Chapter 2/10.webp": pages.webp,
    "Harbor/Chapter 2/11.jpg": pages.wide,
    [`${oddName}/Chapter 1 <b>&amp;.cbz`]: await zip([{ name: "1.jpg", data: pages.jpeg }]),
  });
  source = await openFolderLibrary({ root: library.path, dataDir: data.path, log: () => {}, watch: false });
  // The server is asked only after the scan is over; before that, feeds could lack titles.
  await source.firstScan;
  // Port 0 lets the system pick a free port, which `server.port` then tells.
  server = await startServer({ port: 0, host: "127.0.0.1", dataDir: data.path, staticDir: null, source });
}, 60_000);
afterAll(async () => {
  // The server goes first, so that it is no longer running when its directories are removed.
  await server.close();
  library.remove();
  data.remove();
  feeds.remove();
});

/**
 * Fails the calling test unless the status is 200, naming the path, so callers can read the body
 * at once. A request that is meant to fail has to use rawRequest itself.
 */
const get = async (path: string, headers: Record<string, string> = {}) => {
  const answer = await rawRequest(server.port, path, "GET", headers);
  expect(answer.status, path).toBe(200);
  return answer;
};
/**
 * Entities stay as they were written, so a test sees the escaping itself: an ampersand arrives as
 * "&amp;".
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  processEntities: false,
  // A lone child element would otherwise be parsed as an object and not an array, and a feed with
  // a single entry would break `flatMap` and `find`.
  isArray: (name) => ["entry", "link"].includes(name),
});
type Link = { rel?: string; href: string; type?: string; [attribute: string]: string | undefined };
type ParsedFeed = { feed: { title: string; link: Link[]; entry?: { title: string; link: Link[] }[] } };
const parsed = (body: Buffer): ParsedFeed["feed"] => (xml.parse(body.toString()) as ParsedFeed).feed;
/**
 * Holds the entries' links alone; those of the feed itself are in `feed.link`.
 */
const links = (feed: ParsedFeed["feed"]) => (feed.entry ?? []).flatMap((entry) => entry.link);
const titleFeed = async (slug: string, page = 1) => parsed((await get(`/opds/titles/${slug}?page=${page}`)).body);
/**
 * Asks the catalogue for the slug, so tests need not know how one is made from a name. The first
 * hit is taken.
 */
const slugOf = async (name: string) => source.search(name)[0]?.slug ?? "";

const opdsApp = new OPDSParser();
async function independentlyParsed(path: string): Promise<OPDSFeed> {
  const result = await opdsApp.parse((await get(path)).body.toString());
  // The parser's result type covers more than feeds; this check narrows it and names the path when
  // it fails.
  if (!("entries" in result)) throw new Error(`${path} is not a feed`);
  return result;
}

/** Every feed reachable from the root, by path. */
async function crawl(): Promise<Map<string, Buffer>> {
  // Also serves as the record of visited paths. Feeds link to themselves and to each other, so the
  // loop would not end without it.
  const found = new Map<string, Buffer>();
  // The root leads to searches only through a template, which the crawl cannot follow, so some are
  // queued by hand, among them an empty term and the odd name.
  const queue = ["/opds", "/opds/search?q=o", "/opds/search?q=", `/opds/search?q=${encodeURIComponent(oddName)}`];
  while (queue.length > 0) {
    const path = queue.shift() ?? "";
    if (found.has(path)) continue;
    const answer = await get(path);
    found.set(path, answer.body);
    const feed = parsed(answer.body);
    // Follows the links of the feed and of its entries, but only Atom ones: downloads, pictures
    // and stream templates are not fetched.
    for (const link of [...feed.link, ...links(feed)])
      if (link.type?.startsWith("application/atom+xml") && link.href.startsWith("/opds")) queue.push(link.href);
  }
  return found;
}

describe("the OPDS catalogue", () => {
  it("serves only feeds the OPDS schema accepts, from the root down to every page of every title", async () => {
    const all = await crawl();
    expect([...all.keys()]).toEqual(
      expect.arrayContaining(["/opds/latest", "/opds/az", "/opds/categories", "/opds/history", "/opds/continue"]),
    );
    // Addresses are compared as text, so the first page of the long title counts twice: bare, as
    // title entries link to it, and with "page=1", as the paging links do. Sorting makes the order
    // of the crawl irrelevant.
    expect([...all.keys()].filter((path) => /^\/opds\/(?:titles|categories)\//.test(path)).sort()).toEqual([
      "/opds/categories/action",
      "/opds/categories/sea",
      "/opds/titles/harbor",
      "/opds/titles/long-road",
      "/opds/titles/long-road?page=1",
      "/opds/titles/long-road?page=2",
      "/opds/titles/long-road?page=3",
      `/opds/titles/${await slugOf("Odd")}`,
    ]);
    const files = [...all.values()].map((body, index) => {
      // Numbered names, because the paths hold slashes and question marks.
      const file = join(feeds.path, `${index}.xml`);
      writeFileSync(file, body);
      return file;
    });
    // The option -c tells jing that the schema is in RELAX NG's compact syntax. A rejected run
    // still carries what was printed, so the report ends up in the comparison below.
    const { stdout } = await run("jing", ["-c", schema, ...files]).catch((error: { stdout: string }) => ({
      stdout: error.stdout,
    }));
    expect(stdout).toBe("");
  });

  it("names the odd characters of a title escaped, and drops what XML cannot hold", async () => {
    const feed = await titleFeed(await slugOf("Odd"));
    // Read with entities left alone, hence the escaped forms. The two spaces before "100%" are
    // those that stood on either side of U+0001.
    expect(feed.title).toBe(`Odd &amp; &lt;Tags&gt; &quot;Quoted&quot; 'ü'  100%`);
  });

  it("lists 250 chapters in pages of 100, oldest first, each page linking to the next", async () => {
    const slug = await slugOf("Long Road");
    const chapters: string[] = [];
    const nexts: (string | undefined)[] = [];
    for (let page = 1; page <= 3; page++) {
      const feed = await titleFeed(slug, page);
      chapters.push(...(feed.entry ?? []).map((entry) => entry.title));
      nexts.push(feed.link.find((link) => link.rel === "next")?.href);
    }
    expect(chapters).toEqual(Array.from({ length: 250 }, (_, index) => `Chapter ${index + 1}`));
    // The third page holds chapters 201 to 250, so it has no next link.
    expect(nexts).toEqual([`/opds/titles/${slug}?page=2`, `/opds/titles/${slug}?page=3`, undefined]);
  });

  it("is read by an independent OPDS parser: the root, a title with its links, and a search", async () => {
    const root = await independentlyParsed("/opds");
    // The last two entries appear only when there is a reader. This request names none, so it gets
    // the first one.
    expect(root.entries.map((entry) => entry.title)).toEqual([
      "Latest",
      "Hot",
      "Top",
      "A–Z",
      "Categories",
      "Continue reading",
      "History",
    ]);
    expect(root.links.find((link) => link.rel === "search")?.href).toBe("/opds/search.xml");
    const harbor = await independentlyParsed("/opds/titles/harbor");
    const rels = harbor.entries.map((entry) => entry.links.map((link) => link.rel));
    // Entries carry cover links as well, so the two rels are required but others are allowed.
    for (const chapter of rels)
      expect(chapter).toEqual(
        expect.arrayContaining(["http://opds-spec.org/acquisition", "http://vaemendis.net/opds-pse/stream"]),
      );
    const search = await independentlyParsed("/opds/search?q=harb");
    expect(search.entries.map((entry) => entry.title)).toEqual(["Harbor"]);
    const description = (await get("/opds/search.xml")).body.toString();
    // The template must be a full address, with its placeholder left unescaped for the client to
    // fill in.
    expect(description).toContain(`template="http://localhost:${server.port}/opds/search?q={searchTerms}"`);
  });
});

/**
 * Reads an archive back into names and bytes, in the archive's own order, so comparing the result
 * checks the order of the pages too.
 */
function zipEntries(bytes: Buffer): Promise<{ name: string; data: Buffer }[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl hands out an entry only when asked, so one is read at a time. With
    // `validateEntrySizes`, an entry whose size differs from the one declared is an error.
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (error, archive) => {
      if (error) return reject(error);
      const entries: { name: string; data: Buffer }[] = [];
      archive.on("entry", (entry: yauzl.Entry) =>
        archive.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            entries.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            // Asks for the next entry once this one is stored. Without this call the "end" event
            // would not come and the promise would stay open.
            archive.readEntry();
          });
        }),
      );
      archive.on("end", () => resolve(entries));
      archive.on("error", reject);
      // Starts the chain; the handlers above must be in place by then.
      archive.readEntry();
    });
  });
}

/**
 * Here `chapter` is the position in the title's first feed page, from 1, which for Harbor equals
 * the chapter number. A link that is not found gives an empty address, so the request made with it
 * fails.
 */
const chapterLinks = async (slug: string, chapter: number) => {
  const entry = (await titleFeed(slug)).entry?.[chapter - 1];
  const find = (rel: string) => entry?.link.find((link) => link.rel === rel) ?? { href: "" };
  return { download: find("http://opds-spec.org/acquisition"), stream: find("http://vaemendis.net/opds-pse/stream") };
};

describe("chapter downloads and page streaming", () => {
  it("sends a folder chapter as a ZIP of its pages in reading order, the same bytes every time", async () => {
    const { download } = await chapterLinks("harbor", 2);
    expect(download.href).toBe("/opds/download/harbor/2/Harbor%20-%20Chapter%202.cbz");
    const first = await get(download.href);
    expect(first.headers["content-type"]).toBe("application/vnd.comicbook+zip");
    // Pages are renamed by position and keep their extension: 10.webp is the third page, so it
    // becomes 003.webp.
    expect(await zipEntries(first.body)).toEqual([
      { name: "001.jpg", data: pages.jpeg },
      { name: "002.png", data: pages.png },
      { name: "003.webp", data: pages.webp },
      { name: "004.jpg", data: pages.wide },
    ]);
    expect((await get(download.href)).body.equals(first.body)).toBe(true);
  });

  it("sends an archive chapter as the archive's own bytes", async () => {
    const { download } = await chapterLinks("harbor", 1);
    const answer = await get(download.href);
    // Compared with the file on disk, so an archive packed anew with the same pages would not
    // pass.
    expect(answer.body.equals(readFileSync(join(library.path, "Harbor/Chapter 1.cbz")))).toBe(true);
    expect(answer.headers["content-length"]).toBe(String(answer.body.byteLength));
  });

  it("streams pages counted from 0 as the app serves them, converting what apps cannot show", async () => {
    const { stream } = await chapterLinks("harbor", 2);
    expect(stream["pse:count"]).toBe("4");
    // Fills in the template as an app would. With no width given the placeholder is sent as it
    // stands, like an app that does not know it.
    const at = (page: number, width = "{maxWidth}") =>
      get(stream.href.replace("{pageNumber}", String(page)).replace("{maxWidth}", width));
    // The app's own chapter answer gives full image addresses; only the path is kept, as
    // rawRequest takes the port separately.
    const served = JSON.parse((await get("/manga/harbor/chapters/2")).body.toString()) as { image: string }[];
    const own = await get(new URL(served[0]?.image ?? "").pathname);
    expect((await at(0)).body.equals(own.body)).toBe(true);
    expect((await at(1, "800")).body.equals(pages.png)).toBe(true);
    // Index 2 is the WebP page, which is sent as a JPEG.
    const converted = await at(2);
    expect(converted.headers["content-type"]).toBe("image/jpeg");
    expect((await sharp(converted.body).metadata()).format).toBe("jpeg");
    // Narrowing keeps the proportions: 400 by 100 at a width of 100 becomes 100 by 25.
    const narrowed = await at(3, "100");
    expect(await sharp(narrowed.body).metadata()).toMatchObject({ format: "jpeg", width: 100, height: 25 });
    // The chapter has indexes 0 to 3, so 4 is the first one past its end; the others are not plain
    // whole numbers.
    for (const bad of ["4", "-1", "1.0", "x"])
      expect((await rawRequest(server.port, stream.href.replace("{pageNumber}", bad))).status).toBeGreaterThanOrEqual(
        400,
      );
  });

  it("counts a chapter's first page streamed, and no other, as one reading of its title for the hot and top lists", async () => {
    const { stream } = await chapterLinks("harbor", 2);
    // The server runs in this process on the same source, so the spy sees its calls. A spy still
    // calls the real method.
    const counted = vi.spyOn(source.store, "countRead");
    try {
      // Page 0 comes second, which shows that the page number decides and not which request was
      // first.
      for (const page of ["1", "0", "3"])
        await get(stream.href.replace("{pageNumber}", page).replace("{maxWidth}", "800"));
      expect(counted).toHaveBeenCalledTimes(1);
      expect(counted).toHaveBeenCalledWith(source.store.titleId("harbor"));
    } finally {
      // Restored even when an expectation fails, so the spy does not reach into the next test.
      counted.mockRestore();
    }
  });

  it("counts pages fetched through the stream as the reader's progress, shown back as the last page read", async () => {
    const { stream } = await chapterLinks("harbor", 1);
    // Chapter 1 has two pages, as its ComicInfo.xml is not one. Index 1 is therefore the last
    // page, and the chapter counts as read.
    await get(stream.href.replace("{pageNumber}", "1").replace("{maxWidth}", "800"));
    const progress = JSON.parse((await get("/api/readers/1/progress?title=harbor")).body.toString());
    expect(progress.titles[0]).toMatchObject({
      lastChapter: "1",
      chapters: expect.arrayContaining([{ chapter: "1", furthest: 1, lastPage: 1, pages: 2, read: true }]),
    });
    const again = await chapterLinks("harbor", 1);
    // The feed counts from 1 and the store from 0, so `lastPage` 1 is shown as 2.
    expect(again.stream["pse:lastRead"]).toBe("2");
    expect(again.stream["pse:lastReadDate"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(again.stream["pse:lastReadUpdate"]).toBe(again.stream["pse:lastReadDate"]);
    const history = parsed((await get("/opds/history")).body);
    expect((history.entry ?? []).map((entry) => entry.title)).toEqual(["Harbor"]);
  });
});

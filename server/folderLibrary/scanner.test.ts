/*
 * Scans real temporary folders with `scanLibrary` and checks what the `LibraryStore` answers
 * afterwards, along with the logged lines and the counts in the summary. Most tests go through
 * `library`, which writes a tree, scans it once and hands back a `scan` closure; a test then
 * changes files on disk and scans again into the same store, so the second result shows what was
 * kept, read again or removed. Tests that need their own concurrency, signal or file system call
 * `scanLibrary` directly. The temporary folders are shared module state, emptied after each test.
 */
import { realpathSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { comicInfoMaxBytes } from "./comicInfo";
import { comicInfoXml, tinyImage, writeTree, zip } from "./fixtures.testing";
import { ProblemLog, realFs, type ScanProgress, scanLibrary } from "./scanner";
import { LibraryStore } from "./store";

const folders = temporaryFolders();
const folder = (prefix: string): string => folders.make(prefix);
afterEach(() => folders.removeAll());

/**
 * The first scan has already run when this returns, so `summary` and `lines` describe a scan into
 * an empty store. `lines` is shared with later calls of `scan`, and as no `problems` is passed,
 * each of those starts a new `ProblemLog` and would log an old problem again. The store keeps its
 * data in a folder of its own, outside the scanned root.
 */
async function library(files: Record<string, Buffer | string>) {
  const root = writeTree(folder("zorvane-lib-"), files);
  const dataDir = folder("zorvane-data-");
  const store = new LibraryStore(dataDir, root);
  const lines: string[] = [];
  const scan = () => scanLibrary({ root, store, log: (line) => lines.push(line) });
  const summary = await scan();
  return { root, dataDir, store, lines, scan, summary };
}

/**
 * The page list gives ids, so each one is looked up again for its entry. An unknown title or
 * chapter gives an empty list, and an id the store cannot resolve shows up as "?" instead of
 * quietly shortening the result.
 */
const pageEntries = (store: LibraryStore, title: string, chapter: string): string[] =>
  (store.pages(title, chapter)?.pages ?? []).map((page) => store.page(page.id)?.entry ?? "?");

describe("the layouts a library may have", () => {
  it("finds titles, chapters and pages as a reader would", async () => {
    const jpg = await tinyImage("jpeg");
    const png = await tinyImage("png");
    const { store, lines } = await library({
      "Series/Ch. 2.cbz": await zip([
        { name: "10.jpg", data: jpg },
        { name: "2.jpg", data: jpg },
        { name: "__MACOSX/._2.jpg", data: jpg },
        { name: "notes.txt", data: "hello" },
        { name: "Thumbs.db", data: "x" },
      ]),
      "Series/c012.5.zip": await zip([
        { name: "b/1.jpg", data: jpg },
        { name: "a/10.jpg", data: jpg, compress: true },
        { name: "a/9.jpg", data: jpg },
      ]),
      "Series/Chapter 12/1.png": png,
      "Series/Chapter 13/1.png": png,
      "Series/Side story/1.png": png,
      "Series/cover.png": png,
      "Group/Nested Title/v01 c001/001.jpg": jpg,
      "Oneshot/2.jpg": jpg,
      "Oneshot/10.jpg": jpg,
      "Oneshot/cover.jpg": jpg,
      "Loose Archive.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "Empty Folder/readme.txt": "nothing here",
    });
    // Files that are neither pages nor archives, and a folder without any image, are passed over
    // without a line: only real problems may be logged.
    expect(lines).toEqual([]);
    // The slug comes from the whole path, the name only from the last folder: `Group/Nested Title`
    // gives `group-nested-title` and "Nested Title". `Group` itself is no title, as it holds no
    // chapter directly and the title below it is not a volume. Titles without a chapter number
    // have 0 as their newest.
    expect(store.allTitles().map((title) => [title.slug, title.name, title.newestChapter])).toEqual([
      ["loose-archive", "Loose Archive", 0],
      ["group-nested-title", "Nested Title", 1],
      ["oneshot", "Oneshot", 0],
      ["series", "Series", 13],
    ]);
    // Newest first, as the chapter list shows them; 12.5 sits between 12 and 13, unnumbered last.
    expect(store.chapters("series")?.map((chapter) => chapter.slug)).toEqual(["side-story", "13", "12.5", "12", "2"]);
    // Reversed, this reads 2.jpg, 10.jpg: natural order, although the archive lists 10.jpg first
    // and plain string order would put it first too.
    expect(pageEntries(store, "series", "2")).toEqual(["10.jpg", "2.jpg"].reverse());
    // Folders inside an archive are compared before file names, so `a/` precedes `b/` although
    // `b/1.jpg` was written first, and 9 precedes 10 within `a/`.
    expect(pageEntries(store, "series", "12.5")).toEqual(["a/9.jpg", "a/10.jpg", "b/1.jpg"]);
    // A page of a folder chapter has its path from the library root as its entry, while a page of
    // an archive has its name within the archive.
    expect(pageEntries(store, "series", "12")).toEqual(["Series/Chapter 12/1.png"]);
    // A one-chapter folder's cover image is its cover, not one of its pages.
    const oneshot = store.chapters("oneshot")?.[0]?.slug ?? "";
    expect(pageEntries(store, "oneshot", oneshot)).toEqual(["Oneshot/2.jpg", "Oneshot/10.jpg"]);
    expect(store.page(store.pages("series", "12")?.pages[0]?.id ?? 0)?.contentType).toBe("image/png");
  });

  it("takes names, authors, summary, categories and numbers from ComicInfo.xml", async () => {
    const jpg = await tinyImage("jpeg");
    const { store } = await library({
      "folder-name/first.cbz": await zip([
        { name: "1.jpg", data: jpg },
        {
          name: "ComicInfo.xml",
          data: comicInfoXml({
            Series: "Real &amp; Proper Name",
            Title: "The Beginning",
            Number: "7",
            Writer: "Aoi Takahara",
            Penciller: "Ren Okabe",
            Summary: "A story.",
            Genre: "Action, Drama",
            Tags: "Robots",
          }),
        },
      ]),
      "folder-name/Chapter 9/1.jpg": jpg,
      "folder-name/Chapter 9/ComicInfo.xml": comicInfoXml({ Title: "Later", Genre: "Drama, Mystery" }),
    });
    // The slug still follows the folder's path, although ComicInfo.xml gives the series another
    // name; addresses therefore do not depend on metadata.
    const info = store.info("folder-name");
    // Categories are joined over both chapters in order of first appearance, so "Drama" from
    // Chapter 9 is not repeated and "Mystery" comes last. The newest chapter is 9 because that
    // ComicInfo.xml has no Number and the folder's name is used instead.
    expect(info).toMatchObject({
      name: "Real & Proper Name",
      author: "Aoi Takahara, Ren Okabe",
      summary: "A story.",
      categories: "Action, Drama, Robots, Mystery",
      newestChapter: 9,
    });
    // "first.cbz" has no number in its name, so its 7 can only come from ComicInfo.xml.
    expect(store.chapters("folder-name")).toMatchObject([
      { slug: "9", name: "Later" },
      { slug: "7", name: "The Beginning", number: "7" },
    ]);
    // Sorted by name here, unlike the title's own list above, which keeps the order in which the
    // categories were met.
    expect(store.categories().map((category) => category.name)).toEqual(["Action", "Drama", "Mystery", "Robots"]);
    expect(store.titlesInCategory("Robots").map((title) => title.slug)).toEqual(["folder-name"]);
  });

  it("picks the cover: a cover file, else the FrontCover page, else the first page", async () => {
    const jpg = await tinyImage("jpeg");
    const red = await tinyImage("jpeg", { hue: 0 });
    const { store } = await library({
      "With File/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "With File/folder.jpg": red,
      "Marked/1.cbz": await zip([
        { name: "1.jpg", data: jpg },
        { name: "2.jpg", data: red },
        { name: "ComicInfo.xml", data: comicInfoXml({}, '<Pages><Page Image="1" Type="FrontCover"/></Pages>') },
      ]),
      "Plain/1.cbz": await zip([
        { name: "2.jpg", data: jpg },
        { name: "1.jpg", data: red },
      ]),
    });
    const cover = (slug: string) => {
      const title = store.title(slug);
      return title ? store.cover(title.id) : undefined;
    };
    expect(cover("with-file")).toMatchObject({ kind: "file", path: "With File/folder.jpg" });
    // `Image="1"` counts from zero in reading order, so it marks the second page, 2.jpg.
    expect(cover("marked")).toMatchObject({ kind: "page", page: { entry: "2.jpg" } });
    // The first page is the first in reading order: the archive holds 2.jpg before 1.jpg.
    expect(cover("plain")).toMatchObject({ kind: "page", page: { entry: "1.jpg" } });
  });
});

describe("rescans", () => {
  it("opens only what changed, keeps slugs and ids, and drops what is gone", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, store, scan, summary } = await library({
      "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "A/2.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "B/Chapter 1/1.jpg": jpg,
      "月影/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    });
    expect(summary).toMatchObject({ titles: 3, chapters: 4, chaptersRead: 4 });
    const before = store.allTitles();
    const pageIds = store.pages("a", "1")?.pages;

    const unchanged = await scan();
    // Unchanged chapters still count in `chapters`, but their signatures match the stored ones, so
    // no file is opened and no page is counted.
    expect(unchanged).toMatchObject({ titles: 3, chapters: 4, chaptersRead: 0, pages: 0, removed: 0 });
    expect(store.allTitles()).toEqual(before);
    expect(store.pages("a", "1")?.pages).toEqual(pageIds);

    // One archive rewritten, one chapter added, one title renamed, one removed.
    writeFileSync(
      join(root, "A/2.cbz"),
      await zip([
        { name: "1.jpg", data: jpg },
        { name: "2.jpg", data: jpg },
      ]),
    );
    // The signature of an archive holds its size and modification time. A time one minute ahead
    // also makes this the newest chapter of the library, which the check of `latest` at the end
    // relies on.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, "A/2.cbz"), later, later);
    writeFileSync(join(root, "A/3.cbz"), await zip([{ name: "1.jpg", data: jpg }]));
    renameSync(join(root, "B"), join(root, "B renamed"));
    rmSync(join(root, "月影"), { recursive: true });
    const changed = await scan();
    // Three are read: the rewritten A/2, the new A/3 and the chapter under "B renamed". Chapters
    // are stored by path, so a renamed folder is a new title and its old path counts as removed,
    // together with 月影: 2.
    expect(changed).toMatchObject({ chaptersRead: 3, removed: 2 });
    expect(store.allTitles().map((title) => title.slug)).toEqual(["a", "b-renamed"]);
    // Title A was committed again for its other chapters, yet the ids of the untouched chapter
    // must survive that, as its pages reach the store as undefined, meaning "as stored".
    expect(store.pages("a", "1")?.pages).toEqual(pageIds);
    expect(store.pages("a", "2")?.pages).toHaveLength(2);
    expect(store.chapters("a")?.map((chapter) => chapter.slug)).toEqual(["3", "2", "1"]);
    // The newest chapter by modification time puts its title first in the latest list.
    expect(store.latest()[0]?.slug).toBe("a");
  });

  it("at start, trusts an image folder's time for its files, and a full rescan still looks at each", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, store } = await library({ "T/Chapter 1/1.jpg": jpg, "T/Chapter 2/1.jpg": jpg });
    // `trustFolderTimes` compares a folder's modification time with the stored one; on a match, a
    // chapter folder without sub-folders is not even listed.
    const atStart = () => scanLibrary({ root, store, log: () => {}, trustFolderTimes: true });
    expect(await atStart()).toMatchObject({ chaptersRead: 0 });
    writeFileSync(join(root, "T/Chapter 1/2.jpg"), jpg);
    // A new file changes the folder's own time, so the trust ends. The whole chapter is read
    // again, hence 2 pages and not just the added one.
    expect(await atStart()).toMatchObject({ chaptersRead: 1, pages: 2 });
    // Rewritten in place: the folder keeps its time, so only a full rescan sees it.
    writeFileSync(join(root, "T/Chapter 2/1.jpg"), Buffer.concat([jpg, Buffer.alloc(10)]));
    expect(await atStart()).toMatchObject({ chaptersRead: 0 });
    // The ten added bytes change the size in the folder's signature. The file still passes as a
    // JPEG, since its first bytes are the same.
    expect(await scanLibrary({ root, store, log: () => {} })).toMatchObject({ chaptersRead: 1 });
  });

  it("at start, still looks inside a chapter folder that holds folders, whose time says nothing of theirs", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, store } = await library({ "T/Chapter 1/1.jpg": jpg, "T/Chapter 1/notes/read me.txt": "x" });
    const atStart = () => scanLibrary({ root, store, log: () => {}, trustFolderTimes: true });
    expect(store.titlePaths()).toEqual(["T"]);
    await atStart();
    // This changes the time of `notes`, not that of `Chapter 1`, so trusting the outer folder
    // alone would miss the new image.
    writeFileSync(join(root, "T/Chapter 1/notes/1.jpg"), jpg);
    // The one chapter read is `notes`, which had no image before and so was no chapter.
    expect(await atStart()).toMatchObject({ chaptersRead: 1 });
    const seenAtStart = store.titlePaths();
    // A full rescan must come to the same result as the scan at start: nothing left to read and
    // the same titles.
    expect(await scanLibrary({ root, store, log: () => {} })).toMatchObject({ chaptersRead: 0 });
    expect(store.titlePaths()).toEqual(seenAtStart);
  });

  it("keeps every slug the same in a store built again from scratch", async () => {
    const jpg = await tinyImage("jpeg");
    // "a b" and "a-b" are likely to want the same slug, so the outcome may hang on the order in
    // which they are met. The walk sorts entries by code unit, which makes that order repeatable.
    const { root, store } = await library({
      "a b/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "a-b/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "Ünïcödé/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "日本語/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    });
    const slugs = store.allTitles().map((title) => title.slug);
    store.close();
    // An empty data folder over the same root: no slug can be carried over from the first store.
    const fresh = new LibraryStore(folder("zorvane-data-"), root);
    await scanLibrary({ root, store: fresh, log: () => {} });
    expect(fresh.allTitles().map((title) => title.slug)).toEqual(slugs);
    // Equal lists alone would also pass if two titles shared a slug, so the four are checked to be
    // distinct.
    expect(new Set(slugs).size).toBe(4);
    fresh.close();
  });
});

describe("a scan's progress and summary", () => {
  it("counts chapters and pages as they are read, and gives every folder it went through with its time", async () => {
    const jpg = await tinyImage("jpeg");
    const two = await zip([
      { name: "1.jpg", data: jpg },
      { name: "2.jpg", data: jpg },
    ]);
    // The summary gives real paths, and the temporary folder may itself be reached through a link;
    // without this the comparison of folders below could fail.
    const root = realpathSync(
      writeTree(folder("zorvane-lib-"), {
        "A/1.cbz": two,
        "A/2.cbz": await zip([{ name: "1.jpg", data: jpg }]),
        "B/Chapter 1/1.jpg": jpg,
      }),
    );
    const store = new LibraryStore(folder("zorvane-data-"), root);
    // One store for each concurrency, so that both runs start empty and have all three chapters to
    // read.
    const other = new LibraryStore(folder("zorvane-data-"), root);
    try {
      for (const concurrency of [1, 4]) {
        const seen: ScanProgress[] = [];
        const summary = await scanLibrary({
          root,
          store: concurrency === 1 ? store : other,
          log: () => {},
          concurrency,
          onProgress: (progress) => seen.push({ ...progress }),
        });
        expect(summary).toMatchObject({
          titles: 2,
          chapters: 3,
          pages: 4,
          chaptersTotal: 3,
          chaptersRead: 3,
          removed: 0,
        });
        // The progress reported leaves out `settling`, which the scan counts internally; an extra
        // key would fail this comparison.
        expect(seen.at(-1)).toEqual({ titles: 2, chapters: 3, pages: 4, chaptersTotal: 3, chaptersRead: 3 });
        // The total is known before the first chapter is opened, since the tree is walked and
        // sorted into titles first.
        expect(seen.every((progress) => progress.chaptersTotal === 3)).toBe(true);
        // A report follows each chapter, so 1, 2 and 3 all occur at either concurrency. Further
        // reports follow each title, hence a check for containing rather than for equality.
        expect(seen.map((progress) => progress.chapters)).toEqual(expect.arrayContaining([1, 2, 3]));
        const walked = ["", "/A", "/B", "/B/Chapter 1"].map((rel) => root + rel);
        // Sorted first, because sub-folders are walked at the same time and their order is not
        // fixed.
        expect([...summary.folders].sort()).toEqual(walked);
        // Checked in the summary's own order: each time must stand at the index of its folder.
        expect(summary.folderTimes).toEqual(summary.folders.map((path) => statSync(path).mtimeMs));
      }
      const again = await scanLibrary({ root, store, log: () => {} });
      expect(again).toMatchObject({ titles: 2, chapters: 3, pages: 0, chaptersRead: 0, removed: 0 });
    } finally {
      store.close();
      other.close();
    }
  });

  it("stopped before it is done, removes nothing it did not get to see", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, store } = await library({
      "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "B/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    });
    rmSync(join(root, "B"), { recursive: true });
    writeTree(root, { "C/1.cbz": await zip([{ name: "1.jpg", data: jpg }]) });
    const stopped = new AbortController();
    // Aborted before the scan starts, so the walk returns the root without listing it and no title
    // is found at all.
    stopped.abort();
    const summary = await scanLibrary({ root, store, log: () => {}, signal: stopped.signal });
    // With nothing seen, both A and B would look gone. A stopped scan therefore returns before the
    // step that removes titles.
    expect(summary).toMatchObject({ titles: 0, removed: 0 });
    expect(store.titlePaths().sort()).toEqual(["A", "B"]);
    expect((await scanLibrary({ root, store, log: () => {} })).removed).toBe(1);
    expect(store.titlePaths().sort()).toEqual(["A", "C"]);
  });
});

describe("the problems a scan logs", () => {
  it("are logged once for each stamp, and again once a scan of everything did not meet them", () => {
    const lines: string[] = [];
    const problems = new ProblemLog((line) => lines.push(line));
    problems.note("bad a", "1");
    problems.note("bad a", "1");
    problems.note("bad b", "1");
    problems.note("bad a", "2");
    // The second "bad a" with stamp 1 is silent; with stamp 2 it counts as a new problem and is
    // logged again.
    expect(lines).toEqual(["bad a", "bad b", "bad a"]);
    // Ends a whole scan: "bad a" at stamp 2 and "bad b" at stamp 1 stay known. The next round
    // meets only "bad a", so the second call drops "bad b".
    problems.forgetUnmet();
    problems.note("bad a", "2");
    problems.forgetUnmet();
    // "bad b" was not met by the last whole scan: it is news again.
    problems.note("bad a", "2");
    problems.note("bad b", "1");
    expect(lines).toEqual(["bad a", "bad b", "bad a", "bad b"]);
  });
});

describe("read counts", () => {
  it("rank hot by the last 30 days and top by all time", async () => {
    const jpg = await tinyImage("jpeg");
    const { store } = await library({
      "Old Favourite/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "New Hit/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "Unread/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    });
    const day = 24 * 3600 * 1000;
    const now = Date.now();
    // Reads are counted first and then flushed with the given time, which lets a test place them
    // in the past.
    const read = (slug: string, times: number, at: number) => {
      const id = store.titleId(slug) ?? 0;
      for (let i = 0; i < times; i++) store.countRead(id);
      store.flushReads(at);
    };
    read("old-favourite", 5, now - 40 * day);
    read("new-hit", 3, now - 2 * day);
    // Without reads in the window, titles follow by their newest chapter; the old favourite is not ahead.
    expect(store.hot(now)[0]?.slug).toBe("new-hit");
    // Seen from 39 days ago, the five reads are one day old and lie inside the window.
    expect(store.hot(now - 39 * day)[0]?.slug).toBe("old-favourite");
    expect(store.top().map((title) => title.slug)).toEqual(["old-favourite", "new-hit", "unread"]);
  });
});

describe("a rescan that finds nothing new", () => {
  it("commits nothing, so the stored answers stand", async () => {
    const jpg = await tinyImage("jpeg");
    const { store, scan } = await library({
      "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "A/2.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "B/Chapter 1/1.jpg": jpg,
      "B/cover.jpg": jpg,
    });
    // The generation stands for the store's committed state. A title is committed only if a
    // chapter was read, the number of chapters differs or its cover file changed; the cover in B
    // makes the last of these count here.
    const generation = store.generation;
    await scan();
    expect(store.generation).toBe(generation);
  });
});

describe("chapters still being written, for a scan told to wait for them", () => {
  // Files written by the test are moments old, well within the 60 seconds, so a changed chapter
  // counts as still being written.
  const waiting = (root: string, store: LibraryStore) => scanLibrary({ root, store, log: () => {}, quietMs: 60_000 });

  // `before` is what the first scan stores, as page counts by path. `listed` serves twice: as the
  // number of titles A adds to the summary, and as the pages its chapter still has.
  it.each([
    {
      kind: "a new title's only chapter",
      before: {},
      titles: [],
      listed: 0,
    },
    {
      kind: "the only chapter of a listed title",
      before: { "A/1.cbz": 1 },
      titles: ["A"],
      listed: 1,
    },
  ])("leave $kind as it was", async ({ before, titles, listed }) => {
    const jpg = await tinyImage("jpeg");
    const pages = (count: number) =>
      zip(Array.from({ length: count }, (_, index) => ({ name: `${index + 1}.jpg`, data: jpg })));
    // Just as recent as the other archive, but its signature matches the stored one, and that is
    // checked before the waiting: it is taken as stored and not counted as settling.
    const stored: Record<string, Buffer> = { "Old/1.cbz": await pages(1) };
    for (const [name, count] of Object.entries(before)) stored[name] = await pages(count);
    const { root, store } = await library(stored);
    writeTree(root, { "A/1.cbz": await pages(3) });
    const summary = await waiting(root, store);
    expect(store.titlePaths().sort()).toEqual(["Old", ...titles].sort());
    expect({ titles: summary.titles, settling: summary.settling }).toEqual({ titles: 1 + listed, settling: 1 });
    // The archive now has three pages, yet the store still answers with the one from before, or
    // with none if the title was new.
    expect(store.pages("a", "1")?.pages.length ?? 0).toBe(listed);
  });

  it("still let a title go whose only chapter became unreadable long ago", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, store } = await library({ "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]) });
    writeFileSync(join(root, "A/1.cbz"), "not an archive");
    const old = new Date(Date.now() - 3_600_000);
    // An hour is beyond the quiet time, so the chapter is opened, found unreadable and dropped.
    // With no chapter left and none settling, the title goes too.
    utimesSync(join(root, "A/1.cbz"), old, old);
    await waiting(root, store);
    expect(store.titlePaths()).toEqual([]);
  });
});

describe("the files beside a folder chapter's pages", () => {
  // Fills the summary so that the whole file has exactly `length` bytes; the tags around it take
  // 20 + 22 = 42 of them.
  const comicInfoOf = (length: number): Buffer => {
    const head = Buffer.from("<ComicInfo><Summary>");
    const tail = Buffer.from("</Summary></ComicInfo>");
    return Buffer.concat([head, Buffer.alloc(length - head.byteLength - tail.byteLength, "x"), tail]);
  };

  // The limit itself is still accepted; one byte more is refused from the file's size, before
  // anything is read.
  it.each([
    { size: comicInfoMaxBytes, read: true },
    { size: comicInfoMaxBytes + 1, read: false },
  ])("read a ComicInfo.xml of $size bytes: $read", async ({ size, read }) => {
    const jpg = await tinyImage("jpeg");
    const { store, lines } = await library({
      "T/Chapter 1/1.jpg": jpg,
      "T/Chapter 1/ComicInfo.xml": comicInfoOf(size),
    });
    expect(store.info("t")?.summary.length).toBe(read ? size - 42 : 0);
    // In the refused case `size - 1` is the limit, which is the number the message names. The
    // chapter is listed all the same, without a summary.
    expect(lines).toEqual(
      read ? [] : [`T/Chapter 1/ComicInfo.xml: ComicInfo.xml ignored: larger than ${size - 1} bytes`],
    );
  });

  it("take a cover file only when its bytes are an image of the type its name says", async () => {
    const jpg = await tinyImage("jpeg");
    const { store, lines } = await library({ "T/Chapter 1/1.jpg": jpg, "T/cover.png": jpg });
    // The file is named .png but holds JPEG bytes, so it is refused and the cover falls back to
    // the chapter's first page.
    expect(store.cover(store.title("t")?.id ?? 0)?.kind).toBe("page");
    expect(lines).toEqual(["T/cover.png: not used as the cover, its bytes are not an image of its type"]);
  });
});

describe("a folder entry the disk cannot tell of", () => {
  it("is logged with the disk's words and skipped, whatever it threw", async () => {
    const jpg = await tinyImage("jpeg");
    const root = writeTree(folder("zorvane-lib-"), {
      "T/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "T/2.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "T/3.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "T/4.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    });
    const store = new LibraryStore(folder("zorvane-data-"), root);
    const lines: string[] = [];
    // One case for each way an error is put into words: a code that is not a string is passed over
    // for the message, a thrown value that is no Error is turned into a string, and a string code
    // wins over the message.
    const thrown: Record<string, unknown> = {
      "1.cbz": Object.assign(new Error("a number for a code"), { code: 5 }),
      "2.cbz": "a plain string",
      "3.cbz": Object.assign(new Error("a code that says more"), { code: "EIO" }),
    };
    await scanLibrary({
      root,
      store,
      log: (line) => lines.push(line),
      fs: {
        ...realFs,
        // A copy of `realFs` is not `realFs` itself, so entries are looked up one by one through
        // this function and not by the scan workers. It throws at once rather than returning a
        // rejected promise, and that must be caught as well.
        lstat: (path) => {
          const name = path.split("/").at(-1) ?? "";
          if (name in thrown) throw thrown[name];
          return realFs.lstat(path);
        },
      },
    });
    expect(lines).toEqual([
      "skipped T/1.cbz: a number for a code",
      "skipped T/2.cbz: a plain string",
      "skipped T/3.cbz: EIO",
    ]);
    // The entry that could be looked up is still listed: three failures beside it do not cost the
    // title its remaining chapter.
    expect(store.chapters("t")?.map((chapter) => chapter.name)).toEqual(["4"]);
  });
});

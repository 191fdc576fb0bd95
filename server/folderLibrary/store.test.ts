// The store fed scanned titles directly, as a scan would commit them: what the lists, the chapter
// order, slugs, covers and read counts then answer, and what a reopened data folder keeps.
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import type { ComicInfo } from "./comicInfo";
import { compareNames } from "./naturalOrder";
import { chapterOrder, chapterSlugs, LibraryStore, type PageSource, type ScannedChapter } from "./store";

const folders = temporaryFolders();
const stores: LibraryStore[] = [];
afterEach(() => {
  // Taking the stores out with splice leaves the list empty for the next test. A store its test
  // already closed is passed over. Closing comes before the folders are removed, because an open
  // database file cannot be deleted on every platform.
  for (const store of stores.splice(0)) if (store.db.open) store.close();
  folders.removeAll();
});

/**
 * The default folder is evaluated on each call, so a test that reopens a store has to pass the
 * same `dataDir` itself. The limits of 3 let four titles be enough to show a list being cut.
 */
function openStore(dataDir = folders.make("zorvane-store-"), root = "/library"): LibraryStore {
  const store = new LibraryStore(dataDir, root, { hot: 3, latest: 3, top: 3 });
  stores.push(store);
  return store;
}

/**
 * `more` is spread last, so it overrides any default. The CRC is above the signed 32-bit range and
 * has to come back from the database as the same positive number. It is also part of a page
 * cover's key, so the cover tests set their own.
 */
const page = (entry: string, more: Partial<PageSource> = {}): PageSource => ({
  entry,
  contentType: "image/jpeg",
  localOffset: 10,
  compressedSize: 100,
  size: 120,
  method: 8,
  crc: 0xdeadbeef,
  nameLength: entry.length,
  mtimeMs: 0,
  ...more,
});

/**
 * The two lists are always present because `parseInfo` gives up on stored ComicInfo that lacks
 * either one.
 */
const info = (fields: Partial<ComicInfo>): ComicInfo => ({ authors: [], categories: [], ...fields });

/**
 * Passing `pages: undefined` replaces the two default pages, since a spread copies undefined
 * values too. That is how a test says "this chapter is unchanged". The store goes by that alone in
 * `commitTitle` and does not compare signatures.
 */
function chapter(path: string, more: Partial<ScannedChapter> = {}): ScannedChapter {
  // The last path segment keeps its extension: "T/1.cbz" is named "1.cbz" unless the test gives a
  // name.
  const name = path.split("/").at(-1) ?? path;
  return {
    path,
    kind: "archive",
    signature: `sig:${path}`,
    size: 1000,
    mtimeMs: 1_700_000_000_000,
    name,
    number: undefined,
    info: undefined,
    pages: [page("1.jpg"), page("2.jpg")],
    ...more,
  };
}

/**
 * The slug counts only the first time a path is committed, as updating a stored title leaves its
 * slug alone. Having no cover file here also clears one stored earlier.
 */
function commit(store: LibraryStore, path: string, chapters: ScannedChapter[], slug = path.toLowerCase()): void {
  store.commitTitle({ path, slug, name: path, coverFile: undefined, chapters }, compareNames);
}

describe("chapter order and slugs", () => {
  const order = (chapters: ScannedChapter[]): string[] =>
    [...chapters].sort(chapterOrder(compareNames)).map((one) => one.path);

  // Two chapters without a volume compare as Infinity minus Infinity. That is NaN, which is falsy,
  // so the order falls through to the numbers. A loose chapter against volume 2 gives Infinity and
  // goes last.
  it.each([
    {
      why: "numbers by value, 12.5 between 12 and 13, unnumbered after by name",
      chapters: [
        chapter("b extra", { number: undefined }),
        chapter("13", { number: "13" }),
        chapter("a extra", { number: undefined }),
        chapter("12.5", { number: "12.5" }),
        chapter("12", { number: "12" }),
      ],
      want: ["12", "12.5", "13", "a extra", "b extra"],
    },
    {
      why: "volumes first, chapters outside any volume last",
      chapters: [
        chapter("loose", { number: "1" }),
        chapter("v2 c1", { number: "1", volume: 2 }),
        chapter("v1 c9", { number: "9", volume: 1 }),
        chapter("v1 c3", { number: "3", volume: 1 }),
      ],
      want: ["v1 c3", "v1 c9", "v2 c1", "loose"],
    },
    {
      why: "one number twice by path, one name twice by path",
      chapters: [
        chapter("b/5", { number: "5" }),
        chapter("a/5", { number: "5" }),
        chapter("z/Extra", { name: "Extra" }),
        chapter("y/Extra", { name: "Extra" }),
      ],
      want: ["a/5", "b/5", "y/Extra", "z/Extra"],
    },
  ])("puts $why", ({ chapters, want }) => {
    expect(order(chapters)).toEqual(want);
    // The comparison ends with the path, so no two different files tie. Without that, a stable
    // sort would leave equal chapters in the order they came, and the reversed list would come out
    // differently.
    expect(order([...chapters].reverse())).toEqual(want);
  });

  it("gives each chapter its number, else its name, told apart by -2, -3", () => {
    const slugs = chapterSlugs([
      chapter("a", { number: "5" }),
      chapter("b", { number: "5" }),
      chapter("c", { name: "Side Story" }),
      chapter("d", { name: "Side Story" }),
      chapter("e", { name: "日本" }),
      chapter("f", { name: "中文" }),
      chapter("g", { name: "5" }),
      chapter("h", { number: "5" }),
    ]);
    // Numbered chapters take their slugs in a first pass, so h gets "5-3" before g's name "5" is
    // looked at. g then finds "5", "5-2" and "5-3" used and gets "5-4". A name that leaves no
    // readable slug falls back to "chapter".
    expect(slugs).toEqual(["5", "5-2", "side-story", "side-story-2", "chapter", "chapter-2", "5-4", "5-3"]);
  });
});

describe("a committed title", () => {
  it("lists its chapters newest first with their names and numbers, and its fields from their ComicInfo", () => {
    const store = openStore();
    commit(store, "T", [
      chapter("T/one.cbz", { name: "one", number: "1", mtimeMs: 1_000_000, info: info({ title: "The Start" }) }),
      chapter("T/two.cbz", {
        name: "two",
        number: "2.5",
        mtimeMs: 5_000_999,
        info: info({ series: "Real Name", authors: ["A", "B"], categories: ["Drama"], summary: "Told." }),
      }),
      chapter("T/extra.cbz", {
        name: "extra",
        mtimeMs: 3_000_000,
        info: info({ series: "Later Name", authors: ["B", "C"], categories: ["Drama", "Action"], summary: "Not." }),
      }),
    ]);
    // "Newest" means last in reading order, not latest file time: the unnumbered extra sorts after
    // 2.5 and so leads, although its file is older than two.cbz. Without a number the name stands
    // in for it, and a ComicInfo title replaces the file's name.
    expect(store.chapters("t")).toEqual([
      { id: expect.any(Number), slug: "extra", number: "extra", name: "extra" },
      { id: expect.any(Number), slug: "2.5", number: "2.5", name: "two" },
      { id: expect.any(Number), slug: "1", number: "1", name: "The Start" },
    ]);
    // Series and summary come from the first chapter in reading order that has them, here two.cbz.
    // Authors and categories are merged without repeats in the order they first appear. The newest
    // chapter is the highest number rounded down, so 2.5 gives 2.
    expect(store.info("t")).toMatchObject({
      name: "Real Name",
      author: "A, B, C",
      summary: "Told.",
      categories: "Drama, Action",
      newestChapter: 2,
    });
    expect(store.info("t")?.readingDirection).toBeUndefined();
    expect(store.titlesInCategory("Action").map((title) => title.slug)).toEqual(["t"]);
    expect(store.counts()).toEqual({ titles: 1, chapters: 3, pages: 6 });
  });

  it("keeps each page's place in its archive, its size in pixels when known, and its chapter's file", () => {
    const store = openStore();
    commit(store, "T", [
      chapter("T/1.cbz", {
        number: "1",
        size: 4321,
        mtimeMs: 1234.5,
        pages: [
          page("a.png", { contentType: "image/png", localOffset: 7, compressedSize: 8, size: 9, crc: 0xffffffff }),
          page("b.jpg", { dimensions: { width: 30, height: 40 }, method: 0, nameLength: 5 }),
        ],
      }),
    ]);
    // `dimensions` is left out altogether unless both width and height are stored, so the first
    // page answers with its id alone.
    const [first, second] = store.pages("t", "1")?.pages ?? [];
    expect(first).toEqual({ id: expect.any(Number) });
    expect(second).toEqual({ id: expect.any(Number), dimensions: { width: 30, height: 40 } });
    // The modification times are REAL columns, so the half millisecond in 1234.5 survives. The CRC
    // 0xffffffff must not come back as -1.
    expect(store.page(first?.id ?? 0)).toEqual({
      entry: "a.png",
      contentType: "image/png",
      localOffset: 7,
      compressedSize: 8,
      size: 9,
      method: 8,
      crc: 0xffffffff,
      nameLength: 5,
      mtimeMs: 0,
      chapterPath: "T/1.cbz",
      chapterKind: "archive",
      chapterSize: 4321,
      chapterMtimeMs: 1234.5,
    });
    expect(store.page(second?.id ?? 0)).toMatchObject({ entry: "b.jpg", method: 0, nameLength: 5 });
    expect(store.chapterFile("t", "1")).toEqual({ path: "T/1.cbz", kind: "archive", size: 4321, mtimeMs: 1234.5 });
    // An unknown chapter, title or page is answered with undefined, not with an error or an empty
    // list.
    expect(store.chapterFile("t", "9")).toBeUndefined();
    expect(store.chapterFile("nope", "1")).toBeUndefined();
    expect(store.pages("t", "9")).toBeUndefined();
    expect(store.page(987_654)).toBeUndefined();
  });

  it("is right to left when any chapter's ComicInfo says so, also once that chapter is kept unchanged", () => {
    const store = openStore();
    const drawn = chapter("T/2.cbz", { number: "2", info: info({ rightToLeft: true }) });
    commit(store, "T", [chapter("T/1.cbz", { number: "1" }), drawn]);
    expect(store.info("t")?.readingDirection).toBe("rtl");
    // A kept chapter has only its slug, number, name, position and release time updated, so its
    // ComicInfo column stays. `info` works out the direction from those stored columns at each
    // call and holds no flag on the title.
    commit(store, "T", [chapter("T/1.cbz", { number: "1", pages: undefined }), { ...drawn, pages: undefined }]);
    expect(store.info("t")?.readingDirection).toBe("rtl");
    expect(store.storedChapters("T").get("T/2.cbz")?.info).toEqual(info({ rightToLeft: true }));
  });

  it("keeps the ComicInfo of a chapter stored unchanged, for a rescan to rebuild the title from", () => {
    const store = openStore();
    // Every field `parseInfo` copies is set here. It rebuilds the object field by field, so a
    // field added to ComicInfo but not to it would be lost when read back.
    const full = info({
      series: "S",
      title: "T",
      number: "3",
      summary: "x",
      authors: ["A"],
      categories: ["C"],
      frontCover: 1,
      rightToLeft: true,
    });
    commit(store, "T", [chapter("T/3.cbz", { number: "3", info: full })]);
    const stored = store.storedChapters("T").get("T/3.cbz");
    expect(stored).toEqual({ id: expect.any(Number), path: "T/3.cbz", signature: "sig:T/3.cbz", info: full });
    expect(store.storedChapters("Other").size).toBe(0);
  });
});

describe("image-folder chapters", () => {
  it("are known by their folder's time and signature, with whether they hold folders, for a scan at start", () => {
    const store = openStore();
    commit(store, "T", [
      chapter("T/Chapter 1", { kind: "folder", number: "1", size: 0, mtimeMs: 111.5, hasFolders: true }),
      chapter("T/Chapter 2", { kind: "folder", number: "2", size: 0, mtimeMs: 222 }),
      chapter("T/3.cbz", { number: "3" }),
    ]);
    // `leaf` is the opposite of the stored `has_folders`. A chapter that says nothing about
    // folders is stored with 0 and so counts as a leaf, as Chapter 2 shows.
    expect(store.storedFolder("T/Chapter 1")).toEqual({ mtimeMs: 111.5, signature: "sig:T/Chapter 1", leaf: false });
    expect(store.storedFolder("T/Chapter 2")).toEqual({ mtimeMs: 222, signature: "sig:T/Chapter 2", leaf: true });
    // The lookup asks for folder chapters only, so an archive's path finds nothing even though the
    // chapter is stored.
    expect(store.storedFolder("T/3.cbz")).toBeUndefined();
    expect(store.chapterFile("t", "2")).toEqual({ path: "T/Chapter 2", kind: "folder", size: 0, mtimeMs: 222 });
  });
});

describe("the latest list", () => {
  it("puts first the title whose newest chapter file changed last", () => {
    const store = openStore();
    // A title's release is the latest of its chapter files in whole seconds: 9000 for Old, 8000
    // for New and 7000 for Mid. Old leads although its other file, at 5000, is older than all the
    // rest.
    commit(store, "Old", [chapter("Old/1.cbz", { mtimeMs: 5_000_000 }), chapter("Old/2.cbz", { mtimeMs: 9_000_000 })]);
    commit(store, "New", [chapter("New/1.cbz", { mtimeMs: 8_000_000 })]);
    commit(store, "Mid", [chapter("Mid/1.cbz", { mtimeMs: 7_000_000 })]);
    expect(store.latest().map((title) => title.slug)).toEqual(["old", "new", "mid"]);
  });
});

describe("rescans through the store", () => {
  it("keep a chapter's page ids while unchanged, renumber kept chapters and drop the rest", () => {
    const store = openStore();
    commit(store, "T", [chapter("T/1.cbz", { number: "1" }), chapter("T/2.cbz", { number: "2" })]);
    const kept = store.pages("t", "1")?.pages;
    const changes = vi.fn();
    // The listener is added after the first commit, so it hears only the changes that follow.
    store.onChange(changes);
    const generation = store.generation;
    // Chapter 2 renamed to 1.5 and read again, chapter 1 kept, chapter 3 new.
    commit(store, "T", [
      chapter("T/1.cbz", { number: "1", pages: undefined }),
      chapter("T/2.cbz", { number: "1.5" }),
      chapter("T/3.cbz", { number: "3" }),
    ]);
    // Chapter 1's row is updated in place, so its pages keep their ids. Chapter 2 came with pages,
    // so its row is deleted, its old pages go with it, and it is inserted anew.
    expect(store.pages("t", "1")?.pages).toEqual(kept);
    expect(store.chapters("t")?.map((one) => one.slug)).toEqual(["3", "1.5", "1"]);
    expect(store.pages("t", "2")).toBeUndefined();
    expect(store.counts()).toEqual({ titles: 1, chapters: 3, pages: 6 });
    // However many chapters a commit touches, it raises the generation once, after its transaction
    // has ended.
    expect(store.generation).toBe(generation + 1);
    expect(changes).toHaveBeenCalledWith("titles");
    // Two kept chapters trading slugs do not collide on the way.
    commit(store, "T", [
      chapter("T/1.cbz", { number: "3", pages: undefined }),
      chapter("T/3.cbz", { number: "1", pages: undefined }),
      chapter("T/2.cbz", { number: "1.5", pages: undefined }),
    ]);
    expect(store.chapters("t")?.map((one) => one.slug)).toEqual(["3", "1.5", "1"]);
    // The slugs listed look the same as before, but "3" now leads to T/1.cbz with the page ids it
    // had from the start.
    expect(store.pages("t", "3")?.pages).toEqual(kept);
  });

  it("remove a title with no chapters left, and the categories no title has", () => {
    const store = openStore();
    commit(store, "A", [chapter("A/1.cbz", { info: info({ categories: ["Only A", "Both"] }) })]);
    commit(store, "B", [chapter("B/1.cbz", { info: info({ categories: ["Both"] }) })]);
    // A title without chapters is deleted, and its category links go with it. "Only A" is then
    // linked to nothing and is dropped, while B still holds "Both".
    commit(store, "A", []);
    expect(store.titlePaths()).toEqual(["B"]);
    expect(store.categories().map((category) => category.name)).toEqual(["Both"]);
    // An empty title that was never stored must not create a row.
    commit(store, "Never stored", []);
    expect(store.titlePaths()).toEqual(["B"]);
  });

  it("remove the titles gone, telling listeners only when one was there", () => {
    const store = openStore();
    commit(store, "A", [chapter("A/1.cbz", { info: info({ categories: ["X"] }) })]);
    commit(store, "B", [chapter("B/1.cbz")]);
    const changes = vi.fn();
    store.onChange(changes);
    store.removeTitles(["Nope"]);
    expect(changes).not.toHaveBeenCalled();
    // Unknown paths are skipped, and listeners are called once for the whole batch, after the
    // transaction.
    store.removeTitles(["A", "Nope"]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(store.titlePaths()).toEqual(["B"]);
    expect(store.categories()).toEqual([]);
    expect(store.counts()).toEqual({ titles: 1, chapters: 1, pages: 2 });
  });

  it("take a page that cannot be read out of its chapter, telling listeners once", () => {
    const store = openStore();
    commit(store, "T", [chapter("T/1.cbz", { number: "1" })]);
    const [first, second] = store.pages("t", "1")?.pages ?? [];
    const changes = vi.fn();
    store.onChange(changes);
    store.dropPage(first?.id ?? 0);
    // The second call deletes no row, so it tells nobody. Several failed reads of one page
    // therefore count as one change.
    store.dropPage(first?.id ?? 0);
    expect(store.pages("t", "1")?.pages).toEqual([second]);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("keep a stored title's slug, and give new ones the first free slug in the order asked", () => {
    const store = openStore();
    commit(store, "a b", [chapter("a b/1.cbz")], "a-b");
    // The new path "a-b" is asked for first and would like the slug "a-b". Stored slugs are
    // gathered before any new one is given out, so "a b" keeps it.
    const slugs = store.assignSlugs(["a-b", "a b", "A B!"]);
    expect(slugs.get("a b")).toBe("a-b");
    expect(slugs.get("a-b")).toMatch(/^a-b-[0-9a-z]{8}$/);
    // Slugs given out earlier in the same call count as taken too. The database does not know them
    // yet, so without that two new titles could be handed the same one.
    expect(slugs.get("A B!")).toMatch(/^a-b-[0-9a-z]{8}$/);
    expect(new Set(slugs.values()).size).toBe(3);
    // A title's own slug is not taken from it.
    expect(store.assignSlugs(["a b"]).get("a b")).toBe("a-b");
  });
});

describe("covers", () => {
  it("come from the cover file, else the page ComicInfo marks, else the first page; a new one under a new id", () => {
    const store = openStore();
    const pages = [page("1.jpg", { crc: 1 }), page("2.jpg", { crc: 2 }), page("3.jpg", { crc: 3 })];
    // The title is looked up afresh each time because its listed id is the cover's id, which
    // changes with the cover.
    const cover = () => {
      const title = store.title("t");
      return title ? store.cover(title.id) : undefined;
    };
    commit(store, "T", [chapter("T/1.cbz", { number: "1", pages, info: info({ frontCover: 2 }) })]);
    // `frontCover` counts from 0, so 2 is the third page.
    expect(cover()).toMatchObject({ kind: "page", page: { entry: "3.jpg" } });
    const marked = store.title("t")?.id;

    // Marked past the last page: the first.
    commit(store, "T", [chapter("T/1.cbz", { number: "1", pages, info: info({ frontCover: 7 }) })]);
    expect(cover()).toMatchObject({ kind: "page", page: { entry: "1.jpg" } });
    const first = store.title("t")?.id;
    expect(first).not.toBe(marked);
    // A title row holds only its current cover id, so the old one finds nothing. Ids come from an
    // AUTOINCREMENT column and are not used again, so an old image URL cannot come to mean another
    // cover.
    expect(store.cover(marked ?? 0)).toBeUndefined();

    // The fraction in the time matters: `coverFileUnchanged` compares times exactly, while the
    // cover's key uses only the whole milliseconds.
    const file = { path: "T/cover.jpg", size: 500, mtimeMs: 1_600_000_000_123.4 };
    const commitWithCoverFile = () =>
      store.commitTitle(
        {
          path: "T",
          slug: "t",
          name: "T",
          coverFile: file,
          chapters: [chapter("T/1.cbz", { number: "1", pages: undefined })],
        },
        compareNames,
      );
    commitWithCoverFile();
    // File covers have keys starting with "f" and page covers with "p", so moving from one kind to
    // the other always changes the key and with it the id.
    expect(cover()).toEqual({
      kind: "file",
      path: "T/cover.jpg",
      size: 500,
      mtimeMs: 1_600_000_000_123.4,
      key: expect.stringMatching(/^f/),
    });
    const withFile = store.title("t")?.id;
    expect(store.coverFileUnchanged("T", file)).toBe(true);
    expect(store.coverFileUnchanged("T", { ...file, size: 501 })).toBe(false);
    expect(store.coverFileUnchanged("T", { ...file, mtimeMs: 1 })).toBe(false);
    expect(store.coverFileUnchanged("T", { ...file, path: "T/folder.jpg" })).toBe(false);
    expect(store.coverFileUnchanged("T", undefined)).toBe(false);
    // A title that is not stored is never "unchanged", even when it has no cover file.
    expect(store.coverFileUnchanged("Nope", undefined)).toBe(false);

    // The same cover again keeps its id; the key of every shown cover is known by its id.
    commitWithCoverFile();
    expect(store.title("t")?.id).toBe(withFile);
    // The ids of the two earlier page covers are gone, as the map is built from what the titles
    // show now.
    expect([...store.coverKeys().keys()]).toEqual([withFile]);
    expect(store.coverKeys().get(withFile ?? 0)).toBe(store.title("t")?.coverKey);
    commit(store, "T", [chapter("T/1.cbz", { number: "1", pages: undefined })]);
    expect(store.coverFileUnchanged("T", undefined)).toBe(true);
  });

  it("change their id when the page shown is another, even at the same place", () => {
    const store = openStore();
    commit(store, "T", [chapter("T/1.cbz", { number: "1", pages: [page("1.jpg", { crc: 5 })] })]);
    const before = store.title("t");
    commit(store, "T", [chapter("T/1.cbz", { number: "1", pages: [page("1.jpg", { crc: 6 })] })]);
    const after = store.title("t");
    // The key joins the page's id and its CRC. The chapter was committed with pages, so its page
    // was written anew and both parts differ.
    expect(after?.id).not.toBe(before?.id);
    expect(after?.coverKey).not.toBe(before?.coverKey);
    // Its page taken out as unreadable, the cover is not there to make.
    const coverPage = store.pages("t", "1")?.pages[0]?.id ?? 0;
    store.dropPage(coverPage);
    // The title still points at the deleted page, as nothing resets its cover until the next
    // commit. The page lookup fails, and so the cover is undefined.
    expect(store.cover(after?.id ?? 0)).toBeUndefined();
  });
});

describe("read counts", () => {
  const day = 24 * 3600 * 1000;

  it("add up per day and tell listeners of reads only when there were any", () => {
    const store = openStore();
    // The rising file times settle ties in the hot list: among equal counts the later release
    // comes first, so C, B, A.
    commit(store, "A", [chapter("A/1.cbz", { mtimeMs: 1000 })]);
    commit(store, "B", [chapter("B/1.cbz", { mtimeMs: 2000 })]);
    commit(store, "C", [chapter("C/1.cbz", { mtimeMs: 3000 })]);
    // Reads are counted under the title's own id, not the listed cover id, so a new cover does not
    // lose them.
    const id = (slug: string): number => store.titleId(slug) ?? 0;
    const changes = vi.fn();
    store.onChange(changes);
    const generation = store.generation;
    store.flushReads();
    expect(changes).not.toHaveBeenCalled();
    // One minute before midnight UTC, so that a flush two minutes later falls on the next day.
    const now = Date.UTC(2026, 0, 31, 23, 59);
    for (const [slug, times] of [
      ["a", 3],
      ["b", 2],
    ] as const)
      for (let i = 0; i < times; i++) store.countRead(id(slug));
    // Reads belong to the day they are flushed, not the day they were counted. A gets 3 and B 2 on
    // the first day, and B gets 2 more on the second, which makes B lead by 4 to 3.
    store.flushReads(now);
    store.countRead(id("b"));
    store.countRead(id("b"));
    store.flushReads(now + 2 * 60_000);
    expect(changes).toHaveBeenCalledWith("reads");
    // Reads reorder the lists but change no title, chapter or page, so the generation stays.
    expect(store.generation).toBe(generation);
    expect(store.top().map((title) => title.slug)).toEqual(["b", "a", "c"]);
    expect(store.hot(now + 2 * 60_000).map((title) => title.slug)).toEqual(["b", "a", "c"]);
    // 29 days on, the first day's reads still count; 30 days on, not.
    expect(store.hot(now + 29 * day).map((title) => title.slug)).toEqual(["b", "a", "c"]);
    // The window is today and the 29 days before it. Here the first day has just dropped out,
    // leaving B with 2 and A with 0. A then ties with C, which was released later.
    expect(store.hot(now + 2 * 60_000 + 29 * day).map((title) => title.slug)).toEqual(["b", "c", "a"]);
    // Both days are outside the window now, so only the release times order the list.
    expect(store.hot(now + 31 * day).map((title) => title.slug)).toEqual(["c", "b", "a"]);
  });

  it("are kept by the lists' limits", () => {
    const store = openStore();
    for (const path of ["A", "B", "C", "D"]) commit(store, path, [chapter(`${path}/1.cbz`)]);
    expect([store.hot(), store.latest(), store.top()].map((list) => list.length)).toEqual([3, 3, 3]);
  });
});

describe("the data folder", () => {
  it("keeps the titles and the image epoch for the same library, and starts over for another", () => {
    const dataDir = folders.make("zorvane-store-");
    const first = openStore(dataDir, "/library");
    commit(first, "T", [chapter("T/1.cbz")]);
    // This read is still only in memory, and it is `close` that has to write it.
    first.countRead(first.titleId("t") ?? 0);
    const epoch = first.epoch();
    // Six random bytes make exactly eight base64url characters, without padding.
    expect(epoch).toMatch(/^[A-Za-z0-9_-]{8}$/);
    first.close();
    const again = openStore(dataDir, "/library");
    expect(again.titlePaths()).toEqual(["T"]);
    expect(again.epoch()).toBe(epoch);
    // Reads counted before closing were written by it.
    expect(again.db.prepare("SELECT sum(count) AS reads FROM reads").get()).toEqual({ reads: 1 });
    again.close();
    const other = openStore(dataDir, "/elsewhere");
    expect(other.titlePaths()).toEqual([]);
    // The new database numbers pages and covers from 1 again. Under the old epoch its image URLs
    // could match ones a browser already holds.
    expect(other.epoch()).not.toBe(epoch);
  });

  it("starts over from a store of another layout", () => {
    const dataDir = folders.make("zorvane-store-");
    const old = openStore(dataDir);
    commit(old, "T", [chapter("T/1.cbz")]);
    // Any version other than the current one makes the next opening delete the database files and
    // create an empty store.
    old.db.prepare("UPDATE meta SET value = '3' WHERE key = 'schema_version'").run();
    old.close();
    expect(openStore(dataDir).titlePaths()).toEqual([]);
  });

  it("gives categories without a Latin letter, named by order by an older store, their stable slugs", () => {
    const dataDir = folders.make("zorvane-store-");
    const fresh = openStore(folders.make("zorvane-store-"));
    commit(fresh, "T", [chapter("T/1.cbz", { info: info({ categories: ["日本", "中文", "Drama"] }) })]);
    // The expected slugs come from a separate store, which works because they depend on the
    // category's name and not on the order of arrival.
    const stable = fresh.categories().map((category) => [category.name, category.slug]);
    const old = openStore(dataDir);
    commit(old, "T", [chapter("T/1.cbz", { info: info({ categories: ["日本", "中文", "Drama"] }) })]);
    old.db.prepare("UPDATE categories SET slug = 'category' WHERE name = '日本'").run();
    old.db.prepare("UPDATE categories SET slug = '-2' WHERE name = '中文'").run();
    old.close();
    const reopened = openStore(dataDir);
    // The renaming runs in the constructor, so opening the store is enough. "Drama" has a readable
    // slug of its own and is passed over.
    expect(reopened.categories().map((category) => [category.name, category.slug])).toEqual(stable);
    expect(stable).toContainEqual(["Drama", "drama"]);
    reopened.close();
    // A slug that already starts with the name's hash is left alone on later openings. Without
    // that check a category would find its own slug taken and could be given another one.
    expect(
      openStore(dataDir)
        .categories()
        .map((category) => [category.name, category.slug]),
    ).toEqual(stable);
  });
});

/*
 * Sends requests to the catalogue app in process and compares the JSON, headers and images it
 * answers with values worked out from the demo library or written out by hand. Nearly all tests
 * share one app on a temporary data folder; those about the configured public origin make their
 * own. The small helpers below fetch a path, check the status and record shape, and hand back the
 * part a test compares. State does carry over between tests: a rendered image stays on disk and
 * the render counter keeps its value, so the tests that count renders need an image that no
 * earlier test has fetched.
 */
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { expectRecords, expectShape, field, type Shape, shapes, temporaryDirectory } from "../test/serverSupport";
import { createCatalogueApp } from "./app";
import { demoFacts, generateLibrary, newestChapterNumber, rightToLeftSlugs } from "./demoLibrary";
import { foldCase, foldForIndex } from "./textFolding";

const data = temporaryDirectory("zorvane-app-");
/**
 * The fallback origin given here is the one the image URL pattern and the Host header table
 * expect, so the three must change together.
 */
const served = createCatalogueApp({ dataDir: data.path, staticDir: null, fallbackOrigin: "http://localhost:8080" });
afterAll(() => {
  // The app is closed before its folder is removed, because it may still hold files open there.
  served.close();
  data.remove();
});

/**
 * This is a separate call from whatever fills the app's catalogue. The comparisons below hold only
 * while both yield the same titles, ids, read counts and release times, so the generated library
 * has to be repeatable.
 */
const library = generateLibrary();
const titles = library.titles;
/**
 * Compares folded names by UTF-16 code units, not by locale rules, so the server's name order must
 * do the same. Names that fold alike compare as 0 and, since sort is stable, keep their library
 * order.
 */
const byName = (a: { name: string }, b: { name: string }) =>
  foldCase(a.name) < foldCase(b.name) ? -1 : foldCase(a.name) > foldCase(b.name) ? 1 : 0;
/**
 * Throws for an unknown slug, so a renamed demo title fails with its slug in the message instead
 * of as an undefined value further on.
 */
const titleBySlug = (slug: string) => {
  const title = titles.find((candidate) => candidate.slug === slug);
  if (!title) throw new Error(`no title ${slug}`);
  return title;
};
const enc = encodeURIComponent;

/**
 * The wrapper gives callers a promise whether the app answers at once or later.
 */
function get(path: string, init: RequestInit = {}): Promise<Response> {
  return Promise.resolve(served.app.request(path, init));
}
/**
 * Reading the JSON uses up the body, so the returned response is good for its headers and status
 * but cannot be read a second time.
 */
async function getJson(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown; response: Response }> {
  const response = await get(path, init);
  return { status: response.status, body: await response.json(), response };
}
/**
 * Checks the status and the list shape before taking the names, in the order the server gave them;
 * callers compare that order too.
 */
async function names(path: string): Promise<string[]> {
  const { status, body } = await getJson(path);
  expect(status).toBe(200);
  return expectRecords(body, shapes.list).map((record) => field(record, "name"));
}

describe("endpoints answer JSON records of the exact shape", () => {
  const reader = demoFacts.readerTitleSlug;
  // The number in each row is a minimum, not the exact count. In the bookmark row the comma
  // between the two slugs is left unencoded because it separates them, while the ampersand inside
  // a slug is encoded.
  it.each<[string, Shape, number]>([
    ["/mangahot", shapes.hot, 20],
    ["/mangalatest", shapes.hot, 30],
    ["/mangatop", shapes.top, 40],
    ["/mangacategory", shapes.category, 8],
    [`/mangabookmark?bookmark=${enc(reader)},${enc("blade & bloom")}`, shapes.hot, 2],
    ["/mangalist?alphabet=a", shapes.list, 1],
    ["/mangalist?alphabet=", shapes.list, 60],
    ["/mangasearch?search=", shapes.list, 60],
    ["/mangasearchcategory?category=Action", shapes.list, 1],
    [`/manga/${reader}/chapters`, shapes.chapter, 6],
    [`/manga/${reader}/chapters/${demoFacts.twoPageChapter}`, shapes.page, 2],
  ])("%s", async (path, shape, minimum) => {
    const { status, body, response } = await getJson(path);
    expect(status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const records = expectRecords(body, shape);
    expect(records.length).toBeGreaterThanOrEqual(minimum);
    for (const record of records) {
      // Records differ in which of the two image fields they carry, so a field is checked only
      // where it is present. The URL has to be absolute and start with the fallback origin, as
      // these requests set no Host header.
      for (const key of ["cover", "image"]) {
        if (key in record)
          expect(field(record, key)).toMatch(/^http:\/\/localhost:8080\/images\/g\d+\/(covers|pages)\/\d+\.jpg$/);
      }
    }
  });

  it("title info is one object with the categories joined as text", async () => {
    const { status, body } = await getJson(`/manga/${demoFacts.readerTitleSlug}/`);
    expect(status).toBe(200);
    expectShape(body, shapes.info);
    expect(body.category).toBe("Adventure, Mecha & Robots, Fantasy");
    expect(body.slug).toBe(demoFacts.readerTitleSlug);
  });

  it("title info tells the reading direction of the titles drawn right to left, and of no other", async () => {
    // The expected value comes from the set itself. For a title outside it the field must be
    // absent: JSON cannot carry undefined, so a null or an "ltr" would fail here.
    for (const slug of [...rightToLeftSlugs, demoFacts.readerTitleSlug]) {
      const { body } = await getJson(`/manga/${encodeURIComponent(slug)}/`);
      expectShape(body, shapes.info);
      expect(body.readingDirection, slug).toBe(rightToLeftSlugs.has(slug) ? "rtl" : undefined);
    }
    // Keeps the loop above from passing with hardly anything to check if the set were ever
    // emptied.
    expect(rightToLeftSlugs.size).toBeGreaterThan(1);
  });

  it("the banner list is a small array", async () => {
    const { status, body } = await getJson("/banner");
    expect(status).toBe(200);
    // The array test comes first because the body is of unknown type; length is read only once it
    // is known to be an array.
    expect(Array.isArray(body) && body.length > 0 && body.length <= 5).toBe(true);
  });

  it("HEAD gives the headers without a body", async () => {
    const response = await get("/mangahot", { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.text()).toBe("");
  });
});

describe("list meanings", () => {
  it("hot: the most-read titles, most read first, with their newest chapter number", async () => {
    // Sorts a copy, since the titles array is shared by the whole suite. Equal read counts are
    // settled by the lower id, which makes the expected order exact; without that rule, ties could
    // come out either way.
    const expected = [...titles].sort((a, b) => b.reads - a.reads || a.id - b.id).slice(0, 20);
    const records = expectRecords((await getJson("/mangahot")).body, shapes.hot);
    expect(records.map((record) => record.mangaslug)).toEqual(expected.map((title) => title.slug));
    expect(records.map((record) => record.slug)).toEqual(expected.map((title) => newestChapterNumber(title.chapters)));
    // The title without chapters is popular, so the hot list carries a chapter number of 0.
    expect(records.find((record) => record.mangaslug === demoFacts.noChaptersSlug)?.slug).toBe(0);
  });

  it("latest: titles by their newest chapter's release, newest first; titles without chapters left out", async () => {
    const lastRelease = (title: (typeof titles)[number]) =>
      Math.max(...title.chapters.map((chapter) => chapter.releasedAt));
    // Titles without chapters must go before the sort: Math.max of no values is -Infinity, and
    // subtracting two of those gives NaN, which is no usable order.
    const expected = titles
      .filter((title) => title.chapters.length > 0)
      .sort((a, b) => lastRelease(b) - lastRelease(a) || a.id - b.id)
      .slice(0, 30);
    const records = expectRecords((await getJson("/mangalatest")).body, shapes.hot);
    expect(records.map((record) => record.mangaslug)).toEqual(expected.map((title) => title.slug));
    // A 0 is what the hot list shows for a title without chapters, so a number above 0 confirms
    // that none slipped in.
    for (const record of records) expect(record.slug).toBeGreaterThan(0);
  });

  it("top: the best rated titles, best first", async () => {
    const expected = [...titles].sort((a, b) => b.rating - a.rating || a.id - b.id).slice(0, 40);
    const records = expectRecords((await getJson("/mangatop")).body, shapes.top);
    expect(records.map((record) => record.slug)).toEqual(expected.map((title) => title.slug));
    expect(records.map((record) => record.id)).toEqual(expected.map((title) => title.id));
  });

  it("categories: every category, including two of the same name with different slugs", async () => {
    const records = expectRecords((await getJson("/mangacategory")).body, shapes.category);
    expect(records).toHaveLength(library.categories.length);
    const duplicates = records.filter((record) => record.name === demoFacts.duplicateCategoryName);
    // Both sides are sorted because the order of the two same-named categories is not part of what
    // is checked.
    expect(duplicates.map((record) => record.slug).sort()).toEqual([...demoFacts.duplicateCategorySlugs].sort());
  });

  it.each([
    ["a", "a"],
    ["A", "a"],
    ["z", "z"],
    ["u", "u"],
    ["e", "e"],
    ["h", "h"],
    ["x", "x"],
    ["q", "q"],
  ])("A–Z %s: the titles whose name starts with that letter, ignoring case and accents", async (letter, folded) => {
    // Folding takes off case and accents here, so "Über den Wolken" counts under u. The search
    // tests use foldCase instead.
    const expected = titles.filter((title) => foldForIndex(title.name).startsWith(folded)).sort(byName);
    // An empty expectation would let an empty answer pass, so each letter in the table needs at
    // least one title in the demo library.
    expect(expected.length).toBeGreaterThan(0);
    expect(await names(`/mangalist?alphabet=${enc(letter)}`)).toEqual(expected.map((title) => title.name));
  });

  // Names written out by hand, so that a mistake in foldForIndex, which the expectation above
  // relies on, still shows.
  it("A–Z lists accented and lower-case initials under their letter", async () => {
    expect(await names("/mangalist?alphabet=u")).toContain("Über den Wolken");
    expect(await names("/mangalist?alphabet=e")).toContain("ÉCOLE DES OMBRES");
    expect(await names("/mangalist?alphabet=H")).toContain("hello, Tomorrow");
  });

  // A missing parameter and an empty one mean the same: no filter, so the whole library comes
  // back.
  it.each(["/mangalist?alphabet=", "/mangalist", "/mangasearch?search=", "/mangasearch"])(
    "%s lists every title sorted by name",
    async (path) => {
      expect(await names(path)).toEqual([...titles].sort(byName).map((title) => title.name));
    },
  );

  // The second column lists the exact hits, or is undefined where it is enough that there are
  // some. "%" and "_" are wildcards in SQL LIKE but must be plain text here: "%" finds one title
  // and "_" finds none, where a wildcard would match far more.
  it.each([
    ["moon", ["Who Stole the Moon?"]],
    ["MOON", ["Who Stole the Moon?"]],
    ["école", ["ÉCOLE DES OMBRES"]],
    ["é", undefined],
    ["ñ", ["El Niño del Mañana"]],
    ["ÜBER", ["Über den Wolken"]],
    ["の", undefined],
    ["剣士", ["月影の剣士"]],
    ["+", ["One + One = Three", "Salt & Pepper = Love+War #2?"]],
    ["&", undefined],
    ["#", undefined],
    ["?", undefined],
    ["%", ["100% Pure Luck"]],
    ["_", []],
    ["'", ["The Witch's Lantern"]],
    ['"hello" <again>', ['Say "Hello" <Again>']],
    ["/", ["Day/Night Shift"]],
    ["a&b=c+d#?", []],
    ["love+war #2?", ["Salt & Pepper = Love+War #2?"]],
    [" = ", ["One + One = Three", "Salt & Pepper = Love+War #2?"]],
  ])("search %j: titles whose name contains the text, ignoring case", async (term, exact) => {
    const expected = titles
      .filter((title) => foldCase(title.name).includes(foldCase(term)))
      .sort(byName)
      .map((title) => title.name);
    // The handwritten names test the expectation itself, not the server, and are sorted because
    // the table does not keep them in name order. The server's answer is compared after this,
    // order included.
    if (exact) expect([...exact].sort()).toEqual([...expected].sort());
    else expect(expected.length).toBeGreaterThan(0);
    expect(await names(`/mangasearch?search=${enc(term)}`)).toEqual(expected);
  });

  // Form decoding, as URLSearchParams does it, would turn a bare "+" into a space and match names
  // such as "Who Stole the Moon?". Both spellings must reach the search as a plus sign.
  it.each([
    ["+", "a plus sign, not a space"],
    ["%2B", "an encoded plus sign"],
  ])("search=%s is %s", async (raw) => {
    expect(await names(`/mangasearch?search=${raw}`)).toEqual(["One + One = Three", "Salt & Pepper = Love+War #2?"]);
  });

  // The first of two search parameters wins. The encoded "+", "#" and "?" must survive as text, so
  // the value has to be cut out of the query before it is decoded.
  it("search reads only its own parameter, decoded whole", async () => {
    expect(await names(`/mangasearch?other=x&search=${enc("love+war #2?")}&search=ignored`)).toEqual([
      "Salt & Pepper = Love+War #2?",
    ]);
  });

  it("category results cover every category of that name", async () => {
    const ids = library.categories
      .filter((category) => category.name === demoFacts.duplicateCategoryName)
      .map((category) => category.id);
    // A title in both categories of that name is expected once, because the filter runs over
    // titles and not over pairs of title and category.
    const expected = titles.filter((title) => title.categoryIds.some((id) => ids.includes(id))).sort(byName);
    const found = await names(`/mangasearchcategory?category=${enc(demoFacts.duplicateCategoryName)}`);
    expect(found).toEqual(expected.map((title) => title.name));
    expect(found).toContain("Café Lumière"); // only in the second "Romance"
    expect(found).toContain("Blade & Bloom"); // only in the first
  });

  // Unlike the text search, category names match with their case: "action" finds nothing, though
  // "Action" has at least one title in the endpoint table above.
  it.each([
    ["Mecha & Robots", ["Paper Lantern Express"]],
    ["Shōnen", ["Ranking #1 Alchemist", "月影の剣士"]],
    ["action", []],
    ["", []],
    ["Nonexistent", []],
  ])("category %j", async (name, included) => {
    const found = await names(`/mangasearchcategory?category=${enc(name)}`);
    // An empty list in the table means the answer must be empty; otherwise the named titles must
    // be among the results, which may hold more.
    if (included.length === 0) expect(found).toEqual([]);
    for (const title of included) expect(found).toContain(title);
  });

  // The value is split at bare commas first and each piece decoded afterwards. Two slugs joined by
  // an encoded comma are therefore one unknown slug and give an empty list. Unknown and empty
  // pieces are skipped, a repeated slug counts once, and the order follows the request, not the
  // names.
  it.each<[string, string[]]>([
    [
      `${enc("blade & bloom")},${enc("月影の剣士")},nope,${enc(demoFacts.readerTitleSlug)}`,
      ["blade & bloom", "月影の剣士", demoFacts.readerTitleSlug],
    ],
    [`${enc(demoFacts.readerTitleSlug)},${enc("blade & bloom")}`, [demoFacts.readerTitleSlug, "blade & bloom"]],
    [
      `${enc("ranking-#1-alchemist")},${enc("100%-pure-luck")},${enc("question?-answer!-repeat")}`,
      ["ranking-#1-alchemist", "100%-pure-luck", "question?-answer!-repeat"],
    ],
    [`${enc("one+one=three")}`, ["one+one=three"]],
    ["one+one=three", ["one+one=three"]],
    [`${enc(`blade & bloom,${demoFacts.readerTitleSlug}`)}`, []],
    ["", []],
    [",,", []],
    [`${enc("blade & bloom")},${enc("blade & bloom")}`, ["blade & bloom"]],
  ])("bookmark=%s gives the known titles in the given order", async (value, expected) => {
    const records = expectRecords((await getJson(`/mangabookmark?bookmark=${value}`)).body, shapes.hot);
    expect(records.map((record) => record.mangaslug)).toEqual(expected);
    for (const record of records) {
      // The record is looked up by its slug, so a right slug paired with another title's name or
      // chapter number is caught.
      const title = titleBySlug(field(record, "mangaslug"));
      expect(record.manganame).toBe(title.name);
      expect(record.slug).toBe(newestChapterNumber(title.chapters));
    }
  });
});

describe("title, chapter and page paths", () => {
  // Covers slugs holding spaces, "#", "%", "?" and Japanese text, which reach the right title only
  // if the path is split before it is decoded.
  it("every title's info, chapters and first chapter's pages are reachable by its encoded slug", async () => {
    for (const title of titles) {
      const slug = enc(title.slug);
      const info = await getJson(`/manga/${slug}/`);
      expect(info.status, title.slug).toBe(200);
      expectShape(info.body, shapes.info);
      expect(info.body.name).toBe(title.name);
      expect(info.body.slug).toBe(title.slug);
      const chapters = expectRecords((await getJson(`/manga/${slug}/chapters`)).body, shapes.chapter);
      // The server lists chapters in the reverse of the library's order. The copy matters because
      // reverse works in place and would turn the shared library around for later tests.
      expect(chapters.map((chapter) => chapter.slug)).toEqual(
        [...title.chapters].reverse().map((chapter) => chapter.slug),
      );
      for (const chapter of chapters) expect(chapter.mangaslug).toBe(title.slug);
      const first = title.chapters[0];
      // One demo title has no chapters, so there may be no first chapter to ask for.
      if (first) {
        const pages = expectRecords((await getJson(`/manga/${slug}/chapters/${enc(first.slug)}`)).body, shapes.page);
        expect(pages).toHaveLength(first.pages.length);
      }
    }
  });

  it("the title without chapters has an empty chapter list", async () => {
    const { status, body } = await getJson(`/manga/${demoFacts.noChaptersSlug}/chapters`);
    expect(status).toBe(200);
    expect(body).toEqual([]);
  });

  it.each([
    [demoFacts.onePageChapter, 1],
    [demoFacts.twoPageChapter, 2],
    [demoFacts.longChapter, demoFacts.longChapterPages],
    ["4-5", 12],
    ["extra-1", 6],
  ])("chapter %s of the reader title has %i pages with distinct image URLs", async (chapter, count) => {
    const records = expectRecords(
      (await getJson(`/manga/${demoFacts.readerTitleSlug}/chapters/${chapter}`)).body,
      shapes.page,
    );
    expect(records).toHaveLength(count);
    // A set drops repeats, so its size equals the page count only when no two pages share a URL.
    expect(new Set(records.map((record) => record.image)).size).toBe(count);
  });

  // Paths must match exactly. Title info is answered with a trailing slash and not without one,
  // while "/mangahot" is the opposite; letter case counts as well.
  it.each([
    "/manga/paper-lantern-express",
    "/manga/no-such-title/",
    "/manga/no-such-title/chapters",
    "/manga/paper-lantern-express/chapters/99",
    "/manga/paper-lantern-express/chapters/",
    "/manga/paper-lantern-express/chapters/1/extra",
    "/manga/paper-lantern-express/pages",
    "/manga//",
    "/manga/",
    "/manga",
    "/mangahot/",
    "/mangahot/x",
    "/banner/1",
    "/MangaHot",
  ])("%s → 404 with a JSON error", async (path) => {
    const { status, body, response } = await getJson(path);
    expect(status).toBe(404);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expectShape(body, { error: "string" });
  });
});

describe("request safety", () => {
  it.each(["POST", "PUT", "DELETE", "PATCH"])("%s → 405 with Allow", async (method) => {
    const response = await get("/mangahot", { method });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET, HEAD");
    expectShape(await response.json(), { error: "string" });
  });

  it("OPTIONS answers a CORS preflight without a body", async () => {
    const response = await get("/mangahot", { method: "OPTIONS" });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toBe("GET, HEAD");
  });

  // The 400 rows hold broken escapes or bytes that are not valid UTF-8: "%C3" starts a two-byte
  // character and stops, and "%ED%A0%80" would be a lone surrogate. The 414 rows go one past the
  // limit of 1000, and the bookmark value of 1001 one-letter slugs is refused even though each
  // slug is short.
  it.each([
    ["/mangasearch?search=%E0%A4%A", 400],
    ["/mangasearch?search=%ZZ", 400],
    ["/mangasearch?search=%ED%A0%80", 400],
    ["/mangalist?alphabet=%", 400],
    ["/mangasearchcategory?category=%C3", 400],
    ["/mangabookmark?bookmark=ok,%E0%A4", 400],
    ["/manga/%E0%A4%A/", 400],
    ["/manga/paper-lantern-express/chapters/%FF", 400],
    [`/mangasearch?search=${"a".repeat(1001)}`, 414],
    [`/mangasearch?search=${"%C3%A9".repeat(1001)}`, 414],
    [`/mangabookmark?bookmark=${"x,".repeat(1001)}`, 414],
    [`/mangabookmark?bookmark=${"b".repeat(1001)}`, 414],
  ])("%s → %i with a JSON error, never a stack", async (path, expected) => {
    const response = await get(path);
    expect(response.status).toBe(expected);
    // The body can be read once, so it is taken as text and used both for the JSON check and for
    // the search for stack lines.
    const text = await response.text();
    expectShape(JSON.parse(text), { error: "string" });
    expect(text).not.toMatch(/at .*\.ts|Error:/);
  });

  // Together with the 1001-character rows above, this pins the limit as inclusive.
  it("accepts values up to the length limit", async () => {
    expect((await getJson(`/mangasearch?search=${"a".repeat(1000)}`)).status).toBe(200);
  });

  it("ignores malformed parameters it does not read", async () => {
    expect(await names("/mangasearch?x=%ZZ&search=moon")).toEqual(["Who Stole the Moon?"]);
  });

  // These go through encodeURIComponent, so "..%2f" is sent as "..%252f" and must be decoded
  // exactly once. A second decoding would turn it into a path with real slashes.
  const hostile = [
    "' OR 1=1 --",
    "' OR '1'='1",
    '" OR ""="',
    "1; DROP TABLE titles; --",
    "../../etc/passwd",
    "..%2f..%2fetc%2fpasswd",
    "\u0000",
    "blade & bloom\u0000",
    "%",
    "_",
    "*",
    "paper-lantern-express' --",
  ];

  it.each(hostile)("slug %j finds no title, chapter or file", async (slug) => {
    for (const path of [
      `/manga/${enc(slug)}/`,
      `/manga/${enc(slug)}/chapters`,
      `/manga/${enc(slug)}/chapters/1`,
      `/manga/paper-lantern-express/chapters/${enc(slug)}`,
    ]) {
      const response = await get(path);
      expect(response.status, path).toBe(404);
      const text = await response.text();
      expectShape(JSON.parse(text), { error: "string" });
      // A Unix passwd file usually begins with this text, so finding it would mean a file had been
      // read from a slug.
      expect(text).not.toContain("root:");
    }
  });

  it.each(hostile)("query value %j matches nothing it should not", async (value) => {
    // Some of these values do occur in a name: "%" is in "100% Pure Luck". The expectation is
    // therefore a plain substring match and not an empty list.
    const literal = (name: string) => foldCase(name).includes(foldCase(value));
    expect(await names(`/mangasearch?search=${enc(value)}`)).toEqual(
      titles
        .filter((title) => literal(title.name))
        .sort(byName)
        .map((t) => t.name),
    );
    expect(await names(`/mangalist?alphabet=${enc(value)}`)).toEqual([]);
    expect(await names(`/mangasearchcategory?category=${enc(value)}`)).toEqual([]);
    expect((await getJson(`/mangabookmark?bookmark=${enc(value)}`)).body).toEqual([]);
  });

  // Sent already escaped, because encodeURIComponent leaves an apostrophe as it is and the table
  // above never sends it as %27.
  it("the raw injection probe %27%20OR%201%3D1 is just text", async () => {
    expect(await names("/mangasearch?search=%27%20OR%201%3D1")).toEqual([]);
    expect((await getJson("/manga/%27%20OR%201%3D1/")).status).toBe(404);
  });
});

describe("absolute URLs", () => {
  // A plain host with an optional port is used in the image URLs, IPv6 in brackets included. A
  // Host with a path, markup, a user part, two ports or nothing in it gives the fallback origin
  // instead.
  it.each([
    [{ host: "example.test:9000" }, "http://example.test:9000"],
    [{ host: "192.168.1.20:8080" }, "http://192.168.1.20:8080"],
    [{ host: "[::1]:8080" }, "http://[::1]:8080"],
    [{ host: "localhost" }, "http://localhost"],
    [{ host: "evil.test/path" }, "http://localhost:8080"],
    [{ host: 'evil.test"><script>' }, "http://localhost:8080"],
    [{ host: "user@evil.test" }, "http://localhost:8080"],
    [{ host: "evil.test:80:80" }, "http://localhost:8080"],
    [{ host: "" }, "http://localhost:8080"],
  ])("Host %j → %s", async (headers, origin) => {
    const records = expectRecords((await getJson("/mangahot", { headers })).body, shapes.hot);
    for (const record of records) expect(field(record, "cover").startsWith(`${origin}/images/`)).toBe(true);
  });

  it("a configured public origin wins over the Host header", async () => {
    // The shared app has no public origin, so this test needs an app of its own, with its own
    // folder to keep the two catalogues apart.
    const other = temporaryDirectory("zorvane-origin-");
    const withOrigin = createCatalogueApp({
      dataDir: other.path,
      staticDir: null,
      publicOrigin: "https://manga.example/",
    });
    try {
      const response = await withOrigin.app.request(`/manga/${demoFacts.readerTitleSlug}/chapters/1`, {
        headers: { host: "evil.test" },
      });
      const records = expectRecords(await response.json(), shapes.page);
      // The origin is configured with a trailing slash, yet the URL must have a single slash
      // before "images".
      expect(field(records[0] ?? {}, "image")).toMatch(/^https:\/\/manga\.example\/images\/g\d+\/pages\/\d+\.jpg$/);
    } finally {
      withOrigin.close();
      other.remove();
    }
  });

  it.each(["ftp://x.test", "https://x.test/path", "not a url", "https://user:pw@x.test"])(
    "rejects the public origin %j",
    (origin) => {
      const other = temporaryDirectory("zorvane-origin-");
      try {
        // The call sits inside a function so that expect can catch what it throws. The message has
        // to name the setting, and as no app comes back there is only the folder to clean up.
        expect(() => createCatalogueApp({ dataDir: other.path, publicOrigin: origin })).toThrow(
          /ZORVANE_PUBLIC_ORIGIN/,
        );
      } finally {
        other.remove();
      }
    },
  );
});

describe("images", () => {
  // Image URLs in the records are absolute, while the app is asked by path, so the origin is cut
  // off.
  const pathOf = (url: string) => new URL(url).pathname;
  async function firstPageUrl(chapter: string): Promise<string> {
    const records = expectRecords(
      (await getJson(`/manga/${demoFacts.readerTitleSlug}/chapters/${chapter}`)).body,
      shapes.page,
    );
    return field(records[0] ?? {}, "image");
  }

  it("a cover is a 300 × 450 JPEG with long-lived cache headers, rendered once and then read from disk", async () => {
    const cover = field(expectRecords((await getJson("/mangahot")).body, shapes.hot)[1] ?? {}, "cover");
    // The counter is shared by the whole suite, so the test looks at its change and not its value.
    // The rise of exactly 1 requires that nothing has fetched this cover before.
    const before = served.images.renders;
    const first = await get(pathOf(cover));
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/jpeg");
    expect(first.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const bytes = Buffer.from(await first.arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject({ format: "jpeg", width: 300, height: 450 });
    expect(served.images.renders).toBe(before + 1);
    const second = Buffer.from(await (await get(pathOf(cover))).arrayBuffer());
    expect(served.images.renders).toBe(before + 1);
    expect(second.equals(bytes)).toBe(true);
  });

  it.each([
    [demoFacts.onePageChapter, 800, 1200],
    [demoFacts.mixedSizesChapter, 800, 1200],
  ])("the first page of chapter %s is a %i × %i JPEG of realistic weight", async (chapter, width, height) => {
    const response = await get(pathOf(await firstPageUrl(chapter)));
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject({ format: "jpeg", width, height });
    // The bounds catch an image that has the right size in pixels but is nearly blank or far
    // heavier than a real page: 50 to 300 kB.
    expect(bytes.length).toBeGreaterThan(50_000);
    expect(bytes.length).toBeLessThan(300_000);
  });

  it("concurrent first requests for one page share a single render and all get the same valid image", async () => {
    const url = pathOf(await firstPageUrl(demoFacts.longChapter));
    const before = served.images.renders;
    // Array.from starts all eight requests before any is awaited, so they overlap while the page
    // is not yet on disk. A render per request would raise the counter by 8 instead of 1.
    const bodies = await Promise.all(
      Array.from({ length: 8 }, async () => Buffer.from(await (await get(url)).arrayBuffer())),
    );
    expect(served.images.renders).toBe(before + 1);
    for (const body of bodies) expect(body.equals(bodies[0] ?? Buffer.alloc(0))).toBe(true);
    // Eight equal bodies could also be eight equal error answers, so one of them is decoded as
    // well.
    expect((await sharp(bodies[0]).metadata()).format).toBe("jpeg");
  });

  // An id has to be written in its plain form: "01" and "1e3" are refused, not read as numbers.
  // Encoded slashes and dots must not lead out of the image folder to the catalogue's database.
  it.each([
    "/images/g1/covers/0.jpg",
    "/images/g1/covers/99999.jpg",
    "/images/g1/covers/01.jpg",
    "/images/g1/covers/1.png",
    "/images/g1/covers/1.jpg/x",
    "/images/g1/pages/99999999.jpg",
    "/images/g1/pages/1e3.jpg",
    "/images/g1/thumbs/1.jpg",
    "/images/g0/covers/1.jpg",
    "/images/g1/covers/..%2f..%2fcatalogue.sqlite",
    "/images/g1/covers/%2e%2e%2fcatalogue.sqlite",
    "/images/g1/covers/1.jpg%00.sqlite",
    "/images/g1/covers/",
    "/images",
  ])("%s → 404 JSON", async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expectShape(await response.json(), { error: "string" });
  });
});

describe("page sizes in the page list", () => {
  it.each([
    [demoFacts.readerTitleSlug, demoFacts.mixedSizesChapter],
    [demoFacts.stripTitleSlug, demoFacts.stripChapter],
  ])("%s chapter %s: each record gives the size its image is drawn at", async (slug, chapter) => {
    const title = titleBySlug(slug);
    const planned = title.chapters.find((candidate) => candidate.slug === chapter)?.pages ?? [];
    const records = expectRecords((await getJson(`/manga/${enc(slug)}/chapters/${chapter}`)).body, shapes.page);
    // Compares the whole list in order, so a missing, extra or swapped page fails too.
    expect(records.map(({ width, height }) => ({ width, height }))).toEqual(
      planned.map(({ width, height }) => ({ width, height })),
    );
    // Rendering a full chapter would be slow, so the announced size is checked against the real
    // image for the first and last page.
    for (const record of [records[0], records.at(-1)]) {
      const bytes = Buffer.from(await (await get(new URL(field(record ?? {}, "image")).pathname)).arrayBuffer());
      expect(await sharp(bytes).metadata()).toMatchObject({ width: record?.width, height: record?.height });
    }
  });

  // Checks the demo data itself, without a request. A page 800 wide must be over 2000 tall; an
  // ordinary 800 × 1200 page has a ratio of 1.5 and would fail.
  it("the web comic's pages are tall slices of one strip", () => {
    const pages = titleBySlug(demoFacts.stripTitleSlug).chapters.flatMap((chapter) => chapter.pages);
    expect(pages.length).toBeGreaterThan(0);
    for (const page of pages) expect(page.height / page.width).toBeGreaterThan(2.5);
  });
});

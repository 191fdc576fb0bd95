/*
 * Serves the catalogue and a reader's progress as OPDS feeds. A feed route gathers its entries and
 * passes a Feed to feedAnswer, which sets the content type and has each link pass through
 * hrefsFor, so that a key given in the address goes along. Title and chapter lists are cut into
 * pages first, while menus are sent whole. The reader is worked out from the Basic user on each
 * request and decides the personal feeds and the page marks on chapters. The chapter routes have
 * to be mounted before the catch-all, which would otherwise answer for them.
 */
import { type Context, Hono } from "hono";
import type { ChapterState } from "../../src/model/progressMerge";
import { basicCredentials, keyParameter } from "../accessKey";
import { jsonError, type ServerEnv } from "../answers";
import type { ChapterEntry, TitleEntry, TitleInfo } from "../catalogueSource";
import { type ChapterDocuments, chapterFileName } from "../kosync/documents";
import {
  acquisitionRel,
  acquisitionType,
  type Entry,
  type Feed,
  feedDocument,
  imageRel,
  keyCarrier,
  type Link,
  navigationType,
  openSearchDocument,
  openSearchType,
  pageOf,
  hrefSegment as segment,
  streamRel,
  thumbnailRel,
} from "../opds/feeds";
import type { Reader, ReaderStore } from "../readers/store";
import { decodeComponent, pathSegments, queryText, RequestProblem, rawParameters, splitTarget } from "../requestTarget";
import { cbzType, opdsChapterRoutes } from "./opdsChapters";
import { coverUrl, type RouteDeps } from "./routeDeps";

export const opdsRoot = "/opds";
/**
 * The letters the A–Z menu may offer; the route behind it takes other text as well.
 */
const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

export type OpdsDeps = RouteDeps & {
  /**
   * Without a store the root leaves out the personal entries, and their feeds answer 404.
   */
  readers?: ReaderStore | undefined;
  /** Told the fingerprint of each chapter zipped from its pages and sent whole. */
  documents?: ChapterDocuments | undefined;
  now?: () => number;
};

/**
 * Drops the milliseconds without rounding: 12:30:05.750Z becomes 12:30:05Z.
 */
const isoTime = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");

/** The page asked for in `?page=` (from 1); a value that is not a plain whole number is refused. */
function pageNumber(query: string): number {
  const raw = queryText(query, "page");
  // A missing and an empty "page" both mean the first page.
  if (raw === "") return 1;
  // Allows 1 to 999999 without sign, fraction or leading zero, so "0", "01" and "1.5" are refused.
  // The error is thrown, so callers need no check of their own.
  if (!/^[1-9]\d{0,5}$/.test(raw)) throw new RequestProblem(400, '"page" must be a whole number from 1');
  return Number(raw);
}

/** The reader whose progress the request reads and writes: named by the Basic user, else the first. */
export function requestReader(store: ReaderStore | undefined, authorization: string | undefined): Reader | undefined {
  if (store === undefined) return undefined;
  const readers = store.list();
  const user = basicUser(authorization);
  const named = user === undefined ? undefined : readers.find((r) => r.name.toLowerCase() === user.toLowerCase());
  // An unknown name is no error here: it gets the first reader, and undefined comes back only when
  // the list is empty.
  return named ?? readers[0];
}

/** The user name of a Basic Authorization header, when it has one. */
export function basicUser(authorization: string | undefined): string | undefined {
  const user = basicCredentials(authorization)?.user.trim();
  // A user name of nothing but spaces is trimmed to nothing and counts as none, so requestReader
  // falls back on the first reader.
  return user === "" ? undefined : user;
}

/** How links leave this answer: carrying the key on when the request had it in its address. */
function hrefsFor(c: Context<ServerEnv>, origin: string): (href: string) => string {
  // Only a key in the address is carried on. A client that sends it in a header gets the links
  // unchanged.
  const key = rawParameters(splitTarget(c.req.url).query, keyParameter)[0];
  return key === undefined ? (href) => href : keyCarrier(key, origin);
}

function feedAnswer(c: Context<ServerEnv>, origin: string, feed: Feed): Response {
  const type = feed.kind === "navigation" ? navigationType : acquisitionType;
  // With "no-cache" a client may keep the feed but must ask again before using it, which matters
  // as progress changes between requests.
  return new Response(feedDocument(feed, hrefsFor(c, origin)), {
    headers: { "Content-Type": `${type};charset=utf-8`, "Cache-Control": "no-cache" },
  });
}

/** The OPDS catalogue under /opds: feeds, search, chapter downloads and page streaming. */
export function opdsRoutes(deps: OpdsDeps): Hono<ServerEnv> {
  const { source, readers } = deps;
  const now = deps.now ?? Date.now;
  const routes = new Hono<ServerEnv>();
  const readerOf = (c: Context<ServerEnv>) => requestReader(readers, c.req.header("authorization"));
  // Image and thumbnail share one address, so an app that looks for either rel finds the cover.
  const cover = (c: Context<ServerEnv>, id: number): Link[] => {
    const href = coverUrl(source, deps.originOf(c), id);
    return [
      { rel: imageRel, href, type: "image/jpeg" },
      { rel: thumbnailRel, href, type: "image/jpeg" },
    ];
  };
  // Here `updated` is the time of this answer, not of a change to the title. The content names the
  // newest chapter unless the caller has something better, as the continue feed does.
  const titleEntry = (c: Context<ServerEnv>, title: TitleEntry, content?: string): Entry => ({
    id: `urn:zorvane:title:${segment(title.slug)}`,
    title: title.name,
    updated: isoTime(now()),
    content: content ?? `Chapter ${title.newestChapter}`,
    links: [
      { rel: "subsection", href: `${opdsRoot}/titles/${segment(title.slug)}`, type: acquisitionType },
      ...cover(c, title.id),
    ],
  });
  const titleList = (
    c: Context<ServerEnv>,
    id: string,
    name: string,
    titles: readonly TitleEntry[],
    kind: Feed["kind"] = "navigation",
  ): Response => {
    const { path, query } = splitTarget(c.req.url);
    // Paging links set their own page, so they start from an address without one, while `self`
    // keeps it. For "/opds/search?q=sea&page=2" the base is "/opds/search?q=sea".
    const page = pageOf(
      titles,
      pageNumber(query),
      addressOf(path, query, false),
      kind === "navigation" ? navigationType : acquisitionType,
    );
    return feedAnswer(c, deps.originOf(c), {
      id: `urn:zorvane:${id}`,
      title: name,
      updated: isoTime(now()),
      kind,
      self: addressOf(path, query),
      links: page.links,
      entries: page.items.map((title) => titleEntry(c, title)),
      ...(page.paging ? { paging: page.paging } : {}),
    });
  };
  // The type tells the client what kind of feed the link opens, so an entry that leads to chapters
  // would have to pass its own.
  const navigation = (id: string, title: string, href: string, content: string, type = navigationType): Entry => ({
    id: `urn:zorvane:${id}`,
    title,
    updated: isoTime(now()),
    content,
    links: [{ rel: "subsection", href, type }],
  });

  /** A navigation feed short enough to need no paging. */
  const menu = (c: Context<ServerEnv>, id: string, title: string, self: string, entries: Entry[]): Response =>
    feedAnswer(c, deps.originOf(c), {
      id: `urn:zorvane:${id}`,
      title,
      updated: isoTime(now()),
      kind: "navigation",
      self,
      entries,
    });

  routes.get(opdsRoot, (c) => {
    const entries = [
      navigation("latest", "Latest", `${opdsRoot}/latest`, "Titles with the newest chapters"),
      navigation("hot", "Hot", `${opdsRoot}/hot`, "Titles read most this month"),
      navigation("top", "Top", `${opdsRoot}/top`, "Titles read most of all"),
      navigation("az", "A–Z", `${opdsRoot}/az`, "Titles by first letter"),
      navigation("categories", "Categories", `${opdsRoot}/categories`, "Titles by category"),
    ];
    const reader = readerOf(c);
    // Both entries name the reader, so they can only be added once one is known.
    if (reader)
      entries.push(
        navigation("continue", "Continue reading", `${opdsRoot}/continue`, `Where ${reader.name} left off`),
        navigation("history", "History", `${opdsRoot}/history`, `Titles ${reader.name} opened, the latest first`),
      );
    return menu(c, "root", "Zorvane", opdsRoot, entries);
  });
  routes.get(`${opdsRoot}/latest`, (c) => titleList(c, "latest", "Latest", source.latest()));
  routes.get(`${opdsRoot}/hot`, (c) => titleList(c, "hot", "Hot", source.hot()));
  routes.get(`${opdsRoot}/top`, (c) => titleList(c, "top", "Top", source.top()));
  // Looks up the titles of each of the 26 letters to count them. A letter with none is left out,
  // so the menu has no dead ends.
  routes.get(`${opdsRoot}/az`, (c) =>
    menu(
      c,
      "az",
      "A–Z",
      `${opdsRoot}/az`,
      [...letters]
        .map((letter) => ({ letter, count: source.titlesStartingWith(letter).length }))
        .filter(({ count }) => count > 0)
        .map(({ letter, count }) =>
          navigation(`az:${letter}`, letter, `${opdsRoot}/az/${letter}`, `${count} title${count === 1 ? "" : "s"}`),
        ),
    ),
  );
  routes.get(`${opdsRoot}/az/:letter{[^/]+}`, (c) => {
    // The segments are opds, az and the letter, hence index 2. The categories and titles routes
    // count the same way.
    const letter = decodeComponent(pathSegments(c.req.url)[2] ?? "");
    return titleList(c, `az:${segment(letter)}`, letter, source.titlesStartingWith(letter));
  });
  routes.get(`${opdsRoot}/categories`, (c) =>
    menu(
      c,
      "categories",
      "Categories",
      `${opdsRoot}/categories`,
      source
        .categories()
        .map((category) =>
          navigation(
            `category:${segment(category.slug)}`,
            category.name,
            `${opdsRoot}/categories/${segment(category.slug)}`,
            category.name,
          ),
        ),
    ),
  );
  routes.get(`${opdsRoot}/categories/:slug{[^/]+}`, (c) => {
    const slug = decodeComponent(pathSegments(c.req.url)[2] ?? "");
    // The address holds the slug, but the catalogue lists a category by its name, so the category
    // has to be found first.
    const category = source.categories().find((entry) => entry.slug === slug);
    if (!category) return jsonError(404, "No such category");
    return titleList(c, `category:${segment(slug)}`, category.name, source.titlesInCategory(category.name));
  });
  // This answer does not go through feedAnswer, so the template is passed through hrefsFor here;
  // otherwise searches would lose a key given in the address.
  routes.get(
    `${opdsRoot}/search.xml`,
    (c) =>
      new Response(
        openSearchDocument(hrefsFor(c, deps.originOf(c))(`${deps.originOf(c)}${opdsRoot}/search?q={searchTerms}`)),
        {
          headers: { "Content-Type": `${openSearchType};charset=utf-8`, "Cache-Control": "no-cache" },
        },
      ),
  );
  // Only a bare plus becomes a space; one that was typed arrives as %2B and survives, so "a+b%2Bc"
  // searches for "a b+c".
  routes.get(`${opdsRoot}/search`, (c) => {
    // Search forms and OpenSearch clients send a space as "+".
    const term = queryText(splitTarget(c.req.url).query.replace(/\+/g, "%20"), "q").trim();
    return titleList(c, `search:${segment(term)}`, `Search: ${term}`, source.search(term), "acquisition");
  });
  routes.get(`${opdsRoot}/history`, (c) => {
    const reader = readerOf(c);
    if (!reader || !readers) return jsonError(404, "There are no readers");
    // A stored title that is no longer in the catalogue gives an empty list, which flatMap drops.
    const titles = readers.titles(reader.id).flatMap((stored) => source.title(stored.title) ?? []);
    return titleList(c, "history", `${reader.name}: history`, titles);
  });
  // The functions named here and in the next route are declared further down; function
  // declarations are hoisted, so they can be used already.
  routes.get(`${opdsRoot}/continue`, (c) => continueFeed(c));
  routes.get(`${opdsRoot}/titles/:slug{[^/]+}`, (c) => titleFeed(c));
  routes.route("/", opdsChapterRoutes({ ...deps, readerOf }));
  routes.all(`${opdsRoot}/*`, () => jsonError(404, "Not found"));

  // Looks up one title's progress. The empty map stands for no reader or nothing stored, so
  // callers see unread chapters and need no check. As a const it exists only from here on, which
  // is enough because handlers run after the setup has finished.
  const chapterStates = (c: Context<ServerEnv>, slug: string): ReadonlyMap<string, ChapterState> => {
    const reader = readerOf(c);
    return (reader && readers?.titles(reader.id, slug)[0]?.chapters) ?? new Map();
  };

  // Gives one entry per title that still has something to read. The entry links to the title's
  // feed, and its text names the chapter and page to go on with.
  function continueFeed(c: Context<ServerEnv>): Response {
    const reader = readerOf(c);
    if (!reader || !readers) return jsonError(404, "There are no readers");
    const entries: Entry[] = [];
    for (const stored of readers.titles(reader.id)) {
      const title = source.title(stored.title);
      const chapters = source.chapters(stored.title);
      // Skips titles that have left the catalogue and those with no chapter opened yet.
      if (!title || !chapters || stored.lastChapter === null) continue;
      const state = stored.chapters.get(stored.lastChapter);
      // With chapters 3, 2, 1 and chapter 2 opened last, the index is 1. If 2 is read, index 0
      // gives chapter 3; if not, chapter 2 itself is next.
      const at = chapters.findIndex((chapter) => chapter.slug === stored.lastChapter);
      // Newest first: a chapter before the last one opened is still to read.
      const next = state?.read ? chapters[at - 1] : chapters[at];
      // Leaves out a title whose last chapter is gone, and one whose newest chapter is read: index
      // 0 less 1 finds nothing.
      if (at === -1 || next === undefined) continue;
      // The page is named only when the same chapter goes on; a new chapter starts at its
      // beginning. Stored pages count from 0, hence the added 1.
      const where = next.slug === stored.lastChapter && state ? `, page ${state.lastPage + 1}` : "";
      entries.push(titleEntry(c, title, `${next.name === "" ? `Chapter ${next.number}` : next.name}${where}`));
    }
    const { path, query } = splitTarget(c.req.url);
    // The bare path is enough for the paging links, as this feed takes no parameter besides the
    // page and the key.
    const page = pageOf(entries, pageNumber(query), path, navigationType);
    return feedAnswer(c, deps.originOf(c), {
      id: "urn:zorvane:continue",
      title: `${reader.name}: continue reading`,
      updated: isoTime(now()),
      kind: "navigation",
      self: addressOf(path, query),
      links: page.links,
      entries: page.items,
      ...(page.paging ? { paging: page.paging } : {}),
    });
  }

  function chapterEntry(
    c: Context<ServerEnv>,
    info: TitleInfo,
    chapter: ChapterEntry,
    state: ChapterState | undefined,
  ): Entry {
    // The same pair of slugs goes into the entry's id, the download address and the stream
    // address.
    const base = `${segment(info.slug)}/${segment(chapter.slug)}`;
    // A chapter without a page list is still shown, with a count of 0.
    const pages = (source.pageList ?? source.pages).call(source, info.slug, chapter.slug) ?? [];
    // A state can exist before any page was reached, and its time is then 0. Without this test the
    // entry would claim page 1 was read in 1970.
    const read = state !== undefined && state.lastPageAt > 0;
    return {
      id: `urn:zorvane:chapter:${base}`,
      title: chapter.name === "" ? `Chapter ${chapter.number}` : chapter.name,
      updated: isoTime(now()),
      authors: info.author === "" ? [] : [info.author],
      categories: info.categories === "" ? [] : info.categories.split(", "),
      ...(info.summary === "" ? {} : { summary: info.summary }),
      links: [
        {
          rel: acquisitionRel,
          href: `${opdsRoot}/download/${base}/${segment(chapterFileName(info.name, chapter))}`,
          type: cbzType,
        },
        {
          rel: streamRel,
          href: `${opdsRoot}/stream/${base}/{pageNumber}?width={maxWidth}`,
          type: "image/jpeg",
          extra: {
            "pse:count": pages.length,
            "pse:lastRead": read ? state.lastPage + 1 : undefined,
            "pse:lastReadDate": read ? isoTime(state.lastPageAt) : undefined,
            // The name some apps read the same time under.
            "pse:lastReadUpdate": read ? isoTime(state.lastPageAt) : undefined,
          },
        },
        ...cover(c, info.id),
      ],
    };
  }

  function titleFeed(c: Context<ServerEnv>): Response {
    const slug = decodeComponent(pathSegments(c.req.url)[2] ?? "");
    const info = source.info(slug);
    const chapters = source.chapters(slug);
    if (!info || !chapters) return jsonError(404, "No such title");
    // The list is copied before it is reversed, because `reverse` changes an array in place and
    // would turn round the one the catalogue handed out. Paging comes after that, so page 1 of 250
    // chapters holds the oldest 100.
    const { path, query } = splitTarget(c.req.url);
    // Newest last, as a series is read.
    const page = pageOf([...chapters].reverse(), pageNumber(query), path, acquisitionType);
    // Read once for the whole title, then looked up by slug for each chapter on the page.
    const states = chapterStates(c, slug);
    return feedAnswer(c, deps.originOf(c), {
      id: `urn:zorvane:title:${segment(slug)}`,
      title: info.name,
      updated: isoTime(now()),
      kind: "acquisition",
      self: addressOf(path, query),
      links: [...cover(c, info.id), { rel: "up", href: opdsRoot, type: navigationType }, ...page.links],
      entries: page.items.map((chapter) => chapterEntry(c, info, chapter, states.get(chapter.slug))),
      ...(page.paging ? { paging: page.paging } : {}),
    });
  }

  return routes;
}

/** The address without the parameters links add themselves: the key (see hrefsFor), and the page when `page` is false. */
function addressOf(path: string, query: string, page = true): string {
  // Works on the pairs as they were sent, without decoding, so what is kept keeps its spelling.
  // Empty pairs are dropped, and the equals sign in the test spares longer names:
  // "q=sea&&page=2&pages=3" without the page gives "q=sea&pages=3".
  const kept = query
    .split("&")
    .filter((pair) => pair !== "" && !pair.startsWith(`${keyParameter}=`) && (page || !pair.startsWith("page=")));
  // With nothing kept, the question mark goes too.
  return kept.length === 0 ? path : `${path}?${kept.join("&")}`;
}

/*
 * Answers the title lists as JSON, each shaped from catalogue entries with the field names that
 * list uses. Apart from the bookmarks, the lists go through one helper, which asks the list store
 * for bytes under an origin and a key and hands it a function to build them from the catalogue.
 * The helper also leaves those bytes on the request's context for the code around the route.
 */
import { type Context, Hono } from "hono";
import { jsonAnswer, jsonBytes, type ServerEnv } from "../answers";
import type { TitleEntry } from "../catalogueSource";
import { queryList, queryText, splitTarget } from "../requestTarget";
import { coverUrl, type RouteDeps } from "./routeDeps";

/** The title lists: hot, latest, top, categories, bookmarks, A–Z, search, category results, banner. */
export function listRoutes({ source, originOf, lists }: RouteDeps): Hono<ServerEnv> {
  const routes = new Hono<ServerEnv>();
  // Takes the origin first, so that the result fits `map`. Here `slug` is the newest chapter and
  // `mangaslug` the title, while in listEntry `slug` is the title.
  const hotEntry = (origin: string) => (title: TitleEntry) => ({
    manganame: title.name,
    mangaslug: title.slug,
    slug: title.newestChapter,
    cover: coverUrl(source, origin, title.id),
  });
  const listEntry = (origin: string) => (title: TitleEntry) => ({
    id: title.id,
    name: title.name,
    slug: title.slug,
    cover: coverUrl(source, origin, title.id),
  });
  /** The list's answer, made once per origin and `key` and marked for sending again as it is. */
  const stored = (
    c: Context<ServerEnv>,
    key: string,
    build: (origin: string) => unknown,
    byReads = false,
  ): Response => {
    // Cover addresses are made with the origin, so bytes built for one origin do not fit another.
    const origin = originOf(c);
    const bytes = lists.get(origin, key, () => build(origin), byReads);
    c.set("repeatableBody", bytes);
    // Set for hot, top and the banner, which pass `byReads` as true.
    if (byReads) c.set("orderedByReads", true);
    return jsonBytes(bytes);
  };
  const query = (c: Context<ServerEnv>, name: string): string => queryText(splitTarget(c.req.url).query, name);

  routes.get("/mangahot", (c) => stored(c, "mangahot", (origin) => source.hot().map(hotEntry(origin)), true));
  routes.get("/mangalatest", (c) => stored(c, "mangalatest", (origin) => source.latest().map(hotEntry(origin))));
  routes.get("/mangatop", (c) =>
    stored(
      c,
      "mangatop",
      (origin) =>
        source.top().map((title) => ({
          id: title.id,
          name: title.name,
          slug: title.slug,
          chapter: title.newestChapter,
          cover: coverUrl(source, origin, title.id),
        })),
      true,
    ),
  );
  // There are no covers here, so the builder ignores the origin.
  routes.get("/mangacategory", (c) => stored(c, "mangacategory", () => source.categories()));
  // Each phone asks for its own list, so there is nothing worth keeping.
  routes.get("/mangabookmark", (c) => {
    const seen = new Set<string>();
    const found: TitleEntry[] = [];
    // Keeps the order asked for: a, b, a gives a, b. A slug the catalogue does not know is left
    // out without an error.
    for (const slug of queryList(splitTarget(c.req.url).query, "bookmark")) {
      if (seen.has(slug)) continue;
      seen.add(slug);
      const title = source.title(slug);
      if (title) found.push(title);
    }
    return jsonAnswer(found.map(hotEntry(originOf(c))));
  });
  routes.get("/mangalist", (c) => {
    const letter = query(c, "alphabet");
    return stored(c, `mangalist\n${letter}`, (origin) => source.titlesStartingWith(letter).map(listEntry(origin)));
  });
  routes.get("/mangasearch", (c) => {
    const term = query(c, "search");
    return stored(c, `mangasearch\n${term}`, (origin) => source.search(term).map(listEntry(origin)));
  });
  routes.get("/mangasearchcategory", (c) => {
    const name = query(c, "category");
    // The line break in the key keeps lists apart: without it, a search for "categoryaction" and
    // the category "action" would both be "mangasearchcategoryaction".
    return stored(c, `mangasearchcategory\n${name}`, (origin) => source.titlesInCategory(name).map(listEntry(origin)));
  });
  // Built from the catalogue's top list and not from the stored "mangatop" bytes, as the fields
  // differ. A library with fewer than three titles gives a shorter banner.
  routes.get("/banner", (c) =>
    stored(
      c,
      "banner",
      (origin) =>
        source
          .top()
          .slice(0, 3)
          .map((title) => ({
            id: title.id,
            name: title.name,
            mangaslug: title.slug,
            image: coverUrl(source, origin, title.id),
          })),
      true,
    ),
  );
  return routes;
}

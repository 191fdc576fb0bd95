import { Hono } from "hono";
import { jsonAnswer, jsonError, type ServerEnv } from "../answers";
import { decodeComponent, pathSegments } from "../requestTarget";
import { coverUrl, type RouteDeps } from "./routeDeps";

// Slugs are read from the raw path (see requestTarget.ts): Hono's own parameters decode leniently,
// passing a malformed escape on as text where this API answers 400.

/** A title's info and its chapter list. An empty slug is a title that does not exist. */
export function titleRoutes({ source, originOf }: RouteDeps): Hono<ServerEnv> {
  const routes = new Hono<ServerEnv>();
  const slugOf = (url: string): string => decodeComponent(pathSegments(url)[1] ?? "");

  routes.get("/manga/:slug/", (c) => {
    const info = source.info(slugOf(c.req.url));
    if (!info) return jsonError(404, "No such title");
    return jsonAnswer({
      name: info.name,
      slug: info.slug,
      author: info.author,
      summary: info.summary,
      category: info.categories,
      cover: coverUrl(source, originOf(c), info.id),
      // Only when known: a title without one answers as it always has.
      ...(info.readingDirection === undefined ? {} : { readingDirection: info.readingDirection }),
    });
  });
  routes.get("/manga/:slug/chapters", (c) => {
    const slug = slugOf(c.req.url);
    const chapters = source.chapters(slug);
    if (!chapters) return jsonError(404, "No such title");
    return jsonAnswer(
      chapters.map((chapter) => ({
        id: chapter.id,
        name: chapter.name,
        slug: chapter.slug,
        number: chapter.number,
        mangaslug: slug,
      })),
    );
  });
  return routes;
}

import { Hono } from "hono";
import { jsonAnswer, jsonError, type ServerEnv } from "../answers";
import { decodeComponent, pathSegments } from "../requestTarget";
import { pageUrl, type RouteDeps } from "./routeDeps";

/** A chapter's page list. Both slugs are read raw and decoded strictly, as in titles.ts. */
export function pageRoutes({ source, originOf }: RouteDeps): Hono<ServerEnv> {
  const routes = new Hono<ServerEnv>();
  routes.get("/manga/:slug/chapters/:chapter", (c) => {
    const [, rawSlug = "", , rawChapter = ""] = pathSegments(c.req.url);
    const slug = decodeComponent(rawSlug);
    const pages = source.pages(slug, decodeComponent(rawChapter));
    if (!pages) return jsonError(404, "No such chapter");
    const origin = originOf(c);
    return jsonAnswer(
      pages.map(({ id, dimensions, painted }) => {
        const image = pageUrl(source, origin, id);
        // The reader lays pages out before their images arrive from these; a page without them
        // is sized once its image comes. A painted page's image takes the width the reader wants.
        const sized =
          dimensions === undefined ? { image } : { image, width: dimensions.width, height: dimensions.height };
        return painted ? { ...sized, rendered: true } : sized;
      }),
    );
  });
  return routes;
}

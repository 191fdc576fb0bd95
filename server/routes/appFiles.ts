import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import { immutable, notFound, type ServerEnv } from "../answers";
import { splitTarget } from "../requestTarget";

async function serveIndex(indexFile: string): Promise<Response> {
  const body = await readFile(indexFile);
  return new Response(new Uint8Array(body), {
    headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" },
  });
}

/** The built app in `staticRoot`: its files, and its shell for every app route. */
export function appFileRoutes(staticRoot: string): Hono<ServerEnv> {
  const routes = new Hono<ServerEnv>();
  const assetsRoot = join(staticRoot, "assets") + sep;
  routes.use(
    "*",
    serveStatic({
      root: staticRoot,
      onFound: (file, c) => {
        // Hashed build assets never change under one name; everything else must be revalidated
        // so a new release (index.html, sw.js, manifest) is picked up at once.
        c.header("Cache-Control", file.startsWith(assetsRoot) ? immutable : "no-cache");
      },
    }),
  );
  const indexFile = join(staticRoot, "index.html");
  // App routes ("/", "/searchmanga", …) are the app's own; any path without a file extension
  // gets the app shell and the client-side router takes over. A title's or a category's address
  // ends in its slug or name, which may hold a dot ("/title/x/chapter/10.5") and is still no file.
  routes.get("*", (c) => {
    const { path } = splitTarget(c.req.url);
    const last = path.slice(path.lastIndexOf("/") + 1);
    const named = /^\/(?:title|categories)\/[^/]/.test(path);
    if ((last.includes(".") && !named) || !existsSync(indexFile) || !statSync(indexFile).isFile()) return notFound();
    return serveIndex(indexFile);
  });
  return routes;
}

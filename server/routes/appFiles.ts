import { createReadStream, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { Readable } from "node:stream";
import { Hono } from "hono";
import { serveStatic } from "hono/serve-static";
import { immutable, notFound, type ServerEnv } from "../answers";
import { splitTarget } from "../requestTarget";

/** The file's stats, or undefined when nothing readable is there; never throws. */
async function statOrNothing(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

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
    // Hono's own static middleware with asynchronous lookups: the Node adapter's one stats each
    // file synchronously, which a slow disk would turn into a stall of every other request.
    serveStatic<ServerEnv>({
      root: staticRoot,
      join,
      isDir: async (path) => (await statOrNothing(path))?.isDirectory() ?? false,
      getContent: async (path, c) => {
        const stats = await statOrNothing(path);
        if (stats === undefined || !stats.isFile()) return null;
        c.header("Content-Length", String(stats.size));
        c.header("Last-Modified", stats.mtime.toUTCString());
        if (c.req.method === "HEAD" || stats.size === 0) return new Uint8Array(0);
        return Readable.toWeb(createReadStream(path, { end: stats.size - 1 }));
      },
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
  routes.get("*", async (c) => {
    const { path } = splitTarget(c.req.url);
    const last = path.slice(path.lastIndexOf("/") + 1);
    const named = /^\/(?:title|categories)\/[^/]/.test(path);
    if (last.includes(".") && !named) return notFound();
    if (!(await statOrNothing(indexFile))?.isFile()) return notFound();
    return serveIndex(indexFile);
  });
  return routes;
}

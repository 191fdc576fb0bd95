/*
 * Serves a JSON API under `/api/readers` for listing, adding, renaming and removing readers, and
 * for reading or recording one reader's progress. A request passes the write guard, then the body
 * limit, then its route, which finds the reader from the raw path and hands decoded input to the
 * store. The routes keep no state of their own; the store does. Registration order matters: guard
 * and limit come first, the 405 and 404 answers last.
 */
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ChapterState } from "../../src/model/progressMerge";
import { encodeJson, jsonBytes, jsonError, type ServerEnv } from "../answers";
import { decodeEvents, decodeName, maxBodyBytes, parseBody, readerIdOf } from "../readers/decode";
import type { Reader, ReaderStore, StoredTitle } from "../readers/store";
import { decodeComponent, pathSegments, queryText, splitTarget } from "../requestTarget";

export const readersRoot = "/api/readers";
const writeMethods = "GET, POST, PATCH, DELETE";
export const crossSiteRefused = "Writes from other websites are refused";
export const notJsonRefused = "A write must be sent with Content-Type: application/json";

// Answers change with every write: nothing may keep them, neither the browser nor a proxy.
const fresh = { "Cache-Control": "no-store" };
const answer = (body: unknown, status = 200): Response => jsonBytes(encodeJson(body), status, fresh);
const problem = (status: number, message: string): Response => jsonError(status, message, fresh);

/**
 * Takes a chapter and its state as one pair, the form in which spreading `chapters` yields them,
 * so it can be handed straight to `map`.
 */
const chapterJson = ([chapter, c]: [string, ChapterState]) => ({
  chapter,
  furthest: c.furthest,
  lastPage: c.lastPage,
  pages: c.pages,
  read: c.read,
});

const titleJson = (t: StoredTitle) => ({
  title: t.title,
  lastChapter: t.lastChapter,
  openedAt: t.openedAt,
  chapters: [...t.chapters].map(chapterJson),
});

/** Whether the request's Origin, when it has one, is this server's own. */
function fromOwnOrigin(c: Context<ServerEnv>, ownOrigin: string): boolean {
  const origin = c.req.header("origin");
  // A request without an Origin passes here; a write still has to show the JSON content type.
  if (origin === undefined) return true;
  if (origin === ownOrigin) return true;
  // Behind a proxy that ends TLS the scheme differs; the Host the browser used still matches.
  try {
    return new URL(origin).host === c.req.header("host");
  } catch {
    // An Origin that is no URL, such as the `null` a sandboxed frame sends, makes the parser throw
    // and counts as foreign.
    return false;
  }
}

/**
 * Writes come from this origin's app alone: a page elsewhere could post a form here (no
 * preflight), but a form cannot send a JSON content type, and its Origin names the other site.
 */
function writeGuard(originOf: (c: Context<ServerEnv>) => string): MiddlewareHandler<ServerEnv> {
  return async (c, next) => {
    c.header("Cache-Control", "no-store");
    const method = c.req.method;
    if (method === "GET" || method === "HEAD") return next();
    if (!fromOwnOrigin(c, originOf(c))) return problem(403, crossSiteRefused);
    // Answered after the origin check, so a preflight from another site gets the 403 instead.
    if (method === "OPTIONS") return new Response(null, { status: 204, headers: { Allow: writeMethods, ...fresh } });
    // `Application/JSON; charset=utf-8` comes out as `application/json`; a missing header comes
    // out empty and is refused. This holds for DELETE too, though its handler reads no body.
    const type = (c.req.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") return problem(415, notJsonRefused);
    return next();
  };
}

const limit = bodyLimit({
  maxSize: maxBodyBytes,
  onError: () => problem(413, `The body is larger than ${maxBodyBytes / 1024} KB`),
});

async function bodyOf(c: Context<ServerEnv>): Promise<unknown> {
  return parseBody(await c.req.text());
}

export type ReaderRouteDeps = {
  store: ReaderStore;
  originOf(c: Context<ServerEnv>): string;
  now?: () => number;
};

/** The readers of this server and each one's progress, under /api/readers. */
export function readerRoutes({ store, originOf, now = Date.now }: ReaderRouteDeps): Hono<ServerEnv> {
  const routes = new Hono<ServerEnv>();
  const unknown = (raw: string) =>
    problem(404, `There is no reader ${JSON.stringify(raw.slice(0, 40))}: removed, perhaps`);
  // Gives either the reader or the finished 404, so a handler must test for `Response` before
  // using the result. Text that is no id and an id the store lacks get the same answer.
  const readerOf = (c: Context<ServerEnv>): Reader | Response => {
    const raw = decodeComponent(pathSegments(c.req.url)[2] ?? "");
    const id = readerIdOf(raw);
    return (id === undefined ? undefined : store.find(id)) ?? unknown(raw);
  };

  // The wildcard takes in the root itself.
  routes.use(`${readersRoot}/*`, writeGuard(originOf), limit);

  routes.get(readersRoot, () => answer({ readers: store.list() }));
  routes.post(readersRoot, async (c) => answer(store.add(decodeName(await bodyOf(c))), 201));

  const one = `${readersRoot}/:id{[^/]+}`;
  routes.get(one, (c) => {
    const reader = readerOf(c);
    return reader instanceof Response ? reader : answer(reader);
  });
  routes.patch(one, async (c) => {
    const reader = readerOf(c);
    if (reader instanceof Response) return reader;
    const renamed = store.rename(reader.id, decodeName(await bodyOf(c)));
    // The reader was found before the body was awaited and may have been removed since, so the
    // rename can still come back empty.
    return renamed ? answer(renamed) : unknown(String(reader.id));
  });
  routes.delete(one, (c) => {
    const reader = readerOf(c);
    if (reader instanceof Response) return reader;
    // Nothing is awaited between this count and the removal, so two deletions handled by this
    // process cannot both see two readers and leave none.
    if (store.list().length <= 1) return problem(409, "The last reader cannot be removed");
    store.remove(reader.id);
    return answer({ removed: reader });
  });

  const progress = `${one}/progress`;
  routes.get(progress, (c) => {
    const reader = readerOf(c);
    if (reader instanceof Response) return reader;
    const { query } = splitTarget(c.req.url);
    // An empty title counts as no filter and reaches the store as undefined.
    const only = queryText(query, "title");
    return answer({ titles: store.titles(reader.id, only === "" ? undefined : only).map(titleJson) });
  });
  routes.post(progress, async (c) => {
    const reader = readerOf(c);
    if (reader instanceof Response) return reader;
    // The clock is read after the body has arrived, as arguments are evaluated from left to right.
    const events = decodeEvents(await bodyOf(c), now());
    return answer({ titles: store.apply(reader.id, events).map(titleJson) });
  });

  // Registered after the real handlers, so these catch only the methods that a path has no handler
  // for.
  for (const path of [readersRoot, one, progress])
    routes.all(path, (c) =>
      jsonError(405, `Method ${c.req.method} is not allowed here`, { Allow: writeMethods, ...fresh }),
    );
  routes.all(`${readersRoot}/*`, () => problem(404, "Not found"));
  return routes;
}

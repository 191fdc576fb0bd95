/*
 * Turns each sync request into reads and writes of the reader store, joining a document id to a
 * title and chapter through the chapter documents, and to a page count through the catalogue. A
 * push is checked in order: reader, JSON, fields, chapter, page count; the first failure answers,
 * and nothing is stored. A pull goes the other way, from the stored chapter state to a page for
 * the device. The store counts pages from 0 and KOReader from 1, so both directions shift by one.
 * The body limit has to be added before the routes and the catch-all after them, since Hono runs
 * handlers in the order they were added.
 */
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { encodeJson, jsonBytes, type ServerEnv } from "../answers";
import type { CatalogueSource } from "../catalogueSource";
import type { ChapterDocuments } from "../kosync/documents";
import type { Reader, ReaderStore } from "../readers/store";
import { decodeComponent, pathSegments } from "../requestTarget";

// KOReader's progress sync under /kosync. Readers are made in the app, so registering is refused
// with a message KOReader shows; the user is a reader's name, and the access key (its MD5, as
// KOReader sends passwords) was checked by the guard. KOReader's `progress` is the page number
// (from 1) for comics.

export const kosyncRoot = "/kosync";
const fresh = { "Cache-Control": "no-store" };
const answer = (body: unknown, status = 200): Response => jsonBytes(encodeJson(body), status, fresh);
const problem = (status: number, message: string): Response => answer({ message }, status);
const maxSyncBody = 16 * 1024;

export type KosyncDeps = {
  source: CatalogueSource;
  readers: ReaderStore;
  documents: ChapterDocuments;
  now?: () => number;
};

/**
 * At least one of `page` and `percentage` is set once decodePush has passed it; `page` still
 * counts from 1 here.
 */
type Pushed = { document: string; page: number | undefined; percentage: number | undefined };

/** The fields of a progress push, strictly: a document id, and the page or the share read. */
function decodePush(body: unknown): Pushed | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "The body must be a JSON object";
  const fields: Record<string, unknown> = { ...body };
  const { document, progress, percentage } = fields;
  if (typeof document !== "string" || !/^[0-9A-Fa-f]{32}$/.test(document))
    return '"document" must be the document\'s MD5 (32 hexadecimal digits)';
  if (percentage !== undefined && (typeof percentage !== "number" || !(percentage >= 0 && percentage <= 1)))
    return '"percentage" must be a number from 0 to 1';
  // A string that is no whole number from 1 to 999999 gives no page instead of an error, so a text
  // position such as "/body/p[3]" falls back on the percentage. It is refused only when there is
  // no percentage either.
  const page = typeof progress === "string" && /^[1-9]\d{0,5}$/.test(progress) ? Number(progress) : undefined;
  if (page === undefined && percentage === undefined) return '"progress" must be a page number, or "percentage" given';
  return { document, page, percentage };
}

export function kosyncRoutes({ source, readers, documents, now = Date.now }: KosyncDeps): Hono<ServerEnv> {
  const routes = new Hono<ServerEnv>();
  const readerOf = (c: Context<ServerEnv>): Reader | undefined => {
    const user = (c.req.header("x-auth-user") ?? "").trim().toLowerCase();
    return readers.list().find((reader) => reader.name.toLowerCase() === user);
  };
  const unknownReader = () => problem(401, "No reader has this name: use a reader's name from the Zorvane app");
  // A method picked out of its object loses `this`, so it is called on `source` again.
  const pagesOf = (ref: { title: string; chapter: string }) =>
    (source.pageList ?? source.pages).call(source, ref.title, ref.chapter)?.length;

  routes.use(
    `${kosyncRoot}/*`,
    bodyLimit({ maxSize: maxSyncBody, onError: () => problem(413, "The body is too large") }),
  );
  routes.get(`${kosyncRoot}/healthcheck`, () => answer({ state: "OK" }));
  routes.post(`${kosyncRoot}/users/create`, () =>
    problem(403, "Readers are made in the Zorvane app: sign in with a reader's name and the library's access key"),
  );
  routes.get(`${kosyncRoot}/users/auth`, (c) => (readerOf(c) ? answer({ authorized: "OK" }) : unknownReader()));
  routes.put(`${kosyncRoot}/syncs/progress`, async (c) => {
    const reader = readerOf(c);
    if (!reader) return unknownReader();
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return problem(400, "The body is not JSON");
    }
    const pushed = decodePush(body);
    if (typeof pushed === "string") return problem(400, pushed);
    const ref = documents.find(pushed.document);
    const pages = ref && pagesOf(ref);
    // A page count of 0 is refused together with an unknown id, so `pages - 1` below is at least
    // 0.
    if (!ref || !pages) return problem(404, "This library has no chapter with this document id");
    // The share gives the last page reached: 0.5 of 21 pages is 10.5, rounded to 11, so index 10.
    // A share of 0 gives -1, which the next line raises to 0.
    const fromShare = Math.round((pushed.percentage ?? 0) * pages) - 1;
    // The page wins when both were sent. It is held within the chapter: page 30 of 21 is stored as
    // 20.
    const page = Math.min(pages - 1, Math.max(0, pushed.page === undefined ? fromShare : pushed.page - 1));
    const at = now();
    readers.apply(reader.id, [
      { kind: "opened", title: ref.title, chapter: ref.chapter, at },
      { kind: "reached", title: ref.title, chapter: ref.chapter, page, pages, at },
    ]);
    // The store's times are in milliseconds, the answer's in whole seconds.
    return answer({ document: pushed.document, timestamp: Math.floor(at / 1000) });
  });
  routes.get(`${kosyncRoot}/syncs/progress/:document{[^/]+}`, (c) => {
    const reader = readerOf(c);
    if (!reader) return unknownReader();
    // The segments are kosync, syncs, progress and the id, hence index 3.
    const document = decodeComponent(pathSegments(c.req.url)[3] ?? "");
    const ref = documents.find(document);
    const state = ref && readers.titles(reader.id, ref.title)[0]?.chapters.get(ref.chapter);
    // Nothing read there yet: KOReader takes an empty object as no progress.
    if (!ref || !state || state.lastPageAt === 0) return answer({});
    // The catalogue's present count goes before the stored one. A chapter may have become shorter
    // since, so the share is capped: index 11 of 10 pages gives 1, not 1.2.
    const pages = pagesOf(ref) ?? state.pages;
    return answer({
      document,
      progress: String(state.lastPage + 1),
      percentage: pages > 0 ? Math.min(1, (state.lastPage + 1) / pages) : 0,
      device: "Zorvane",
      device_id: "zorvane",
      timestamp: Math.floor(state.lastPageAt / 1000),
    });
  });
  routes.all(`${kosyncRoot}/*`, () => problem(404, "Not found"));
  return routes;
}

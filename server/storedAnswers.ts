import type { Context, MiddlewareHandler } from "hono";
import { AnswerCache } from "./answerCache";
import type { ServerEnv } from "./answers";
import type { CatalogueChange } from "./catalogueSource";

/**
 * An answer ready to send again: status 200, these headers (Content-Length included; shared, never
 * to be changed), these bytes. Made once per answer, so sending it again builds no header list.
 */
type StoredAnswer = { readonly body: Uint8Array<ArrayBuffer>; readonly headers: Readonly<Record<string, string>> };

/**
 * The headers of an answer whose bytes are held elsewhere (without Content-Length, which follows
 * the bytes), and how to read them: undefined once only the routes can answer.
 */
type HeldAnswer = {
  readonly headers: Readonly<Record<string, string>>;
  readonly read: () => Uint8Array<ArrayBuffer> | undefined;
};

/** Longer request targets are not stored, to keep the keys small. */
const longestTarget = 2048;

/**
 * The list answers, and the headers of the page images held in memory, by URL, Host and Origin,
 * for the middleware after the guards: a repeated GET is answered there as it was the first time,
 * without the routes or the middleware after this one (these are the busiest requests, and the
 * routing and headers cost more than the sending). Whatever runs after this middleware must
 * therefore give an answer that depends on nothing else of the request; a check that reads more
 * (a cookie, the client's address) is a guard, and so runs before it.
 */
export class StoredAnswers {
  private readonly byTarget = new AnswerCache<StoredAnswer>(512);
  /** The lists ordered by read counts, dropped whenever reads are counted. */
  private readonly byReadsByTarget = new AnswerCache<StoredAnswer>(64);
  // Only headers and a reader each: a reader scrolls through many more pages than lists.
  private readonly heldByTarget = new AnswerCache<HeldAnswer>(4096);

  /** Sends the stored copy of a repeated GET; otherwise keeps the answer of a route that marked it repeatable. */
  readonly middleware: MiddlewareHandler<ServerEnv> = async (c, next) => {
    const url = c.req.url;
    // HEAD takes the routes, which leave out the body.
    const key = c.req.method === "GET" && url.length <= longestTarget ? keyOf(c, url) : undefined;
    const found = key === undefined ? undefined : this.find(key);
    if (found) return found;
    await next();
    const body = c.get("repeatableBody");
    const read = c.get("heldBody");
    if (key === undefined || (body === undefined && read === undefined) || c.res.status !== 200) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of c.res.headers) if (name !== "content-length") headers[name] = value;
    if (body !== undefined) {
      headers["content-length"] = String(body.byteLength);
      (c.get("orderedByReads") ? this.byReadsByTarget : this.byTarget).keep(key, { body, headers });
    } else if (read !== undefined) this.heldByTarget.keep(key, { headers, read });
  };

  /** The answer to send again under `key`, if there is one. */
  private find(key: string): Response | undefined {
    const stored = this.byTarget.find(key) ?? this.byReadsByTarget.find(key);
    if (stored) return new Response(stored.body, { headers: stored.headers });
    const held = this.heldByTarget.find(key);
    const bytes = held?.read();
    if (!held || bytes === undefined) return undefined;
    return new Response(bytes, { headers: { ...held.headers, "content-length": String(bytes.byteLength) } });
  }

  /** Drops the answers `change` makes stale: every one, or for "reads" the lists ordered by read counts. */
  clear(change: CatalogueChange = "titles"): void {
    this.byReadsByTarget.clear();
    if (change === "reads") return;
    this.byTarget.clear();
    this.heldByTarget.clear();
  }
}

// Image URLs in a list carry the Host; CORS answers may follow the Origin. Under the Node listener,
// its own parsed headers are read, which costs less than the Request's.
function keyOf(c: Context<ServerEnv>, url: string): string {
  const incoming = c.env?.incoming;
  const host = incoming ? incoming.headers.host : c.req.header("host");
  const origin = incoming ? incoming.headers.origin : c.req.header("origin");
  return `${host ?? ""}\n${origin ?? ""}\n${url}`;
}

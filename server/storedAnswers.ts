import type { Context, MiddlewareHandler } from "hono";
import { AnswerCache } from "./answerCache";
import type { ServerEnv } from "./answers";
import type { CatalogueChange } from "./catalogueSource";
import { requestHeader } from "./requestHeader";

/**
 * An answer ready to send again: status 200, these headers (Content-Length included; shared, never
 * to be changed), these bytes. Made once per answer, so sending it again builds no header list.
 */
export type ReadyAnswer = { readonly body: Buffer<ArrayBuffer>; readonly headers: Readonly<Record<string, string>> };

/** What a stored answer is found by: the method, the request target as sent, and the headers the answer follows. */
export type AnswerRequest = {
  method: string;
  target: string;
  host: string | undefined;
  origin: string | undefined;
};

/** A Buffer over the same memory: the socket takes it as it is, where a plain Uint8Array would get a new Buffer wrapper on every write. */
const bufferOver = (bytes: Uint8Array<ArrayBuffer>): Buffer<ArrayBuffer> =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * The headers of an answer whose bytes are held elsewhere (without Content-Length, which follows
 * the bytes), and how to read them: undefined once only the routes can answer.
 */
type HeldAnswer = {
  readonly headers: Readonly<Record<string, string>>;
  readonly read: () => Promise<Uint8Array<ArrayBuffer> | undefined>;
};

/** A held answer's headers with the Content-Length of its bytes, and its bytes. */
const readyOf = (held: HeldAnswer, bytes: Uint8Array<ArrayBuffer>): ReadyAnswer => ({
  body: bufferOver(bytes),
  headers: { ...held.headers, "content-length": String(bytes.byteLength) },
});

/** Longer request targets are not stored, to keep the keys small. */
const longestTarget = 2048;

/**
 * The list answers, and the headers of the page images held in memory, by target, Host and
 * Origin, for the pipeline's stage after the guards: a repeated GET is answered there as it was
 * the first time, without the routes or the middleware after it (these are the busiest requests,
 * and the routing and headers cost more than the sending). Whatever runs after this middleware
 * must therefore give an answer that depends on nothing else of the request; a check that reads
 * more (a cookie, the client's address) is a guard, and so runs before it.
 */
export class StoredAnswers {
  private readonly byTarget = new AnswerCache<ReadyAnswer>(512);
  /** The lists ordered by read counts, dropped whenever reads are counted. */
  private readonly byReadsByTarget = new AnswerCache<ReadyAnswer>(64);
  // Only headers and a reader each: a reader scrolls through many more pages than lists.
  private readonly heldByTarget = new AnswerCache<HeldAnswer>(4096);

  /** The stored list answer to this request, when it is a GET that had one. */
  ready(request: AnswerRequest): ReadyAnswer | undefined {
    return this.readyBy(keyOf(request));
  }

  /** The stored answer to this request from a page held in memory, once its file is checked; undefined when only the routes can answer. */
  held(request: AnswerRequest): Promise<ReadyAnswer | undefined> | undefined {
    return this.heldBy(keyOf(request));
  }

  /** The stored copy of the answer to this request, when it is a GET that had one; a held page's once its file is checked. */
  find(c: Context<ServerEnv>): Response | Promise<Response | undefined> | undefined {
    const key = keyOf(requestOf(c));
    const stored = this.readyBy(key);
    if (stored) return new Response(stored.body, { headers: stored.headers });
    return this.heldBy(key)?.then((ready) => ready && new Response(ready.body, { headers: ready.headers }));
  }

  private heldBy(key: string | undefined): Promise<ReadyAnswer | undefined> | undefined {
    const held = key === undefined ? undefined : this.heldByTarget.find(key);
    return held?.read().then((bytes) => bytes && readyOf(held, bytes));
  }

  private readyBy(key: string | undefined): ReadyAnswer | undefined {
    return key === undefined ? undefined : (this.byTarget.find(key) ?? this.byReadsByTarget.find(key));
  }

  /**
   * Middleware in front of all others after the stored answers: keeps each answer a route marked
   * repeatable, with the headers every middleware gave it, so that the stored copy goes out the same.
   */
  readonly keeper: MiddlewareHandler<ServerEnv> = async (c, next) => {
    await next();
    const key = keyOf(requestOf(c));
    const body = c.get("repeatableBody");
    const read = c.get("heldBody");
    if (key === undefined || (body === undefined && read === undefined) || c.res.status !== 200) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of c.res.headers) if (name !== "content-length") headers[name] = value;
    if (body !== undefined) {
      headers["content-length"] = String(body.byteLength);
      (c.get("orderedByReads") ? this.byReadsByTarget : this.byTarget).keep(key, { body: bufferOver(body), headers });
    } else if (read !== undefined) this.heldByTarget.keep(key, { headers, read });
  };

  /** Drops the answers `change` makes stale: every one, or for "reads" the lists ordered by read counts. */
  clear(change: CatalogueChange = "titles"): void {
    this.byReadsByTarget.clear();
    if (change === "reads") return;
    this.byTarget.clear();
    this.heldByTarget.clear();
  }
}

// Under the Node listener, the target as sent (which is what `ready` is asked with before any
// Request exists); without it, the Request's URL.
function requestOf(c: Context<ServerEnv>): AnswerRequest {
  return {
    method: c.req.method,
    target: c.env?.incoming?.url ?? c.req.url,
    host: requestHeader(c, "host"),
    origin: requestHeader(c, "origin"),
  };
}

// Image URLs in a list carry the Host; CORS answers may follow the Origin. HEAD takes the routes,
// which leave out the body.
function keyOf({ method, target, host, origin }: AnswerRequest): string | undefined {
  if (method !== "GET" || target.length > longestTarget) return undefined;
  return `${host ?? ""}\n${origin ?? ""}\n${target}`;
}

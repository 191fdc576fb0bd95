import type { IncomingMessage, ServerResponse } from "node:http";
import type { MiddlewareHandler } from "hono";
import { AnswerCache } from "./answerCache";
import type { ServerEnv } from "./answers";
import type { CatalogueChange } from "./catalogueSource";

/**
 * An answer ready to send as it is: status 200, these headers (a flat name, value, … list for
 * `response.writeHead`, Content-Length included; shared, never to be changed), these bytes. Made
 * once per answer, so sending it again allocates nothing.
 */
export type StoredAnswer = { readonly body: Buffer; readonly headers: string[] };

/**
 * The headers of an answer whose bytes are held elsewhere (without Content-Length, which follows
 * the bytes), and how to read them: undefined once only the router can answer.
 */
type HeldAnswer = { readonly headers: readonly string[]; readonly read: () => Uint8Array<ArrayBuffer> | undefined };

/** Longer request targets are not stored, to keep the keys small. */
const longestTarget = 2048;

const keyOf = (host: string | undefined, target: string) => `${host ?? ""}\n${target}`;

/** A Buffer over the same memory: the socket takes it as it is, where a plain Uint8Array would get a new Buffer wrapper on every write. */
const bufferOver = (bytes: Uint8Array<ArrayBuffer>): Buffer =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * The list answers, and the headers of the page images held in memory, by raw request target and
 * Host, so that the Node listener can send a repeated GET before any routing: these are the
 * busiest requests, and the router and header middleware cost more than the sending (for a page,
 * they also copy its bytes into a stream).
 */
export class StoredAnswers {
  private readonly byTarget = new AnswerCache<StoredAnswer>(512);
  /** The lists ordered by read counts, dropped whenever reads are counted. */
  private readonly byReadsByTarget = new AnswerCache<StoredAnswer>(64);
  // Only headers and a reader each: a reader scrolls through many more pages than lists.
  private readonly heldByTarget = new AnswerCache<HeldAnswer>(4096);

  /**
   * Middleware in front of all others: keeps each answer a route marked repeatable, with the
   * headers every middleware gave it, so that the stored copy goes out byte for byte the same.
   */
  readonly keeper: MiddlewareHandler<ServerEnv> = async (c, next) => {
    await next();
    const bytes = c.get("repeatableBody");
    const read = c.get("heldBody");
    const target = c.env?.incoming?.url;
    if ((bytes === undefined && read === undefined) || c.res.status !== 200) return;
    if (target === undefined || target.length > longestTarget) return;
    const headers: string[] = [];
    for (const [name, value] of c.res.headers) if (name !== "content-length") headers.push(name, value);
    const key = keyOf(c.env?.incoming?.headers.host, target);
    if (bytes !== undefined) {
      headers.push("content-length", String(bytes.byteLength));
      (c.get("orderedByReads") ? this.byReadsByTarget : this.byTarget).keep(key, { body: bufferOver(bytes), headers });
    } else if (read !== undefined) this.heldByTarget.keep(key, { headers, read });
  };

  /** Sends the answer stored for this GET and says so; false (nothing sent) when there is none. */
  send(request: IncomingMessage, response: ServerResponse): boolean {
    // HEAD takes the router, which leaves out the body.
    if (request.method !== "GET" || request.url === undefined) return false;
    const key = keyOf(request.headers.host, request.url);
    const stored = this.byTarget.find(key) ?? this.byReadsByTarget.find(key);
    if (stored) {
      response.writeHead(200, stored.headers);
      response.end(stored.body);
      return true;
    }
    const held = this.heldByTarget.find(key);
    const bytes = held?.read();
    if (!held || bytes === undefined) return false;
    response.writeHead(200, [...held.headers, "content-length", String(bytes.byteLength)]);
    response.end(bufferOver(bytes));
    return true;
  }

  /** Drops the answers `change` makes stale: every one, or for "reads" the lists ordered by read counts. */
  clear(change: CatalogueChange = "titles"): void {
    this.byReadsByTarget.clear();
    if (change === "reads") return;
    this.byTarget.clear();
    this.heldByTarget.clear();
  }
}

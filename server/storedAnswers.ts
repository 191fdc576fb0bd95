import type { IncomingMessage, ServerResponse } from "node:http";
import type { MiddlewareHandler } from "hono";
import { AnswerCache } from "./answerCache";
import type { ServerEnv } from "./answers";

/**
 * An answer ready to send as it is: status 200, these headers (a flat name, value, … list for
 * `response.writeHead`, Content-Length included; shared, never to be changed), these bytes. Made
 * once per answer, so sending it again allocates nothing.
 */
export type StoredAnswer = { readonly body: Buffer; readonly headers: string[] };

/** Longer request targets are not stored, to keep the keys small. */
const longestTarget = 2048;

const keyOf = (host: string | undefined, target: string) => `${host ?? ""}\n${target}`;

/**
 * The list answers by raw request target and Host, so that the Node listener can send a repeated
 * GET before any routing: these are the busiest requests, and the router and header middleware
 * cost more than the sending.
 */
export class StoredAnswers {
  private readonly byTarget = new AnswerCache<StoredAnswer>(512);

  /**
   * Middleware in front of all others: keeps each answer a route marked repeatable, with the
   * headers every middleware gave it, so that the stored copy goes out byte for byte the same.
   */
  readonly keeper: MiddlewareHandler<ServerEnv> = async (c, next) => {
    await next();
    const bytes = c.get("repeatableBody");
    const target = c.env?.incoming?.url;
    if (bytes === undefined || c.res.status !== 200 || target === undefined || target.length > longestTarget) return;
    const headers: string[] = [];
    for (const [name, value] of c.res.headers) headers.push(name, value);
    headers.push("content-length", String(bytes.byteLength));
    this.byTarget.keep(keyOf(c.env?.incoming?.headers.host, target), {
      // A Buffer over the same memory: the socket takes it as it is, where a plain Uint8Array would
      // get a new Buffer wrapper on every write.
      body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      headers,
    });
  };

  find(host: string | undefined, target: string): StoredAnswer | undefined {
    return this.byTarget.find(keyOf(host, target));
  }

  /** Sends the answer stored for this GET and says so; false (nothing sent) when there is none. */
  send(request: IncomingMessage, response: ServerResponse): boolean {
    // HEAD takes the router, which leaves out the body.
    if (request.method !== "GET" || request.url === undefined) return false;
    const stored = this.find(request.headers.host, request.url);
    if (!stored) return false;
    response.writeHead(200, stored.headers);
    response.end(stored.body);
    return true;
  }

  clear(): void {
    this.byTarget.clear();
  }
}

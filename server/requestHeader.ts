import type { IncomingMessage } from "node:http";
import type { Context } from "hono";
import type { ServerEnv } from "./answers";

/** A header of a Node request by its lower-case name (Node keeps the first of a repeated Host). */
export function incomingHeader(incoming: IncomingMessage, name: string): string | undefined {
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * A request header by its lower-case name. Under the Node listener, its own parsed headers are
 * read: asking the Request builds a Headers object of every header, which costs more than sending
 * a stored answer.
 */
export function requestHeader(c: Context<ServerEnv>, name: string): string | undefined {
  const incoming = c.env?.incoming;
  return incoming === undefined ? c.req.header(name) : incomingHeader(incoming, name);
}

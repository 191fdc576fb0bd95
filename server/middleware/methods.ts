import type { MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { jsonError } from "../answers";

/** The one list text both the Allow header and the CORS preflight carry. */
export const allowedMethods = "GET, HEAD";

const allowHeader: MiddlewareHandler = async (c, next) => {
  if (c.req.method === "OPTIONS") c.header("Allow", allowedMethods);
  await next();
};

const onlyReads: MiddlewareHandler = async (c, next) => {
  const method = c.req.method;
  if (method !== "GET" && method !== "HEAD")
    return jsonError(405, `Method ${method} is not allowed`, { Allow: allowedMethods });
  await next();
};

/**
 * Read-only: GET and HEAD go on, OPTIONS is a CORS preflight (204), anything else a 405. Any origin
 * may read the answers: public data without credentials.
 */
export const readOnlyMethods: MiddlewareHandler[] = [
  allowHeader,
  cors({ origin: "*", allowMethods: [allowedMethods], maxAge: 86400 }),
  onlyReads,
];

export const otherOriginsRefused = "Other websites may not read this library";

/**
 * Read-only for the app on this origin alone: no CORS grant, and a preflight from another origin
 * (a CORS one, or a private network one from a public site) is refused, so the browser never
 * sends the request it was asking about.
 */
export const sameOriginMethods: MiddlewareHandler[] = [
  allowHeader,
  async (c, next) => {
    if (c.req.method === "OPTIONS" && c.req.header("origin") !== undefined)
      return jsonError(403, otherOriginsRefused, { "Cache-Control": "no-store" });
    await next();
  },
  onlyReads,
];

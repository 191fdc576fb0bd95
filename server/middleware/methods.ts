import type { MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { jsonError } from "../answers";

/** The one list text both the Allow header and the CORS preflight carry. */
export const allowedMethods = "GET, HEAD";

/**
 * Read-only: GET and HEAD go on, OPTIONS is a CORS preflight (204), anything else a 405. Any origin
 * may read the answers: public data without credentials (the dev server reads it too).
 */
export const readOnlyMethods: MiddlewareHandler[] = [
  async (c, next) => {
    if (c.req.method === "OPTIONS") c.header("Allow", allowedMethods);
    await next();
  },
  cors({ origin: "*", allowMethods: [allowedMethods], maxAge: 86400 }),
  async (c, next) => {
    const method = c.req.method;
    if (method !== "GET" && method !== "HEAD")
      return jsonError(405, `Method ${method} is not allowed`, { Allow: allowedMethods });
    await next();
  },
];

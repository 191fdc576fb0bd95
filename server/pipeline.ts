import { Hono, type MiddlewareHandler } from "hono";
import { jsonError, type ServerEnv } from "./answers";
import { RequestProblem } from "./requestTarget";
import type { StoredAnswers } from "./storedAnswers";

/**
 * A check in front of every answer (an access key, the Host, say): its middleware runs before the
 * stored answers, CORS, the method check and every route, and may answer instead of them. The
 * answers it gives itself get the security headers without its help.
 */
export type Guard = { middleware: MiddlewareHandler<ServerEnv> };

export type PipelineParts = {
  guards: readonly Guard[];
  /** Headers every answer carries, put on the answers given before `inner` (a guard's, an error's). */
  headers: Readonly<Record<string, string>>;
  stored: StoredAnswers;
  /** Everything after the stored answers: security headers, methods, routes; `stored.keeper` first. */
  inner: Hono<ServerEnv>;
};

/**
 * The one pipeline every request goes through: the guards in their order, then the stored answers,
 * then `inner`. It is one handler of its own rather than middleware of `inner`, so that where no
 * guard waits on anything, a stored answer is given back at once, with no promise in between, and
 * the adapter writes it as it is.
 */
export function pipeline({ guards, headers, stored, inner }: PipelineParts): Hono<ServerEnv> {
  type Context = Parameters<MiddlewareHandler<ServerEnv>>[0];
  const afterGuards = (c: Context): Response | Promise<Response> => {
    // The stand-in for a target the adapter could not read (see listener.ts), let through by every guard.
    if (c.env?.unreadableTarget) return jsonError(400, "Bad request", headers);
    return stored.find(c) ?? inner.fetch(c.req.raw, c.env);
  };
  const fromGuard = async (c: Context, index: number): Promise<Response> => {
    const guard = guards[index];
    if (guard === undefined) return afterGuards(c);
    let passed = false;
    const answer = await guard.middleware(c, async () => {
      passed = true;
      c.res = await fromGuard(c, index + 1);
    });
    if (passed) return answer ?? c.res;
    const own = answer ?? c.res;
    for (const [name, value] of Object.entries(headers)) own.headers.set(name, value);
    return own;
  };
  const app = new Hono<ServerEnv>();
  // Raised in a guard, an error is answered without the security headers' middleware of `inner`.
  app.onError((error) => {
    if (error instanceof RequestProblem) return jsonError(error.status, error.message, headers);
    console.error(error);
    return jsonError(500, "Internal server error", headers);
  });
  app.all("*", (c) => (guards.length === 0 ? afterGuards(c) : fromGuard(c, 0)));
  return app;
}

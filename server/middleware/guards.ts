import type { MiddlewareHandler } from "hono";
import { jsonError, type ServerEnv } from "../answers";

/**
 * A check in front of every answer (an access key, the Host, say): its middleware runs before the
 * stored answers, CORS, the method check and every route, and may answer instead of them. The
 * answers it gives itself get the security headers without its help.
 */
export type Guard = { middleware: MiddlewareHandler<ServerEnv> };

/** The guards' middleware in their order, each answer a guard gives itself carrying `headers`. */
export function guardStages(
  guards: readonly Guard[],
  headers: Readonly<Record<string, string>>,
): MiddlewareHandler<ServerEnv>[] {
  return guards.map(
    ({ middleware }): MiddlewareHandler<ServerEnv> =>
      async (c, next) => {
        let passed = false;
        const answer = await middleware(c, () => {
          passed = true;
          return next();
        });
        // What came back through the guard is the rest of the pipeline's answer, complete already.
        if (passed) return answer;
        const own = answer ?? c.res;
        for (const [name, value] of Object.entries(headers)) own.headers.set(name, value);
        return own;
      },
  );
}

/**
 * After the guards: the stand-in request for a target the adapter could not read (see
 * listener.ts) gets a 400 once every guard has let it through.
 */
export function unreadableTargetStage(headers: Readonly<Record<string, string>>): MiddlewareHandler<ServerEnv> {
  return async (c, next) => {
    if (c.env?.unreadableTarget) return jsonError(400, "Bad request", headers);
    await next();
  };
}

import type { IncomingMessage, ServerResponse } from "node:http";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { jsonError, type ServerEnv } from "./answers";
import { errorText } from "./logText";
import { incomingHeader, requestHeader } from "./requestHeader";
import { wasCut } from "./requestsUnderWay";
import { RequestProblem } from "./requestTarget";
import type { ReadyAnswer, StoredAnswers } from "./storedAnswers";

/** What a `check` guard reads of a request: its URL (or the target as sent) and its headers by lower-case name. */
export type GuardRequest = { readonly url: string; header(name: string): string | undefined };

// Classes rather than objects of closures: the loader names every function made at run time,
// which costs a property definition per request.
class ContextRequest implements GuardRequest {
  constructor(private readonly c: Context<ServerEnv>) {}
  get url(): string {
    return this.c.req.url;
  }
  header(name: string): string | undefined {
    return requestHeader(this.c, name);
  }
}

class IncomingRequest implements GuardRequest {
  constructor(private readonly incoming: IncomingMessage) {}
  get url(): string {
    return this.incoming.url ?? "";
  }
  header(name: string): string | undefined {
    return incomingHeader(this.incoming, name);
  }
}

/** The request of `c` as a guard reads it. */
export const guardRequestOf = (c: Context<ServerEnv>): GuardRequest => new ContextRequest(c);

/**
 * A check in front of every answer (an access key, the Host, say): it runs before the stored
 * answers, CORS, the method check and every route, and may answer instead of them. The answers it
 * gives itself get the security headers without its help. A check that decides from the request
 * alone, with no effect of its own and nothing to do once the answer is made, is a `check`: its
 * own answer, or undefined to let the request on. Anything else is Hono middleware, after which
 * every answer waits on a promise.
 */
export type Guard =
  { check: (request: GuardRequest) => Response | undefined } | { middleware: MiddlewareHandler<ServerEnv> };

export type PipelineParts = {
  guards: readonly Guard[];
  /** Headers every answer carries, put on the answers given before `inner` (a guard's, an error's). */
  headers: Readonly<Record<string, string>>;
  stored: StoredAnswers;
  /** Everything after the stored answers: security headers, methods, routes; `stored.keeper` first. */
  inner: Hono<ServerEnv>;
};

export type Pipeline = {
  app: Hono<ServerEnv>;
  /**
   * The same pipeline on a Node request before the adapter makes a Request of it: true when the
   * guards let a GET on and a stored answer is sent, or, for a held page whose file turns out
   * changed, `otherwise` is called; false leaves the request to `app` at once. `app` asks the
   * guards again: a check has no effect of its own.
   */
  sendStored(incoming: IncomingMessage, outgoing: ServerResponse, otherwise: () => void): boolean;
};

/**
 * The one pipeline every request goes through: the guards in their order, then the stored answers,
 * then `inner`. It is one handler of its own rather than middleware of `inner`, so that where no
 * guard waits on anything, a stored answer is given back at once, with no promise in between, and
 * the adapter writes it as it is.
 */
export function pipeline(parts: PipelineParts): Pipeline {
  return { app: pipelineApp(parts), sendStored: storedSender(parts) };
}

function pipelineApp({ guards, headers, stored, inner }: PipelineParts): Hono<ServerEnv> {
  const afterGuards = (c: Context<ServerEnv>): Response | Promise<Response> => {
    // The stand-in for a target the adapter could not read (see listener.ts), let through by every guard.
    if (c.env?.unreadableTarget) return jsonError(400, "Bad request", headers);
    const found = stored.find(c);
    if (found instanceof Promise) return found.then((answer) => answer ?? inner.fetch(c.req.raw, c.env));
    return found ?? inner.fetch(c.req.raw, c.env);
  };
  const guardsOwn = (answer: Response): Response => {
    for (const [name, value] of Object.entries(headers)) answer.headers.set(name, value);
    return answer;
  };
  const fromGuard = (c: Context<ServerEnv>, index: number): Response | Promise<Response> => {
    if (index === guards.length) return afterGuards(c);
    const request = guardRequestOf(c);
    for (let at = index; at < guards.length; at++) {
      const guard = guards[at];
      if (guard === undefined) break;
      if ("middleware" in guard) return throughMiddleware(c, guard.middleware, at);
      const own = guard.check(request);
      if (own !== undefined) return guardsOwn(own);
    }
    return afterGuards(c);
  };
  const throughMiddleware = async (
    c: Context<ServerEnv>,
    middleware: MiddlewareHandler<ServerEnv>,
    index: number,
  ): Promise<Response> => {
    let passed = false;
    const answer = await middleware(c, async () => {
      passed = true;
      c.res = await fromGuard(c, index + 1);
    });
    if (passed) return answer ?? c.res;
    return guardsOwn(answer ?? c.res);
  };
  const app = new Hono<ServerEnv>();
  // Raised in a guard, an error is answered without the security headers' middleware of `inner`.
  app.onError((error, c) => {
    if (error instanceof RequestProblem) return jsonError(error.status, error.message, headers);
    if (!wasCut(c.env?.incoming)) console.error(errorText(error));
    return jsonError(500, "Internal server error", headers);
  });
  app.all("*", (c) => fromGuard(c, 0));
  return app;
}

// A target the adapter would rewrite (dot segments, a backslash, an absolute URL) is left to it,
// so that the guards see here what they would see there.
const rewrittenTarget = /^[^/]|\/\.|%2e|\\/i;

function storedSender({ guards, stored }: PipelineParts): Pipeline["sendStored"] {
  const checks: ((request: GuardRequest) => Response | undefined)[] = [];
  for (const guard of guards) if ("check" in guard) checks.push(guard.check);
  // Middleware may do anything once the answer is made: only `app` runs it.
  if (checks.length < guards.length) return () => false;
  const send = (outgoing: ServerResponse, answer: ReadyAnswer): void => {
    outgoing.writeHead(200, answer.headers);
    outgoing.end(answer.body);
  };
  return (incoming, outgoing, otherwise) => {
    const target = incoming.url ?? "";
    if (incoming.method !== "GET" || rewrittenTarget.test(target)) return false;
    const request = new IncomingRequest(incoming);
    try {
      for (const check of checks) if (check(request) !== undefined) return false;
    } catch {
      // `app` meets the same error, and answers and logs it as any other.
      return false;
    }
    const asked = { method: "GET", target, host: incoming.headers.host, origin: incoming.headers.origin };
    const answer = stored.ready(asked);
    if (answer !== undefined) {
      send(outgoing, answer);
      return true;
    }
    const held = stored.held(asked);
    if (held === undefined) return false;
    held
      .then((ready) => (ready ? send(outgoing, ready) : otherwise()), otherwise)
      .catch((error: unknown) => {
        if (!wasCut(incoming)) console.error(errorText(error));
        outgoing.destroy();
      });
    return true;
  };
}

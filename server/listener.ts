import type { IncomingMessage, ServerResponse } from "node:http";
import { getRequestListener, RequestError } from "@hono/node-server";
import type { Hono } from "hono";
import { jsonError, type ServerEnv } from "./answers";
import { errorText } from "./logText";

/**
 * The Node listener running every request through `app`. A request target the adapter refuses (bad
 * Host, encoded dot segments, backslashes) is not answered by the adapter itself: a stand-in for
 * `/` with the same headers goes through the same pipeline, so every guard answers it as it would
 * any other request (a refusal without the key, say, and nothing logged), and it ends in a JSON 400.
 */
export function requestListener(
  app: Hono<ServerEnv>,
  securityHeaders: Readonly<Record<string, string>>,
  sendStored: (request: IncomingMessage, response: ServerResponse, otherwise: () => void) => boolean = () => false,
): (request: IncomingMessage, response: ServerResponse) => void {
  const failed = (error: unknown): Response => {
    console.error(errorText(error));
    return jsonError(500, "Internal server error", securityHeaders);
  };
  const unreadable = (incoming: IncomingMessage): Response | Promise<Response> => {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2)
      headers.push([incoming.rawHeaders[i] ?? "", incoming.rawHeaders[i + 1] ?? ""]);
    try {
      return app.fetch(new Request("http://localhost/", { method: incoming.method ?? "GET", headers }), {
        incoming,
        unreadableTarget: true,
      });
    } catch {
      // Headers a Request cannot carry: nothing of it reaches a guard, so nothing is told.
      return jsonError(400, "Bad request", securityHeaders);
    }
  };
  // The adapter reads the target, and calls the error handler when it cannot, before its first
  // await: the request being handed to it is the one the error is about.
  let current: IncomingMessage | undefined;
  const listener = getRequestListener(app.fetch, {
    errorHandler: (error) => {
      if (!(error instanceof RequestError)) return failed(error);
      return current ? unreadable(current) : jsonError(400, "Bad request", securityHeaders);
    },
  });
  const toApp = (request: IncomingMessage, response: ServerResponse): void => {
    current = request;
    void listener(request, response);
    current = undefined;
  };
  return (request, response) => {
    if (!sendStored(request, response, () => toApp(request, response))) toApp(request, response);
  };
}

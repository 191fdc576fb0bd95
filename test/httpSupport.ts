// Stand-in for the platform's fetch in unit tests: canned answers, and a record of what was asked
// and whether each answer's body was read.

import type { FetchFunction } from "../src/api/http";

export type CannedAnswer = {
  status?: number;
  /** Text is sent as UTF-8 bytes; bytes are sent as they are. */
  body?: string | Uint8Array;
  /** The Content-Type header; none when absent. */
  contentType?: string;
};

export type FakeFetch = {
  fetchImpl: FetchFunction;
  /** URL and init of every call, in order. */
  calls: { url: string; init: RequestInit | undefined }[];
  /** Whether anybody pulled bytes from the body of the n-th answer. */
  bodyRead: boolean[];
};

export function fakeFetch(answer: CannedAnswer | ((url: string) => CannedAnswer)): FakeFetch {
  const calls: FakeFetch["calls"] = [];
  const bodyRead: boolean[] = [];
  const fetchImpl: FetchFunction = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    calls.push({ url, init });
    const canned = typeof answer === "function" ? answer(url) : answer;
    const index = bodyRead.push(false) - 1;
    const body = canned.body ?? "";
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    // highWaterMark 0: nothing is pulled until somebody reads, so an unread body stays unread.
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          bodyRead[index] = true;
          controller.enqueue(bytes);
          controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    const headers = new Headers();
    if (canned.contentType !== undefined) headers.set("content-type", canned.contentType);
    return new Response(stream, { status: canned.status ?? 200, headers });
  };
  return { fetchImpl, calls, bodyRead };
}

export type ClientWatch = { closed: boolean };

/**
 * The http module with every client it makes recorded in `clients`, for a `vi.mock("../src/api/http")`
 * factory, so a test can see that each client gets closed.
 */
export function withWatchedClients(
  original: typeof import("../src/api/http"),
  clients: ClientWatch[],
): typeof import("../src/api/http") {
  return {
    ...original,
    createHttpClient: (...args: Parameters<typeof original.createHttpClient>) => {
      const client = original.createHttpClient(...args);
      const watch = { closed: false };
      clients.push(watch);
      return {
        get: client.get,
        close: () => {
          watch.closed = true;
          client.close();
        },
        signal: client.signal,
      };
    },
  };
}

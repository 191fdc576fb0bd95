import { createHttpClient, type HttpClient, withHttpClient } from "../../api/http";
import { useRequest } from "../../api/useRequest";

/**
 * A home section's list: one request per new `generation`, on a client of its own that follows
 * the screen's signal and is closed afterwards. undefined while no list is at hand (the first
 * request pending, or the newest one failed), else the newest list received; a list stays while
 * a newer request is pending. Only the newest request's outcome counts.
 */
export function useSectionList<T>(
  generation: number,
  request: (client: HttpClient) => Promise<readonly T[]>,
  makeClient: (signal: AbortSignal) => HttpClient = (signal) => createHttpClient(globalThis.fetch, signal),
): readonly T[] | undefined {
  return useRequest((signal) => withHttpClient(signal, request, () => makeClient(signal)), {
    runs: "per build",
    build: generation,
    whilePending: "hold",
    onFailure: "wait",
  }).value;
}

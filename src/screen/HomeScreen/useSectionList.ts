import { useEffect, useRef, useState } from "react";
import { createHttpClient, type HttpClient } from "../../api/http";

/**
 * A home section's list. Each new `generation` starts one request with a client of its own,
 * closed afterwards. Returns undefined while no list is at hand (the first request pending, or
 * the newest one failed), else the newest list received; a list stays while a newer request is
 * pending. Only the newest request's outcome counts.
 */
export function useSectionList<T>(
  generation: number,
  request: (client: HttpClient) => Promise<readonly T[]>,
  makeClient: () => HttpClient = createHttpClient,
): readonly T[] | undefined {
  const [held, setHeld] = useState<readonly T[] | undefined>(undefined);
  const requestRef = useRef(request);
  requestRef.current = request;
  const makeClientRef = useRef(makeClient);
  makeClientRef.current = makeClient;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation is what starts a request.
  useEffect(() => {
    // Cleared when a newer generation starts or the screen goes: a later answer changes nothing.
    let newest = true;
    const client = makeClientRef.current();
    let outcome: Promise<readonly T[]>;
    try {
      outcome = requestRef.current(client);
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome
      .then(
        (list) => {
          if (newest) setHeld(list);
        },
        () => {
          // The waiting display comes back; nothing is reported.
          if (newest) setHeld(undefined);
        },
      )
      .finally(() => client.close());
    return () => {
      newest = false;
    };
  }, [generation]);

  return held;
}

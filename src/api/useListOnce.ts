import { useEffect, useState } from "react";
import { logUnhandled } from "../platform/log";
import { createHttpClient, type HttpClient } from "./http";

/**
 * One list-module request, made when the screen opens with a client of its own.
 * undefined until the list arrives, and for good when the request fails (the error goes to the log).
 */
export function useListOnce<T>(fetchList: (client: HttpClient) => Promise<T[]>): readonly T[] | undefined {
  const [list, setList] = useState<readonly T[] | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    const client = createHttpClient();
    fetchList(client)
      .then((received) => {
        if (shown) setList(received);
      }, logUnhandled)
      .finally(() => client.close());
    return () => {
      shown = false;
    };
  }, [fetchList]);
  return list;
}

import type { Mangatop } from "../model/mangatop";
import type { HttpClient } from "./http";
import { parseListText } from "./listdecoders";
import { fetchList, type ListFetchOptions } from "./listfetch";
import { topListUrl } from "./urls";

/** The top list, decoded on the background worker; the status code is not looked at. */
export function fetchData(client: HttpClient, options: ListFetchOptions = {}): Promise<Mangatop[]> {
  return fetchList(client, "top", topListUrl(options.baseUrl), options.decoder);
}

/** Body text → Mangatop records, in array order; throws FormatError or DecodeError. */
export function parseData(text: string): Mangatop[] {
  return parseListText("top", text);
}

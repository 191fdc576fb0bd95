import type { Mangalatest } from "../model/mangalatest";
import type { HttpClient } from "./http";
import { parseListText } from "./listdecoders";
import { fetchList, type ListFetchOptions } from "./listfetch";
import { latestListUrl } from "./urls";

/** The latest list, decoded on the background worker; the status code is not looked at. */
export function fetchLatest(client: HttpClient, options: ListFetchOptions = {}): Promise<Mangalatest[]> {
  return fetchList(client, "latest", latestListUrl(options.baseUrl), options.decoder);
}

/** Body text → Mangalatest records, in array order; throws FormatError or DecodeError. */
export function parseData(text: string): Mangalatest[] {
  return parseListText("latest", text);
}

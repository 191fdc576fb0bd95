import type { Mangalatest } from "../../model/mangalatest";
import type { HttpClient } from "../http";
import { latestListUrl } from "../urls";
import { fetchList, type ListFetchOptions } from "./fetchList";
import { parseListText } from "./listDecoders";

/** The latest list, decoded on the background worker; the status code is not looked at. */
export function fetchLatestList(client: HttpClient, options: ListFetchOptions = {}): Promise<Mangalatest[]> {
  return fetchList(client, "latest", latestListUrl(options.baseUrl), options.decoder);
}

/** Body text → Mangalatest records, in array order; throws FormatError or DecodeError. */
export function parseLatestList(text: string): Mangalatest[] {
  return parseListText("latest", text);
}

import type { Mangatop } from "../../model/mangatop";
import type { HttpClient } from "../http";
import { topListUrl } from "../urls";
import { fetchList, type ListFetchOptions } from "./fetchList";
import { parseListText } from "./listDecoders";

/** The top list, decoded on the background worker; the status code is not looked at. */
export function fetchTopList(client: HttpClient, options: ListFetchOptions = {}): Promise<Mangatop[]> {
  return fetchList(client, "top", topListUrl(options.baseUrl), options.decoder);
}

/** Body text → Mangatop records, in array order; throws FormatError or DecodeError. */
export function parseTopList(text: string): Mangatop[] {
  return parseListText("top", text);
}

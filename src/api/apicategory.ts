import type { Categorylist } from "../model/categorylist";
import type { HttpClient } from "./http";
import { parseListText } from "./listdecoders";
import { fetchList, type ListFetchOptions } from "./listfetch";
import { categoryListUrl } from "./urls";

/** The category list, decoded on the background worker; the status code is not looked at. */
export function fetchData(client: HttpClient, options: ListFetchOptions = {}): Promise<Categorylist[]> {
  return fetchList(client, "category", categoryListUrl(options.baseUrl), options.decoder);
}

/** Body text → Categorylist records, in array order; throws FormatError or DecodeError. */
export function parseData(text: string): Categorylist[] {
  return parseListText("category", text);
}

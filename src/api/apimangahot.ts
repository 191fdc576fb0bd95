import type { Mangahot } from "../model/mangahot";
import type { HttpClient } from "./http";
import { parseListText } from "./listdecoders";
import { fetchList, type ListFetchOptions } from "./listfetch";
import { hotListUrl } from "./urls";

/** The hot list, decoded on the background worker; the status code is not looked at. */
export function fetchHot(client: HttpClient, options: ListFetchOptions = {}): Promise<Mangahot[]> {
  return fetchList(client, "hot", hotListUrl(options.baseUrl), options.decoder);
}

/** Body text → Mangahot records, in array order; throws FormatError or DecodeError. */
export function parseData(text: string): Mangahot[] {
  return parseListText("hot", text);
}

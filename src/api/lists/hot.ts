import type { Mangahot } from "../../model/mangahot";
import type { HttpClient } from "../http";
import { hotListUrl } from "../urls";
import { fetchList, type ListFetchOptions } from "./fetchList";
import { parseListText } from "./listDecoders";

/** The hot list, decoded on the background worker; the status code is not looked at. */
export function fetchHotList(client: HttpClient, options: ListFetchOptions = {}): Promise<Mangahot[]> {
  return fetchList(client, "hot", hotListUrl(options.baseUrl), options.decoder);
}

/** Body text → Mangahot records, in array order; throws FormatError or DecodeError. */
export function parseHotList(text: string): Mangahot[] {
  return parseListText("hot", text);
}

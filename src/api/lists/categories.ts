import type { Categorylist } from "../../model/categorylist";
import type { HttpClient } from "../http";
import { categoryListUrl } from "../urls";
import { fetchList, type ListFetchOptions } from "./fetchList";
import { parseListText } from "./listDecoders";

/** The category list, decoded on the background worker; the status code is not looked at. */
export function fetchCategoryList(client: HttpClient, options: ListFetchOptions = {}): Promise<Categorylist[]> {
  return fetchList(client, "category", categoryListUrl(options.baseUrl), options.decoder);
}

/** Body text → Categorylist records, in array order; throws FormatError or DecodeError. */
export function parseCategoryList(text: string): Categorylist[] {
  return parseListText("category", text);
}

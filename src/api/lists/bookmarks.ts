import type { Mangabookmark } from "../../model/mangabookmark";
import { NullValueError } from "../errors";
import type { HttpClient } from "../http";
import { bookmarkListUrl } from "../urls";
import { fetchList, type ListFetchOptions } from "./fetchList";
import { parseListText } from "./listDecoders";

/**
 * The records of the titles `slugs` (the stored bookmarks), in the service's order. Rejects with
 * NullValueError, before any request, when `slugs` is null (nothing stored under "bookmark"); an
 * empty list is still sent.
 */
export async function fetchBookmarkList(
  client: HttpClient,
  slugs: readonly string[] | null,
  options: ListFetchOptions = {},
): Promise<Mangabookmark[]> {
  if (slugs === null) throw new NullValueError('no list of slugs is stored under "bookmark"');
  return fetchList(client, "bookmark", bookmarkListUrl(slugs, options.baseUrl), options.decoder);
}

/** Body text → Mangabookmark records, in array order; throws FormatError or DecodeError. */
export function parseBookmarkList(text: string): Mangabookmark[] {
  return parseListText("bookmark", text);
}

import type { Mangabookmark } from "../../model/mangabookmark";
import { preferencesReady } from "../../platform/preferences/preferences";
import { NullValueError } from "../errors";
import type { HttpClient } from "../http";
import { bookmarkListUrl } from "../urls";
import { fetchList, type ListFetchOptions } from "./fetchList";
import { parseListText } from "./listDecoders";

/**
 * The records of the bookmarked titles, in the service's order. Rejects with NullValueError,
 * before any request, when nothing is stored under "bookmark"; an empty stored list is still sent.
 */
export async function fetchBookmarkList(client: HttpClient, options: ListFetchOptions = {}): Promise<Mangabookmark[]> {
  const store = await preferencesReady();
  const slugs = store.getStringList("bookmark");
  if (slugs === null) throw new NullValueError('no list of slugs is stored under "bookmark"');
  return fetchList(client, "bookmark", bookmarkListUrl(slugs, options.baseUrl), options.decoder);
}

/** Body text → Mangabookmark records, in array order; throws FormatError or DecodeError. */
export function parseBookmarkList(text: string): Mangabookmark[] {
  return parseListText("bookmark", text);
}

// Requests that screens make themselves: each with an HTTP client of its own, closed when the
// request ends; status 200 required (otherwise the screen's fixed message, before the body is
// read); the answer decoded on the UI thread.

import { Chapterlist } from "../model/chapterlist";
import { DecodeError, decodeList, describeJson } from "../model/decode";
import { type JsonValue, parseJson, toPlainJson } from "../model/json";
import { Mangainfo } from "../model/mangainfo";
import { Mangalist } from "../model/mangalist";
import { Pagelist } from "../model/pagelist";
import { screenPaintWidth } from "../platform/images/paintWidth";
import { log } from "../platform/log";
import { StatusError } from "./errors";
import { createHttpClient, type FetchFunction } from "./http";
import { formatRecords } from "./logFormat";
import {
  bannerListUrl,
  categoryResultsUrl,
  chapterListUrl,
  mangaInfoUrl,
  mangalistByLetterUrl,
  pageListUrl,
  paintedPageUrl,
  searchResultsUrl,
} from "./urls";

export type ScreenFetchOptions = {
  /** Origin of the catalogue service; the build setting when absent. */
  readonly baseUrl?: string;
  /** Stand-in for the platform's fetch, for tests. */
  readonly fetchImpl?: FetchFunction;
  /** Aborts the request; the fetch then rejects with the signal's reason and decodes nothing. */
  readonly signal?: AbortSignal;
};

export const failedToLoadPhotos = "Failed to load photos";
export const failedToLoadManga = "Failed to load Manga";
export const failedToLoadBanner = "Failed to load banner";

/** One GET on a client of its own; the parsed JSON of a 200 answer. */
async function fetchJson(url: () => string, failureMessage: string, options: ScreenFetchOptions): Promise<JsonValue> {
  const client = createHttpClient(options.fetchImpl, options.signal);
  try {
    const response = await client.get(url());
    if (response.status !== 200) throw new StatusError(response.status, failureMessage);
    return parseJson(await response.text());
  } finally {
    client.close();
  }
}

async function fetchMangalist(what: string, url: () => string, options: ScreenFetchOptions): Promise<Mangalist[]> {
  const records = decodeList(await fetchJson(url, failedToLoadPhotos, options), "Mangalist", Mangalist.fromJson);
  log(`${what}: ${formatRecords("Mangalist", records)}`);
  return records;
}

/** A–Z list: titles whose name starts with `letter` (the empty text asks for the service's default). */
export function fetchMangalistByLetter(letter: string, options: ScreenFetchOptions = {}): Promise<Mangalist[]> {
  return fetchMangalist(
    `A-Z list ${JSON.stringify(letter)}`,
    () => mangalistByLetterUrl(letter, options.baseUrl),
    options,
  );
}

export function fetchSearchResults(text: string, options: ScreenFetchOptions = {}): Promise<Mangalist[]> {
  return fetchMangalist(
    `search results ${JSON.stringify(text)}`,
    () => searchResultsUrl(text, options.baseUrl),
    options,
  );
}

export function fetchCategoryResults(name: string, options: ScreenFetchOptions = {}): Promise<Mangalist[]> {
  return fetchMangalist(
    `category results ${JSON.stringify(name)}`,
    () => categoryResultsUrl(name, options.baseUrl),
    options,
  );
}

/** Title info: the answer must be one object. */
export async function fetchMangaInfo(slug: string, options: ScreenFetchOptions = {}): Promise<Mangainfo> {
  return Mangainfo.fromJson(await fetchJson(() => mangaInfoUrl(slug, options.baseUrl), failedToLoadManga, options));
}

export async function fetchChapterList(slug: string, options: ScreenFetchOptions = {}): Promise<Chapterlist[]> {
  const value = await fetchJson(() => chapterListUrl(slug, options.baseUrl), failedToLoadPhotos, options);
  return decodeList(value, "Chapterlist", Chapterlist.fromJson);
}

/** Pages of the chapter `chapterSlug` of the title `mangaslug` (both from the tapped Chapterlist). */
export async function fetchPageList(
  mangaslug: string,
  chapterSlug: string,
  options: ScreenFetchOptions = {},
): Promise<Pagelist[]> {
  const value = await fetchJson(
    () => pageListUrl(mangaslug, chapterSlug, options.baseUrl),
    failedToLoadPhotos,
    options,
  );
  const pages = decodeList(value, "Pagelist", Pagelist.fromJson);
  // A painted page (a PDF page) is asked for at this screen's width: sharp, and no larger than it needs.
  const width = screenPaintWidth();
  if (width === undefined) return pages;
  return pages.map((page) => (page.rendered ? { ...page, image: paintedPageUrl(page.image, width) } : page));
}

/** Banner list: any JSON array, kept as it came (numbers as plain doubles); its elements are not examined. */
export async function fetchBannerList(options: ScreenFetchOptions = {}): Promise<unknown[]> {
  const value = await fetchJson(() => bannerListUrl(options.baseUrl), failedToLoadBanner, options);
  if (!Array.isArray(value)) throw new DecodeError(`banner list: expected an array, found ${describeJson(value)}`);
  const items: readonly JsonValue[] = value;
  return items.map(toPlainJson);
}

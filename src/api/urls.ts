// Request URLs of the catalogue service. Every inserted value is percent-encoded on its own, so
// that a slug, letter, search text or category name reaches the service whole.

import { catalogueBaseUrl } from "../settings";

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * RFC 3986 percent-encoding of the UTF-8 bytes of `text`; only A–Z a–z 0–9 - . _ ~ stay literal.
 * A lone surrogate has no UTF-8 form: it is sent as U+FFFD, as TextEncoder and the URL parser
 * would send it, rather than making encodeURIComponent throw.
 */
export function encodeValue(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, "\uFFFD")).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * A value as one path segment. "." and ".." cannot be sent as data: URL parsing removes them
 * (encoded or not) and the request would reach another endpoint.
 */
export function encodeSegment(text: string): string {
  if (text === "." || text === "..") throw new RangeError(`"${text}" cannot be used as a path segment`);
  return encodeValue(text);
}

export const hotListUrl = (baseUrl = catalogueBaseUrl): string => `${baseUrl}/mangahot`;
export const latestListUrl = (baseUrl = catalogueBaseUrl): string => `${baseUrl}/mangalatest`;
export const topListUrl = (baseUrl = catalogueBaseUrl): string => `${baseUrl}/mangatop`;
export const categoryListUrl = (baseUrl = catalogueBaseUrl): string => `${baseUrl}/mangacategory`;

/** Slugs encoded one by one and joined by plain commas; an empty list gives an empty value. */
export const bookmarkListUrl = (slugs: readonly string[], baseUrl = catalogueBaseUrl): string =>
  `${baseUrl}/mangabookmark?bookmark=${slugs.map(encodeValue).join(",")}`;

export const mangalistByLetterUrl = (letter: string, baseUrl = catalogueBaseUrl): string =>
  `${baseUrl}/mangalist?alphabet=${encodeValue(letter)}`;

export const searchResultsUrl = (text: string, baseUrl = catalogueBaseUrl): string =>
  `${baseUrl}/mangasearch?search=${encodeValue(text)}`;

export const categoryResultsUrl = (name: string, baseUrl = catalogueBaseUrl): string =>
  `${baseUrl}/mangasearchcategory?category=${encodeValue(name)}`;

/** Title info; this path, unlike the chapter paths, ends with a slash. */
export const mangaInfoUrl = (slug: string, baseUrl = catalogueBaseUrl): string =>
  `${baseUrl}/manga/${encodeSegment(slug)}/`;

export const chapterListUrl = (slug: string, baseUrl = catalogueBaseUrl): string =>
  `${baseUrl}/manga/${encodeSegment(slug)}/chapters`;

export const pageListUrl = (mangaslug: string, chapterSlug: string, baseUrl = catalogueBaseUrl): string =>
  `${baseUrl}/manga/${encodeSegment(mangaslug)}/chapters/${encodeSegment(chapterSlug)}`;

export const bannerListUrl = (baseUrl = catalogueBaseUrl): string => `${baseUrl}/banner`;

/** A painted page's image URL asking for it `width` pixels wide; a URL that is not absolute stays as it is. */
export function paintedPageUrl(image: string, width: number): string {
  try {
    const url = new URL(image);
    url.searchParams.set("width", String(width));
    return url.href;
  } catch {
    return image;
  }
}

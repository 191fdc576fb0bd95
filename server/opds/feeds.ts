// Atom feeds of the OPDS catalogue: the shapes of feeds, entries and links, written through the
// escaping writer. Which feed holds what is decided in routes/opds.ts.
import { element, type XmlNode, xmlDocument } from "./xml";

export const navigationType = "application/atom+xml;profile=opds-catalog;kind=navigation";
export const acquisitionType = "application/atom+xml;profile=opds-catalog;kind=acquisition";
export const openSearchType = "application/opensearchdescription+xml";
export const streamRel = "http://vaemendis.net/opds-pse/stream";
export const acquisitionRel = "http://opds-spec.org/acquisition";
export const imageRel = "http://opds-spec.org/image";
export const thumbnailRel = "http://opds-spec.org/image/thumbnail";
/** A path segment for an href: every character outside the unreserved set escaped. */
export const hrefSegment = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Long feeds are cut into pages of this many entries, each linking to the next. */
export const feedPageSize = 100;

const namespaces = {
  xmlns: "http://www.w3.org/2005/Atom",
  "xmlns:opds": "http://opds-spec.org/2010/catalog",
  "xmlns:pse": "http://vaemendis.net/opds-pse/ns",
  "xmlns:opensearch": "http://a9.com/-/spec/opensearch/1.1/",
  "xmlns:dcterms": "http://purl.org/dc/terms/",
};

export type Link = {
  rel?: string;
  href: string;
  type?: string;
  title?: string;
  /** Further attributes (the stream link's pse:count, say). */
  extra?: Readonly<Record<string, string | number | undefined>>;
};

export type Entry = {
  id: string;
  title: string;
  updated: string;
  links: readonly Link[];
  /** Plain text shown under the title. */
  content?: string;
  summary?: string;
  authors?: readonly string[];
  categories?: readonly string[];
};

export type Feed = {
  id: string;
  title: string;
  updated: string;
  kind: "navigation" | "acquisition";
  /** Path of this feed (and page), for its self link. */
  self: string;
  links?: readonly Link[];
  entries: readonly Entry[];
  /** Given for a page of a longer list: the opensearch counts. */
  paging?: { total: number; start: number };
};

const text = (name: string, value: string): XmlNode => element(name, {}, [value]);

type Href = (href: string) => string;
const asIs: Href = (href) => href;

const linkNode = ({ rel, href, type, title, extra }: Link, hrefOf: Href): XmlNode =>
  element("link", { rel, href: hrefOf(href), type, title, ...extra });

function entryNode(entry: Entry, hrefOf: Href): XmlNode {
  return element("entry", {}, [
    text("id", entry.id),
    text("title", entry.title),
    text("updated", entry.updated),
    ...(entry.authors ?? []).map((name) => element("author", {}, [text("name", name)])),
    ...(entry.categories ?? []).map((term) => element("category", { term, label: term })),
    ...(entry.summary ? [element("summary", { type: "text" }, [entry.summary])] : []),
    ...(entry.content ? [element("content", { type: "text" }, [entry.content])] : []),
    ...entry.links.map((link) => linkNode(link, hrefOf)),
  ]);
}

/** The feed as an XML document, each link's address passed through `hrefOf`. */
export function feedDocument(feed: Feed, hrefOf: Href = asIs): string {
  const type = feed.kind === "navigation" ? navigationType : acquisitionType;
  return xmlDocument(
    element("feed", namespaces, [
      text("id", feed.id),
      text("title", feed.title),
      text("updated", feed.updated),
      element("author", {}, [text("name", "Zorvane")]),
      ...(feed.paging
        ? [
            text("opensearch:totalResults", String(feed.paging.total)),
            text("opensearch:itemsPerPage", String(feedPageSize)),
            text("opensearch:startIndex", String(feed.paging.start + 1)),
          ]
        : []),
      ...[
        { rel: "self", href: feed.self, type },
        { rel: "start", href: "/opds", type: navigationType },
        { rel: "search", href: "/opds/search.xml", type: openSearchType, title: "Search" },
        ...(feed.links ?? []),
      ].map((link) => linkNode(link, hrefOf)),
      ...feed.entries.map((entry) => entryNode(entry, hrefOf)),
    ]),
  );
}

/** The OpenSearch description apps read to search the catalogue. */
export function openSearchDocument(template: string): string {
  return xmlDocument(
    element("OpenSearchDescription", { xmlns: "http://a9.com/-/spec/opensearch/1.1/" }, [
      text("ShortName", "Zorvane"),
      text("Description", "Search the titles of this library"),
      text("InputEncoding", "UTF-8"),
      text("OutputEncoding", "UTF-8"),
      element("Url", { type: acquisitionType, template }),
    ]),
  );
}

/** One page of `items` (pages from 1) with the links to its neighbours, for `path` + "?page=". */
export function pageOf<T>(
  items: readonly T[],
  page: number,
  path: string,
  type: string,
): { items: readonly T[]; links: Link[]; paging: { total: number; start: number } | undefined } {
  const start = (page - 1) * feedPageSize;
  const links: Link[] = [];
  const at = (n: number): string => `${path}${path.includes("?") ? "&" : "?"}page=${n}`;
  if (page > 1) links.push({ rel: "previous", href: at(page - 1), type }, { rel: "first", href: path, type });
  if (start + feedPageSize < items.length) links.push({ rel: "next", href: at(page + 1), type });
  const paged = items.length > feedPageSize || page > 1;
  return {
    items: items.slice(start, start + feedPageSize),
    links,
    paging: paged ? { total: items.length, start } : undefined,
  };
}

/**
 * Adds `key=<rawKey>` to every link into this server (paths, and URLs at `origin`): an app given
 * the address with the key in it keeps no cookie, so each link must carry the key on.
 */
export function keyCarrier(rawKey: string, origin: string): (href: string) => string {
  return (href) =>
    href.startsWith("/") || href.startsWith(`${origin}/`)
      ? `${href}${href.includes("?") ? "&" : "?"}key=${rawKey}`
      : href;
}

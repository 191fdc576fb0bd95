// The address of every screen, and the screen an address names. Slugs and category names are
// arbitrary texts, so each travels as one percent-encoded path segment.

/** A screen with what it needs to be built again from its address alone. */
export type Address =
  | { kind: "home" }
  | { kind: "title"; mangaslug: string }
  | { kind: "chapter"; mangaslug: string; slug: string }
  | { kind: "bookmarks" }
  | { kind: "categories" }
  | { kind: "category"; name: string }
  | { kind: "search" }
  | { kind: "top" }
  | { kind: "list" };

/**
 * Browsers drop path segments that are "." or ".." (also percent-encoded), and an empty segment
 * reads as a doubled slash, so those texts, and the same texts followed by tildes, carry one
 * more tilde: a one-to-one escape that leaves every other text as it is.
 */
const dotLike = /^(?:|\.|\.\.)~*$/;
const escapedDotLike = /^(?:|\.|\.\.)~+$/;

/** One path segment holding `text` exactly. */
export function encodeSegment(text: string): string {
  return encodeURIComponent(dotLike.test(text) ? `${text}~` : text);
}

/** The text a path segment holds; undefined when its percent-encoding is broken. */
export function decodeSegment(segment: string): string | undefined {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  return escapedDotLike.test(text) ? text.slice(0, -1) : text;
}

/** The path of `address`; the browse screens keep the route names the app has always answered. */
export function pathOf(address: Address): string {
  switch (address.kind) {
    case "home":
      return "/";
    case "title":
      return `/title/${encodeSegment(address.mangaslug)}`;
    case "chapter":
      return `/title/${encodeSegment(address.mangaslug)}/chapter/${encodeSegment(address.slug)}`;
    case "bookmarks":
      return "/bookmarks";
    case "categories":
      return "/categories";
    case "category":
      return `/categories/${encodeSegment(address.name)}`;
    case "search":
      return "/searchmanga";
    case "top":
      return "/topmanga";
    case "list":
      return "/listmanga";
  }
}

const fixed: Readonly<Record<string, Address>> = {
  "": { kind: "home" },
  bookmarks: { kind: "bookmarks" },
  categories: { kind: "categories" },
  search: { kind: "search" },
  searchmanga: { kind: "search" },
  topmanga: { kind: "top" },
  listmanga: { kind: "list" },
};

/** The screen `pathname` (as `location.pathname` gives it) names; undefined for any other path. */
export function addressOf(pathname: string): Address | undefined {
  if (!pathname.startsWith("/")) return undefined;
  // "/bookmarks/" is "/bookmarks"; an empty last slug is written "~", never as a trailing slash.
  const path = pathname.length > 1 && pathname.endsWith("/") ? pathname.slice(0, -1) : pathname;
  const segments = path.slice(1).split("/");
  const [first = "", second, third, fourth, ...rest] = segments;
  if (rest.length > 0) return undefined;
  if (segments.length === 1) return Object.hasOwn(fixed, first) ? fixed[first] : undefined;
  if (first === "categories" && segments.length === 2 && second !== undefined) {
    const name = decodeSegment(second);
    return name === undefined ? undefined : { kind: "category", name };
  }
  if (first !== "title" || second === undefined) return undefined;
  const mangaslug = decodeSegment(second);
  if (mangaslug === undefined) return undefined;
  if (segments.length === 2) return { kind: "title", mangaslug };
  if (segments.length !== 4 || third !== "chapter" || fourth === undefined) return undefined;
  const slug = decodeSegment(fourth);
  return slug === undefined ? undefined : { kind: "chapter", mangaslug, slug };
}

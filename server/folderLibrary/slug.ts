// Slugs are what phones store in their bookmarks, so a title's slug depends only on where it lives
// under the library root: rescans and restarts give the same one, and only a rename changes it.
import { createHash } from "node:crypto";

/** Lower-case ASCII words joined by "-", accents dropped; "" when nothing Latin is left. */
export function readableSlug(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/&/g, " and ")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 80)
    .replace(/-$/, "");
}

/** A short stable token of a text: 8 base-36 characters of its SHA-1. */
export function shortHash(text: string): string {
  const digest = createHash("sha1").update(text).digest();
  return digest.readBigUInt64BE(0).toString(36).padStart(13, "0").slice(0, 8);
}

/** Whether a name keeps its meaning in ASCII (Latin letters with accents count as Latin). */
function isLatin(text: string): boolean {
  return /^[\p{Script=Latin}\p{N}\p{P}\p{S}\p{Z}\p{M}]*$/u.test(text);
}

/**
 * A slug for `text` that depends on nothing else: `readable` when `text` is Latin and the slug is
 * free, else the readable part plus a stable short form of `text`, and a longer form should that
 * be taken too.
 */
function stableSlug(text: string, readable: string, taken: (slug: string) => boolean): string {
  const hash = shortHash(text);
  if (readable !== "" && isLatin(text) && !taken(readable)) return readable;
  const fallback = readable === "" ? hash : `${readable}-${hash}`;
  return taken(fallback) ? `${fallback}-${shortHash(`${text}\n${fallback}`)}` : fallback;
}

/**
 * The slug of a title at `path` (relative to the root, "/"-separated): readable for Latin names,
 * the readable part plus a stable short form otherwise, and the short form when `taken` says the
 * readable one belongs to another title already.
 */
export function titleSlug(path: string, taken: (slug: string) => boolean): string {
  return stableSlug(path, readableSlug(path.replace(/\.(cbz|zip)$/i, "")), taken);
}

/** The slug of a category called `name`, made as a title's is, so it stays the same whatever other categories exist. */
export function categorySlug(name: string, taken: (slug: string) => boolean): string {
  return stableSlug(name, readableSlug(name), taken);
}

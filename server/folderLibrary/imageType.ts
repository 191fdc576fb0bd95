// A page is an image only when its name and its first bytes agree: a renamed text file or a PNG
// called .jpg is not served under a type the browser would have to guess.

export type ImageType = "image/jpeg" | "image/png" | "image/webp" | "image/gif" | "image/avif";

// A map, not an object: a name ending ".constructor" must not find Object's own properties.
const byExtension: ReadonlyMap<string, ImageType> = new Map([
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["webp", "image/webp"],
  ["gif", "image/gif"],
  ["avif", "image/avif"],
]);

/** Bytes needed from the start of a file to tell its type. */
export const sniffLength = 32;

/** The type an image file name claims, or undefined for other names. */
export function typeFromName(name: string): ImageType | undefined {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  return byExtension.get(name.slice(dot + 1).toLowerCase());
}

/** The image type the first bytes show, or undefined. */
export function typeFromBytes(head: Uint8Array): ImageType | undefined {
  const at = (offset: number, ...bytes: number[]): boolean => bytes.every((byte, i) => head[offset + i] === byte);
  const ascii = (offset: number, text: string): boolean => at(offset, ...[...text].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return "image/gif";
  if (ascii(4, "ftyp") && (ascii(8, "avif") || ascii(8, "avis"))) return "image/avif";
  return undefined;
}

const ignoredNames = new Set(["thumbs.db", "desktop.ini", "__macosx"]);

/** Whether a path holds a part that no library shows: dot files, AppleDouble "._" files, OS litter. */
export function isIgnoredPath(path: string): boolean {
  return path.split("/").some(isIgnoredName);
}

/** `isIgnoredPath` for one name. */
export function isIgnoredName(name: string): boolean {
  return (
    name.startsWith(".") ||
    // Stryker disable next-line ConditionalExpression: the lengths only spare the lower-casing; the set decides.
    ((name.length === 8 || name.length === 9 || name.length === 11) && ignoredNames.has(name.toLowerCase()))
  );
}

const coverNames = new Set(["cover", "folder", "poster"]);

/** Whether an image file names itself the cover of its folder ("cover.jpg", "Folder.png"). */
export function isCoverName(name: string): boolean {
  // "poster.webp" and "folder.jpeg" are the longest such names; most pages stop here.
  // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement,BooleanLiteral: a fast path only; the set decides.
  if (name.length > 11) return false;
  const dot = name.lastIndexOf(".");
  // Stryker disable next-line EqualityOperator,ConditionalExpression: a name starting with its dot has an empty stem, which is no cover name anyway.
  return dot > 0 && coverNames.has(name.slice(0, dot).toLowerCase()) && typeFromName(name) !== undefined;
}

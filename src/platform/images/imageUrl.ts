import type { CSSProperties } from "react";

/** Only absolute http(s) URLs are loaded; anything else (data:, javascript:, relative text) leaves the place empty. */
export function isLoadableImageUrl(src: string): boolean {
  try {
    const { protocol } = new URL(src);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Cover images on any origin: "/images/covers/…", also below a version segment ("/images/v1/covers/…"). */
export const coverPathPattern = /^\/images\/(?:[^/]+\/)*covers\/[^/]/;

/**
 * Requests of the caching loader carry no referrer: that is both what keeps the viewer's page out
 * of the image host's logs and how the service worker tells them from the plain loader's requests.
 */
export const cachedImageReferrerPolicy = "no-referrer" satisfies ReferrerPolicy;

export type ImageFit =
  /** At its own size from the top-left corner, scaled down (never up) to fit, keeping proportions. */
  | "contain-top-left"
  /** Scaled to fit whole, centred. */
  | "contain"
  /** Scaled to fill the box, cropped, centred. */
  | "cover";

export const fitStyles: Readonly<Record<ImageFit, CSSProperties>> = {
  "contain-top-left": { objectFit: "scale-down", objectPosition: "left top" },
  contain: { objectFit: "contain", objectPosition: "center" },
  cover: { objectFit: "cover", objectPosition: "center" },
};

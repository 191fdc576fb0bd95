import type { CSSProperties } from "react";
import { cachedImageReferrerPolicy, type ImageFit } from "./imageUrl";
import { imageStyle, useImageOutcome } from "./useImageOutcome";

/**
 * Cover images through the caching loader: the service worker keeps them on disk, so a cover seen
 * before shows without a request. No placeholder and no error picture: a cover that cannot be
 * loaded leaves its box empty.
 */
export function CachedImage({
  src,
  alt,
  style,
  fit = "contain",
  fadeInMs,
}: {
  src: string;
  alt: string;
  style?: CSSProperties;
  fit?: ImageFit;
  /** Fades the cover in over this many milliseconds once it has loaded. */
  fadeInMs?: number;
}) {
  const outcome = useImageOutcome(src);
  return (
    <img
      src={outcome.loadable ? src : undefined}
      alt={outcome.hidden ? "" : alt}
      data-cached-image=""
      referrerPolicy={cachedImageReferrerPolicy}
      loading="lazy"
      decoding="async"
      draggable={false}
      onLoad={() => outcome.settle(true)}
      onError={() => outcome.settle(false)}
      style={imageStyle(fit, style, outcome, fadeInMs)}
    />
  );
}

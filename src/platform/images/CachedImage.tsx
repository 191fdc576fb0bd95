import { type CSSProperties, useState } from "react";
import { cachedImageReferrerPolicy, fitStyles, type ImageFit, isLoadableImageUrl } from "./imageUrl";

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
  // Outcome per URL, so a new src starts afresh.
  const [settled, setSettled] = useState<{ src: string; ok: boolean } | null>(null);
  const outcome = settled !== null && settled.src === src ? settled.ok : undefined;
  const loadable = isLoadableImageUrl(src);
  const hidden = !loadable || outcome === false;
  const fading = fadeInMs !== undefined && fadeInMs > 0;
  return (
    <img
      src={loadable ? src : undefined}
      alt={hidden ? "" : alt}
      data-cached-image=""
      referrerPolicy={cachedImageReferrerPolicy}
      loading="lazy"
      decoding="async"
      draggable={false}
      onLoad={() => setSettled({ src, ok: true })}
      onError={() => setSettled({ src, ok: false })}
      style={{
        display: "block",
        ...fitStyles[fit],
        ...style,
        ...(hidden ? { visibility: "hidden" } : {}),
        ...(fading ? { opacity: outcome === true ? 1 : 0, transition: `opacity ${fadeInMs}ms ease-in` } : {}),
      }}
    />
  );
}

import { type CSSProperties, useEffect, useRef, useState } from "react";
import { fitStyles, type ImageFit, isLoadableImageUrl } from "./imageUrl";

/**
 * Detail covers and reader pages: an ordinary image, kept only in the browser's memory cache (the
 * service worker leaves these requests alone). With `fadeInMs` it fades in over a transparent
 * placeholder once loaded.
 */
export function PlainImage({
  src,
  alt,
  style,
  fit = "contain",
  fadeInMs,
  onLoad,
  onError,
}: {
  src: string;
  alt: string;
  style?: CSSProperties;
  fit?: ImageFit;
  fadeInMs?: number;
  onLoad?: () => void;
  /** Also called at once for a URL that is not http(s), which is never requested. */
  onError?: () => void;
}) {
  const [settled, setSettled] = useState<{ src: string; ok: boolean } | null>(null);
  const outcome = settled !== null && settled.src === src ? settled.ok : undefined;
  const loadable = isLoadableImageUrl(src);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;
  const unloadableSrc = loadable ? null : src;
  useEffect(() => {
    if (unloadableSrc !== null) onErrorRef.current?.();
  }, [unloadableSrc]);
  const hidden = !loadable || outcome === false;
  const fading = fadeInMs !== undefined && fadeInMs > 0;
  return (
    <img
      src={loadable ? src : undefined}
      alt={hidden ? "" : alt}
      decoding="async"
      draggable={false}
      onLoad={() => {
        setSettled({ src, ok: true });
        onLoad?.();
      }}
      onError={() => {
        setSettled({ src, ok: false });
        onError?.();
      }}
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

import { type CSSProperties, useEffect, useRef } from "react";
import type { ImageFit } from "./imageUrl";
import { imageStyle, useImageOutcome } from "./useImageOutcome";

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
  const outcome = useImageOutcome(src);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;
  const unloadableSrc = outcome.loadable ? null : src;
  useEffect(() => {
    if (unloadableSrc !== null) onErrorRef.current?.();
  }, [unloadableSrc]);
  return (
    <img
      src={outcome.loadable ? src : undefined}
      alt={outcome.hidden ? "" : alt}
      decoding="async"
      draggable={false}
      onLoad={() => {
        outcome.settle(true);
        onLoad?.();
      }}
      onError={() => {
        outcome.settle(false);
        onError?.();
      }}
      style={imageStyle(fit, style, outcome, fadeInMs)}
    />
  );
}

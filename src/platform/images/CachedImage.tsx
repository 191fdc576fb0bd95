import type { CSSProperties } from "react";

/** Cover images: the caching loader (disk cache through the service worker). No placeholder, no error picture. */
export function CachedImage({ src, alt, style }: { src: string; alt: string; style?: CSSProperties }) {
  return <img src={src} alt={alt} style={style} />;
}

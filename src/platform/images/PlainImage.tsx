import type { CSSProperties } from "react";

/** Detail covers and reader pages: an ordinary image with the browser's memory cache. */
export function PlainImage({ src, alt, style }: { src: string; alt: string; style?: CSSProperties }) {
  return <img src={src} alt={alt} style={style} />;
}

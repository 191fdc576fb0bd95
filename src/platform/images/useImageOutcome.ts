import { type CSSProperties, useState } from "react";
import { fitStyles, type ImageFit, isLoadableImageUrl } from "./imageUrl";

/**
 * What both loaders track of one image. `loaded` is undefined while pending, then true or false,
 * per URL so that a new src starts afresh; `hidden` when it failed or may not be loaded at all.
 */
export function useImageOutcome(src: string) {
  const [settled, setSettled] = useState<{ src: string; ok: boolean } | null>(null);
  const loaded = settled !== null && settled.src === src ? settled.ok : undefined;
  const loadable = isLoadableImageUrl(src);
  return {
    loadable,
    loaded,
    hidden: !loadable || loaded === false,
    settle: (ok: boolean) => setSettled({ src, ok }),
  };
}

/** The image's style: its fit, the caller's style, hidden on failure, and the optional fade-in. */
export function imageStyle(
  fit: ImageFit,
  style: CSSProperties | undefined,
  outcome: { hidden: boolean; loaded: boolean | undefined },
  fadeInMs: number | undefined,
): CSSProperties {
  const fading = fadeInMs !== undefined && fadeInMs > 0;
  return {
    display: "block",
    ...fitStyles[fit],
    ...style,
    ...(outcome.hidden ? { visibility: "hidden" } : {}),
    ...(fading ? { opacity: outcome.loaded === true ? 1 : 0, transition: `opacity ${fadeInMs}ms ease-in` } : {}),
  };
}

/** The widest a painted page is asked for: past it the server paints no wider. */
export const widestPaint = 2000;

/**
 * The pixel width a painted page is asked for on this screen: the screen's width in device
 * pixels, at most `widestPaint`; undefined where there is no screen to ask about.
 */
export function screenPaintWidth(
  view: Pick<Window, "screen" | "devicePixelRatio"> | undefined = globalThis.window,
): number | undefined {
  const width = view?.screen?.width;
  if (typeof width !== "number" || !(width > 0)) return undefined;
  const ratio = view?.devicePixelRatio;
  const pixels = Math.round(width * (typeof ratio === "number" && ratio > 0 ? ratio : 1));
  return Math.min(widestPaint, Math.max(1, pixels));
}

import CircularProgress from "@mui/material/CircularProgress";
import { type CSSProperties, memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type ReactZoomPanPinchRef, TransformWrapper } from "react-zoom-pan-pinch";
import { PlainImage } from "../../platform/images/PlainImage";
import type { PageFit } from "../../platform/preferences/readerSettings";
import { red } from "../../theme";

/** Zoom range of one page: its normal size up to five times. */
export const minZoom = 1;
export const maxZoom = 5;

/** Whether a scale counts as zoomed in (the library's arithmetic leaves 1 as 1.0000001 at times). */
export const isZoomed = (scale: number) => scale > minZoom + 1e-3;
/** How far (px) a zoomed page can be dragged beyond its own edges before it springs back. */
const panSlackPx = 5;
/** Longer than the zoom container's longest fling (800 ms by default). */
const flingSettleMs = 900;

/** One page's zoom: its controls, and what sets the zoom up (at once, and once) before they are used. */
export type PageZoom = { readonly controls: ReactZoomPanPinchRef; readonly engage: () => void };

/**
 * One page of the reader: a pinch-zoom container around a vertically scrolling area, in which the
 * page image fades in over a spinner band. Its zoom lives and dies with this element.
 *
 * The zoom is set up only when first wanted (a pinch, a double tap, a Ctrl+wheel on the page):
 * setting it up measures the page, adds a layer and touch listeners, and a page that comes into
 * reach at the end of a swipe would otherwise do all that in the commit that builds it.
 */
export const PageView = memo(function PageView({
  index,
  count,
  image,
  page = index,
  partnerImage,
  partnerPage = page + 1,
  fit = "width",
  onControls,
}: {
  /** The place in the pager. */
  index: number;
  count: number;
  image: string;
  /** The page `image` shows, from 0; the place's own number unless pages are paired. */
  page?: number;
  /** The page beside it, in double pages (drawn after it the way pages run), and its number. */
  partnerImage?: string | undefined;
  partnerPage?: number | undefined;
  fit?: PageFit;
  /** Given the page's zoom once it is built, and null when it is discarded. */
  onControls: (index: number, zoom: PageZoom | null) => void;
}) {
  const slotRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const controlsRef = useCallback(
    (controls: ReactZoomPanPinchRef | null) =>
      onControls(
        index,
        controls === null
          ? null
          : { controls, engage: () => engage(controls.instance, frameRef.current, contentRef.current) },
      ),
    [onControls, index],
  );
  // A slot is never given another page (slots are keyed by index), so the image never changes under it.
  const onTransform = useCallback((_: unknown, state: { scale: number }) => {
    const slot = slotRef.current;
    if (slot === null) return;
    // The pager reads these: a zoomed page keeps mouse drags for panning.
    slot.dataset.zoomed = String(isZoomed(state.scale));
    slot.dataset.scale = state.scale.toFixed(3);
  }, []);

  // A fling that starts in the stretch past an edge can end there when frames are dropped (its
  // last frame is skipped); bring the page back inside once every fling is over.
  const settleTimer = useRef(0);
  const onPanningStop = useCallback((ref: ReactZoomPanPinchRef) => {
    window.clearTimeout(settleTimer.current);
    settleTimer.current = window.setTimeout(() => {
      const { bounds, isPanning, isPinching, state } = ref.instance;
      if (bounds === null || isPanning || isPinching || !ref.instance.mounted) return;
      const x = Math.min(Math.max(state.positionX, bounds.minPositionX), bounds.maxPositionX);
      const y = Math.min(Math.max(state.positionY, bounds.minPositionY), bounds.maxPositionY);
      if (x !== state.positionX || y !== state.positionY) void ref.setTransform(x, y, state.scale, 150);
    }, flingSettleMs);
  }, []);
  useEffect(() => () => window.clearTimeout(settleTimer.current), []);

  return (
    <div
      ref={slotRef}
      className="reader-slot"
      // From the pager's start edge: the left, or the right when pages run right to left.
      style={{ insetInlineStart: `${index * 100}%` }}
      data-page-index={index}
      data-zoomed="false"
      data-scale="1.000"
    >
      <TransformWrapper
        ref={controlsRef}
        minScale={minZoom}
        maxScale={maxZoom}
        limitToBounds
        // Hard stops at 1× and 5×: no over-zoom that bounces back.
        zoomAnimation={{ size: 0 }}
        autoAlignment={{ sizeX: panSlackPx, sizeY: panSlackPx }}
        // At 1× (or at a zoomed page's edge) a drag is not claimed, so the browser scrolls the
        // pager sideways or the page downwards.
        panning={{ releaseAtBounds: true, allowMiddleClickPan: false, allowRightClickPan: false }}
        // The pager zooms on Ctrl+wheel itself, in proportion to the wheel.
        wheel={{ disabled: true }}
        // The pager tells a double tap from two quick swipes; the library counts touch starts alone.
        doubleClick={{ disabled: true }}
        onTransform={onTransform}
        onPanningStop={onPanningStop}
      >
        <ZoomFrame frameRef={frameRef} contentRef={contentRef}>
          {/* Out of the Tab order: focusing another page's scroller would scroll the pager to it. */}
          <div className="reader-scroll" tabIndex={-1}>
            <PageLayers
              images={
                partnerImage === undefined
                  ? [{ src: image, alt: `Page ${page + 1} of ${count}` }]
                  : [
                      { src: image, alt: `Page ${page + 1} of ${count}` },
                      { src: partnerImage, alt: `Page ${partnerPage + 1} of ${count}` },
                    ]
              }
              fit={partnerImage === undefined ? fit : "screen"}
            />
          </div>
        </ZoomFrame>
      </TransformWrapper>
    </div>
  );
});

/** Hands the zoom its frame and content, unless it has them already. */
function engage(
  zoom: ReactZoomPanPinchRef["instance"],
  frame: HTMLDivElement | null,
  content: HTMLDivElement | null,
): void {
  if (zoom.isInitialized || frame === null || content === null) return;
  zoom.init(frame, content);
  frame.dataset.engaged = "true";
}

// As the zoom library's own frame draws them, so that the page looks and measures the same before
// and after its zoom is set up; the content is moved by the library alone once it is.
const contentStyle = { transform: "translate(0px, 0px) scale(1)" } as const;

function ZoomFrame({
  frameRef,
  contentRef,
  children,
}: {
  frameRef: { current: HTMLDivElement | null };
  contentRef: { current: HTMLDivElement | null };
  children: ReactNode;
}) {
  return (
    <div ref={frameRef} className="react-transform-wrapper reader-zoom-frame" data-engaged="false">
      <div ref={contentRef} className="react-transform-component reader-zoom-content" style={contentStyle}>
        {children}
      </div>
    </div>
  );
}

const fadeInMs = 300;
const bandHeight = 400;
const spinnerSize = 40;

/**
 * The spinner band below, the page image above; the image stays transparent until it has loaded.
 * Once a loaded image hides the spinner it stops: a spinner animating under every page costs
 * repaints on each frame of a swipe. What the spinner does is set on the band's attributes rather
 * than in React state, so it redraws nothing else, even when it changes during a swipe.
 */
function PageLayers({ images, fit }: { images: readonly { src: string; alt: string }[]; fit: PageFit }) {
  const holderRef = useRef<HTMLDivElement>(null);
  const bandRef = useRef<HTMLDivElement>(null);
  const watch = useRef<{ timer: number; size: ResizeObserver | null; sight: IntersectionObserver | null }>({
    timer: 0,
    size: null,
    sight: null,
  });

  // A page that loads out of sight (one kept ready beside the visible one) shows at once: its fade
  // would be unseen, and a fading image is redrawn on every frame of the swipe that brings it in.
  const [fadeMs, setFadeMs] = useState(fadeInMs);

  // A turning spinner is restyled and repainted on every frame, even out of sight: it turns only
  // while its band is in view (pages two away are kept for preloading, not for showing), and is
  // not watched at all while the image covers it.
  const watchSight = useCallback((on: boolean) => {
    const current = watch.current;
    const band = bandRef.current;
    if (!on || band === null) {
      current.sight?.disconnect();
      current.sight = null;
      return;
    }
    if (current.sight !== null) return;
    current.sight = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) band.dataset.offscreen = String(!entry.isIntersecting);
    });
    current.sight.observe(band);
  }, []);
  useEffect(() => {
    const current = watch.current;
    watchSight(true);
    return () => {
      window.clearTimeout(current.timer);
      current.size?.disconnect();
      current.sight?.disconnect();
    };
  }, [watchSight]);

  const onLoad = useCallback(() => {
    const unseen = bandRef.current?.dataset.offscreen !== "false";
    if (unseen) setFadeMs(0);
    const img = holderRef.current?.querySelector("img");
    if (!img) return;
    const check = () => {
      const band = bandRef.current;
      if (band === null) return;
      const covered = img.offsetHeight >= (bandHeight + spinnerSize) / 2 && img.offsetWidth >= spinnerSize;
      band.dataset.covered = String(covered);
      watchSight(!covered);
    };
    // Until the fade has finished the spinner still shows through; after it, a new page width
    // (and so image height) may cover or uncover it.
    const current = watch.current;
    window.clearTimeout(current.timer);
    current.size?.disconnect();
    // An image that loaded out of sight shows at once, and is watched at once: its page was built
    // at the end of a turn, and the first look then falls before the next swipe, not in it.
    current.timer = window.setTimeout(
      () => {
        const observer = new ResizeObserver(check);
        observer.observe(img);
        current.size = observer;
      },
      unseen ? 0 : fadeInMs,
    );
  }, [watchSight]);

  const style = images.length > 1 ? pairedStyle : imageStyles[fit];
  return (
    <div className="reader-layers" data-fit={fit}>
      <div
        ref={bandRef}
        className="reader-band"
        style={{ height: bandHeight }}
        data-offscreen="true"
        data-covered="false"
      >
        {/* thickness counts in a 44-unit box: 5.5 draws a 5 px stroke at the 40 px size */}
        <CircularProgress size={spinnerSize} thickness={5.5} sx={{ color: red[500] }} aria-hidden />
      </div>
      <div ref={holderRef} className="reader-image">
        {images.map(({ src, alt }, order) => (
          <PlainImage
            key={src}
            src={src}
            alt={alt}
            fadeInMs={fadeMs}
            // The first image's load sets the spinner up; the one beside it shows over the same band.
            onLoad={order === 0 ? onLoad : undefined}
            style={style}
          />
        ))}
      </div>
    </div>
  );
}

// Drawn at its own size (one image pixel per CSS pixel), shrunk to the page's width when wider
// (and, fitted to the height or the screen, to its height when taller); two side by side share
// the width.
const imageStyles: Record<PageFit, CSSProperties> = {
  width: { maxWidth: "100%", height: "auto" },
  height: { maxHeight: "100%", height: "auto", width: "auto", flex: "none" },
  screen: { maxWidth: "100%", maxHeight: "100%", height: "auto", width: "auto", minWidth: 0 },
};
const pairedStyle: CSSProperties = { maxWidth: "50%", maxHeight: "100%", height: "auto", width: "auto", minWidth: 0 };

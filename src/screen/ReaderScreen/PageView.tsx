import CircularProgress from "@mui/material/CircularProgress";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { PlainImage } from "../../platform/images/PlainImage";
import { red } from "../../theme";

/** Zoom range of one page: its normal size up to five times. */
export const minZoom = 1;
export const maxZoom = 5;
/** How far (px) a zoomed page can be dragged beyond its own edges before it springs back. */
const panSlackPx = 5;
/** Longer than the zoom container's longest fling (800 ms by default). */
const flingSettleMs = 900;

const fullSize = { width: "100%", height: "100%" } as const;

/**
 * One page of the reader: a pinch-zoom container around a vertically scrolling area, in which the
 * page image fades in over a spinner band. Its zoom lives and dies with this element.
 */
export const PageView = memo(function PageView({
  index,
  count,
  image,
}: {
  index: number;
  count: number;
  image: string;
}) {
  const slotRef = useRef<HTMLDivElement>(null);
  // A slot is never given another page (slots are keyed by index), so the image never changes under it.
  const onTransform = useCallback((_: unknown, state: { scale: number }) => {
    const slot = slotRef.current;
    if (slot === null) return;
    // The pager reads these: a zoomed page keeps mouse drags for panning.
    slot.dataset.zoomed = String(state.scale > minZoom + 1e-3);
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
      style={{ left: `${index * 100}%` }}
      data-page-index={index}
      data-zoomed="false"
      data-scale="1.000"
    >
      <TransformWrapper
        minScale={minZoom}
        maxScale={maxZoom}
        limitToBounds
        // Hard stops at 1× and 5×: no over-zoom that bounces back.
        zoomAnimation={{ size: 0 }}
        autoAlignment={{ sizeX: panSlackPx, sizeY: panSlackPx }}
        // At 1× (or at a zoomed page's edge) a drag is not claimed, so the browser scrolls the
        // pager sideways or the page downwards.
        panning={{ releaseAtBounds: true, allowMiddleClickPan: false, allowRightClickPan: false }}
        // Plain wheel scrolls; Ctrl+wheel (and a trackpad pinch, which arrives as one) zooms.
        wheel={{ wheelDisabled: true, step: 0.01 }}
        // Double-tap is detected from two touch starts alone, which two quick swipes also make.
        doubleClick={{ disabled: true }}
        onTransform={onTransform}
        onPanningStop={onPanningStop}
      >
        <TransformComponent wrapperStyle={fullSize} contentStyle={fullSize}>
          {/* Out of the Tab order: focusing another page's scroller would scroll the pager to it. */}
          <div className="reader-scroll" tabIndex={-1}>
            <PageLayers image={image} alt={`Page ${index + 1} of ${count}`} />
          </div>
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
});

const fadeInMs = 300;
const bandHeight = 400;
const spinnerSize = 40;

/**
 * The spinner band below, the page image above; the image stays transparent until it has loaded.
 * Once a loaded image hides the spinner it stops: a spinner animating under every page costs
 * repaints on each frame of a swipe.
 */
function PageLayers({ image, alt }: { image: string; alt: string }) {
  const holderRef = useRef<HTMLDivElement>(null);
  const bandRef = useRef<HTMLDivElement>(null);
  const [covered, setCovered] = useState(false);
  const watch = useRef<{ timer: number; observer: ResizeObserver | null }>({ timer: 0, observer: null });

  // A page that loads out of sight (one kept ready beside the visible one) shows at once: its fade
  // would be unseen, and a fading image is redrawn on every frame of the swipe that brings it in.
  const [fadeMs, setFadeMs] = useState(fadeInMs);

  const onLoad = useCallback(() => {
    if (bandRef.current?.dataset.offscreen !== "false") setFadeMs(0);
    const img = holderRef.current?.querySelector("img");
    if (!img) return;
    const check = () =>
      setCovered(img.offsetHeight >= (bandHeight + spinnerSize) / 2 && img.offsetWidth >= spinnerSize);
    // Until the fade has finished the spinner still shows through; after it, a new page width
    // (and so image height) may cover or uncover it.
    window.clearTimeout(watch.current.timer);
    watch.current.observer?.disconnect();
    watch.current.timer = window.setTimeout(() => {
      const observer = new ResizeObserver(check);
      observer.observe(img);
      watch.current.observer = observer;
    }, fadeInMs);
  }, []);
  useEffect(() => {
    const current = watch.current;
    return () => {
      window.clearTimeout(current.timer);
      current.observer?.disconnect();
    };
  }, []);

  // A turning spinner is restyled and repainted on every frame, even out of sight: it turns only
  // while its band is in view (pages two away are kept for preloading, not for showing).
  useEffect(() => {
    const band = bandRef.current;
    if (band === null || covered) return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) band.dataset.offscreen = String(!entry.isIntersecting);
    });
    observer.observe(band);
    return () => observer.disconnect();
  }, [covered]);

  return (
    <div className="reader-layers">
      <div ref={bandRef} className="reader-band" style={{ height: bandHeight }} data-offscreen="true">
        {!covered && (
          // thickness counts in a 44-unit box: 5.5 draws a 5 px stroke at the 40 px size
          <CircularProgress size={spinnerSize} thickness={5.5} sx={{ color: red[500] }} aria-hidden />
        )}
      </div>
      <div ref={holderRef} className="reader-image">
        <PlainImage key={image} src={image} alt={alt} fadeInMs={fadeMs} onLoad={onLoad} style={imageStyle} />
      </div>
    </div>
  );
}

// Drawn at its own size (one image pixel per CSS pixel), shrunk to the page's width when wider.
const imageStyle = { maxWidth: "100%", height: "auto" } as const;

import { memo, type RefObject, useCallback, useEffect, useRef } from "react";
import { type ReactZoomPanPinchRef, TransformWrapper, useTransformContext } from "react-zoom-pan-pinch";

/** Zoom range of one page: its normal size up to five times. */
export const minZoom = 1;
export const maxZoom = 5;
/** How far (px) a zoomed page can be dragged beyond its own edges before it springs back. */
const panSlackPx = 5;
/** Longer than the zoom container's longest fling (800 ms by default). */
const flingSettleMs = 900;

/** Where a page's zoom stands: its scale and the offset of its content, in px. */
export type ZoomState = { readonly scale: number; readonly x: number; readonly y: number };
export const unzoomed: ZoomState = { scale: minZoom, x: 0, y: 0 };

/** Whether a scale counts as zoomed in (the library's arithmetic leaves 1 as 1.0000001 at times). */
export const isZoomed = (scale: number) => scale > minZoom + 1e-3;

/** The frame a page is drawn in; the zoom controller attaches to these two elements of the page in view. */
export const zoomFrameClass = "react-transform-wrapper";
export const zoomContentClass = "react-transform-component";

/**
 * The pinch-zoom container of the page in view, and of that page alone: it attaches to the page's
 * existing frame, so moving it to another page rebuilds nothing of either page. The page it leaves
 * keeps its zoom as it was drawn (`saved`), and gets it back when the controller returns.
 */
export const ZoomController = memo(function ZoomController({
  pagerRef,
  page,
  saved,
  onChange,
  controlsRef,
}: {
  pagerRef: RefObject<HTMLElement | null>;
  page: number;
  saved: ZoomState;
  /** Called with the page's new zoom on every change. */
  onChange: (page: number, zoom: ZoomState) => void;
  controlsRef: RefObject<ReactZoomPanPinchRef | null>;
}) {
  const onTransform = useCallback(
    (_: unknown, state: { scale: number; positionX: number; positionY: number }) => {
      const slot = pagerRef.current?.querySelector<HTMLElement>(`[data-page-index="${page}"]`);
      if (slot) {
        // The pager reads these: a zoomed page keeps mouse drags for panning.
        slot.dataset.zoomed = String(isZoomed(state.scale));
        slot.dataset.scale = state.scale.toFixed(3);
      }
      onChange(page, { scale: state.scale, x: state.positionX, y: state.positionY });
    },
    [pagerRef, page, onChange],
  );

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
    <TransformWrapper
      ref={controlsRef}
      minScale={minZoom}
      maxScale={maxZoom}
      initialScale={saved.scale}
      initialPositionX={saved.x}
      initialPositionY={saved.y}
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
      <AttachToPage pagerRef={pagerRef} page={page} />
    </TransformWrapper>
  );
});

/** Hands the page's frame to the controller once the page is drawn, and takes it back when the controller goes. */
function AttachToPage({ pagerRef, page }: { pagerRef: RefObject<HTMLElement | null>; page: number }) {
  const instance = useTransformContext();
  // After the paint, not before it: the controller measures the page, which then costs no
  // layout of its own.
  useEffect(() => {
    const slot = pagerRef.current?.querySelector<HTMLElement>(`[data-page-index="${page}"]`);
    const frame = slot?.querySelector<HTMLDivElement>(`.${zoomFrameClass}`);
    const content = slot?.querySelector<HTMLDivElement>(`.${zoomContentClass}`);
    if (!slot || !frame || !content) return;
    instance.init(frame, content);
    slot.dataset.active = "true";
    return () => {
      instance.cleanupWindowEvents();
      delete slot.dataset.active;
    };
  }, [instance, pagerRef, page]);
  return null;
}

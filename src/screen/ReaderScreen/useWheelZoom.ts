import { type RefObject, useEffect, useRef } from "react";
import type { ReactZoomPanPinchRef } from "react-zoom-pan-pinch";
import { maxZoom, minZoom } from "./PageView";
import { wheelDeltaPx, wheelZoom } from "./pagerMath";

/**
 * Ctrl+wheel (and a trackpad pinch, which arrives as one) zooms the page in view about the
 * pointer, in proportion to the wheel's travel; the browser's own page zoom never sees it.
 */
export function useWheelZoom(
  pagerRef: RefObject<HTMLElement | null>,
  currentControls: () => ReactZoomPanPinchRef | null,
): void {
  const controlsRef = useRef(currentControls);
  controlsRef.current = currentControls;
  useEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const controls = controlsRef.current();
      const frame = controls?.instance.wrapperComponent;
      if (!controls || !frame || !(event.target instanceof Node) || !frame.contains(event.target)) return;
      const { scale, positionX, positionY } = controls.instance.state;
      const box = frame.getBoundingClientRect();
      const next = wheelZoom(
        { scale, x: positionX, y: positionY },
        wheelDeltaPx(event.deltaY, event.deltaMode, box.height),
        { x: event.clientX - box.left, y: event.clientY - box.top },
        { width: frame.clientWidth, height: frame.clientHeight },
        minZoom,
        maxZoom,
      );
      if (next.scale !== scale || next.x !== positionX || next.y !== positionY) {
        void controls.setTransform(next.x, next.y, next.scale, 0);
      }
    };
    // Not passive: a Ctrl+wheel left alone zooms the whole page.
    pager.addEventListener("wheel", onWheel, { passive: false });
    return () => pager.removeEventListener("wheel", onWheel);
  }, [pagerRef]);
}

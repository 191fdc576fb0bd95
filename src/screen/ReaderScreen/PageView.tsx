import CircularProgress from "@mui/material/CircularProgress";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { PlainImage } from "../../platform/images/PlainImage";
import { red } from "../../theme";
import { zoomContentClass, zoomFrameClass } from "./ZoomController";

/**
 * One page of the reader: a zoom frame around a vertically scrolling area, in which the page
 * image fades in over a spinner band. The pager's one zoom controller attaches to the frame of the
 * page in view; the other pages are plain elements that keep the zoom they were left with.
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
  return (
    <div
      className="reader-slot"
      style={{ left: `${index * 100}%` }}
      data-page-index={index}
      data-zoomed="false"
      data-scale="1.000"
    >
      <div className={`${zoomFrameClass} reader-zoom-frame`}>
        <div className={`${zoomContentClass} reader-zoom-content`} style={unzoomedStyle}>
          {/* Out of the Tab order: focusing another page's scroller would scroll the pager to it. */}
          <div className="reader-scroll" tabIndex={-1}>
            <PageLayers image={image} alt={`Page ${index + 1} of ${count}`} />
          </div>
        </div>
      </div>
    </div>
  );
});

// The transform the zoom controller writes for a page at its normal size, there from the start:
// attaching the controller then changes nothing to restyle or repaint.
const unzoomedStyle = { transform: "translate(0px, 0px) scale(1)" } as const;

const fadeInMs = 300;
const bandHeight = 400;
const spinnerSize = 40;

/**
 * The spinner band below, the page image above; the image stays transparent until it has loaded.
 * Once a loaded image hides the spinner it stops: a spinner animating under every page costs
 * repaints on each frame of a swipe. What the spinner does is set on the band's attributes rather
 * than in React state, so it redraws nothing else, even when it changes during a swipe.
 */
function PageLayers({ image, alt }: { image: string; alt: string }) {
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
    if (bandRef.current?.dataset.offscreen !== "false") setFadeMs(0);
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
    current.timer = window.setTimeout(() => {
      const observer = new ResizeObserver(check);
      observer.observe(img);
      current.size = observer;
    }, fadeInMs);
  }, [watchSight]);

  return (
    <div className="reader-layers">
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
        <PlainImage key={image} src={image} alt={alt} fadeInMs={fadeMs} onLoad={onLoad} style={imageStyle} />
      </div>
    </div>
  );
}

// Drawn at its own size (one image pixel per CSS pixel), shrunk to the page's width when wider.
const imageStyle = { maxWidth: "100%", height: "auto" } as const;

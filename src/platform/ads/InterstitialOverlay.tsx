/*
 * Shows one full-screen ad in a React root made for that showing, times it, and reports how it
 * ended. The exported function mounts the ad component and returns; after that the caller hears
 * only through the callbacks in the presentation. The component reports the start from its mount
 * effect, then a timer drives the countdown and the progress bar. Reaching the end closes nothing:
 * the ad stays until the button, Escape or system back ends it. These share one close path, which
 * measures the watched time, reports it once and takes the root down.
 */
import Close from "@mui/icons-material/Close";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { appTheme } from "../../theme";
import { useBackCloses } from "../back/backLayers";
import type { InterstitialPresentation } from "./standIn";

// The full-screen ad lives in a root of its own above every page, so it covers whatever screen
// asked for it and goes away without touching that screen's tree.

const iconUrl = `${import.meta.env.BASE_URL}icons/icon-192.png`;

/**
 * Nothing here stops two overlays from being open together, since each call adds its own
 * container; the caller has to keep to one at a time.
 */
export function presentInterstitial(presentation: InterstitialPresentation): void {
  const container = document.createElement("div");
  container.className = "ad-interstitial-root";
  document.body.appendChild(container);
  const root = createRoot(container);
  // The tree stays mounted until the timeout below runs, so a second close can still arrive in
  // between. This flag drops it, which keeps onClosed to one call per showing.
  let closed = false;
  const close = (watchedFully: boolean, watchedMs: number) => {
    if (closed) return;
    closed = true;
    // Unmount after this event has finished dispatching inside the tree being removed.
    setTimeout(() => {
      root.unmount();
      container.remove();
    }, 0);
    // Runs synchronously, ahead of the timeout, so the caller hears the outcome while the
    // container is still in the document.
    presentation.onClosed(watchedFully, watchedMs);
  };
  root.render(
    <ThemeProvider theme={appTheme}>
      <InterstitialAd presentation={presentation} onClose={close} />
    </ThemeProvider>,
  );
}

function InterstitialAd({
  presentation,
  onClose,
}: {
  presentation: InterstitialPresentation;
  onClose: (watchedFully: boolean, watchedMs: number) => void;
}) {
  const { creative, test, videoMs } = presentation;
  // A ref, because the timer and the close handler both read the start time and changing it must
  // not cause a render.
  const startedAt = useRef(Date.now());
  const [elapsedMs, setElapsedMs] = useState(0);
  const titleId = useId();
  const finished = elapsedMs >= videoMs;

  // The root is rendered once with one presentation object, so the dependencies stay the same and
  // onStarted runs once per showing.
  useEffect(() => {
    startedAt.current = Date.now();
    presentation.onStarted();
    const timer = setInterval(() => {
      // Taken from the clock rather than by counting ticks, so late or throttled ticks do not
      // stretch the video.
      const elapsed = Date.now() - startedAt.current;
      // The cap keeps the progress bar within 100%: for a 5000 ms video, a tick at 5100 ms stores
      // 5000.
      setElapsedMs(Math.min(elapsed, videoMs));
      if (elapsed >= videoMs) clearInterval(timer);
    }, 250);
    return () => clearInterval(timer);
  }, [presentation, videoMs]);

  const close = () => {
    // Measured afresh, since elapsedMs can lag by a tick: a close at 2100 ms reports 2100 even if
    // the last tick stored 2000. A close at 6000 ms of a 5000 ms video reports 5000 and counts as
    // fully watched.
    const watched = Math.min(Date.now() - startedAt.current, videoMs);
    onClose(watched >= videoMs, watched);
  };
  // The system back closes the ad as its close button does.
  useBackCloses("interstitial", true, close);
  // Rounded up, so the countdown reads 1 with 750 ms left and reaches 0 only when the finished
  // text replaces it.
  const secondsLeft = Math.ceil((videoMs - elapsedMs) / 1000);

  return (
    <Dialog
      open
      fullScreen
      onClose={close}
      aria-labelledby={titleId}
      className="ad-interstitial"
      data-ad-test={test || undefined}
      slotProps={{ paper: { sx: { background: creative.background, color: "#FFFFFF" } } }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: 8 }}>
        <Typography
          component="span"
          variant="caption"
          sx={{
            fontWeight: 700,
            px: 1,
            borderRadius: 1,
            bgcolor: test ? "#FFEB3B" : "rgba(0,0,0,.45)",
            color: test ? "#000000" : "#FFFFFF",
          }}
        >
          {test ? "TEST AD" : "AD"}
        </Typography>
        <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <Typography component="span" variant="body2" aria-live="polite" className="ad-interstitial-countdown">
            {finished ? "Ad finished" : `Ad ends in ${secondsLeft} s`}
          </Typography>
          <IconButton
            aria-label="Close ad"
            onClick={close}
            color="inherit"
            autoFocus
            sx={{ bgcolor: "rgba(0,0,0,.35)" }}
          >
            <Close />
          </IconButton>
        </span>
      </div>
      <div
        style={{
          flex: "1 1 auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 16,
          padding: 24,
          textAlign: "center",
          border: test ? "4px dashed #FFEB3B" : undefined,
          margin: test ? 8 : 0,
        }}
      >
        <img src={iconUrl} alt="" width={120} height={120} style={{ borderRadius: 24 }} />
        <Typography id={titleId} variant="h4" component="h2" sx={{ fontWeight: 700 }}>
          {creative.headline}
        </Typography>
        <Typography variant="h6" component="p">
          {creative.tagline}
        </Typography>
        {test && <Typography variant="body2">Test creative: shown under automation instead of a live ad.</Typography>}
      </div>
      <div
        role="progressbar"
        aria-label="Ad progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round((elapsedMs / videoMs) * 100)}
        style={{ height: 4, background: "rgba(255,255,255,.3)" }}
      >
        <div style={{ height: "100%", width: `${(elapsedMs / videoMs) * 100}%`, background: "#FFFFFF" }} />
      </div>
    </Dialog>
  );
}

import { useEffect, useRef, useState } from "react";
import { BannerCreative } from "./BannerCreative";
import { type Creative, houseCreatives } from "./creatives";
import type { AdNetwork, BannerProps, InitialiseOptions, ShowOptions } from "./network";

// Stand-in for the ad network that a browser can run: the real SDK needs a phone. It keeps the
// network's observable contract (initialisation completes later, a banner fills its fixed area once
// loaded, an interstitial covers the screen until closed) and serves house ads drawn by the app.
//
// Testing labs: when initialised with `disableAdsInTestLab` in a browser driven by automation
// (navigator.webdriver), it serves clearly marked test creatives instead of house ads, so an
// automated run never records an impression while tests still see every surface and event.

/** What the full-screen ad needs from whoever draws it. */
export type InterstitialPresentation = {
  creative: Creative;
  test: boolean;
  videoMs: number;
  /** Called once the ad is on screen. */
  onStarted(): void;
  /** Called once when the user closes it; `watchedFully` when the video had run to its end. */
  onClosed(watchedFully: boolean, watchedMs: number): void;
};

export type StandInConfig = {
  underAutomation?: () => boolean;
  initialiseDelayMs?: number;
  bannerLoadDelayMs?: number;
  videoMs?: number;
  /** Draws the full-screen ad; loaded on first use so the first page load stays small. */
  presentInterstitial?: () => Promise<(presentation: InterstitialPresentation) => void>;
};

export const placements = { banner: "Banner_Android", interstitial: "Interstitial_Android" } as const;

type Readiness =
  { kind: "idle" } | { kind: "pending" } | { kind: "ready"; test: boolean } | { kind: "failed"; reason: string };
type Waiter = (readiness: Readiness) => void;

function browserUnderAutomation(): boolean {
  return typeof navigator !== "undefined" && navigator.webdriver === true;
}

async function loadOverlay(): Promise<(presentation: InterstitialPresentation) => void> {
  const module = await import("./InterstitialOverlay");
  return module.presentInterstitial;
}

export function createStandInAdNetwork(config: StandInConfig = {}): AdNetwork {
  const underAutomation = config.underAutomation ?? browserUnderAutomation;
  const initialiseDelayMs = config.initialiseDelayMs ?? 300;
  const bannerLoadDelayMs = config.bannerLoadDelayMs ?? 200;
  const videoMs = config.videoMs ?? 5000;
  const presentInterstitial = config.presentInterstitial ?? loadOverlay;

  let readiness: Readiness = { kind: "idle" };
  let waiters: Waiter[] = [];
  let showing = false;
  let rotation = 0;

  const settle = (next: Readiness) => {
    readiness = next;
    const waiting = waiters;
    waiters = [];
    for (const waiter of waiting) waiter(next);
  };

  /** Calls back once initialisation has an outcome (at once if it has one); returns an unsubscribe. */
  const whenSettled = (waiter: Waiter): (() => void) => {
    if (readiness.kind === "ready" || readiness.kind === "failed") {
      waiter(readiness);
      return () => {};
    }
    waiters.push(waiter);
    return () => {
      waiters = waiters.filter((w) => w !== waiter);
    };
  };

  const nextCreative = (): Creative => {
    const creative = houseCreatives[rotation % houseCreatives.length] ?? houseCreatives[0];
    rotation++;
    if (creative === undefined) throw new Error("no house creatives");
    return creative;
  };

  const describe = (creative: Creative, test: boolean) => `${test ? "test creative" : "house ad"} ${creative.id}`;

  function initialise({ gameId, testMode, disableAdsInTestLab, listener }: InitialiseOptions): void {
    const valid = /^\d{7}$/.test(gameId);
    const test = testMode || (disableAdsInTestLab && underAutomation());
    if (readiness.kind === "idle" || readiness.kind === "failed") readiness = { kind: "pending" };
    setTimeout(() => {
      if (!valid) {
        const reason = `invalid game id "${gameId}"`;
        if (readiness.kind !== "ready") settle({ kind: "failed", reason });
        listener("error", reason);
        return;
      }
      if (readiness.kind !== "ready") settle({ kind: "ready", test });
      const mode = readiness.kind === "ready" && readiness.test ? "test creatives only" : "house ads";
      listener("complete", `game ${gameId} initialised, ${mode}`);
    }, initialiseDelayMs);
  }

  // biome-ignore lint/correctness/noComponentHookFactories: made once per network, never during a render.
  function Banner({ placementId, width, height, listener }: BannerProps) {
    const [loaded, setLoaded] = useState<{ creative: Creative; test: boolean } | null>(null);
    const listenerRef = useRef(listener);
    listenerRef.current = listener;

    useEffect(() => {
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const unsubscribe = whenSettled((outcome) => {
        if (!live) return;
        if (outcome.kind !== "ready") {
          listenerRef.current(
            "error",
            `${placementId}: ${outcome.kind === "failed" ? outcome.reason : "not initialised"}`,
          );
          return;
        }
        if (placementId !== placements.banner) {
          listenerRef.current("error", `${placementId}: no banner placement of that name`);
          return;
        }
        timer = setTimeout(() => {
          if (!live) return;
          const creative = nextCreative();
          setLoaded({ creative, test: outcome.test });
          listenerRef.current("loaded", `${placementId}: ${describe(creative, outcome.test)}`);
        }, bannerLoadDelayMs);
      });
      return () => {
        live = false;
        clearTimeout(timer);
        unsubscribe();
      };
    }, [placementId]);

    return (
      <aside
        className="banner-strip"
        aria-label="Advertisement"
        data-ad-state={loaded === null ? "empty" : "loaded"}
        style={{ width, height, flex: "none", overflow: "hidden" }}
      >
        {loaded !== null && (
          <BannerCreative
            creative={loaded.creative}
            test={loaded.test}
            width={width}
            height={height}
            onClick={() => listenerRef.current("clicked", `${placementId}: ${describe(loaded.creative, loaded.test)}`)}
          />
        )}
      </aside>
    );
  }

  function show({ placementId, listener }: ShowOptions): void {
    const fail = (reason: string) => listener("error", `${placementId}: ${reason}`);
    if (readiness.kind === "idle") {
      // Like the real SDK: a show before any initialisation is refused, not queued.
      setTimeout(() => fail("not initialised"), 0);
      return;
    }
    whenSettled((outcome) => {
      if (outcome.kind !== "ready") return fail(outcome.kind === "failed" ? outcome.reason : "not initialised");
      if (placementId !== placements.interstitial) return fail("no full-screen placement of that name");
      if (showing) return fail("another ad is showing");
      showing = true;
      const creative = nextCreative();
      const what = describe(creative, outcome.test);
      listener("ready", `${placementId}: ${what}`);
      presentInterstitial()
        .then((present) =>
          present({
            creative,
            test: outcome.test,
            videoMs,
            onStarted: () => listener("started", `${placementId}: ${what}`),
            onClosed: (watchedFully, watchedMs) => {
              showing = false;
              const seconds = (watchedMs / 1000).toFixed(1);
              listener(watchedFully ? "complete" : "skipped", `${placementId}: ${what} after ${seconds} s`);
            },
          }),
        )
        .catch((error: unknown) => {
          showing = false;
          fail(`could not be shown (${error instanceof Error ? error.message : String(error)})`);
        });
    });
  }

  return { initialise, Banner, show };
}

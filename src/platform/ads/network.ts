import type { ComponentType } from "react";

// The ad network as the app uses it: exactly three operations. Nothing in the app waits for their
// outcome; the listeners only hear about it.

/** Events of initialisation and of the interstitial video. */
export type AdEvent = "ready" | "started" | "complete" | "skipped" | "error";
/** Events of the banner strip. */
export type BannerEvent = "loaded" | "clicked" | "error";

export type AdListener = (event: AdEvent, details: string) => void;
export type BannerListener = (event: BannerEvent, details: string) => void;

export type InitialiseOptions = {
  /** The network's game identifier (7 decimal digits). */
  gameId: string;
  testMode: boolean;
  /** Serve no live ads when the app runs under automation in a device-testing lab. */
  disableAdsInTestLab: boolean;
  listener: AdListener;
};

export type BannerProps = {
  placementId: string;
  width: number;
  height: number;
  listener: BannerListener;
};

export type ShowOptions = {
  placementId: string;
  /** Server-side reward verification id; the app sends none. */
  serverId: string | undefined;
  listener: AdListener;
};

export interface AdNetwork {
  initialise(options: InitialiseOptions): void;
  /** The banner view: takes its width × height at once and shows the ad in it once loaded. */
  Banner: ComponentType<BannerProps>;
  /** Asks for a full-screen ad of the placement. */
  show(options: ShowOptions): void;
}

import { adGameId } from "../../settings";
import { log } from "../log";
import type { AdEvent, AdListener, AdNetwork, BannerEvent, BannerListener } from "./network";
import { createStandInAdNetwork, placements } from "./standIn";

// The ad calls the screens make. None is waited for; the listeners only write diagnostic lines.

/** The network of this build: the browser stand-in (the real SDK cannot run in a browser). */
const network: AdNetwork = createStandInAdNetwork();

/** One diagnostic line: prefix + event + " => " + details. */
export function listenerLine(prefix: string, event: AdEvent | BannerEvent, details: string): string {
  return `${prefix}${event} => ${details}`;
}

const initListener: AdListener = (event, details) => log(listenerLine("Init Listener: ", event, details));
const bannerListener: BannerListener = (event, details) => log(listenerLine("Banner Listener: ", event, details));
const interstitialListener: AdListener = (event, details) =>
  log(listenerLine("Interstitial Video Listener: ", event, details));

/** Starts the ad network's initialisation; never waited for. */
export function initialiseAds(): void {
  network.initialise({ gameId: adGameId, testMode: false, disableAdsInTestLab: true, listener: initListener });
}

/** Asks for the interstitial video; never waited for. */
export function showInterstitialVideo(): void {
  network.show({ placementId: placements.interstitial, serverId: undefined, listener: interstitialListener });
}

/** The 320 × 50 banner strip; takes its area from the start. */
export function BannerStrip() {
  return <network.Banner placementId={placements.banner} width={320} height={50} listener={bannerListener} />;
}

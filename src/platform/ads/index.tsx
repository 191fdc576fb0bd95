// Facade the screens use for ads. (Stub: the stand-in ad network fills these in.)

/** Starts the ad network's initialisation; never waited for. */
export function initialiseAds(): void {}

/** Asks for the interstitial video; never waited for. */
export function showInterstitialVideo(): void {}

/** The 320 × 50 banner strip; takes its area from the start. */
export function BannerStrip() {
  return <div className="banner-strip" style={{ width: 320, height: 50, flex: "none" }} />;
}

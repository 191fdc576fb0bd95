// Values fixed when the bundle is built (see scripts/settings.ts for their checks and defaults).
declare const __CATALOGUE_BASE_URL__: string;
declare const __PUSH_APP_ID__: string;
declare const __AD_GAME_ID__: string;

function definedOr(read: () => string, fallback: string): string {
  try {
    return read();
  } catch {
    // Unit tests run the sources without the bundler's replacements.
    return fallback;
  }
}

/** Origin of the catalogue service, without a trailing slash. */
export const catalogueBaseUrl: string =
  definedOr(() => __CATALOGUE_BASE_URL__, "") ||
  (typeof location === "undefined" ? "http://localhost:8080" : location.origin);
export const pushAppId: string = definedOr(() => __PUSH_APP_ID__, "3f6c2a9e-7b41-4d8a-9c15-0e2f4b6d8a31");
export const adGameId: string = definedOr(() => __AD_GAME_ID__, "4820517");

// Build-time settings of the app. They are read from the environment once, when the bundle is
// built, and baked into it: the app has no configuration file and no settings screen.

export type BuildSettings = {
  /** Origin of the catalogue service; "" means the origin that served the app. */
  catalogueBaseUrl: string;
  pushAppId: string;
  adGameId: string;
  /** Origins that may serve covers and pages besides the catalogue's (for the content security policy). */
  imageOrigins: string[];
};

export const defaultSettings: BuildSettings = {
  catalogueBaseUrl: "",
  pushAppId: "3f6c2a9e-7b41-4d8a-9c15-0e2f4b6d8a31",
  adGameId: "4820517",
  imageOrigins: [],
};

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** Checks an origin setting `name`; returns the normalised origin or throws a message for the build log. */
function checkOrigin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not a URL: ${raw}`);
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new Error(`${name} must be an origin (scheme, host, port) without a path: ${raw}`);
  }
  const loopback = loopbackHost.test(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error(
      `${name} must use https: (plain http is only allowed for localhost, 127.0.0.0/8 and [::1]): ${raw}`,
    );
  }
  return url.origin;
}

/** Checks a catalogue origin; returns the normalised origin or throws a message for the build log. */
export function checkCatalogueBaseUrl(raw: string): string {
  return raw === "" ? "" : checkOrigin("ZORVANE_CATALOGUE_BASE_URL", raw);
}

/** Space- or comma-separated image host origins; each checked like the catalogue's, duplicates dropped. */
export function checkImageOrigins(raw: string): string[] {
  const origins = raw
    .split(/[\s,]+/)
    .filter((part) => part !== "")
    .map((part) => checkOrigin("ZORVANE_IMAGE_ORIGINS", part));
  return [...new Set(origins)];
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const pushAppId = env.ZORVANE_PUSH_APP_ID ?? defaultSettings.pushAppId;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(pushAppId)) {
    throw new Error(`ZORVANE_PUSH_APP_ID must be a UUID of 36 characters: ${pushAppId}`);
  }
  const adGameId = env.ZORVANE_AD_GAME_ID ?? defaultSettings.adGameId;
  if (!/^\d{7}$/.test(adGameId)) throw new Error(`ZORVANE_AD_GAME_ID must be 7 decimal digits: ${adGameId}`);
  return {
    catalogueBaseUrl: checkCatalogueBaseUrl(env.ZORVANE_CATALOGUE_BASE_URL ?? defaultSettings.catalogueBaseUrl),
    pushAppId,
    adGameId,
    imageOrigins: checkImageOrigins(env.ZORVANE_IMAGE_ORIGINS ?? ""),
  };
}

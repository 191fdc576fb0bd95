// Messages between the page and the service worker.

export type CacheCoversMessage = { type: "cache-covers"; urls: string[] };

export function isCacheCoversMessage(value: unknown): value is CacheCoversMessage {
  if (typeof value !== "object" || value === null) return false;
  if (!("type" in value) || value.type !== "cache-covers" || !("urls" in value)) return false;
  const urls: unknown = value.urls;
  // The limit of 1000 equals the page's own slice before posting; one entry more, or a single
  // non-string, refuses the whole message.
  return Array.isArray(urls) && urls.length <= 1000 && urls.every((url) => typeof url === "string");
}

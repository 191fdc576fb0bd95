import type { StorageLike } from "./preferences";

// Storage for unit tests.

/** A Map-backed storage; `quota` caps the total characters of keys and values, like a full localStorage. */
export function memoryStorage(initial: Record<string, string> = {}, quota = Number.POSITIVE_INFINITY) {
  const items = new Map(Object.entries(initial));
  const size = () => [...items].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  const storage: StorageLike = {
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      const before = items.get(key);
      items.set(key, value);
      if (size() > quota) {
        if (before === undefined) items.delete(key);
        else items.set(key, before);
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
    },
    removeItem: (key) => void items.delete(key),
  };
  return { storage, items };
}

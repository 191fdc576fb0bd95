// Key-value store of text lists. Backed by localStorage, which is synchronous and durable per
// origin: a write is visible to the next read at once, and every read goes back to storage so a
// second tab's writes are seen too (nothing is cached across reads).

/** What a key holds: nothing, a list of texts, or something else that must not be overwritten blindly. */
export type StoredList =
  { kind: "absent" } | { kind: "list"; values: string[] } | { kind: "damaged"; raw: string; recovered: string[] };

export interface PreferenceStore {
  /** A fresh copy of what is stored under `key`. */
  read(key: string): StoredList;
  /** The list under `key`, or null when there is none or it is not a list of texts. */
  getStringList(key: string): string[] | null;
  /** Throws when storage is full or unavailable. */
  setStringList(key: string, values: readonly string[]): void;
  /** Keeps a damaged entry's raw text under a side key of its own before it is replaced; gives that key. Throws like setStringList. */
  preserveDamaged(key: string, raw: string): string;
  remove(key: string): void;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const prefix = "zorvane.";

export function createPreferenceStore(storage: StorageLike): PreferenceStore {
  const read = (key: string): StoredList => {
    const raw = storage.getItem(prefix + key);
    if (raw === null) return { kind: "absent" };
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return { kind: "damaged", raw, recovered: [] };
    }
    if (Array.isArray(parsed) && parsed.every((v) => typeof v === "string")) {
      return { kind: "list", values: parsed };
    }
    const recovered = Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === "string") : [];
    return { kind: "damaged", raw, recovered };
  };
  return {
    read,
    getStringList(key) {
      const entry = read(key);
      return entry.kind === "list" ? entry.values : null;
    },
    setStringList(key, values) {
      storage.setItem(prefix + key, JSON.stringify(values));
    },
    preserveDamaged(key, raw) {
      // Never reuse a side key: two damaged entries saved within one millisecond both survive.
      const base = `${prefix}${key}.damaged.${Date.now()}`;
      let sideKey = base;
      for (let n = 1; storage.getItem(sideKey) !== null; n++) sideKey = `${base}.${n}`;
      storage.setItem(sideKey, raw);
      return sideKey;
    },
    remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}

/** Words for what a damaged entry holds, for the diagnostic log. */
export function describeStoredText(raw: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return `text that is not JSON (${raw.length} characters)`;
  }
  if (!Array.isArray(parsed)) return `JSON that is not a list (${parsed === null ? "null" : typeof parsed})`;
  const others = parsed.filter((v) => typeof v !== "string").length;
  return `a list of ${parsed.length} entries, ${others} of them not texts`;
}

/**
 * Calls `listener` whenever another tab (or window) of this origin changes what is stored under
 * `key`, or clears storage; a tab never hears its own writes. Gives the function that stops it.
 */
export function onStoredChange(key: string, listener: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || event.key === prefix + key) listener();
  };
  window.addEventListener("storage", onStorage);
  return () => window.removeEventListener("storage", onStorage);
}

let shared: Promise<PreferenceStore> | undefined;

/** The app's store; resolves once storage is reachable, rejects when the browser offers none. */
export function preferencesReady(): Promise<PreferenceStore> {
  shared ??= new Promise<PreferenceStore>((resolve, reject) => {
    try {
      // This module is the one owner of storage.
      resolve(createPreferenceStore(window.localStorage));
    } catch (error) {
      reject(error);
    }
  });
  return shared;
}

/** Tests swap the backing storage. */
export function setPreferenceStoreForTesting(store: PreferenceStore | undefined): void {
  shared = store === undefined ? undefined : Promise.resolve(store);
}

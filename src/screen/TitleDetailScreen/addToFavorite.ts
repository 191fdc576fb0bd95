import { log } from "../../platform/log";
import { bookmarkKey } from "../../platform/preferences/bookmarkStore";
import { describeStoredText, type PreferenceStore, preferencesReady } from "../../platform/preferences/preferences";

/** Each text once, at its first occurrence, in the order of first occurrences. */
export function withoutDuplicates(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Adds `mangaslug` to the bookmark list: a new title goes to the end, a known one keeps its place.
 * After the one wait for the store, every step is synchronous, so presses in quick succession
 * each see the previous one's write. Rejects when storage is unavailable or full; the list as it
 * was before the call is then still stored.
 */
export async function addToFavorite(
  mangaslug: string,
  ready: () => Promise<PreferenceStore> = preferencesReady,
): Promise<void> {
  const store = await ready();
  const entry = store.read(bookmarkKey);
  if (entry.kind === "absent") {
    store.setStringList(bookmarkKey, [mangaslug]);
    return;
  }
  let current: string[];
  if (entry.kind === "damaged") {
    // Someone edited or damaged the entry: keep its text aside before replacing it, and stop if
    // even that cannot be written.
    const sideKey = store.preserveDamaged(bookmarkKey, entry.raw);
    log(
      `Bookmark list held ${describeStoredText(entry.raw)}; kept its ${entry.recovered.length} slug(s) and saved the original text under "${sideKey}"`,
    );
    current = entry.recovered;
  } else {
    current = entry.values;
  }
  const next = withoutDuplicates([...current, mangaslug]);
  // One replacing write instead of "remove, then store": storage swaps the value in one step and
  // keeps the old list when the write is refused, where a removal first would lose it.
  store.setStringList(bookmarkKey, next);
}

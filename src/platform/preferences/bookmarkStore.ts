import { type PreferenceStore, preferencesReady } from "./preferences";

/** The preference key of the bookmark list: title slugs, oldest first, no duplicates. */
export const bookmarkKey = "bookmark";

/** The stored bookmark slugs; null when nothing (or no list of texts) is stored under the key. */
export async function readBookmarkSlugs(
  ready: () => Promise<PreferenceStore> = preferencesReady,
): Promise<string[] | null> {
  const store = await ready();
  return store.getStringList(bookmarkKey);
}

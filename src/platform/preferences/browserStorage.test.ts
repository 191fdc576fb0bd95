// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "./memoryStorage";

// The store on the browser's own storage: reaching it, other tabs' changes, and the writes made
// when the page is hidden. Each case loads the modules afresh, as a page load does.

type Modules = {
  /**
   * `typeof import` is a type only and loads nothing, so the modules first run inside `load`.
   */
  preferences: typeof import("./preferences");
  progress: typeof import("./readingProgress");
};

/**
 * Dropping the module cache makes `preferences` start again with no shared store promise. Both
 * imports follow the same reset, so a module reached by both is one instance.
 */
async function load(): Promise<Modules> {
  vi.resetModules();
  return { preferences: await import("./preferences"), progress: await import("./readingProgress") };
}

/**
 * Browsers send a storage event to the other tabs and not to the one that wrote, so the event is
 * dispatched by hand. A null key is what clearing the whole storage sends.
 */
const otherTabWrote = (key: string | null) => window.dispatchEvent(new StorageEvent("storage", { key }));

beforeEach(() => window.localStorage.clear());
// Puts back the spied getters of `localStorage` and `visibilityState`; the storage is emptied
// before a case, the spies are undone after it.
afterEach(() => vi.restoreAllMocks());

describe("the app's preference store", () => {
  it("is the browser's storage, under the app's own names, and one store for every caller", async () => {
    const { preferences } = await load();
    const store = await preferences.preferencesReady();
    store.setStringList("bookmark", ["a"]);
    expect(window.localStorage.getItem("zorvane.bookmark")).toBe('["a"]');
    expect(await preferences.preferencesReady()).toBe(store);
  });

  it("is refused when the browser offers no storage, and a store put in for tests replaces it until taken out", async () => {
    // The getter itself throws, as it does in a browser that blocks storage. `preferencesReady`
    // reads the property inside its promise, so the caller sees a rejection and not a synchronous
    // throw.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("storage is off", "SecurityError");
    });
    const { preferences } = await load();
    await expect(preferences.preferencesReady()).rejects.toThrow("storage is off");
    const stand = preferences.createPreferenceStore(memoryStorage().storage);
    preferences.setPreferenceStoreForTesting(stand);
    expect(await preferences.preferencesReady()).toBe(stand);
    vi.restoreAllMocks();
    preferences.setPreferenceStoreForTesting(undefined);
    const reached = await preferences.preferencesReady();
    expect(reached).not.toBe(stand);
    reached.setStringList("bookmark", ["b"]);
    expect(window.localStorage.getItem("zorvane.bookmark")).toBe('["b"]');
  });

  it("tells of another tab's change to its own name or a clearing of storage, until told to stop", async () => {
    const { preferences } = await load();
    const heard: string[] = [];
    const stop = preferences.onStoredChange("bookmark", () => heard.push("bookmark"));
    otherTabWrote("zorvane.bookmark");
    otherTabWrote("zorvane.progress");
    otherTabWrote("bookmark");
    otherTabWrote(null);
    // Two of the four events count: the prefixed name and the null key. Another entry's name and
    // the bare "bookmark" without its prefix are passed over.
    expect(heard).toEqual(["bookmark", "bookmark"]);
    stop();
    otherTabWrote("zorvane.bookmark");
    expect(heard).toHaveLength(2);
  });
});

describe("the app's reading progress", () => {
  // Reads the raw entry, not the progress object, so the cases see what has really reached
  // storage; a missing entry counts as an empty list.
  const stored = () => JSON.parse(window.localStorage.getItem("zorvane.progress") ?? "[]");

  it.each([
    ["the page is left", () => window.dispatchEvent(new Event("pagehide"))],
    [
      "the app is hidden",
      () => {
        // The event carries no state of its own, so the document must already report "hidden" when
        // it is dispatched.
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("is written at once when %s", async (_case, hide) => {
    const { progress } = await load();
    const reading = await progress.readingProgressReady();
    reading.reached("t", "c", 2, 5);
    // Nothing is stored right after `reached`, which shows that the write below comes from `hide`
    // and not from the call itself.
    expect(stored()).toEqual([]);
    hide();
    expect(stored()).toHaveLength(1);
    reading.close();
  });

  it("is not written when the app comes back into view", async () => {
    const { progress } = await load();
    const reading = await progress.readingProgressReady();
    reading.reached("t", "c", 2, 5);
    // The same event as in the hidden case, but with the visibility left alone: the event by
    // itself must not cause a write.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(stored()).toEqual([]);
    reading.close();
  });

  it("is written on demand, and hears another tab's write", async () => {
    const { progress } = await load();
    const reading = await progress.readingProgressReady();
    expect(await progress.readingProgressReady()).toBe(reading);
    reading.reached("t", "c", 2, 5);
    await progress.flushReadingProgress();
    expect(stored()).toHaveLength(1);
    let told = 0;
    reading.subscribe(() => told++);
    // Written straight to storage, which tells this window nothing; the event on the next line
    // does that. The null title afterwards shows that the emptied list has replaced the progress
    // noted before.
    window.localStorage.setItem("zorvane.progress", JSON.stringify([]));
    otherTabWrote("zorvane.progress");
    expect(told).toBe(1);
    expect(reading.title("t")).toBeNull();
    reading.close();
  });
});

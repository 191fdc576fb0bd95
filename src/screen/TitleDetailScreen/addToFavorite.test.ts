/*
 * Runs `addToFavorite` on a preference store laid over in-memory storage, handed in through the
 * `ready` argument, and then inspects the raw stored text. That pins the exact JSON as well as the
 * order of the slugs. The cases move from ordinary additions, through overlapping calls and
 * damaged text, to storage that is full, refuses writes or cannot be reached. Where a write fails,
 * the list stored before must still be there.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../../platform/preferences/memoryStorage";
import { createPreferenceStore } from "../../platform/preferences/preferences";
import { addToFavorite } from "./addToFavorite";

/**
 * The key as raw storage holds it; the store is asked for plain `bookmark` and adds the prefix
 * itself.
 */
const key = "zorvane.bookmark";

// Puts `console.log` back after the tests that replace it, so one test's captured lines do not
// leak into the next.
afterEach(() => vi.restoreAllMocks());

describe("addToFavorite", () => {
  it.each([
    { name: "the first bookmark creates the entry", stored: undefined, presses: ["a"], expected: '["a"]' },
    { name: "A, B, A keeps A first", stored: undefined, presses: ["A", "B", "A"], expected: '["A","B"]' },
    { name: "a known title keeps its place", stored: '["x","y","z"]', presses: ["y"], expected: '["x","y","z"]' },
    { name: "a new title goes to the end", stored: '["x","y"]', presses: ["z"], expected: '["x","y","z"]' },
    {
      name: "duplicates already stored are dropped",
      stored: '["x","y","x"]',
      presses: ["z"],
      expected: '["x","y","z"]',
    },
    { name: "an empty list is appended to", stored: "[]", presses: ["a"], expected: '["a"]' },
    { name: "slugs are kept whole", stored: '["a,b"]', presses: ["é ñ/?#&"], expected: '["a,b","é ñ/?#&"]' },
  ])("$name", async ({ stored, presses, expected }) => {
    const { storage, items } = memoryStorage(stored === undefined ? {} : { [key]: stored });
    const store = createPreferenceStore(storage);
    // Each press is awaited, so it starts from the list the previous one wrote.
    for (const slug of presses) await addToFavorite(slug, async () => store);
    expect(items.get(key)).toBe(expected);
    // No second key: an undamaged list leaves no side copy behind.
    expect(items.size).toBe(1);
  });

  it("two presses started together store the slug once", async () => {
    const { storage, items } = memoryStorage();
    const store = createPreferenceStore(storage);
    // Both calls start before either has the store. The first to resume reads and writes without
    // pausing, so the second already finds `["a"]` and adds nothing.
    await Promise.all([addToFavorite("a", async () => store), addToFavorite("a", async () => store)]);
    expect(items.get(key)).toBe('["a"]');
  });

  it.each([
    { raw: '["a",', recovered: [] },
    { raw: '{"a":1}', recovered: [] },
    { raw: '["a",7,"b",null,"a"]', recovered: ["a", "b"] },
  ])("keeps damaged text $raw aside, logs it and goes on with what it could read", async ({ raw, recovered }) => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const { storage, items } = memoryStorage({ [key]: raw });
    await addToFavorite("new", async () => createPreferenceStore(storage));
    // For the third case the number, the null and the repeated "a" fall away, which leaves
    // `["a","b","new"]`.
    expect(items.get(key)).toBe(JSON.stringify([...new Set([...recovered, "new"])]));
    const sideKeys = [...items.keys()].filter((k) => k !== key);
    expect(sideKeys).toHaveLength(1);
    expect(items.get(sideKeys[0] ?? "")).toBe(raw);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(sideKeys[0]);
  });

  it.each([
    { name: "the damaged text cannot be kept aside", stored: `["a",${"1,".repeat(20)}2]` },
    { name: "the longer list does not fit", stored: '["a","b"]' },
  ])("full storage: rejects and leaves the entry as it was when $name", async ({ stored }) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Room for the existing entry and two characters more. Adding the new slug to `["a","b"]`
    // takes 18 more (a comma, two quotes and 15 letters and hyphens), and a side copy of the
    // damaged text needs far more still.
    const quota = key.length + stored.length + 2;
    const { storage, items } = memoryStorage({ [key]: stored }, quota);
    await expect(addToFavorite("a-long-new-slug", async () => createPreferenceStore(storage))).rejects.toThrow(/quota/);
    // Read through a new store, so the answer comes from storage and not from anything the first
    // store might remember.
    const left = createPreferenceStore(storage).read("bookmark");
    // Nothing lost: either the original text or, for a plain list, the same list is still there.
    if (left.kind === "damaged") expect(left.raw).toBe(stored);
    else expect(JSON.stringify(left.kind === "list" ? left.values : null)).toBe(stored);
    expect(items.size).toBe(1);
  });

  it("storage refusing every write keeps the stored list", async () => {
    const items = new Map([[key, '["a","b"]']]);
    const refusing = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: () => {
        throw new DOMException("refused", "QuotaExceededError");
      },
      // Removal works although writing does not, so code that removed the old list before storing
      // the new one would lose it and fail here.
      removeItem: (k: string) => void items.delete(k),
    };
    await expect(addToFavorite("c", async () => createPreferenceStore(refusing))).rejects.toThrow("refused");
    expect(items.get(key)).toBe('["a","b"]');
  });

  it("rejects when storage is unavailable", async () => {
    // Here the wait for the store itself rejects, before there is anything to read or write.
    await expect(addToFavorite("a", () => Promise.reject(new Error("storage disabled")))).rejects.toThrow(
      "storage disabled",
    );
  });
});

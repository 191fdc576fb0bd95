/*
 * Checks the preference store on in-memory storage, mostly through a table whose rows give the raw
 * text already stored, an optional quota, an action and the result it must give. One runner builds
 * a new storage and store for each row, compares the result, and then checks that the text stored
 * beforehand has not changed. Successful writes to that entry therefore stand in cases of their
 * own, along with the side keys for damaged text and the wording used in the log.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryStorage } from "./memoryStorage";
import { createPreferenceStore, describeStoredText, type PreferenceStore, type StorageLike } from "./preferences";

/**
 * `act` gets the raw storage besides the store, so that a row can open a second store on it.
 * Whatever `act` returns is compared by value with `expected`.
 */
type Case = {
  name: string;
  /** Raw text under "zorvane.bookmark" before the case, if any. */
  stored?: string;
  /** Characters the storage holds, keys included. */
  quota?: number;
  act: (store: PreferenceStore, storage: StorageLike) => unknown;
  expected: unknown;
};

const read = (store: PreferenceStore) => store.read("bookmark");
/**
 * Turns a throw into a value the table can compare. A write that unexpectedly succeeds gives
 * "written", so the row fails instead of passing unnoticed.
 */
const nameOfThrown = (write: () => void) => {
  try {
    write();
    return "written";
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
};

const cases: Case[] = [
  { name: "absent", act: read, expected: { kind: "absent" } },
  {
    name: "a list of texts",
    stored: '["a","b c","é,"]',
    act: read,
    expected: { kind: "list", values: ["a", "b c", "é,"] },
  },
  { name: "the empty list", stored: "[]", act: read, expected: { kind: "list", values: [] } },
  { name: "damaged JSON", stored: '["a",', act: read, expected: { kind: "damaged", raw: '["a",', recovered: [] } },
  {
    name: "JSON that is not an array",
    stored: '{"0":"a"}',
    act: read,
    expected: { kind: "damaged", raw: '{"0":"a"}', recovered: [] },
  },
  { name: "a bare text", stored: '"a"', act: read, expected: { kind: "damaged", raw: '"a"', recovered: [] } },
  {
    name: "a mixed array",
    stored: '["a",1,null,"b",["c"]]',
    act: read,
    expected: { kind: "damaged", raw: '["a",1,null,"b",["c"]]', recovered: ["a", "b"] },
  },
  {
    name: "getStringList of a damaged entry",
    stored: '["a",1]',
    // One entry that is not a text makes the whole list null here; the usable "a" is to be had
    // only from `read`, as `recovered`.
    act: (s) => s.getStringList("bookmark"),
    expected: null,
  },
  {
    name: "full storage throwing on a list write",
    stored: '["a"]',
    quota: 40,
    // The prefixed key takes 16 characters and the stored text 5, so 21 of 40 are used. The new
    // list is 36 characters long, which would make 52, so the write throws and the old text stays.
    act: (s) => nameOfThrown(() => s.setStringList("bookmark", ["a", "a much longer slug than fits"])),
    expected: "QuotaExceededError",
  },
  {
    name: "full storage throwing on keeping damaged text aside",
    stored: '["a"]',
    quota: 40,
    // The 50 characters exceed the quota by themselves, whatever the length of the side key.
    act: (s) => nameOfThrown(() => s.preserveDamaged("bookmark", "x".repeat(50))),
    expected: "QuotaExceededError",
  },
  {
    name: "copies handed out",
    stored: '["a"]',
    // Changes a list handed out by each of the two reading methods, and an input list after it was
    // written. None may show up later, since reads parse the text anew and a write serialises at
    // once.
    act: (s) => {
      s.getStringList("bookmark")?.push("b");
      const entry = s.read("bookmark");
      if (entry.kind === "list") entry.values.push("c");
      const input = ["x"];
      s.setStringList("other", input);
      input.push("y");
      return [s.getStringList("bookmark"), s.getStringList("other")];
    },
    expected: [["a"], ["x"]],
  },
  {
    name: "another tab's write, seen on the next read",
    // A second store on the same storage plays the other tab. The read before it would fill a
    // cache if the store had one, and the last read would then miss the new list.
    act: (s, storage) => {
      s.read("bookmark");
      createPreferenceStore(storage).setStringList("bookmark", ["from-other-tab"]);
      return s.getStringList("bookmark");
    },
    expected: ["from-other-tab"],
  },
];

describe("preference store", () => {
  it.each(cases)("$name", ({ stored, quota, act, expected }) => {
    // An undefined `quota` falls back to the default of `memoryStorage`, which is no limit.
    const { storage } = memoryStorage(stored === undefined ? {} : { "zorvane.bookmark": stored }, quota);
    expect(act(createPreferenceStore(storage), storage)).toEqual(expected);
    // Reading, and a write that failed, leave what was stored exactly as it was.
    if (stored !== undefined) expect(storage.getItem("zorvane.bookmark")).toBe(stored);
  });

  it("writes under the prefixed name as a JSON list, and remove takes it away", () => {
    const { storage, items } = memoryStorage();
    const store = createPreferenceStore(storage);
    store.setStringList("bookmark", ["a", "ß/?&,"]);
    // Compares the whole contents of the storage, so a stray second key would fail the case too.
    expect([...items]).toEqual([["zorvane.bookmark", '["a","ß/?&,"]']]);
    store.remove("bookmark");
    expect(store.read("bookmark")).toEqual({ kind: "absent" });
  });

  it("keeps every preserved damaged text under its own side key", () => {
    const { storage, items } = memoryStorage();
    const store = createPreferenceStore(storage);
    const first = store.preserveDamaged("bookmark", "one");
    const second = store.preserveDamaged("bookmark", "two");
    expect(first).not.toBe(second);
    expect(first).toMatch(/^zorvane\.bookmark\.damaged\./);
    expect([items.get(first), items.get(second)]).toEqual(["one", "two"]);
  });

  it("numbers the side keys of damaged texts kept within one millisecond", () => {
    // With the clock held still, every text wants the same side key. The first takes it bare, the
    // second finds it taken and gets ".1", and the third passes both and gets ".2".
    vi.spyOn(Date, "now").mockReturnValue(1234);
    const { storage } = memoryStorage();
    const store = createPreferenceStore(storage);
    const keys = ["one", "two", "three"].map((raw) => store.preserveDamaged("bookmark", raw));
    // Restored before the expectation, so that a failure there does not leave the clock frozen for
    // the cases after it.
    vi.restoreAllMocks();
    expect(keys).toEqual([
      "zorvane.bookmark.damaged.1234",
      "zorvane.bookmark.damaged.1234.1",
      "zorvane.bookmark.damaged.1234.2",
    ]);
  });

  // Null has a row of its own because `typeof null` is "object", which would describe it wrongly.
  // In the last row, 2 and false are the two entries counted as not texts.
  it.each([
    ["[1", /not JSON/],
    ["{}", /not a list \(object\)/],
    ["null", /not a list \(null\)/],
    ['["a",2,false]', /3 entries, 2 of them not texts/],
  ])("describes damaged text %s for the log", (raw, pattern) => {
    expect(describeStoredText(raw)).toMatch(pattern);
  });
});

import { describe, expect, it } from "vitest";
import { memoryStorage } from "./memoryStorage";
import { createPreferenceStore, describeStoredText, type StoredList } from "./preferences";

type Case = {
  name: string;
  stored: string | undefined;
  expected: StoredList;
};

const readCases: Case[] = [
  { name: "absent", stored: undefined, expected: { kind: "absent" } },
  { name: "a list of texts", stored: '["a","b c","é,"]', expected: { kind: "list", values: ["a", "b c", "é,"] } },
  { name: "the empty list", stored: "[]", expected: { kind: "list", values: [] } },
  { name: "damaged JSON", stored: '["a",', expected: { kind: "damaged", raw: '["a",', recovered: [] } },
  { name: "JSON that is not an array", stored: '{"0":"a"}', expected: { kind: "damaged", raw: '{"0":"a"}', recovered: [] } },
  { name: "a bare text", stored: '"a"', expected: { kind: "damaged", raw: '"a"', recovered: [] } },
  {
    name: "a mixed array",
    stored: '["a",1,null,"b",["c"]]',
    expected: { kind: "damaged", raw: '["a",1,null,"b",["c"]]', recovered: ["a", "b"] },
  },
];

describe("preference store", () => {
  it.each(readCases)("reads $name", ({ stored, expected }) => {
    const { storage } = memoryStorage(stored === undefined ? {} : { "zorvane.bookmark": stored });
    const store = createPreferenceStore(storage);
    expect(store.read("bookmark")).toEqual(expected);
    expect(store.getStringList("bookmark")).toEqual(expected.kind === "list" ? expected.values : null);
    // A damaged entry is only ever read, never rewritten by reading.
    expect(storage.getItem("zorvane.bookmark")).toBe(stored ?? null);
  });

  it("writes under the prefixed name as a JSON list, and remove takes it away", () => {
    const { storage, items } = memoryStorage();
    const store = createPreferenceStore(storage);
    store.setStringList("bookmark", ["a", "ß/?&,"]);
    expect([...items]).toEqual([["zorvane.bookmark", '["a","ß/?&,"]']]);
    store.remove("bookmark");
    expect(store.read("bookmark")).toEqual({ kind: "absent" });
  });

  it("hands out copies: changing what it gave changes nothing stored", () => {
    const store = createPreferenceStore(memoryStorage({ "zorvane.bookmark": '["a"]' }).storage);
    const given = store.getStringList("bookmark");
    given?.push("b");
    const read = store.read("bookmark");
    if (read.kind === "list") read.values.push("c");
    const input = ["x"];
    store.setStringList("other", input);
    input.push("y");
    expect(store.getStringList("bookmark")).toEqual(["a"]);
    expect(store.getStringList("other")).toEqual(["x"]);
  });

  it("reads storage afresh, so another tab's write shows on the next read", () => {
    const { storage } = memoryStorage();
    const thisTab = createPreferenceStore(storage);
    const otherTab = createPreferenceStore(storage);
    expect(thisTab.read("bookmark").kind).toBe("absent");
    otherTab.setStringList("bookmark", ["from-other-tab"]);
    expect(thisTab.getStringList("bookmark")).toEqual(["from-other-tab"]);
  });

  it("throws when storage is full and leaves the old entry as it was", () => {
    const { storage } = memoryStorage({ "zorvane.bookmark": '["a"]' }, 40);
    const store = createPreferenceStore(storage);
    expect(() => store.setStringList("bookmark", ["a", "a much longer slug than fits"])).toThrow(/quota/);
    expect(() => store.preserveDamaged("bookmark", "x".repeat(50))).toThrow(/quota/);
    expect(store.getStringList("bookmark")).toEqual(["a"]);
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

  it.each([
    ["[1", /not JSON/],
    ["{}", /not a list \(object\)/],
    ["null", /not a list \(null\)/],
    ['["a",2,false]', /3 entries, 2 of them not texts/],
  ])("describes damaged text %s for the log", (raw, pattern) => {
    expect(describeStoredText(raw)).toMatch(pattern);
  });
});

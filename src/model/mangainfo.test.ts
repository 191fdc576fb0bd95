/*
 * Checks the optional reading direction of a Mangainfo record: kept when it is one of the two
 * known words, absent when left out, and refused with a message naming the field otherwise. The
 * text goes through parseJson first, as the codec expects a parsed tree.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "./json";
import { Mangainfo } from "./mangainfo";

const base = '"name":"N","slug":"s","author":"A","summary":"S","category":"C","cover":"https://c.example/s.jpg"';
const decode = (extra: string) => Mangainfo.fromJson(parseJson(`{${base}${extra}}`));

describe("a title's reading direction", () => {
  it.each(["rtl", "ltr"])("is kept when it is %s", (direction) => {
    const record = decode(`,"readingDirection":"${direction}"`);
    expect(record.readingDirection).toBe(direction);
    expect(Mangainfo.is(structuredClone(record))).toBe(true);
  });

  it("may be left out, and then the record has no such key", () => {
    // Tests for the key itself, because a key holding undefined would read the same as a missing
    // one.
    expect("readingDirection" in decode("")).toBe(false);
  });

  it.each([
    { source: '"RTL"', found: 'found "RTL"' },
    { source: '"right-to-left"', found: 'found "right-to-left"' },
    { source: "null", found: "found null" },
    { source: "1", found: "found a number" },
  ])("is refused, naming the field, when it is $source", ({ source, found }) => {
    expect(() => decode(`,"readingDirection":${source}`)).toThrow(
      `Mangainfo.readingDirection: expected "rtl" or "ltr", ${found}`,
    );
  });

  it("is still checked after the fields every answer has", () => {
    // The direction here is valid, so the error must come from the required fields, which are
    // decoded first.
    expect(() => Mangainfo.fromJson(parseJson('{"readingDirection":"rtl"}'))).toThrow("Mangainfo.name: missing");
    expect(Mangainfo.is({ ...decode(""), readingDirection: "up" })).toBe(false);
  });
});

/*
 * Checks the optional parts of a page record, its size and its rendered mark, by decoding whole
 * lists and by calling is() on hand-made records. Width and height belong together: a page has
 * both or neither. One bad page makes the whole list fail, with an error that gives its index and
 * field.
 */
import { describe, expect, it } from "vitest";
import { DecodeError, decodeList } from "./decode";
import { parseJson } from "./json";
import { Pagelist } from "./pagelist";

const decode = (text: string) => decodeList(parseJson(text), "Pagelist", Pagelist.fromJson);

describe("page sizes in the page list", () => {
  it("are kept when given and absent when not, page by page", () => {
    const pages = decode('[{"image":"a","width":800,"height":6000},{"image":"b"},{"height":2,"image":"c","width":1}]');
    // Sizes come out as plain numbers, not bigints. toStrictEqual also tells a missing key from
    // one set to undefined, so page b must have no size keys.
    expect(pages).toStrictEqual([
      { image: "a", width: 800, height: 6000 },
      { image: "b" },
      { image: "c", width: 1, height: 2 },
    ]);
    for (const page of pages) expect(Pagelist.is(structuredClone(page))).toBe(true);
  });

  // 800.0 and 8e2 both equal 800 but are refused for their spelling, which parseJson preserves.
  // The two large widths hit different limits: 9007199254740993 fits in 64 bits but is 2^53 + 1,
  // which a double cannot hold, while the 20-digit one is outside the 64-bit range.
  it.each([
    ['{"image":"a","width":800}', "Pagelist[0].height: missing, expected an integer"],
    ['{"image":"a","height":800}', "Pagelist[0].width: missing, expected an integer"],
    [
      '{"image":"a","width":800.0,"height":6000}',
      "Pagelist[0].width: expected an integer, found the number 800.0 with a fraction or exponent",
    ],
    [
      '{"image":"a","width":8e2,"height":6000}',
      "Pagelist[0].width: expected an integer, found the number 8e2 with a fraction or exponent",
    ],
    ['{"image":"a","width":"800","height":6000}', "Pagelist[0].width: expected an integer, found a string"],
    ['{"image":"a","width":800,"height":null}', "Pagelist[0].height: expected an integer, found null"],
    ['{"image":"a","width":0,"height":6000}', "Pagelist[0].width: expected a positive integer, found 0"],
    ['{"image":"a","width":800,"height":-6}', "Pagelist[0].height: expected a positive integer, found -6"],
    [
      '{"image":"a","width":9007199254740993,"height":1}',
      "Pagelist[0].width: expected a positive integer, found 9007199254740993",
    ],
    [
      '{"image":"a","width":99999999999999999999,"height":1}',
      "Pagelist[0].width: expected an integer, found 99999999999999999999, outside the signed 64-bit range",
    ],
    ['{"width":1,"height":1}', "Pagelist[0].image: missing, expected a string"],
  ])("fail the whole list when wrong: %s", (record, message) => {
    // Passing an error object compares the whole message; a plain string would be satisfied by a
    // part of it.
    expect(() => decode(`[${record}]`)).toThrow(new DecodeError(message));
  });

  it("are checked by is() too", () => {
    expect(Pagelist.is({ image: "a", width: 1 })).toBe(false);
    expect(Pagelist.is({ image: "a", width: 1.5, height: 2 })).toBe(false);
    expect(Pagelist.is({ image: "a", width: 0, height: 2 })).toBe(false);
  });
});

describe("painted pages in the page list", () => {
  it("are marked when the catalogue says so, and only then", () => {
    const pages = decode(
      '[{"image":"a","width":8,"height":9,"rendered":true},{"image":"b","rendered":false},{"image":"c"}]',
    );
    // A mark of false decodes like a missing one, so page b ends up without the key.
    expect(pages).toStrictEqual([{ image: "a", width: 8, height: 9, rendered: true }, { image: "b" }, { image: "c" }]);
    for (const page of pages) expect(Pagelist.is(structuredClone(page))).toBe(true);
  });

  // Unlike a missing mark, null is an error.
  it.each([
    ['{"image":"a","rendered":1}', "Pagelist[0].rendered: expected a boolean, found a number"],
    ['{"image":"a","rendered":"true"}', "Pagelist[0].rendered: expected a boolean, found a string"],
    ['{"image":"a","rendered":null}', "Pagelist[0].rendered: expected a boolean, found null"],
  ])("fail the whole list when the mark is not a boolean: %s", (record, message) => {
    expect(() => decode(`[${record}]`)).toThrow(new DecodeError(message));
  });

  it("are checked by is() too", () => {
    // Decoding drops a false mark, so a record that still carries one does not have the decoded
    // shape.
    expect(Pagelist.is({ image: "a", rendered: false })).toBe(false);
    expect(Pagelist.is({ image: "a", rendered: "yes" })).toBe(false);
  });
});

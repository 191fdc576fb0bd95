/*
 * Runs one set of decoding checks over every record in a table, then checks list decoding and
 * record definition on their own. Each table row gives a codec, its field kinds and a valid object
 * whose values are JSON source text. The tests change one entry of that object, build the text,
 * parse it with the app's parser and compare the record or the exact error path. Adding a row is
 * enough to put another record through all the shared checks.
 */
import { describe, expect, it } from "vitest";
import { Categorylist } from "./categorylist";
import { Chapterlist } from "./chapterlist";
import { DecodeError, decodeList, defineRecord, type FieldReader, type JsonObject } from "./decode";
import { type JsonValue, parseJson } from "./json";
import { Mangabookmark } from "./mangabookmark";
import { Mangahot } from "./mangahot";
import { Mangainfo } from "./mangainfo";
import { Mangalatest } from "./mangalatest";
import { Mangalist } from "./mangalist";
import { Mangatop } from "./mangatop";
import { Pagelist } from "./pagelist";

/**
 * The kind selects the wrong values to try, the wording expected in errors and how the expected
 * value is built.
 */
type FieldKind = "text" | "integer";
/**
 * Leaves out the record's own type, so that codecs of different records fit in one table.
 */
type Codec = { fromJson(value: JsonValue, path?: string): object; is(value: unknown): boolean };

// Each record: its codec, its fields with their JSON types, and one valid object (as JSON source).
const records: { name: string; codec: Codec; fields: Record<string, FieldKind>; valid: Record<string, string> }[] = [
  {
    name: "Mangalist",
    codec: Mangalist,
    fields: { id: "integer", name: "text", slug: "text", cover: "text" },
    valid: { id: "7", name: '"Blue Moon"', slug: '"blue-moon"', cover: '"https://c.example/7.jpg"' },
  },
  {
    name: "Mangatop",
    codec: Mangatop,
    fields: { id: "integer", name: "text", slug: "text", chapter: "integer", cover: "text" },
    valid: { id: "1", name: '"Top"', slug: '"top"', chapter: "120", cover: '"https://c.example/1.jpg"' },
  },
  {
    name: "Categorylist",
    codec: Categorylist,
    fields: { id: "integer", name: "text", slug: "text" },
    valid: { id: "3", name: '"Action & Adventure"', slug: '"action"' },
  },
  ...(
    [
      ["Mangahot", Mangahot],
      ["Mangalatest", Mangalatest],
      ["Mangabookmark", Mangabookmark],
    ] as const
  ).map(([name, codec]) => ({
    name,
    codec,
    fields: { manganame: "text", mangaslug: "text", slug: "integer", cover: "text" } satisfies Record<
      string,
      FieldKind
    >,
    valid: { manganame: '"Sky Fox"', mangaslug: '"sky-fox"', slug: "57", cover: '"https://c.example/s.jpg"' },
  })),
  {
    name: "Mangainfo",
    codec: Mangainfo,
    fields: { name: "text", slug: "text", author: "text", summary: "text", category: "text", cover: "text" },
    valid: {
      name: '"Sky Fox"',
      slug: '"sky-fox"',
      author: '"R. Ito"',
      summary: '"A fox.\\nA sky."',
      category: '"Action, Fantasy"',
      cover: '"https://c.example/s.jpg"',
    },
  },
  {
    name: "Chapterlist",
    codec: Chapterlist,
    fields: { id: "integer", name: "text", slug: "text", number: "text", mangaslug: "text" },
    valid: { id: "900", name: '"Chapter 12"', slug: '"12"', number: '"12"', mangaslug: '"sky-fox"' },
  },
  { name: "Pagelist", codec: Pagelist, fields: { image: "text" }, valid: { image: '"https://c.example/p/1.jpg"' } },
];

/**
 * Only keys are quoted here; values go in as they stand, so a string must bring its own quotes. An
 * id of 7 and a name of "a" become {"id":7,"name":"a"}, while 12.0 or 1e400 reach the parser with
 * their digits unchanged.
 */
const objectText = (entries: Record<string, string>): string =>
  `{${Object.entries(entries)
    .map(([key, source]) => `${JSON.stringify(key)}:${source}`)
    .join(",")}}`;

// Decodes through the same parser that the app uses, so 12.0 and big integers keep their source.
const decode = (codec: Codec, entries: Record<string, string>, path?: string) =>
  codec.fromJson(parseJson(objectText(entries)), path);

/**
 * Each pair is a JSON source and the words the error must use for it. 1e2 is refused although it
 * equals 100, because the source form counts, and the two long integers lie one step outside the
 * signed 64-bit range. Null is tested separately.
 */
const wrongValues: Record<FieldKind, [source: string, found: string][]> = {
  text: [
    ["12", "a number"],
    ["true", "a boolean"],
    ["[]", "an array"],
    ['{"a":"b"}', "an object"],
  ],
  integer: [
    ['"12"', "a string"],
    ["12.0", "the number 12.0 with a fraction or exponent"],
    ["1e2", "the number 1e2 with a fraction or exponent"],
    ["-1.5", "the number -1.5 with a fraction or exponent"],
    ["9223372036854775808", "9223372036854775808, outside the signed 64-bit range"],
    ["-9223372036854775809", "-9223372036854775809, outside the signed 64-bit range"],
    ["false", "a boolean"],
    ["[1]", "an array"],
  ],
};

describe.each(records)("fromJson of $name", ({ name, codec, fields, valid }) => {
  const expected = Object.fromEntries(
    Object.entries(valid).map(([key, source]) => {
      const value: unknown = JSON.parse(source);
      // Integer fields decode to bigint, and the strict comparison below tells 7n from 7.
      return [key, fields[key] === "integer" ? BigInt(source) : value];
    }),
  );

  it("decodes a valid object, keeping only the listed keys", () => {
    // The extra keys hold values that no field accepts, and 1e400 is too large for a number; under
    // a key that is not listed they must not cause a failure.
    const record = decode(codec, { ...valid, extra: '"ignored"', nested: '{"x":[1.5,null]}', big: "1e400" });
    // Strict equality also refuses keys that are present but undefined, so a Pagelist without
    // sizes must not carry `width` or `height` at all.
    expect(record).toStrictEqual(expected);
    expect(Object.keys(record)).toEqual(Object.keys(fields));
    // The clone is a separate object with the same content, bigints included, so the check cannot
    // depend on which object the decoder returned.
    expect(codec.is(structuredClone(record))).toBe(true);
  });

  const keys = Object.keys(fields);
  it.each(keys)("fails when %s is missing", (key) => {
    // Takes the key out of the object altogether, since a missing field is worded differently from
    // one that is null. The path passed in must come back at the start of the message.
    const { [key]: _dropped, ...rest } = valid;
    expect(() => decode(codec, rest, `${name}[3]`)).toThrow(
      new DecodeError(`${name}[3].${key}: missing, expected ${fields[key] === "integer" ? "an integer" : "a string"}`),
    );
    expect(codec.is({ ...expected, [key]: undefined })).toBe(false);
  });

  it.each(keys)("fails when %s is null", (key) => {
    expect(() => decode(codec, { ...valid, [key]: "null" }, `${name}[0]`)).toThrow(
      `${name}[0].${key}: expected ${fields[key] === "integer" ? "an integer" : "a string"}, found null`,
    );
  });

  // Pairs each field with every wrong value of its kind: Mangalist has one integer and three text
  // fields, so 8 + 3 * 4 = 20 cases.
  const wrongTypeCases = keys.flatMap((key) =>
    wrongValues[fields[key] ?? "text"].map(([source, found]) => ({ key, source, found })),
  );
  it.each(wrongTypeCases)("fails when $key is $source", ({ key, source, found }) => {
    // Catching the error by hand lets its class and two parts of its message be checked. If
    // nothing is thrown the result is undefined and the class check fails.
    const error = (() => {
      try {
        decode(codec, { ...valid, [key]: source });
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(DecodeError);
    // No path is given, so the message must start with the record's own name. The found text is
    // matched separately as plain text, because it can contain characters that a pattern would
    // interpret, such as the dot in 12.0.
    expect(error).toHaveProperty("message", expect.stringMatching(new RegExp(`^${name}\\.${key}: expected .*found `)));
    expect(error).toHaveProperty("message", expect.stringContaining(found));
  });

  const integerKeys = keys.filter((key) => fields[key] === "integer");
  // Covers both ends of the 64-bit range and a value beyond a number's exact integers:
  // 123456789012345678 would turn into 123456789012345680. "-0" becomes 0n, as bigint has no
  // negative zero. Records without integer fields add no cases.
  it.each(
    integerKeys.flatMap((key) =>
      ["9223372036854775807", "-9223372036854775808", "0", "-0", "123456789012345678"].map((source) => ({
        key,
        source,
      })),
    ),
  )("keeps integer $key = $source exactly", ({ key, source }) => {
    const record = decode(codec, { ...valid, [key]: source });
    expect(record).toHaveProperty(key, BigInt(source));
    expect(codec.is(record)).toBe(true);
  });

  it("fails on a value that is not an object", () => {
    for (const [source, found] of [
      ["[]", "an array"],
      ['"x"', "a string"],
      ["null", "null"],
      ["1.5", "a number"],
    ]) {
      // The path given stands alone in the message, with no field name after it, because the value
      // fails before any field is read.
      expect(() => codec.fromJson(parseJson(source ?? ""), `${name}[1]`)).toThrow(
        `${name}[1]: expected an object, found ${found}`,
      );
    }
  });
});

describe("decodeList", () => {
  it("names the index of the first bad element", () => {
    // The first two elements are valid, so the error must carry index 2, counted from 0. That
    // element lacks other fields too, but `id` is declared first and is the one reported.
    const text = `[${objectText(records[0]?.valid ?? {})},{"id":1,"name":"a","slug":"b","cover":"c"},{"id":"2"}]`;
    expect(() => decodeList(parseJson(text), "Mangalist", Mangalist.fromJson)).toThrow(
      new DecodeError("Mangalist[2].id: expected an integer, found a string"),
    );
  });

  it.each([
    ["[]", []],
    ['[{"image":"a"},{"image":"b"}]', [{ image: "a" }, { image: "b" }]],
  ])("decodes %s in order", (text, expected) => {
    expect(decodeList(parseJson(text), "Pagelist", Pagelist.fromJson)).toEqual(expected);
  });

  // When the value is not a list the path has no index; a bad element adds its own.
  it.each([
    ['{"image":"a"}', "Pagelist: expected an array, found an object"],
    ['[{"image":"a"},3]', "Pagelist[1]: expected an object, found a number"],
    ['[[{"image":"a"}]]', "Pagelist[0]: expected an object, found an array"],
    ["[null]", "Pagelist[0]: expected an object, found null"],
  ])("fails on %s", (text, message) => {
    expect(() => decodeList(parseJson(text), "Pagelist", Pagelist.fromJson)).toThrow(new DecodeError(message));
  });

  it("prints integer fields with their source digits", () => {
    const [entry] = decodeList(
      parseJson('[{"manganame":"a","mangaslug":"b","slug":9223372036854775807,"cover":"c"}]'),
      "Mangahot",
      Mangahot.fromJson,
    );
    // Read as a number, this value would print as 9223372036854776000.
    expect(`${entry?.slug}`).toBe("9223372036854775807");
  });
});

describe("defineRecord", () => {
  it.each<[string, (object: JsonObject, field: FieldReader) => object]>([
    [
      "a member that reads another key",
      (object: JsonObject, field: FieldReader) => ({ name: field.text(object.title) }),
    ],
    [
      "members that read their keys out of order",
      (object: JsonObject, field: FieldReader) => ({ a: field.text(object.b), b: field.text(object.a) }),
    ],
  ])("refuses a field list with %s", (_case, fields) => {
    // No value is decoded here: the mismatch between a member and the key it reads is refused as
    // soon as the record is defined.
    expect(() => defineRecord("Broken", fields)).toThrow("Broken: each field must read its own key, in order");
  });

  // Both fields are wrong and `t` comes first in the source, yet the error names `n`, which is
  // declared first.
  it("words the first wrong field in declared order, whichever the checks met first", () => {
    const Pair = defineRecord("Pair", (object, field) => ({ n: field.integer(object.n), t: field.text(object.t) }));
    expect(() => Pair.fromJson(parseJson('{"t":1,"n":"x"}'))).toThrow(
      new DecodeError("Pair.n: expected an integer, found a string"),
    );
    expect(Pair.is({ n: 1n, t: "a" })).toBe(true);
    // An integer field holds a bigint, so the number 1 does not pass.
    expect(Pair.is({ n: 1, t: "a" })).toBe(false);
  });
});

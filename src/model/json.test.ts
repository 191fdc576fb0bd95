import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, JsonNumber, parseJson, parseJsonExact, toPlainJson } from "./json";

const outcome = (parse: (text: string) => unknown, text: string) => {
  try {
    return { ok: true, value: parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
};

describe("parseJson", () => {
  it("keeps number tokens that a double would misread as their source", () => {
    const text = "[12, -0, 123456789012345, 1234567890123456, 9223372036854775807, 12.0, 1e2, -1.5E-3]";
    const expected = [
      12,
      -0,
      123456789012345,
      new JsonNumber("1234567890123456"),
      new JsonNumber("9223372036854775807"),
      new JsonNumber("12.0"),
      new JsonNumber("1e2"),
      new JsonNumber("-1.5E-3"),
    ];
    expect(parseJson(text)).toStrictEqual(expected);
    expect(parseJsonExact(text)).toStrictEqual(expected);
  });

  it.each(["12.5", " 1e3 ", "12345678901234567"])("reads a top-level number %j exactly", (text) => {
    expect(parseJson(text)).toStrictEqual(new JsonNumber(text.trim()));
  });

  it("gives the same tree on the quick and the exact path for any JSON", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 1, "\t"), (value, space) => {
        const text = JSON.stringify(value, null, space);
        expect(parseJson(text)).toStrictEqual(parseJsonExact(text));
      }),
      { numRuns: 300 },
    );
  });

  it("reads any JSON text as JSON.parse does, numbers aside", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(toPlainJson(parseJsonExact(text))).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  it("reads escapes, lone surrogates and every kind of whitespace as JSON.parse does", () => {
    const text = ' \t\r\n{ "a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00\\ud800" : [ true , false , null , "" , { } , [ ] ] } ';
    expect(parseJsonExact(text)).toStrictEqual(JSON.parse(text));
  });

  it("adds a __proto__ key as an own key, as JSON.parse does, on both paths", () => {
    for (const text of ['{"__proto__":{"polluted":1},"n":1}', '{"__proto__":{"polluted":1},"n":1.5}']) {
      const value = parseJson(text);
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value ?? {})).toEqual(["__proto__", "n"]);
    }
    expect(toPlainJson(parseJsonExact('{"__proto__":1}'))).toStrictEqual(JSON.parse('{"__proto__":1}'));
  });

  it("keeps the last of duplicate keys, as JSON.parse does", () => {
    expect(parseJsonExact('{"a":1,"b":2,"a":3.5}')).toStrictEqual({ a: new JsonNumber("3.5"), b: 2 });
  });

  it("reads nesting deeper than the call stack", () => {
    const depth = 200_000;
    const text = `${"[".repeat(depth)}1.5${"]".repeat(depth)}`;
    let value = parseJson(text);
    let levels = 0;
    while (Array.isArray(value)) {
      value = value[0];
      levels++;
    }
    expect(levels).toBe(depth);
    expect(value).toStrictEqual(new JsonNumber("1.5"));
  });

  const malformed = [
    "",
    " ",
    "[1,]",
    "[1.5,]",
    '{"a":1,}',
    '{"a" 1}',
    "{a:1}",
    "[01]",
    "[1.]",
    "[.5]",
    "[1e]",
    "[1e+]",
    "[-]",
    "[+1]",
    "[0x10]",
    "[NaN]",
    "[Infinity]",
    "[tru]",
    "[nul]",
    "'a'",
    '"a',
    '"\\x"',
    '"\\u12G4"',
    '"tab\there"',
    "[1] 2",
    "[1]]",
    "\uFEFF[1]",
    "[\u00A01]",
    "[1.5e3",
    '{"a":1.25',
  ];
  it.each(malformed)("refuses %j with a FormatError on both paths", (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const parse of [parseJson, parseJsonExact]) {
      const error = outcome(parse, text).error;
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toBeInstanceOf(SyntaxError);
    }
    // Both paths word the failure the same way.
    expect(outcome(parseJson, text).error).toStrictEqual(outcome(parseJsonExact, text).error);
  });

  it("accepts exactly the texts JSON.parse accepts", () => {
    const piece = fc.constantFrom(..."{}[]:,\"\\ 0123456789.-+eEtruefalsn\t\nxu");
    const mutated = fc.oneof(
      fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join("")),
      fc
        .tuple(fc.json(), fc.nat(), fc.nat({ max: 3 }), fc.array(piece, { maxLength: 3 }))
        .map(([text, at, cut, insert]) => {
          const position = at % (text.length + 1);
          return text.slice(0, position) + insert.join("") + text.slice(position + cut);
        }),
    );
    fc.assert(
      fc.property(mutated, (text) => {
        expect(outcome(parseJsonExact, text).ok).toBe(outcome(JSON.parse, text).ok);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("toPlainJson", () => {
  it("turns kept number tokens into doubles and leaves the rest alone", () => {
    expect(toPlainJson(parseJson('[1.5, {"a": [1e2, "x", null]}, 2]'))).toStrictEqual([1.5, { a: [100, "x", null] }, 2]);
  });
});

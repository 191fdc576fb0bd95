/*
 * Checks the two JSON parsers against each other and against JSON.parse, then the conversion of
 * their trees to plain doubles. JSON.parse serves as the reference for which texts are accepted
 * and for the values they give. The one intended difference is a number that is an object member:
 * if its token has a fraction, an exponent or 16 or more digits, it is kept as a JsonNumber. Fixed
 * cases pin down the edges, and generated texts look for disagreements between them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, JsonNumber, parseJson, parseJsonExact, toPlainJson } from "./json";

/**
 * Turns a throw into a value so that two attempts can be compared. After a successful parse, error
 * is undefined, so a test that expects a failure cannot pass by accident.
 */
const outcome = (parse: (text: string) => unknown, text: string) => {
  try {
    return { ok: true, value: parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
};

describe("parseJson", () => {
  it("keeps member numbers that a double would misread as their source", () => {
    // The limit lies between c and d: 15 digits stay a plain number, 16 become a JsonNumber. The
    // token decides, not the value, so 12.0 is kept as source although it equals 12.
    const text =
      '{"a":12,"b":-0,"c":123456789012345,"d":1234567890123456,"e":9223372036854775807,"f":12.0,"g":1e2,"h":-1.5E-3}';
    const expected = {
      a: 12,
      b: -0,
      c: 123456789012345,
      d: new JsonNumber("1234567890123456"),
      e: new JsonNumber("9223372036854775807"),
      f: new JsonNumber("12.0"),
      g: new JsonNumber("1e2"),
      h: new JsonNumber("-1.5E-3"),
    };
    expect(parseJson(text)).toStrictEqual(expected);
    expect(parseJsonExact(text)).toStrictEqual(expected);
    // Wrapping the text must not change the result: what counts is that the number sits directly
    // in an object, at whatever depth that object lies.
    expect(parseJson(`[${text}]`)).toStrictEqual([expected]);
    expect(parseJson(`[{"x":${text}}]`)).toStrictEqual([{ x: expected }]);
  });

  it.each(["12.5", " 1e3 ", "12345678901234567", "[1.5, 1e2, [12.0]]"])(
    "reads %j, numbers outside objects, as JSON.parse does",
    (text) => {
      // The 17-digit case is rounded to 12345678901234568 on both paths, because a number outside
      // an object is not kept as source.
      expect(parseJson(text)).toStrictEqual(JSON.parse(text));
      expect(parseJsonExact(text)).toStrictEqual(JSON.parse(text));
    },
  );

  it.each([
    '{"a":-12.0}',
    '{"a": -1e2}',
    '{"a" :\n\t 12.0}',
    '{"a":\r-1234567890123456}',
    '{"a":0.5}',
    '{"a":0E0}',
    '{"x":"y:1.5","a":1.5}',
  ])("keeps the member number of %j as its source, whatever the spacing and sign", (text) => {
    // The paths could agree on a plain double and still be wrong, so the kept token is checked
    // separately. In the last case the scan already matches inside the string "y:1.5", which
    // merely picks the exact path.
    const value = parseJson(text);
    expect(value).toStrictEqual(parseJsonExact(text));
    expect(value).toHaveProperty("a", expect.any(JsonNumber));
  });

  it("gives the same tree on the quick and the exact path for any JSON", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 1, "\t"), (value, space) => {
        // The space argument varies what stands after a colon: nothing when it is undefined, one
        // space otherwise. The quick scan has to find suspect numbers in both layouts.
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
    // The key goes through the escape forms, with one surrogate pair written as two escapes and
    // one lone surrogate. The spaced empty object and array reach the branches that close a
    // container at once.
    const text =
      ' \t\r\n{ "a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00\\ud800" : [ true , false , null , "" , { } , [ ] ] } ';
    expect(parseJsonExact(text)).toStrictEqual(JSON.parse(text));
  });

  it("adds a __proto__ key as an own key, as JSON.parse does, on both paths", () => {
    // The member 1 lets the first text go through JSON.parse, while 1.5 sends the second to the
    // exact parser.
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
    // The member 1.5 routes the text to the exact parser, which keeps its open containers in an
    // array instead of recursing. The result is unwrapped with a loop too, since a recursive
    // comparison could itself overflow.
    const text = `${"[".repeat(depth)}{"a":1.5}${"]".repeat(depth)}`;
    let value = parseJson(text);
    let levels = 0;
    while (Array.isArray(value)) {
      value = value[0];
      levels++;
    }
    expect(levels).toBe(depth);
    expect(value).toStrictEqual({ a: new JsonNumber("1.5") });
  });

  // The byte order mark and the no-break space are whitespace to JavaScript but not to JSON, so
  // both must be refused.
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
    // Confirms that the sample really is malformed by the platform's own measure.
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
    const piece = fc.constantFrom(...'{}[]:,"\\ 0123456789.-+eEtruefalsn\t\nxu');
    const mutated = fc.oneof(
      fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join("")),
      fc
        .tuple(fc.json(), fc.nat(), fc.nat({ max: 3 }), fc.array(piece, { maxLength: 3 }))
        .map(([text, at, cut, insert]) => {
          // The modulus is length + 1 so that the end of the text can be chosen too. For "[1]", at
          // 5 gives position 1; cutting one character and inserting a comma yields "[,]", while at
          // 7 gives position 3 and appends.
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
    expect(toPlainJson(parseJson('[1.5, {"a": [1e2, "x", null]}, 2]'))).toStrictEqual([
      1.5,
      { a: [100, "x", null] },
      2,
    ]);
  });

  it("copies nesting deeper than the call stack, as the parsers read it", () => {
    const depth = 200_000;
    let value = toPlainJson(parseJson(`${'[{"a":'.repeat(depth)}1.5${"}]".repeat(depth)}`));
    let levels = 0;
    // One turn passes through an array and the object inside it, so 200,000 levels stand for
    // 400,000 nested containers.
    while (Array.isArray(value) && typeof value[0] === "object" && value[0] !== null && "a" in value[0]) {
      value = value[0].a;
      levels++;
    }
    expect([levels, value]).toEqual([depth, 1.5]);
  });

  it("keeps keys in source order, __proto__ as an own key", () => {
    const text = '{"z":1,"__proto__":{"b":2.5},"a":[1e1]}';
    const plain = toPlainJson(parseJson(text));
    expect(plain).toStrictEqual(JSON.parse(text));
    // toStrictEqual ignores key order, hence the separate check. toPlainJson fills in values from
    // the last to the first, and the order survives because the keys are placed beforehand.
    expect(Object.keys(plain ?? {})).toEqual(["z", "__proto__", "a"]);
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
  });
});

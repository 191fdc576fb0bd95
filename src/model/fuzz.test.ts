/*
 * Feeds generated answers and random text to the nine record codecs and checks that the quick and
 * the exact JSON parser lead to the same result. Generated bodies carry the outcome they should
 * have, so decoding is compared with that as well as between parsers. Random text has no such
 * answer; there JSON.parse decides what is well-formed, and both paths must match in value or in
 * error. The last suite leaves parsing out and tries is() on loose values against a shape worked
 * out from recordRules.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bodyArb,
  countRun,
  expectOutcome,
  fuzzParameters,
  outcomeOf,
  type RecordName,
  randomText,
  recordNames,
  recordRules,
  reportRunsAfterAll,
  type Shape,
  sameJson,
} from "../../test/fuzzSupport";
import { Categorylist } from "./categorylist";
import { Chapterlist } from "./chapterlist";
import { DecodeError, decodeList } from "./decode";
import { FormatError, type JsonValue, parseJson, parseJsonExact } from "./json";
import { Mangabookmark } from "./mangabookmark";
import { Mangahot } from "./mangahot";
import { Mangainfo } from "./mangainfo";
import { Mangalatest } from "./mangalatest";
import { Mangalist } from "./mangalist";
import { Mangatop } from "./mangatop";
import { Pagelist } from "./pagelist";

type Codec = { fromJson(value: JsonValue, path?: string): object; is(value: unknown): boolean };
/**
 * Keyed by RecordName, so a record name without a codec here fails to compile.
 */
const codecs: { readonly [name in RecordName]: Codec } = {
  Mangalist,
  Mangatop,
  Categorylist,
  Mangahot,
  Mangalatest,
  Mangabookmark,
  Mangainfo,
  Chapterlist,
  Pagelist,
};

reportRunsAfterAll("src/model/fuzz.test.ts");

/**
 * Runs the text through the given parser, then the codec. For a list, fromJson is handed over as a
 * bare function, so a codec's fromJson must not depend on "this".
 */
const decodeText = (parse: (text: string) => JsonValue, name: RecordName, shape: Shape, text: string): unknown => {
  const codec = codecs[name];
  return shape === "list" ? decodeList(parse(text), name, codec.fromJson) : codec.fromJson(parse(text));
};

const acceptedByJsonParse = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/** Both parsers give the same tree, or both refuse with the same words. */
function expectParsersAgree(text: string): boolean {
  const quick = outcomeOf(() => parseJson(text));
  const exact = outcomeOf(() => parseJsonExact(text));
  expect(quick.ok, "both parsers accept, or both refuse").toBe(exact.ok);
  // A split verdict has already failed the expectation before this, so the two branches cover the
  // cases that remain and narrow the types.
  if (quick.ok && exact.ok) {
    expect(sameJson(quick.value, exact.value), "both parsers give the same tree").toBe(true);
  } else if (!quick.ok && !exact.ok) {
    expect(quick.error).toBeInstanceOf(FormatError);
    expect(quick.error).toStrictEqual(exact.error);
  }
  return quick.ok;
}

describe.each(recordNames)("%s under fuzzing", (name) => {
  const codec = codecs[name];
  const bodies = fc.oneof(
    bodyArb(name, "list").map((body) => ({ shape: "list" as const, body })),
    bodyArb(name, "single").map((body) => ({ shape: "single" as const, body })),
  );

  it("decodes exactly what the rules allow, on both parser paths, giving the rules' records", () => {
    fc.assert(
      fc.property(bodies, ({ shape, body }) => {
        // A text that is good JSON but breaks a record rule expects an error other than "format",
        // so JSON.parse must still accept it.
        const { text, expected } = body;
        // The writer and the oracle agree with the platform on what is JSON at all.
        expect(acceptedByJsonParse(text), "JSON.parse accepts exactly the well-formed texts").toBe(
          expected.ok || expected.error !== "format",
        );
        const quick = outcomeOf(() => decodeText(parseJson, name, shape, text));
        expectOutcome(quick, expected);
        expectOutcome(
          outcomeOf(() => decodeText(parseJsonExact, name, shape, text)),
          expected,
        );
        // Decoded records hold the fields their rules name, so a difference elsewhere in the tree
        // would not show in them; the raw trees are compared as well.
        expectParsersAgree(text);
        if (quick.ok) {
          // A single record is wrapped so that one loop serves both shapes. An empty list has
          // nothing to check.
          const records = shape === "list" && Array.isArray(quick.value) ? quick.value : [quick.value];
          for (const record of records) {
            expect(codec.is(record)).toBe(true);
            // structuredClone gives a copy without the original's identity or class prototype, so
            // is() has to judge by the fields alone.
            expect(codec.is(structuredClone(record))).toBe(true);
          }
        }
        countRun(`${name} (${shape}): valid, mutated, truncated and random answers`, quick.ok);
      }),
      fuzzParameters(60, 0.6),
    );
  });
});

describe("any text", () => {
  it("is read the same way by both parsers, accepted exactly when JSON.parse accepts it, and fails only with format or decode errors", () => {
    fc.assert(
      fc.property(
        randomText,
        fc.constantFrom(...recordNames),
        fc.constantFrom<Shape>("list", "single"),
        (text, name, shape) => {
          const accepted = expectParsersAgree(text);
          // Agreement between the parsers does not show that they are right, since both could
          // accept the same bad text; this ties their verdict to the platform's.
          expect(accepted).toBe(acceptedByJsonParse(text));
          const quick = outcomeOf(() => decodeText(parseJson, name, shape, text));
          const exact = outcomeOf(() => decodeText(parseJsonExact, name, shape, text));
          if (quick.ok && exact.ok) expect(quick.value).toStrictEqual(exact.value);
          else if (!quick.ok && !exact.ok) {
            expect(quick.error).toSatisfy((error) => error instanceof FormatError || error instanceof DecodeError);
            expect(quick.error).toStrictEqual(exact.error);
          } else throw new Error("the parser paths decode differently");
          countRun("any text: parsers agree, errors are format or decode errors (accepted = JSON)", accepted);
        },
      ),
      fuzzParameters(1000, 2),
    );
  });
});

describe("is", () => {
  // Holds near misses on purpose: integer fields are bigints once decoded, so 1n fits such a field
  // while the number 1 does not.
  const fieldValues = fc.oneof(
    fc.string(),
    fc.bigInt(),
    fc.integer(),
    fc.constantFrom(undefined, null, true, 1.5, -0),
    fc.array(fc.string(), { maxLength: 1 }),
    fc.object({ maxDepth: 0 }),
  );
  it.each(recordNames)("accepts exactly the values that have %s's shape", (name) => {
    const rules = recordRules[name];
    // With weight 8 against 1 and 1, about eight in ten candidates are dictionaries built from the
    // record's own keys plus "extra"; the rest are values that are no record at all.
    const candidate = fc.oneof(
      { arbitrary: fc.dictionary(fc.constantFrom(...rules.map(([key]) => key), "extra"), fieldValues), weight: 8 },
      fc.constantFrom(null, undefined, "record", 1n, []),
      fc.array(fieldValues, { maxLength: 3 }),
    );
    fc.assert(
      fc.property(candidate, (value) => {
        const hasShape =
          typeof value === "object" &&
          value !== null &&
          !Array.isArray(value) &&
          rules.every(([key, kind]) => {
            // A missing key reads as undefined and so fails either kind. The key "extra" is not
            // looked at, which means is() must tolerate fields it does not know.
            const field: unknown = Reflect.get(value, key);
            return kind === "text" ? typeof field === "string" : typeof field === "bigint";
          });
        expect(codecs[name].is(value)).toBe(hasShape);
      }),
      fuzzParameters(150, 0.2),
    );
  });
});

// Fuzzing support for the catalogue decoders, written apart from them so that it can judge them:
// JSON documents as trees that remember how each token is spelled, a writer that chooses the
// spelling and the whitespace, mutations of valid documents, and the outcome the record rules
// predict for any tree. Used only by the fuzz tests.

import fc from "fast-check";
import { afterAll, expect } from "vitest";
import { DecodeError } from "../src/model/decode";
import { FormatError } from "../src/model/json";

// ---------------------------------------------------------------------------------------------
// Record rules

export type FieldKind = "text" | "integer";
export type RecordName =
  | "Mangalist"
  | "Mangatop"
  | "Categorylist"
  | "Mangahot"
  | "Mangalatest"
  | "Mangabookmark"
  | "Mangainfo"
  | "Chapterlist"
  | "Pagelist";
export type RecordRules = readonly (readonly [key: string, kind: FieldKind])[];

const chapterEntry: RecordRules = [
  ["manganame", "text"],
  ["mangaslug", "text"],
  ["slug", "integer"],
  ["cover", "text"],
];

/** Every record's fields in declared order with their JSON types. */
export const recordRules: { readonly [name in RecordName]: RecordRules } = {
  Mangalist: [
    ["id", "integer"],
    ["name", "text"],
    ["slug", "text"],
    ["cover", "text"],
  ],
  Mangatop: [
    ["id", "integer"],
    ["name", "text"],
    ["slug", "text"],
    ["chapter", "integer"],
    ["cover", "text"],
  ],
  Categorylist: [
    ["id", "integer"],
    ["name", "text"],
    ["slug", "text"],
  ],
  Mangahot: chapterEntry,
  Mangalatest: chapterEntry,
  Mangabookmark: chapterEntry,
  Mangainfo: [
    ["name", "text"],
    ["slug", "text"],
    ["author", "text"],
    ["summary", "text"],
    ["category", "text"],
    ["cover", "text"],
  ],
  Chapterlist: [
    ["id", "integer"],
    ["name", "text"],
    ["slug", "text"],
    ["number", "text"],
    ["mangaslug", "text"],
  ],
  Pagelist: [["image", "text"]],
};

export const recordNames: readonly RecordName[] = [
  "Mangalist",
  "Mangatop",
  "Categorylist",
  "Mangahot",
  "Mangalatest",
  "Mangabookmark",
  "Mangainfo",
  "Chapterlist",
  "Pagelist",
];

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

// ---------------------------------------------------------------------------------------------
// Documents

export type Doc =
  /** `style` picks, character by character, a raw or an escaped spelling. */
  | { readonly kind: "string"; readonly value: string; readonly style: number }
  | { readonly kind: "number"; readonly source: string }
  | { readonly kind: "literal"; readonly word: "true" | "false" | "null" }
  | { readonly kind: "array"; readonly items: readonly Doc[] }
  | { readonly kind: "object"; readonly members: readonly Member[] }
  /** `inner` under `depth` arrays or single-member objects, written without recursion. */
  | { readonly kind: "nested"; readonly depth: number; readonly via: "array" | "object"; readonly inner: Doc }
  /** A token that is not JSON, written as it is. */
  | { readonly kind: "broken"; readonly source: string };

/** `brokenKey`, when set, is written in place of the key: a key that is not a JSON string. */
export type Member = {
  readonly key: string;
  readonly keyStyle: number;
  readonly value: Doc;
  readonly brokenKey?: string;
};

export type Shape = "list" | "single";

export type Expected =
  | { readonly ok: true; readonly value: unknown }
  /** `at` is how the decode error's message starts: the place of the first rule broken. */
  | { readonly ok: false; readonly error: "format" }
  | { readonly ok: false; readonly error: "type"; readonly at: string };

export function wellFormed(doc: Doc): boolean {
  switch (doc.kind) {
    case "broken":
      return false;
    case "array":
      return doc.items.every(wellFormed);
    case "object":
      return doc.members.every((member) => member.brokenKey === undefined && wellFormed(member.value));
    case "nested":
      return wellFormed(doc.inner);
    default:
      return true;
  }
}

/** A nested node seen one level down, as the array or object it is. */
function unfold(doc: Doc): Doc {
  if (doc.kind !== "nested") return doc;
  const inner: Doc = doc.depth > 1 ? { ...doc, depth: doc.depth - 1 } : doc.inner;
  return doc.via === "array"
    ? { kind: "array", items: [inner] }
    : { kind: "object", members: [{ key: "n", keyStyle: 0, value: inner }] };
}

const plainInteger = /^-?(?:0|[1-9][0-9]*)$/;

function fieldValue(value: Doc, kind: FieldKind): { ok: true; value: string | bigint } | { ok: false } {
  if (kind === "text") return value.kind === "string" ? { ok: true, value: value.value } : { ok: false };
  if (value.kind !== "number" || !plainInteger.test(value.source)) return { ok: false };
  const integer = BigInt(value.source);
  return integer >= int64Min && integer <= int64Max ? { ok: true, value: integer } : { ok: false };
}

/** The record the rules make of `doc`, or the name of the first field that breaks them. */
function expectRecord(
  node: Doc,
  rules: RecordRules,
): { ok: true; record: Record<string, string | bigint> } | { ok: false; at: string } {
  const doc = unfold(node);
  if (doc.kind !== "object") return { ok: false, at: "" };
  const record: Record<string, string | bigint> = {};
  for (const [key, kind] of rules) {
    // JSON.parse semantics: of duplicate keys the last one counts.
    const member = doc.members.findLast((candidate) => candidate.key === key);
    const value = member === undefined ? { ok: false as const } : fieldValue(member.value, kind);
    if (!value.ok) return { ok: false, at: `.${key}` };
    record[key] = value.value;
  }
  return { ok: true, record };
}

/** What decoding `doc` as `name` records must give: a list of them, or one for the single shape. */
export function expectDecoded(doc: Doc, name: RecordName, shape: Shape): Expected {
  if (!wellFormed(doc)) return { ok: false, error: "format" };
  const rules = recordRules[name];
  if (shape === "single") {
    const single = expectRecord(doc, rules);
    return single.ok ? { ok: true, value: single.record } : { ok: false, error: "type", at: `${name}${single.at}: ` };
  }
  const list = unfold(doc);
  if (list.kind !== "array") return { ok: false, error: "type", at: `${name}: ` };
  const records: Record<string, string | bigint>[] = [];
  for (const [index, item] of list.items.entries()) {
    const element = expectRecord(item, rules);
    if (!element.ok) return { ok: false, error: "type", at: `${name}[${index}]${element.at}: ` };
    records.push(element.record);
  }
  return { ok: true, value: records };
}

/** The banner list takes any JSON array as it is: `plain` is the text as JSON.parse reads it. */
export function expectBanner(doc: Doc, plain: () => unknown): Expected {
  if (!wellFormed(doc)) return { ok: false, error: "format" };
  return unfold(doc).kind === "array"
    ? { ok: true, value: plain() }
    : { ok: false, error: "type", at: "banner list: " };
}

// ---------------------------------------------------------------------------------------------
// Writer

export type Spelling = {
  /** Whitespace between tokens, taken in turn; none when empty. */
  readonly spaces: readonly string[];
  /** The highest code unit that may appear as itself; above it, `\u` escapes. */
  readonly rawLimit: number;
  /** Whether a surrogate without its partner may appear as itself (not in text bound for UTF-8). */
  readonly rawLoneSurrogates: boolean;
};

export const textSpelling = (spaces: readonly string[] = []): Spelling => ({
  spaces,
  rawLimit: 0xffff,
  rawLoneSurrogates: true,
});

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must be escaped.
const needsEscape = /[\u0000-\u001f"\\\ud800-\udfff]/;
const shortEscapes: { readonly [code: number]: string } = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };

function unicodeEscape(code: number, upper: boolean): string {
  const hex = code.toString(16).padStart(4, "0");
  return `\\u${upper ? hex.toUpperCase() : hex}`;
}

/** A JSON string literal for `value`; `style` chooses among the spellings allowed for each unit. */
export function writeString(value: string, style: number, spelling: Spelling): string {
  // The plain spelling of a text that needs no escape, without the loop: huge texts are common.
  if (style === 0 && spelling.rawLimit >= 0xffff && !needsEscape.test(value)) return `"${value}"`;
  let out = '"';
  const choiceAt = (index: number) => (style >>> ((index % 16) * 2)) & 3;
  for (let index = 0; index < value.length; index++) {
    const code = value.charCodeAt(index);
    const choice = choiceAt(index);
    const next = value.charCodeAt(index + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      // A pair is written whole either way, so that no lone half reaches an encoder.
      out +=
        choice === 0 && spelling.rawLimit >= 0xffff
          ? value.slice(index, index + 2)
          : unicodeEscape(code, choice === 2) + unicodeEscape(next, choice === 2);
      index++;
      continue;
    }
    const lone = code >= 0xd800 && code <= 0xdfff;
    if (code === 0x22) out += choice & 1 ? unicodeEscape(code, false) : '\\"';
    else if (code === 0x5c) out += choice & 1 ? unicodeEscape(code, true) : "\\\\";
    else if (code < 0x20)
      out += choice !== 1 && shortEscapes[code] !== undefined ? shortEscapes[code] : unicodeEscape(code, choice === 2);
    else if (code === 0x2f && choice === 3) out += "\\/";
    else if (code > spelling.rawLimit || (lone && !spelling.rawLoneSurrogates) || choice === 1 || choice === 2) {
      out += unicodeEscape(code, choice === 2);
    } else out += value[index];
  }
  return `${out}"`;
}

/** JSON text of `doc`: tokens spelled as the tree says, whitespace as `spelling` says. */
export function writeJson(doc: Doc, spelling: Spelling): string {
  let turn = 0;
  const gap = () => (spelling.spaces.length === 0 ? "" : (spelling.spaces[turn++ % spelling.spaces.length] ?? ""));
  const write = (node: Doc): string => {
    switch (node.kind) {
      case "string":
        return writeString(node.value, node.style, spelling);
      case "number":
        return node.source;
      case "literal":
        return node.word;
      case "broken":
        return node.source;
      case "array":
        if (node.items.length === 0) return `[${gap()}]`;
        return `[${gap()}${node.items.map(write).join(`${gap()},${gap()}`)}${gap()}]`;
      case "object": {
        if (node.members.length === 0) return `{${gap()}}`;
        const members = node.members.map(
          (member) =>
            `${member.brokenKey ?? writeString(member.key, member.keyStyle, spelling)}${gap()}:${gap()}${write(member.value)}`,
        );
        return `{${gap()}${members.join(`${gap()},${gap()}`)}${gap()}}`;
      }
      case "nested": {
        const open = node.via === "array" ? "[" : `{${writeString("n", 0, spelling)}:`;
        const close = node.via === "array" ? "]" : "}";
        return `${open.repeat(node.depth)}${write(node.inner)}${close.repeat(node.depth)}`;
      }
    }
  };
  return `${gap()}${write(doc)}${gap()}`;
}

/** Whether cutting `text` at `at` removes only trailing whitespace (for an array or object text). */
export function cutKeepsValue(text: string, at: number): boolean {
  return /^[ \t\n\r]*$/.test(text.slice(at));
}

// ---------------------------------------------------------------------------------------------
// Generators

const ascii = fc.string({ unit: fc.constantFrom(..."abcxyz-_ 019./:?&#%"), maxLength: 12 });
const codeUnits = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  maxLength: 8,
});
const jsonSpecials = fc.string({
  unit: fc.constantFrom(
    '"',
    "\\",
    "/",
    "\b",
    "\f",
    "\n",
    "\r",
    "\t",
    "\u0000",
    "\u001f",
    "\u007f",
    "\u2028",
    "\u2029",
    "\ufeff",
    "\u0080",
    "\u009f",
    "\u00a0",
    "\u00ff",
    "é",
    "😀",
    "\ud800",
    "\udfff",
  ),
  maxLength: 8,
});
/** Up to about a million characters; one per answer at most, as they cost. */
export const hugeText = fc
  .tuple(
    fc.oneof(ascii, jsonSpecials).filter((piece) => piece.length > 0),
    fc.integer({ min: 1_000, max: 40_000 }),
  )
  .map(([piece, times]) => piece.repeat(times));

export const textValue: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: ascii, weight: 6 },
  { arbitrary: fc.string({ unit: "binary", maxLength: 8 }), weight: 2 },
  { arbitrary: codeUnits, weight: 2 },
  { arbitrary: jsonSpecials, weight: 2 },
);

const escapeStyle = fc.oneof({ arbitrary: fc.constant(0), weight: 3 }, fc.integer({ min: 0, max: 0xffffffff }));

export const stringDoc = (value: fc.Arbitrary<string> = textValue): fc.Arbitrary<Doc> =>
  fc.record({ value, style: escapeStyle }).map(({ value, style }): Doc => ({ kind: "string", value, style }));

const numberDoc = (source: fc.Arbitrary<string>): fc.Arbitrary<Doc> =>
  source.map((text): Doc => ({ kind: "number", source: text }));

export const validInteger: fc.Arbitrary<bigint> = fc.oneof(
  fc.bigInt({ min: -1000n, max: 1000n }),
  fc.bigInt({ min: int64Min, max: int64Max }),
  fc.constantFrom(
    int64Max,
    int64Min,
    0n,
    2n ** 53n,
    2n ** 53n + 1n,
    -(2n ** 53n) - 1n,
    10n ** 15n - 1n,
    10n ** 15n,
    -(10n ** 15n - 1n),
    -(10n ** 15n),
  ),
);

/** Integer spellings the rules accept: plain digits, `-0` among them. */
export const validIntegerSource: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: validInteger.map(String), weight: 9 },
  { arbitrary: fc.constant("-0"), weight: 1 },
);

/** Well-formed JSON numbers the integer rule refuses: a fraction, an exponent, or out of range. */
export const refusedIntegerSource: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(validInteger, fc.constantFrom(".0", ".5", ".000", "e0", "E2", "e+1", "e-1", "E-0", ".0e0", ".25E+3"))
    .map(([integer, tail]) => `${integer}${tail}`),
  fc.constantFrom(
    "1e2",
    "-0.0",
    "0e0",
    "0.0",
    "1E400",
    "-1e-400",
    "12.0",
    "9223372036854775807.0",
    "9.223372036854775807e18",
  ),
  fc.bigInt({ min: int64Max + 1n, max: 2n ** 200n }).map(String),
  fc.bigInt({ min: -(2n ** 200n), max: int64Min - 1n }).map(String),
  fc.constantFrom("9223372036854775808", "-9223372036854775809", "18446744073709551616", "10000000000000000000"),
);

/** Doubles as JSON writes them, for values that are not integer fields. */
const anyNumberSource: fc.Arbitrary<string> = fc.oneof(
  validIntegerSource,
  refusedIntegerSource,
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((value) => (Object.is(value, -0) ? "-0" : JSON.stringify(value))),
);

/** Tokens that are not JSON in any value position. */
export const brokenToken: fc.Arbitrary<string> = fc.constantFrom(
  '"\\x41"',
  '"\\u12G4"',
  '"\\u00e"',
  '"\\\'"',
  '"\\a"',
  '"\\U0041"',
  '"a\u0001b"',
  '"tab\there"',
  '"line\nbreak"',
  "01",
  "-01",
  "1.",
  ".5",
  "+1",
  "1e",
  "1e+",
  "-",
  "0x1F",
  "NaN",
  "Infinity",
  "-Infinity",
  "1_000",
  "True",
  "nul",
  "undefined",
  "'x'",
  "[1,]",
  '{"a":1,}',
  "{a:1}",
  "[,1]",
  '{"a" 1}',
  '{"a":}',
  "[1 2]",
  "\u00a01",
);
export const brokenKey: fc.Arbitrary<string> = fc.constantFrom(
  '"\\x"',
  "'id'",
  "id",
  '"a\u0002"',
  "1",
  "null",
  '"\\ud800\\u"',
);

/** Keys for unknown members: some collide with record fields or with Object.prototype. */
export const memberKey: fc.Arbitrary<string> = fc.oneof(
  ascii,
  fc.constantFrom(
    "__proto__",
    "constructor",
    "toString",
    "hasOwnProperty",
    "prototype",
    "valueOf",
    "",
    "id ",
    "ID",
    "Id",
  ),
  fc.constantFrom(...new Set(Object.values(recordRules).flatMap((rules) => rules.map(([key]) => key)))),
  codeUnits,
);

const literalDoc: fc.Arbitrary<Doc> = fc
  .constantFrom("true", "false", "null")
  .map((word): Doc => ({ kind: "literal", word }));

/** Any well-formed JSON value, a few levels deep. */
export const anyDoc: fc.Arbitrary<Doc> = fc.letrec<{ value: Doc }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    stringDoc(),
    numberDoc(anyNumberSource),
    literalDoc,
    fc.array(tie("value"), { maxLength: 4 }).map((items): Doc => ({ kind: "array", items })),
    fc
      .array(fc.record({ key: memberKey, keyStyle: escapeStyle, value: tie("value") }), { maxLength: 4 })
      .map((members): Doc => ({ kind: "object", members })),
  ),
})).value;

/** `inner` nested deeper than any call stack would allow a recursive reader. */
export const deepDoc = (maxDepth: number, inner: fc.Arbitrary<Doc> = anyDoc): fc.Arbitrary<Doc> =>
  fc
    .record({
      // Some well beyond what a recursive reader survives (about 10,000 levels), not just near it.
      depth: fc.oneof(
        fc.integer({ min: 500, max: Math.min(maxDepth, 5_000) }),
        fc.integer({ min: Math.min(maxDepth, 20_000), max: maxDepth }),
      ),
      via: fc.constantFrom("array", "object"),
      inner,
    })
    .map(({ depth, via, inner: value }): Doc => ({ kind: "nested", depth, via, inner: value }));

/** A member value of another type than `kind` (or of the same kind, now and then). */
function otherValue(kind: FieldKind): fc.Arbitrary<Doc> {
  return fc.oneof(
    kind === "text" ? numberDoc(anyNumberSource) : stringDoc(fc.oneof(validInteger.map(String), ascii)),
    literalDoc,
    fc.array(anyDoc, { maxLength: 2 }).map((items): Doc => ({ kind: "array", items })),
    validRecordObject("Pagelist"),
    anyDoc,
  );
}

function fieldDoc(kind: FieldKind): fc.Arbitrary<Doc> {
  return kind === "text" ? stringDoc() : numberDoc(validIntegerSource);
}

const unknownMember: fc.Arbitrary<Member> = fc.record({
  key: memberKey,
  keyStyle: escapeStyle,
  value: fc.oneof({ arbitrary: anyDoc, weight: 200 }, { arbitrary: deepDoc(5_000), weight: 1 }),
});

/** An object that follows the rules of `name`: every field once, in any order, unknown members among them. */
export function validRecordObject(name: RecordName): fc.Arbitrary<Doc> {
  const rules = recordRules[name];
  const unknown = fc
    .array(unknownMember, { maxLength: 3 })
    // An unknown member must not be one of this record's keys, or it would count as the field.
    .map((members) => members.filter((member) => !rules.some(([key]) => key === member.key)));
  return fc
    .tuple(
      fc.tuple(
        ...rules.map(([key, kind]) =>
          fc.record({ key: fc.constant(key), keyStyle: escapeStyle, value: fieldDoc(kind) }),
        ),
      ),
      unknown,
      fc.array(fc.nat(), { minLength: 1, maxLength: 8 }),
    )
    .map(([fields, extra, order]): Doc => {
      const members: Member[] = [...fields, ...extra];
      const ranked = members.map((member, index) => ({ member, rank: order[index % order.length] ?? 0, index }));
      ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
      return { kind: "object", members: ranked.map(({ member }) => member) };
    });
}

/** A valid answer for `name` in `shape`: an array of valid objects, or one. */
export function validDoc(name: RecordName, shape: Shape): fc.Arbitrary<Doc> {
  const object = validRecordObject(name);
  if (shape === "single") return object;
  return fc
    .oneof(
      { arbitrary: fc.array(object, { maxLength: 5 }), weight: 9 },
      { arbitrary: fc.array(object, { minLength: 20, maxLength: 120 }), weight: 1 },
    )
    .map((items): Doc => ({ kind: "array", items }));
}

// ---------------------------------------------------------------------------------------------
// Mutations

const mutationKinds = [
  "drop",
  "null",
  "retype",
  "spelling",
  "range",
  "unknown",
  "protoRecord",
  "duplicateBefore",
  "duplicateAfter",
  "wrapElement",
  "unwrap",
  "nonObject",
  "brokenValue",
  "brokenKey",
  "huge",
  "replaceTop",
] as const;

type Mutation = {
  readonly kind: (typeof mutationKinds)[number];
  readonly element: number;
  readonly field: number;
  readonly position: number;
  readonly value: Doc;
  readonly refused: string;
  readonly broken: string;
  readonly brokenKey: string;
  readonly huge: string;
  readonly record: Doc;
};

const mutation = (name: RecordName): fc.Arbitrary<Mutation> =>
  fc.record({
    kind: fc.constantFrom(...mutationKinds),
    element: fc.nat(),
    field: fc.nat(),
    position: fc.nat(),
    value: fc.oneof(anyDoc, otherValue("text"), otherValue("integer")),
    refused: refusedIntegerSource,
    broken: brokenToken,
    brokenKey,
    huge: fc.oneof(hugeText, fc.constant("")),
    record: validRecordObject(name),
  });

function insertAt<T>(items: readonly T[], position: number, item: T): T[] {
  const at = position % (items.length + 1);
  return [...items.slice(0, at), item, ...items.slice(at)];
}

/** `change` applied to one object of the answer (the element chosen, or the answer itself). */
function changeObject(doc: Doc, shape: Shape, element: number, change: (object: Doc & { kind: "object" }) => Doc): Doc {
  if (shape === "single" || doc.kind !== "array") return doc.kind === "object" ? change(doc) : doc;
  if (doc.items.length === 0) return doc;
  const at = element % doc.items.length;
  const target = doc.items[at];
  if (target?.kind !== "object") return doc;
  return { kind: "array", items: doc.items.map((item, index) => (index === at ? change(target) : item)) };
}

function applyMutation(doc: Doc, name: RecordName, shape: Shape, m: Mutation): Doc {
  const rules = recordRules[name];
  const [key, kind] = rules[m.field % rules.length] ?? ["", "text"];
  const setLast = (object: Doc & { kind: "object" }, value: Doc): Doc => {
    const last = object.members.findLastIndex((member) => member.key === key);
    if (last < 0) return object;
    return {
      kind: "object",
      members: object.members.map((member, index) => (index === last ? { ...member, value } : member)),
    };
  };
  switch (m.kind) {
    case "drop":
      return changeObject(doc, shape, m.element, (o) => ({
        kind: "object",
        members: o.members.filter((member) => member.key !== key),
      }));
    case "null":
      return changeObject(doc, shape, m.element, (o) => setLast(o, { kind: "literal", word: "null" }));
    case "retype":
      return changeObject(doc, shape, m.element, (o) => setLast(o, m.value));
    case "spelling":
    case "range":
      return changeObject(doc, shape, m.element, (o) => setLast(o, { kind: "number", source: m.refused }));
    case "unknown":
      return changeObject(doc, shape, m.element, (o) => ({
        kind: "object",
        members: insertAt(o.members, m.position, { key: `${key}_extra`, keyStyle: m.position, value: m.value }),
      }));
    case "protoRecord":
      // A prototype-looking member that holds every field must not stand in for a missing one.
      return changeObject(doc, shape, m.element, (o) => ({
        kind: "object",
        members: insertAt(
          o.members.filter((member) => member.key !== key),
          m.position,
          { key: "__proto__", keyStyle: m.position, value: m.record },
        ),
      }));
    case "duplicateBefore":
    case "duplicateAfter":
      return changeObject(doc, shape, m.element, (o) => {
        const first = o.members.findIndex((member) => member.key === key);
        const duplicate: Member = {
          key,
          keyStyle: m.position,
          value: kind === "integer" && m.position % 2 === 0 ? { kind: "number", source: m.refused } : m.value,
        };
        const members =
          m.kind === "duplicateBefore"
            ? insertAt(o.members, first < 0 ? m.position : m.position % (first + 1), duplicate)
            : [...o.members, duplicate];
        return { kind: "object", members };
      });
    case "wrapElement":
      return changeObject(doc, shape, m.element, (o) => ({ kind: "array", items: [o] }));
    case "unwrap":
      if (shape === "single") return { kind: "array", items: [doc] };
      return doc.kind === "array"
        ? (doc.items[m.element % Math.max(1, doc.items.length)] ?? { kind: "object", members: [] })
        : doc;
    case "nonObject":
      return doc.kind === "array" ? { kind: "array", items: insertAt(doc.items, m.position, m.value) } : doc;
    case "brokenValue":
      return changeObject(doc, shape, m.element, (o) =>
        m.position % 2 === 0
          ? setLast(o, { kind: "broken", source: m.broken })
          : {
              kind: "object",
              members: insertAt(o.members, m.position, {
                key: "x",
                keyStyle: 0,
                value: { kind: "broken", source: m.broken },
              }),
            },
      );
    case "brokenKey":
      return changeObject(doc, shape, m.element, (o) => ({
        kind: "object",
        members: o.members.map((member, index) =>
          index === m.position % o.members.length ? { ...member, brokenKey: m.brokenKey } : member,
        ),
      }));
    case "huge":
      return changeObject(doc, shape, m.element, (o) =>
        setLast(
          o,
          kind === "text"
            ? { kind: "string", value: m.huge, style: 0 }
            : { kind: "number", source: `1${"0".repeat(m.huge.length % 5000)}` },
        ),
      );
    case "replaceTop":
      return m.value;
  }
}

/** A valid answer with one to three mutations; the rules, not the mutation, decide what it must give. */
export function mutatedDoc(name: RecordName, shape: Shape): fc.Arbitrary<Doc> {
  return fc
    .tuple(validDoc(name, shape), fc.array(mutation(name), { minLength: 1, maxLength: 3 }))
    .map(([doc, mutations]) => mutations.reduce((current, m) => applyMutation(current, name, shape, m), doc));
}

export type Body = { readonly doc: Doc; readonly text: string; readonly expected: Expected };

export const spacesArb: fc.Arbitrary<readonly string[]> = fc.oneof(
  { arbitrary: fc.constant<readonly string[]>([]), weight: 3 },
  fc.array(fc.constantFrom("", "", " ", "\n", "\t", "\r\n", "  \t"), { minLength: 1, maxLength: 6 }),
);

/**
 * Answers for `name` in `shape` with what they must decode to: valid, mutated, truncated, or any
 * JSON at all, written in `spelling` (whitespace drawn here).
 */
export function bodyArb(
  name: RecordName,
  shape: Shape,
  spelling: Omit<Spelling, "spaces"> = textSpelling(),
): fc.Arbitrary<Body> {
  const doc = fc.oneof(
    { arbitrary: validDoc(name, shape), weight: 12 },
    { arbitrary: mutatedDoc(name, shape), weight: 15 },
    { arbitrary: anyDoc, weight: 3 },
    { arbitrary: deepDoc(100_000, validDoc(name, shape)), weight: 1 },
  );
  return bodiesOf(doc, (tree) => expectDecoded(tree, name, shape), spelling);
}

/** Each tree written out, cut short now and then (an array or object text cut short is not JSON). */
export function bodiesOf(
  doc: fc.Arbitrary<Doc>,
  expectFor: (doc: Doc, text: string) => Expected,
  spelling: Omit<Spelling, "spaces"> = textSpelling(),
): fc.Arbitrary<Body> {
  const cut = fc.oneof({ arbitrary: fc.constant(null), weight: 5 }, fc.nat());
  return fc.tuple(doc, spacesArb, cut).map(([tree, spaces, cutAt]) => {
    const text = writeJson(tree, { ...spelling, spaces });
    const container = tree.kind === "array" || tree.kind === "object" || tree.kind === "nested";
    if (cutAt === null || !container) return { doc: tree, text, expected: expectFor(tree, text) };
    const at = cutAt % text.length;
    const kept = cutKeepsValue(text, at);
    return {
      doc: tree,
      text: text.slice(0, at),
      expected: kept ? expectFor(tree, text) : { ok: false, error: "format" },
    };
  });
}

/** Text that is mostly not JSON: character soup, and JSON texts with pieces cut or inserted. */
export const randomText: fc.Arbitrary<string> = (() => {
  const piece = fc.constantFrom(
    ...'{}[]:,"\\ 0123456789.-+eEtruefalsnu\t\n\r/bx',
    "\\u",
    "\\ud800",
    "__proto__",
    '"id":',
    "\u00a0",
    "\ufeff",
    "😀",
  );
  return fc.oneof(
    fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join("")),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc
      .tuple(fc.json(), fc.nat(), fc.nat({ max: 4 }), fc.array(piece, { maxLength: 3 }))
      .map(([text, at, cut, insert]) => {
        const position = at % (text.length + 1);
        return text.slice(0, position) + insert.join("") + text.slice(position + cut);
      }),
  );
})();

// ---------------------------------------------------------------------------------------------
// Comparison, outcome, hang guard, run counts

/** Deep equality without recursion: same kinds, same keys in order, numbers by Object.is, kept number tokens by source. */
export function sameJson(a: unknown, b: unknown): boolean {
  const work: [unknown, unknown][] = [[a, b]];
  for (let pair = work.pop(); pair !== undefined; pair = work.pop()) {
    const [left, right] = pair;
    if (Object.is(left, right)) continue;
    if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
    if (Object.getPrototypeOf(left) !== Object.getPrototypeOf(right)) return false;
    const leftKeys = Object.keys(left);
    const rightKeys = Object.keys(right);
    if (leftKeys.length !== rightKeys.length) return false;
    for (const [index, key] of leftKeys.entries()) {
      if (rightKeys[index] !== key) return false;
      work.push([Reflect.get(left, key), Reflect.get(right, key)]);
    }
  }
  return true;
}

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** Generous, so a busy machine never trips it: this catches hangs and blow-ups, it measures no speed. */
export const hangLimitMs = 15_000;

/** Runs `work`, failing when a single input takes longer than the hang limit. */
export function outcomeOf<T>(work: () => T): Outcome<T> {
  const start = performance.now();
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: work() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  expect(performance.now() - start, "one input took longer than the hang limit").toBeLessThan(hangLimitMs);
  return outcome;
}

/** The outcome matches the rules' prediction: the same records, or a failure of the predicted kind and place. */
export function expectOutcome(outcome: Outcome<unknown>, expected: Expected): void {
  if (expected.ok) {
    if (!outcome.ok) throw new Error(`a valid answer was refused: ${String(outcome.error)}`);
    // Compared without recursion first: answers may nest deeper than a recursive comparison reaches.
    if (!sameJson(outcome.value, expected.value)) expect(outcome.value).toStrictEqual(expected.value);
    return;
  }
  if (outcome.ok) throw new Error(`an answer that breaks the rules was accepted (expected a ${expected.error} error)`);
  if (expected.error === "format") {
    expect(outcome.error).toBeInstanceOf(FormatError);
  } else {
    expect(outcome.error).toBeInstanceOf(DecodeError);
    const message = outcome.error instanceof Error ? outcome.error.message : "";
    expect(message.startsWith(expected.at), `"${message}" names the place "${expected.at}"`).toBe(true);
  }
}

export async function asyncOutcomeOf<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  const start = performance.now();
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: await work() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  expect(performance.now() - start, "one input took longer than the hang limit").toBeLessThan(hangLimitMs);
  return outcome;
}

const longRuns = Number(process.env.FUZZ_RUNS ?? "");
const seed = Number(process.env.FUZZ_SEED ?? "");
const counts = new Map<string, { runs: number; accepted: number }>();

/**
 * fast-check settings for one property: `shortRuns` in the test suite, FUZZ_RUNS × `weight` in
 * the long run; FUZZ_SEED replays a reported failure.
 */
export function fuzzParameters(shortRuns: number, weight = 1): { numRuns: number; seed?: number } {
  const numRuns = Number.isFinite(longRuns) && longRuns > 0 ? Math.max(1, Math.round(longRuns * weight)) : shortRuns;
  return Number.isFinite(seed) && process.env.FUZZ_SEED ? { numRuns, seed } : { numRuns };
}

const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).join();

/** Counts one generated body for `property`, and whether it was accepted; checks that no `__proto__` key reached Object.prototype. */
export function countRun(property: string, accepted: boolean): void {
  expect(Object.getOwnPropertyNames(Object.prototype).join(), "Object.prototype is as it was").toBe(prototypeKeys);
  expect(Object.getPrototypeOf({}), "plain objects keep their prototype").toBe(Object.prototype);
  const count = counts.get(property) ?? { runs: 0, accepted: 0 };
  count.runs++;
  if (accepted) count.accepted++;
  counts.set(property, count);
}

/** Prints the bodies run per property when the file ends, and hands them to the long-run script. */
export function reportRunsAfterAll(file: string): void {
  afterAll(async () => {
    const rows = [...counts].map(([property, count]) => ({ property, ...count }));
    const total = rows.reduce((sum, row) => sum + row.runs, 0);
    const lines = rows.map(
      (row) => `  ${String(row.runs).padStart(8)} bodies (${row.accepted} accepted)  ${row.property}`,
    );
    console.log(`fuzz ${file}: ${total} bodies\n${lines.join("\n")}`);
    const reportDir = process.env.FUZZ_REPORT_DIR;
    if (reportDir) {
      const { writeFile } = await import("node:fs/promises");
      await writeFile(`${reportDir}/${file.replaceAll("/", "_")}.json`, JSON.stringify(rows));
    }
  });
}

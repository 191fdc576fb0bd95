// Field checks shared by the records' fromJson. Objects come from parseJson (see json.ts): a
// member that is a plain number was written as an integer of at most 15 digits; any other
// member number is a JsonNumber carrying its source text.

import { JsonNumber, type JsonValue } from "./json";

/** A JSON value of the wrong shape for the record being decoded; the message names the place. */
export class DecodeError extends TypeError {
  override name = "DecodeError";
}

export type JsonObject = { readonly [key: string]: JsonValue };

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerToken = /^-?(?:0|[1-9]\d*)$/;

/** Words for what was found instead, e.g. "a string", "null", "an array". */
export function describeJson(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof JsonNumber) return `the number ${value.source}`;
  switch (typeof value) {
    case "string":
      return "a string";
    case "number":
      return "a number";
    case "boolean":
      return "a boolean";
    case "bigint":
      return "a big integer";
    case "object":
      return "an object";
    default:
      return `a ${typeof value}`;
  }
}

/** An object whose fields can be read; for shape checks of values that did not come from JSON. */
export function isPlainObject(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

export function expectObject(value: JsonValue | undefined, path: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new DecodeError(`${path}: expected an object, found ${describeJson(value)}`);
}

export function textField(value: JsonValue | undefined, path: string, key: string): string {
  if (typeof value === "string") return value;
  throw fieldError(path, key, "a string", value);
}

/** A signed 64-bit integer written without fraction or exponent, kept exactly. */
export function integerField(value: JsonValue | undefined, path: string, key: string): bigint {
  // Small enough to be inlined at every call site: the common case is a plain integer.
  return typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : uncommonInteger(value, path, key);
}

function uncommonInteger(value: JsonValue | undefined, path: string, key: string): bigint {
  if (typeof value === "number") throw fieldError(path, key, "an integer", value, `the number ${value}`);
  if (value instanceof JsonNumber) {
    if (!integerToken.test(value.source)) {
      throw fieldError(path, key, "an integer", value, `the number ${value.source} with a fraction or exponent`);
    }
    const integer = BigInt(value.source);
    if (integer < int64Min || integer > int64Max) {
      throw fieldError(path, key, "an integer", value, `${value.source}, outside the signed 64-bit range`);
    }
    return integer;
  }
  throw fieldError(path, key, "an integer", value);
}

function fieldError(
  path: string,
  key: string,
  expected: string,
  value: JsonValue | undefined,
  found?: string,
): DecodeError {
  if (value === undefined) return new DecodeError(`${path}.${key}: missing, expected ${expected}`);
  return new DecodeError(`${path}.${key}: expected ${expected}, found ${found ?? describeJson(value)}`);
}

/**
 * How a record's field list checks each field: `text(object.name)`, `integer(object.id)`. They
 * throw a bare FieldMismatch; fromJson then words the error for the first field that is wrong.
 */
export type FieldReader = {
  text(value: JsonValue | undefined): string;
  integer(value: JsonValue | undefined): bigint;
};

export type RecordKind<T> = {
  /** Decodes one JSON object strictly; throws DecodeError naming `path` and the field. */
  fromJson(value: JsonValue, path?: string): T;
  /** Whether a value already has the record's shape, e.g. a record that crossed postMessage. */
  is(value: unknown): value is T;
};

class FieldMismatch extends Error {}
const mismatch = new FieldMismatch("a field of the wrong kind");

const checkingReader: FieldReader = {
  text(value) {
    if (typeof value === "string") return value;
    throw mismatch;
  },
  integer(value) {
    if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
    try {
      return integerField(value, "", "");
    } catch {
      throw mismatch;
    }
  },
};

/**
 * A record kind from its one field list: `fields` returns the record as an object literal whose
 * members each check the JSON member of the same name, e.g.
 * `(object, field) => ({ id: field.integer(object.id), name: field.text(object.name) })`.
 * Its keys are the JSON keys in declared order (so none may look like an array index); `is`
 * checks the same keys for the decoded kinds.
 */
export function defineRecord<T extends object>(
  recordName: string,
  fields: (object: JsonObject, field: FieldReader) => T,
): RecordKind<Readonly<T>> {
  // Runs over stand-in objects tell the keys and kinds, and that each member reads its own key:
  // every member is offered a text until it refuses one, and then an integer. They go through
  // the same reader as real answers, so the field list's calls only ever meet that one.
  const integers = new Set<string>();
  let read: string[] = [];
  const spy = new Proxy<JsonObject>(
    {},
    {
      get: (_target, key) => {
        const name = String(key);
        read.push(name);
        return integers.has(name) ? 0 : "";
      },
    },
  );
  let sample: [string, unknown][] | undefined;
  while (sample === undefined) {
    read = [];
    try {
      sample = Object.entries(fields(spy, checkingReader));
    } catch (error) {
      const refused = read.at(-1);
      if (error !== mismatch || refused === undefined || integers.has(refused)) throw error;
      integers.add(refused);
    }
  }
  const keys = sample.map(([key]) => key);
  const kinds = sample.map(([, value]) => typeof value);
  if (read.join() !== keys.join()) throw new Error(`${recordName}: each field must read its own key, in order`);

  const wordFailure = (object: JsonObject, path: string): never => {
    for (let index = 0; index < keys.length; index++) {
      const key = keys[index] ?? "";
      if (kinds[index] === "string") textField(object[key], path, key);
      else integerField(object[key], path, key);
    }
    throw new DecodeError(`${path}: a field is of the wrong kind`);
  };

  return {
    fromJson(value, path = recordName) {
      const object = expectObject(value, path);
      try {
        // An object literal over named loads: every record comes out with one fixed shape, fast.
        return fields(object, checkingReader);
      } catch (error) {
        if (error === mismatch) return wordFailure(object, path);
        throw error;
      }
    },
    is(value): value is Readonly<T> {
      if (!isPlainObject(value)) return false;
      for (let index = 0; index < keys.length; index++) {
        if (typeof value[keys[index] ?? ""] !== kinds[index]) return false;
      }
      return true;
    },
  };
}

/** The record type of a kind made by defineRecord. */
export type RecordOf<K> = K extends RecordKind<infer T> ? T : never;

/** A JSON array of objects decoded element by element, in order; the first bad element fails it all. */
export function decodeList<T>(
  value: JsonValue,
  recordName: string,
  fromJson: (value: JsonValue, path: string) => T,
): T[] {
  if (!Array.isArray(value)) throw new DecodeError(`${recordName}: expected an array, found ${describeJson(value)}`);
  const items: readonly JsonValue[] = value;
  const records: T[] = [];
  let index = 0;
  for (const item of items) {
    try {
      records.push(fromJson(item, recordName));
    } catch (error) {
      // Building "Name[i]" for every element costs more than the checks; word it only on failure.
      if (error instanceof DecodeError) fromJson(item, `${recordName}[${index}]`);
      throw error;
    }
    index++;
  }
  return records;
}

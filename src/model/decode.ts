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

// Callers read the field by name (`object.slug`) and hand over the value: a named load stays
// fast, while a shared `object[key]` lookup over many keys goes generic and costs several times more.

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

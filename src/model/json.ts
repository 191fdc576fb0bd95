// Strict JSON reading for the catalogue's answers.
//
// JSON.parse turns every number into a double, so it cannot tell `12.0` from `12` and rounds
// integers beyond 2^53. The records' integer fields need both distinctions, and JSON.parse is
// also the fastest parser there is. So the usual answer takes JSON.parse plus a quick scan that
// proves no number that is an object member's value could be misread; only a text the scan cannot
// clear goes through the exact parser below.
//
// Both paths give the same tree. An object member's number is a plain `number` when its token is
// an integer of at most 15 digits (exact, since 10^15 < 2^53) and a `JsonNumber` carrying the
// source text otherwise. Array elements and a top-level number are plain doubles, as JSON.parse
// gives them: record fields are always object members, and nothing else is decoded as an integer.

/** An object member's number token that a double would not hold faithfully (fraction, exponent, 16+ digits). */
export class JsonNumber {
  constructor(readonly source: string) {}
}

export type JsonValue =
  null | boolean | number | string | JsonNumber | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Text that is not well-formed (JSON syntax, or bytes that do not match the declared charset). */
export class FormatError extends SyntaxError {
  override name = "FormatError";
}

// A member value (after `:`, whitespace and sign) that is a number with 16+ digits, a fraction or
// an exponent. A match inside a string is harmless: it only sends the text to the exact path.
// Written so that the engine can reject most colons on their next character: this form scans a
// large answer in about a fifth of JSON.parse's time, where `[:,[]\s*-?\d+(?:[.eE]|\d{15})`
// took two thirds.
const suspectMemberNumber = /:(?:[\s-]+\d|\d)(?:\d{15}|\d*[.eE])/;

/** Parses JSON text; throws FormatError when it is not JSON. */
export function parseJson(text: string): JsonValue {
  if (suspectMemberNumber.test(text)) return parseJsonExact(text);
  let value: JsonValue;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The exact parser names the position in words of its own, the same for both paths.
    parseJsonExact(text);
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
  return value;
}

/** Numbers as plain doubles, for values that are kept as they came and never decoded. */
export function toPlainJson(value: JsonValue): unknown {
  // Iterative, as the parsers are: a recursive copy overflowed the stack on nesting they accept.
  const root: unknown[] = [];
  const work: { source: JsonValue; target: Record<string, unknown> | unknown[]; key: string | number }[] = [
    { source: value, target: root, key: 0 },
  ];
  for (let slot = work.pop(); slot !== undefined; slot = work.pop()) {
    const { source, target, key } = slot;
    let plain: unknown = source;
    if (source instanceof JsonNumber) plain = Number(source.source);
    else if (Array.isArray(source)) {
      const items: readonly JsonValue[] = source;
      const copy: unknown[] = new Array(items.length);
      for (let index = 0; index < items.length; index++)
        work.push({ source: items[index] ?? null, target: copy, key: index });
      plain = copy;
    } else if (typeof source === "object" && source !== null) {
      const copy: Record<string, unknown> = {};
      // Keys are placed now, in source order; their values are filled in as the work reaches them.
      for (const [entryKey, item] of Object.entries(source)) {
        defineEntry(copy, entryKey, null);
        work.push({ source: item, target: copy, key: entryKey });
      }
      plain = copy;
    }
    if (Array.isArray(target)) target[Number(key)] = plain;
    else defineEntry(target, String(key), plain);
  }
  return root[0];
}

function defineEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    // Plain assignment would replace the prototype instead of adding the key, as JSON.parse does.
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

type OpenArray = { kind: "array"; items: JsonValue[] };
type OpenObject = { kind: "object"; entries: Record<string, JsonValue>; key: string };

/**
 * Exact parser: accepts the same texts as JSON.parse and builds the same tree as parseJson.
 * Iterative, so nesting depth is bounded by memory rather than by the call stack.
 */
export function parseJsonExact(text: string): JsonValue {
  const length = text.length;
  let pos = 0;
  const open: (OpenArray | OpenObject)[] = [];

  const fail = (what?: string): never => {
    if (pos >= length) throw new FormatError(`unexpected end of JSON text${what ? `, expected ${what}` : ""}`);
    const found = JSON.stringify(text[pos]);
    throw new FormatError(`unexpected character ${found} at position ${pos}${what ? `, expected ${what}` : ""}`);
  };

  const skipWhitespace = () => {
    while (pos < length) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
  };

  const readString = (): string => {
    // pos is at the opening quote.
    pos++;
    let start = pos;
    let out = "";
    for (;;) {
      if (pos >= length) fail("a closing quote");
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail("an escaped control character");
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(start, pos);
      pos++;
      const e = text.charCodeAt(pos);
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += "\\";
          break;
        case 0x2f:
          out += "/";
          break;
        case 0x62:
          out += "\b";
          break;
        case 0x66:
          out += "\f";
          break;
        case 0x6e:
          out += "\n";
          break;
        case 0x72:
          out += "\r";
          break;
        case 0x74:
          out += "\t";
          break;
        case 0x75: {
          let code = 0;
          for (let i = 1; i <= 4; i++) {
            const h = text.charCodeAt(pos + i);
            const digit =
              h >= 0x30 && h <= 0x39
                ? h - 0x30
                : h >= 0x61 && h <= 0x66
                  ? h - 0x57
                  : h >= 0x41 && h <= 0x46
                    ? h - 0x37
                    : -1;
            if (digit < 0) {
              pos += i;
              fail("a hexadecimal digit");
            }
            code = code * 16 + digit;
          }
          // Lone surrogates pass through as JSON.parse lets them.
          out += String.fromCharCode(code);
          pos += 4;
          break;
        }
        default:
          fail("an escape sequence");
      }
      pos++;
      start = pos;
    }
  };

  const readNumber = (member: boolean): number | JsonNumber => {
    const start = pos;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    const intStart = pos;
    const first = text.charCodeAt(pos);
    if (first === 0x30) pos++;
    else if (first >= 0x31 && first <= 0x39) {
      pos++;
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else fail("a digit");
    const intDigits = pos - intStart;
    let plain = intDigits <= 15;
    if (text.charCodeAt(pos) === 0x2e) {
      pos++;
      if (!isDigit(text.charCodeAt(pos))) fail("a digit");
      while (isDigit(text.charCodeAt(pos))) pos++;
      plain = false;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      if (!isDigit(text.charCodeAt(pos))) fail("a digit");
      while (isDigit(text.charCodeAt(pos))) pos++;
      plain = false;
    }
    const source = text.slice(start, pos);
    return plain || !member ? Number(source) : new JsonNumber(source);
  };

  const readLiteral = (word: string, value: JsonValue): JsonValue => {
    for (let i = 0; i < word.length; i++) {
      if (text.charCodeAt(pos) !== word.charCodeAt(i)) fail(`"${word}"`);
      pos++;
    }
    return value;
  };

  let result: JsonValue = null;
  let done = false;

  // Each turn reads one value, or opens a container, then closes every container that ends.
  while (!done) {
    skipWhitespace();
    let value: JsonValue;
    let opened = false;
    const c = text.charCodeAt(pos);
    if (c === 0x7b) {
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) === 0x7d) {
        pos++;
        value = {};
      } else {
        if (text.charCodeAt(pos) !== 0x22) fail("a key");
        const key = readString();
        skipWhitespace();
        if (text.charCodeAt(pos) !== 0x3a) fail('":"');
        pos++;
        open.push({ kind: "object", entries: {}, key });
        opened = true;
        value = null;
      }
    } else if (c === 0x5b) {
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) === 0x5d) {
        pos++;
        value = [];
      } else {
        open.push({ kind: "array", items: [] });
        opened = true;
        value = null;
      }
    } else if (c === 0x22) value = readString();
    else if (c === 0x2d || isDigit(c)) value = readNumber(open[open.length - 1]?.kind === "object");
    else if (c === 0x74) value = readLiteral("true", true);
    else if (c === 0x66) value = readLiteral("false", false);
    else if (c === 0x6e) value = readLiteral("null", null);
    else value = fail("a value");
    if (opened) continue;

    // Hand the value to its container; close containers while their closing bracket follows.
    for (;;) {
      const top = open[open.length - 1];
      if (top === undefined) {
        result = value;
        done = true;
        break;
      }
      if (top.kind === "array") top.items.push(value);
      else defineEntry(top.entries, top.key, value);
      skipWhitespace();
      const next = text.charCodeAt(pos);
      if (next === 0x2c) {
        pos++;
        if (top.kind === "object") {
          skipWhitespace();
          if (text.charCodeAt(pos) !== 0x22) fail("a key");
          top.key = readString();
          skipWhitespace();
          if (text.charCodeAt(pos) !== 0x3a) fail('":"');
          pos++;
        }
        break;
      }
      if (top.kind === "array" ? next === 0x5d : next === 0x7d) {
        pos++;
        open.pop();
        value = top.kind === "array" ? top.items : top.entries;
        continue;
      }
      fail(top.kind === "array" ? '"," or "]"' : '"," or "}"');
    }
  }

  skipWhitespace();
  if (pos < length) fail("the end of the text");
  return result;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

// Request bodies of the readers' endpoints, decoded strictly: a field of the wrong kind, a number
// that is not a plain whole number (`12.0`, `1e2`, too many digits) or a page beyond the chapter is
// refused with a message naming it, before anything is stored.

import type { ProgressEvent } from "../../src/model/progressMerge";
import { maxValueLength, RequestProblem } from "../requestTarget";

/** Largest body accepted by a write, in bytes. */
export const maxBodyBytes = 64 * 1024;
/** Most events in one batch. */
export const maxEvents = 1000;
export const maxNameLength = 40;

const fail = (message: string): never => {
  throw new RequestProblem(400, message);
};

const isDigit = (char: string | undefined): boolean => char !== undefined && char >= "0" && char <= "9";

/**
 * Throws unless every number in `text` is a whole number of at most 15 digits (which a double holds
 * exactly): JSON.parse would read `12.0` as 12. Names the member the number belongs to.
 */
function checkNumbers(text: string): void {
  let member = "";
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      const after = text.slice(end + 1).trimStart();
      if (after.startsWith(":")) member = text.slice(i + 1, end);
      i = end;
    } else if (char === "-" || isDigit(char)) {
      let end = i + 1;
      while (end < text.length && /[0-9.eE+-]/.test(text[end] ?? "")) end++;
      const token = text.slice(i, end);
      if (!/^-?(?:0|[1-9]\d{0,14})$/.test(token)) fail(`"${member}" must be a whole number, not ${token.slice(0, 30)}`);
      i = end - 1;
    }
  }
}

/** Parses a body as JSON with whole numbers only. */
export function parseBody(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail("The body is not JSON");
  }
  checkNumbers(text);
  return value;
}

type Fields = Record<string, unknown>;

const objectOf = (value: unknown, what: string): Fields => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return fail(`${what} must be a JSON object`);
  // Widened to a record of unknowns; each field is checked where it is read.
  return { ...value };
};

function textField(fields: Fields, name: string, where: string): string {
  const value = fields[name];
  if (typeof value !== "string" || value === "") return fail(`${where}"${name}" must be a non-empty text`);
  if (value.length > maxValueLength) return fail(`${where}"${name}" is longer than ${maxValueLength} characters`);
  return value;
}

function countField(fields: Fields, name: string, where: string, least = 0): number {
  const value = fields[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < least)
    return fail(`${where}"${name}" must be a whole number of at least ${least}`);
  return value;
}

/** A reader's name from `{"name": …}`: trimmed, 1 to 40 characters, no control characters. */
export function decodeName(body: unknown): string {
  const raw = objectOf(body, "The body").name;
  if (typeof raw !== "string") return fail('"name" must be a text');
  const name = raw.trim();
  if (name === "" || name.length > maxNameLength) return fail(`"name" must have 1 to ${maxNameLength} characters`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  if (/[\u0000-\u001f\u007f]/.test(name)) return fail('"name" must not hold control characters');
  return name;
}

function decodeEvent(value: unknown, index: number, now: number): ProgressEvent {
  const where = `events[${index}].`;
  const fields = objectOf(value, `events[${index}]`);
  const title = textField(fields, "title", where);
  const chapter = textField(fields, "chapter", where);
  // A device whose clock runs ahead must not make its actions the latest for ever.
  const at = Math.min(countField(fields, "at", where), now);
  switch (fields.kind) {
    case "opened":
      return { kind: "opened", title, chapter, at };
    case "reached": {
      const pages = countField(fields, "pages", where, 1);
      const page = countField(fields, "page", where);
      if (page >= pages) fail(`${where}"page" ${page} is beyond the chapter's ${pages} pages (pages count from 0)`);
      return { kind: "reached", title, chapter, page, pages, at };
    }
    case "marked": {
      if (typeof fields.read !== "boolean") return fail(`${where}"read" must be true or false`);
      return { kind: "marked", title, chapter, read: fields.read, at };
    }
    default:
      return fail(`${where}"kind" must be "opened", "reached" or "marked"`);
  }
}

/** The events of `{"events": [...]}`, `at` held to no later than `now`. */
export function decodeEvents(body: unknown, now: number): ProgressEvent[] {
  const events = objectOf(body, "The body").events;
  if (!Array.isArray(events)) return fail('"events" must be a list');
  if (events.length > maxEvents) return fail(`"events" holds more than ${maxEvents} events`);
  return events.map((event: unknown, index) => decodeEvent(event, index, now));
}

/** A reader id from the path: a whole number written plainly, or undefined. */
export function readerIdOf(raw: string): number | undefined {
  return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined;
}

// Messages between the UI thread and the decoding worker. Only the body text goes in and only
// the decoded records (or the error's name and message) come out: the worker shares nothing.

import { isPlainObject } from "../model/decode";
import { isListKind, type ListKind, type ListRecords, parseListText } from "./lists/listDecoders";

export type DecodeRequest = { readonly id: number; readonly kind: ListKind; readonly text: string };

export type DecodeFailure = { readonly name: string; readonly message: string };

export type DecodeResponse =
  | { readonly id: number; readonly ok: true; readonly records: readonly ListRecords[ListKind][] }
  | { readonly id: number; readonly ok: false; readonly error: DecodeFailure };

/** Records sent ahead of their response: a long list comes in several messages, each read in a task of its own. */
export type DecodePart = { readonly id: number; readonly part: readonly ListRecords[ListKind][] };

/**
 * Reading 20,000 records out of one message holds the UI thread for tens of milliseconds; in
 * parts of this size no one task comes near a frame's worth.
 */
export const recordsPerMessage = 1000;

/** A response as the worker posts it: its records in parts, the last of them in the response itself. */
export function inParts(response: DecodeResponse): (DecodePart | DecodeResponse)[] {
  if (!response.ok || response.records.length <= recordsPerMessage) return [response];
  const { id, records } = response;
  const messages: (DecodePart | DecodeResponse)[] = [];
  let start = 0;
  for (; records.length - start > recordsPerMessage; start += recordsPerMessage) {
    messages.push({ id, part: records.slice(start, start + recordsPerMessage) });
  }
  messages.push({ id, ok: true, records: records.slice(start) });
  return messages;
}

/** The worker's whole job: one request in, one response out. Never throws. */
export function handleDecodeMessage(message: unknown): DecodeResponse {
  const id = isPlainObject(message) && typeof message.id === "number" ? message.id : -1;
  if (!isPlainObject(message) || typeof message.text !== "string") {
    return { id, ok: false, error: { name: "TypeError", message: "a decode request needs an id, a kind and a text" } };
  }
  const kind = message.kind;
  if (!isListKind(kind)) {
    return { id, ok: false, error: { name: "RangeError", message: `unknown decode kind: ${String(kind)}` } };
  }
  try {
    return { id, ok: true, records: parseListText(kind, message.text) };
  } catch (error) {
    return {
      id,
      ok: false,
      error:
        error instanceof Error
          ? { name: error.name, message: error.message }
          : { name: "Error", message: String(error) },
    };
  }
}

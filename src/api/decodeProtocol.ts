// Messages between the UI thread and the decoding worker. Only the body text goes in and only
// the decoded records (or the error's name and message) come out: the worker shares nothing.

import { isPlainObject } from "../model/decode";
import { isListKind, type ListKind, type ListRecords, parseListText } from "./lists/listDecoders";

export type DecodeRequest = { readonly id: number; readonly kind: ListKind; readonly text: string };

export type DecodeFailure = { readonly name: string; readonly message: string };

export type DecodeResponse =
  | { readonly id: number; readonly ok: true; readonly records: readonly ListRecords[ListKind][] }
  | { readonly id: number; readonly ok: false; readonly error: DecodeFailure };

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

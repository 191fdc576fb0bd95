// Errors of the catalogue client, and the text a screen shows for any failure.

export { DecodeError } from "../model/decode";
export { FormatError } from "../model/json";

/** A screen's request answered with a status other than 200; the message is the screen's fixed text. */
export class StatusError extends Error {
  override name = "StatusError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A value that has to be there is absent (e.g. nothing stored under a preference key). */
export class NullValueError extends Error {
  override name = "NullValueError";
}

/** The HTTP client was used after close(). */
export class ClientClosedError extends Error {
  override name = "ClientClosedError";
}

/** "Exception: " and the failure's message; never a stack trace, never empty. */
export function displayText(error: unknown): string {
  return `Exception: ${describeFailure(error)}`;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name || "unknown error";
  if (typeof error === "string") return error || "unknown error";
  if (error === undefined || error === null) return `no error value (${String(error)})`;
  if (typeof error === "object") {
    const message = "message" in error ? error.message : undefined;
    if (typeof message === "string" && message !== "") return message;
    return `a value of type ${error.constructor?.name ?? "object"}`;
  }
  return String(error);
}

// The diagnostic log: plain console lines, no levels, no time stamps.
export function log(line: string): void {
  console.log(line);
}

/** Writes an error that no caller waits for, as the runtime would for an unhandled rejection. */
export function logUnhandled(error: unknown): void {
  console.error(error);
}

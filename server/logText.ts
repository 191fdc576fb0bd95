// Log lines carry the names of a library's folders and files, which may hold anything: a line
// break would forge a line of its own, a terminal's control sequence would drive the terminal.

// C0 and C1 controls, DEL, the line and paragraph separators, and the marks that reorder text
// (which can make a line read other than it is).
const unsafe = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

const named: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** `text` with every character that could break or restyle a log line written as an escape (`\n`, `\u001b`). */
export function printable(text: string): string {
  return text.replace(
    unsafe,
    (character) => named[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The same log, each line made printable first. */
export function printableLog(log: (line: string) => void): (line: string) => void {
  return (line) => log(printable(line));
}

/**
 * An error for the log: its name and message made printable (they may carry a request's or a
 * file's text), then the stack's own lines, which name only this program's code.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return printable(String(error));
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack ?? "";
  const frames = stack.startsWith(head) ? stack.slice(head.length) : "";
  return `${printable(head)}${frames
    .split("\n")
    .filter((line) => /^\s+at /.test(line))
    .map((line) => `\n${line}`)
    .join("")}`;
}

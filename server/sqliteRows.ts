// Readers for rows of the server's own SQLite schemas: each column's type is checked rather than
// trusted through a cast, so a schema change shows up as a clear error instead of a wrong answer.

export type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null;
}

export function int(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw new Error(`column ${key} is not an integer`);
  return value;
}

export function num(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== "number") throw new Error(`column ${key} is not a number`);
  return value;
}

export function text(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== "string") throw new Error(`column ${key} is not text`);
  return value;
}

/** The text in `key`, or undefined when the column is NULL (or not text). */
export function optionalText(row: Row, key: string): string | undefined {
  const value = row[key];
  return typeof value === "string" ? value : undefined;
}

/** Every row of a statement's `all()`, each through `read`. */
export function readRows<T>(result: unknown[], read: (row: Row) => T): T[] {
  return result.map((row) => {
    if (!isRow(row)) throw new Error("row is not an object");
    return read(row);
  });
}

/** The row of a statement's `get()` through `read`; undefined when there is none. */
export function readRow<T>(result: unknown, read: (row: Row) => T): T | undefined {
  if (result === undefined) return undefined;
  if (!isRow(result)) throw new Error("row is not an object");
  return read(result);
}

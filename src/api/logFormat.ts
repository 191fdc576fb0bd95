// Readable one-line renderings of decoded records for the diagnostic log. JSON.stringify throws
// on bigint, so this writes its own.

/** e.g. `[Mangalist{id: 7, name: "One", slug: "one", cover: "https://…"}]` */
export function formatRecords(recordName: string, records: readonly object[]): string {
  return `[${records.map((record) => formatRecord(recordName, record)).join(", ")}]`;
}

export function formatRecord(recordName: string, record: object): string {
  const fields = Object.entries(record).map(([key, value]) => `${key}: ${formatValue(value)}`);
  return `${recordName}{${fields.join(", ")}}`;
}

function formatValue(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) return `[${value.map(formatValue).join(", ")}]`;
  if (typeof value === "object" && value !== null) return formatRecord("", value);
  return String(value);
}

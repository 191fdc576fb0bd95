import { DecodeError, defineRecord, describeJson, expectObject, type RecordKind, type RecordOf } from "./decode";
import type { JsonValue } from "./json";

/** The fields every title info answer carries. */
const MangainfoFields = defineRecord("Mangainfo", (object, field) => ({
  name: field.text(object.name),
  slug: field.text(object.slug),
  author: field.text(object.author),
  summary: field.text(object.summary),
  /** The title's category or categories, as one text. */
  category: field.text(object.category),
  /** Absolute URL of the cover image. */
  cover: field.text(object.cover),
}));

/** The way a title's pages are drawn to be read, when its catalogue knows it. */
export type ReadingDirection = "rtl" | "ltr";

const isReadingDirection = (value: unknown): value is ReadingDirection => value === "rtl" || value === "ltr";

/** The description of one title, shown at the top of its detail screen. */
export type Mangainfo = RecordOf<typeof MangainfoFields> & { readonly readingDirection?: ReadingDirection };

// `readingDirection` is an addition that a catalogue may leave out; when there, it is one of the
// two directions and nothing else. An answer without it decodes to a record without the key.
export const Mangainfo: RecordKind<Mangainfo> = {
  fromJson(value: JsonValue, path = "Mangainfo"): Mangainfo {
    const record = MangainfoFields.fromJson(value, path);
    const direction = expectObject(value, path).readingDirection;
    if (direction === undefined) return record;
    if (!isReadingDirection(direction)) {
      const found = typeof direction === "string" ? JSON.stringify(direction.slice(0, 40)) : describeJson(direction);
      throw new DecodeError(`${path}.readingDirection: expected "rtl" or "ltr", found ${found}`);
    }
    return { ...record, readingDirection: direction };
  },
  is(value: unknown): value is Mangainfo {
    if (!MangainfoFields.is(value)) return false;
    return !("readingDirection" in value) || isReadingDirection(value.readingDirection);
  },
};

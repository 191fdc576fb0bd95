import { defineRecord, type FieldReader, type JsonObject, type RecordKind } from "./decode";

// The hot, latest and bookmark lists share one shape, in which `slug` is a chapter number and
// `mangaslug` the title's slug.
const titleChapterEntryFields = (object: JsonObject, field: FieldReader) => ({
  /** The title's name, shown and passed to the detail screen. */
  manganame: field.text(object.manganame),
  /** The title's slug. */
  mangaslug: field.text(object.mangaslug),
  /** The chapter number reported with the entry. */
  slug: field.integer(object.slug),
  /** Absolute URL of the cover image. */
  cover: field.text(object.cover),
});

/** An entry of the hot, latest and bookmark lists. */
export type TitleChapterEntry = Readonly<ReturnType<typeof titleChapterEntryFields>>;

/** The decoder of one of those records; `recordName` starts the path of its errors. */
export function titleChapterEntryRecord(recordName: string): RecordKind<TitleChapterEntry> {
  return defineRecord(recordName, titleChapterEntryFields);
}

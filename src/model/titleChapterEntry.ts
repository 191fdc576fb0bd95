import { expectObject, integerField, isPlainObject, textField } from "./decode";
import type { JsonValue } from "./json";

/**
 * An entry of the hot, latest and bookmark lists: the three answers share one shape, in which
 * `slug` is a chapter number and `mangaslug` the title's slug.
 */
export type TitleChapterEntry = {
  /** The title's name, shown and passed to the detail screen. */
  readonly manganame: string;
  /** The title's slug. */
  readonly mangaslug: string;
  /** The chapter number reported with the entry. */
  readonly slug: bigint;
  /** Absolute URL of the cover image. */
  readonly cover: string;
};

/** The decoder of one of those records; `recordName` starts the path of its errors. */
export function titleChapterEntryRecord(recordName: string) {
  return {
    /** Decodes one JSON object strictly; throws DecodeError naming `path` and the field. */
    fromJson(value: JsonValue, path = recordName): TitleChapterEntry {
      const object = expectObject(value, path);
      return {
        manganame: textField(object.manganame, path, "manganame"),
        mangaslug: textField(object.mangaslug, path, "mangaslug"),
        slug: integerField(object.slug, path, "slug"),
        cover: textField(object.cover, path, "cover"),
      };
    },

    /** Whether a value already has the record's shape, e.g. a record that crossed postMessage. */
    is(value: unknown): value is TitleChapterEntry {
      return (
        isPlainObject(value) &&
        typeof value.manganame === "string" &&
        typeof value.mangaslug === "string" &&
        typeof value.slug === "bigint" &&
        typeof value.cover === "string"
      );
    },
  };
}

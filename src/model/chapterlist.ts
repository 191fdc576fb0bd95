import { expectObject, integerField, isPlainObject, textField } from "./decode";
import type { JsonValue } from "./json";

/** One chapter of a title. Here `slug` is the chapter's text key. */
export type Chapterlist = {
  readonly id: bigint;
  readonly name: string;
  /** The chapter's key: last segment of the page-list path. */
  readonly slug: string;
  /** The chapter's number, as text. */
  readonly number: string;
  /** Slug of the title the chapter belongs to. */
  readonly mangaslug: string;
};

export const Chapterlist = {
  /** Decodes one JSON object strictly; throws DecodeError naming `path` and the field. */
  fromJson(value: JsonValue, path = "Chapterlist"): Chapterlist {
    const object = expectObject(value, path);
    return {
      id: integerField(object.id, path, "id"),
      name: textField(object.name, path, "name"),
      slug: textField(object.slug, path, "slug"),
      number: textField(object.number, path, "number"),
      mangaslug: textField(object.mangaslug, path, "mangaslug"),
    };
  },

  /** Whether a value already has the record's shape, e.g. a record that crossed postMessage. */
  is(value: unknown): value is Chapterlist {
    return (
      isPlainObject(value) &&
      typeof value.id === "bigint" &&
      typeof value.name === "string" &&
      typeof value.slug === "string" &&
      typeof value.number === "string" &&
      typeof value.mangaslug === "string"
    );
  },
};

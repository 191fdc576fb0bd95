import { expectObject, isPlainObject, textField } from "./decode";
import type { JsonValue } from "./json";

/** The description of one title, shown at the top of its detail screen. */
export type Mangainfo = {
  readonly name: string;
  readonly slug: string;
  readonly author: string;
  readonly summary: string;
  /** The title's category or categories, as one text. */
  readonly category: string;
  /** Absolute URL of the cover image. */
  readonly cover: string;
};

export const Mangainfo = {
  /** Decodes one JSON object strictly; throws DecodeError naming `path` and the field. */
  fromJson(value: JsonValue, path = "Mangainfo"): Mangainfo {
    const object = expectObject(value, path);
    return {
      name: textField(object.name, path, "name"),
      slug: textField(object.slug, path, "slug"),
      author: textField(object.author, path, "author"),
      summary: textField(object.summary, path, "summary"),
      category: textField(object.category, path, "category"),
      cover: textField(object.cover, path, "cover"),
    };
  },

  /** Whether a value already has the record's shape, e.g. a record that crossed postMessage. */
  is(value: unknown): value is Mangainfo {
    return (
      isPlainObject(value) &&
      typeof value.name === "string" &&
      typeof value.slug === "string" &&
      typeof value.author === "string" &&
      typeof value.summary === "string" &&
      typeof value.category === "string" &&
      typeof value.cover === "string"
    );
  },
};

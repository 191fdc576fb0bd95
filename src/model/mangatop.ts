import { expectObject, integerField, isPlainObject, textField } from "./decode";
import type { JsonValue } from "./json";

/** One title of the top list. */
export type Mangatop = {
  /** The title's number in the service. */
  readonly id: bigint;
  readonly name: string;
  /** The title's key in the service's paths. */
  readonly slug: string;
  /** A chapter number reported with the title. */
  readonly chapter: bigint;
  /** Absolute URL of the cover image. */
  readonly cover: string;
};

export const Mangatop = {
  /** Decodes one JSON object strictly; throws DecodeError naming `path` and the field. */
  fromJson(value: JsonValue, path = "Mangatop"): Mangatop {
    const object = expectObject(value, path);
    return {
      id: integerField(object.id, path, "id"),
      name: textField(object.name, path, "name"),
      slug: textField(object.slug, path, "slug"),
      chapter: integerField(object.chapter, path, "chapter"),
      cover: textField(object.cover, path, "cover"),
    };
  },

  /** Whether a value already has the record's shape, e.g. a record that crossed postMessage. */
  is(value: unknown): value is Mangatop {
    return (
      isPlainObject(value) &&
      typeof value.id === "bigint" &&
      typeof value.name === "string" &&
      typeof value.slug === "string" &&
      typeof value.chapter === "bigint" &&
      typeof value.cover === "string"
    );
  },
};

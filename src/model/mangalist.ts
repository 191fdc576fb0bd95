import { expectObject, integerField, isPlainObject, textField } from "./decode";
import type { JsonValue } from "./json";

/** One title in the A–Z list, the search results and the category results. */
export type Mangalist = {
  /** The title's number in the service. */
  readonly id: bigint;
  /** Shown under the cover and passed to the detail screen. */
  readonly name: string;
  /** The title's key in the service's paths. */
  readonly slug: string;
  /** Absolute URL of the cover image. */
  readonly cover: string;
};

export const Mangalist = {
  /** Decodes one JSON object strictly; throws DecodeError naming `path` and the field. */
  fromJson(value: JsonValue, path = "Mangalist"): Mangalist {
    const object = expectObject(value, path);
    return {
      id: integerField(object.id, path, "id"),
      name: textField(object.name, path, "name"),
      slug: textField(object.slug, path, "slug"),
      cover: textField(object.cover, path, "cover"),
    };
  },

  /** Whether a value already has the record's shape, e.g. a record that crossed postMessage. */
  is(value: unknown): value is Mangalist {
    return (
      isPlainObject(value) &&
      typeof value.id === "bigint" &&
      typeof value.name === "string" &&
      typeof value.slug === "string" &&
      typeof value.cover === "string"
    );
  },
};

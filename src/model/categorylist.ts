import { expectObject, integerField, isPlainObject, textField } from "./decode";
import type { JsonValue } from "./json";

/** One category. */
export type Categorylist = {
  readonly id: bigint;
  /** Shown in the category list and sent as the category search value. */
  readonly name: string;
  readonly slug: string;
};

export const Categorylist = {
  /** Decodes one JSON object strictly; throws DecodeError naming `path` and the field. */
  fromJson(value: JsonValue, path = "Categorylist"): Categorylist {
    const object = expectObject(value, path);
    return {
      id: integerField(object.id, path, "id"),
      name: textField(object.name, path, "name"),
      slug: textField(object.slug, path, "slug"),
    };
  },

  /** Whether a value already has the record's shape, e.g. a record that crossed postMessage. */
  is(value: unknown): value is Categorylist {
    return (
      isPlainObject(value) &&
      typeof value.id === "bigint" &&
      typeof value.name === "string" &&
      typeof value.slug === "string"
    );
  },
};

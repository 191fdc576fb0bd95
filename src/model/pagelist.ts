import { expectObject, isPlainObject, textField } from "./decode";
import type { JsonValue } from "./json";

/** One page of a chapter. */
export type Pagelist = {
  /** Absolute URL of the page image. */
  readonly image: string;
};

export const Pagelist = {
  /** Decodes one JSON object strictly; throws DecodeError naming `path` and the field. */
  fromJson(value: JsonValue, path = "Pagelist"): Pagelist {
    const object = expectObject(value, path);
    return {
      image: textField(object.image, path, "image"),
    };
  },

  /** Whether a value already has the record's shape, e.g. a record that crossed postMessage. */
  is(value: unknown): value is Pagelist {
    return isPlainObject(value) && typeof value.image === "string";
  },
};

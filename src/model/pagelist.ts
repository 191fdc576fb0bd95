import { defineRecord, type RecordOf } from "./decode";

/** One page of a chapter. */
export const Pagelist = defineRecord("Pagelist", (object, field) => ({
  /** Absolute URL of the page image. */
  image: field.text(object.image),
}));
export type Pagelist = RecordOf<typeof Pagelist>;

import { defineRecord, type RecordOf } from "./decode";

/** One title of the top list. */
export const Mangatop = defineRecord("Mangatop", (object, field) => ({
  /** The title's number in the service. */
  id: field.integer(object.id),
  name: field.text(object.name),
  /** The title's key in the service's paths. */
  slug: field.text(object.slug),
  /** A chapter number reported with the title. */
  chapter: field.integer(object.chapter),
  /** Absolute URL of the cover image. */
  cover: field.text(object.cover),
}));
export type Mangatop = RecordOf<typeof Mangatop>;

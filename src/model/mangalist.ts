import { defineRecord, type RecordOf } from "./decode";

/** One title in the A–Z list, the search results and the category results. */
export const Mangalist = defineRecord("Mangalist", (object, field) => ({
  /** The title's number in the service. */
  id: field.integer(object.id),
  /** Shown under the cover and passed to the detail screen. */
  name: field.text(object.name),
  /** The title's key in the service's paths. */
  slug: field.text(object.slug),
  /** Absolute URL of the cover image. */
  cover: field.text(object.cover),
}));
export type Mangalist = RecordOf<typeof Mangalist>;

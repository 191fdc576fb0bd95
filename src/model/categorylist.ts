import { defineRecord, type RecordOf } from "./decode";

/** One category. */
export const Categorylist = defineRecord("Categorylist", (object, field) => ({
  id: field.integer(object.id),
  /** Shown in the category list and sent as the category search value. */
  name: field.text(object.name),
  slug: field.text(object.slug),
}));
export type Categorylist = RecordOf<typeof Categorylist>;

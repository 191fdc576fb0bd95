import {
  DecodeError,
  defineRecord,
  describeJson,
  expectObject,
  integerField,
  type RecordKind,
  type RecordOf,
} from "./decode";
import type { JsonValue } from "./json";

/** The fields every page list answer carries. */
const PagelistFields = defineRecord("Pagelist", (object, field) => ({
  /** Absolute URL of the page image. */
  image: field.text(object.image),
}));

/**
 * One page of a chapter; `width` and `height` (pixels) when the catalogue knows the image's size;
 * `rendered` when the catalogue paints the image at whatever width it is asked for (a PDF page).
 */
export type Pagelist = RecordOf<typeof PagelistFields> & {
  readonly width?: number;
  readonly height?: number;
  readonly rendered?: true;
};

const isSide = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** One side of the picture: an integer as every record's, and more than 0. */
function side(value: JsonValue | undefined, path: string, key: string): number {
  const integer = integerField(value, path, key);
  if (integer < 1n || integer > BigInt(Number.MAX_SAFE_INTEGER))
    throw new DecodeError(`${path}.${key}: expected a positive integer, found ${integer}`);
  return Number(integer);
}

/** `rendered`, when given: a boolean, kept only when true. */
function rendered(value: JsonValue | undefined, path: string): boolean {
  if (value === undefined || typeof value === "boolean") return value === true;
  throw new DecodeError(`${path}.rendered: expected a boolean, found ${describeJson(value)}`);
}

// `width` and `height` are additions that a catalogue may leave out, both together, and so is
// `rendered`; when given they are checked as strictly as any field. An answer without them
// decodes to records without the keys.
export const Pagelist: RecordKind<Pagelist> = {
  fromJson(value: JsonValue, path = "Pagelist"): Pagelist {
    const record = PagelistFields.fromJson(value, path);
    const object = expectObject(value, path);
    const { width, height } = object;
    const painted = rendered(object.rendered, path);
    const sized =
      width === undefined && height === undefined
        ? record
        : { ...record, width: side(width, path, "width"), height: side(height, path, "height") };
    return painted ? { ...sized, rendered: true } : sized;
  },
  is(value: unknown): value is Pagelist {
    if (!PagelistFields.is(value)) return false;
    const width: unknown = Reflect.get(value, "width");
    const height: unknown = Reflect.get(value, "height");
    const painted: unknown = Reflect.get(value, "rendered");
    if (painted !== undefined && painted !== true) return false;
    return (width === undefined && height === undefined) || (isSide(width) && isSide(height));
  },
};

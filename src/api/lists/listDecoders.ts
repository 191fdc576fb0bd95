// Decoders of the five list answers. Pure and free of UI dependencies: the decoding worker
// bundles this module, and the UI side uses the same table to check what comes back.

import { Categorylist } from "../../model/categorylist";
import { decodeList } from "../../model/decode";
import { type JsonValue, parseJson } from "../../model/json";
import { Mangabookmark } from "../../model/mangabookmark";
import { Mangahot } from "../../model/mangahot";
import { Mangalatest } from "../../model/mangalatest";
import { Mangatop } from "../../model/mangatop";

/** Record type of each list answer, by the kind named in worker messages. */
export type ListRecords = {
  hot: Mangahot;
  latest: Mangalatest;
  top: Mangatop;
  category: Categorylist;
  bookmark: Mangabookmark;
};
export type ListKind = keyof ListRecords;

type ListCodec<T> = {
  readonly recordName: string;
  readonly fromJson: (value: JsonValue, path: string) => T;
  readonly is: (value: unknown) => value is T;
};

export const listCodecs: { readonly [K in ListKind]: ListCodec<ListRecords[K]> } = {
  hot: { recordName: "Mangahot", fromJson: Mangahot.fromJson, is: Mangahot.is },
  latest: { recordName: "Mangalatest", fromJson: Mangalatest.fromJson, is: Mangalatest.is },
  top: { recordName: "Mangatop", fromJson: Mangatop.fromJson, is: Mangatop.is },
  category: { recordName: "Categorylist", fromJson: Categorylist.fromJson, is: Categorylist.is },
  bookmark: { recordName: "Mangabookmark", fromJson: Mangabookmark.fromJson, is: Mangabookmark.is },
};

export function isListKind(value: unknown): value is ListKind {
  return typeof value === "string" && Object.hasOwn(listCodecs, value);
}

/** Body text → records: a JSON array whose elements are all objects, decoded in array order. */
export function parseListText<K extends ListKind>(kind: K, text: string): ListRecords[K][] {
  const codec: ListCodec<ListRecords[K]> = listCodecs[kind];
  return decodeList(parseJson(text), codec.recordName, codec.fromJson);
}

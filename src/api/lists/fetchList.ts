// The shared road of the five list modules: GET with the caller's client, body text whatever the
// status, decoding on the background worker.

import { type DecodeRunner, sharedDecodeRunner } from "../decodeRunner";
import type { HttpClient } from "../http";
import type { ListKind, ListRecords } from "./listDecoders";

export type ListFetchOptions = {
  /** Origin of the catalogue service; the build setting when absent. */
  readonly baseUrl?: string;
  /** Where the body is decoded; the shared background worker when absent. */
  readonly decoder?: DecodeRunner;
};

/** The caller owns `client` and closes it; this only sends one request with it, and follows its signal. */
export async function fetchList<K extends ListKind>(
  client: HttpClient,
  kind: K,
  url: string,
  decoder: DecodeRunner = sharedDecodeRunner(),
): Promise<ListRecords[K][]> {
  const response = await client.get(url);
  const text = await response.text();
  return decoder.decode(kind, text, client.signal);
}

// UI side of the decoding worker. The list modules only see DecodeRunner; where no Worker exists
// (unit tests under Node) the same protocol runs in-process, messages cloned as postMessage would.

import { isPlainObject } from "../model/decode";
import { type DecodeRequest, handleDecodeMessage } from "./decodeProtocol";
import { DecodeError, FormatError } from "./errors";
import { type ListKind, type ListRecords, listCodecs } from "./lists/listDecoders";

export interface DecodeRunner {
  /**
   * The decoded records of one list answer; rejects with the decoder's error, re-created here, or
   * with the signal's reason as soon as it is aborted (the worker's answer is then dropped).
   */
  decode<K extends ListKind>(kind: K, text: string, signal?: AbortSignal): Promise<ListRecords[K][]>;
}

/** What the runner needs of a Worker; a fake with these three methods can stand in for it. */
export interface DecodeWorker {
  postMessage(message: DecodeRequest): void;
  terminate(): void;
  addEventListener(type: "message" | "messageerror" | "error", listener: (event: Event) => void): void;
}

/** One long-lived worker, started on first use and started again after it has failed. */
export function createWorkerDecodeRunner(startWorker: () => DecodeWorker = startDecodeWorker): DecodeRunner {
  type Pending = { receive(part: unknown[]): void; settle(response: unknown): void; fail(error: Error): void };
  const pending = new Map<number, Pending>();
  let worker: DecodeWorker | undefined;
  let nextId = 1;

  const failAll = (error: Error) => {
    const waiting = [...pending.values()];
    pending.clear();
    worker?.terminate();
    worker = undefined;
    for (const request of waiting) request.fail(error);
  };

  const ensureWorker = (): DecodeWorker => {
    if (worker !== undefined) return worker;
    const started = startWorker();
    started.addEventListener("message", (event) => {
      const data = "data" in event ? event.data : undefined;
      if (!isPlainObject(data) || typeof data.id !== "number") return;
      const id = data.id;
      const request = pending.get(id);
      if (request === undefined) return;
      if (Array.isArray(data.part)) {
        request.receive(data.part);
        return;
      }
      pending.delete(id);
      request.settle(data);
    });
    started.addEventListener("error", (event) => {
      // Handled here: every waiting caller gets the failure, so it need not reach the console too.
      event.preventDefault();
      const detail = "message" in event && typeof event.message === "string" ? event.message : "";
      failAll(new Error(`the decoding worker failed: ${detail || "it could not be started"}`));
    });
    started.addEventListener("messageerror", () => {
      failAll(new Error("the decoding worker sent a message that could not be read"));
    });
    worker = started;
    return started;
  };

  return {
    decode(kind, text, signal) {
      return new Promise((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const id = nextId++;
        const onAbort = () => {
          // The worker still answers; with nobody waiting under this id, the answer is ignored.
          pending.delete(id);
          reject(signal?.reason);
        };
        const done = () => signal?.removeEventListener("abort", onAbort);
        const codec = listCodecs[kind];
        // Each part is checked as it comes, so that the checking is spread over the same tasks.
        const received: ListRecords[typeof kind][] = [];
        pending.set(id, {
          receive(part) {
            if (part.every(codec.is)) {
              received.push(...part);
              return;
            }
            pending.delete(id);
            done();
            reject(new Error(`the decoding worker sent records that are not ${codec.recordName} records`));
          },
          settle(response) {
            done();
            try {
              const last = settleResponse(kind, response);
              resolve(received.length === 0 ? last : received.concat(last));
            } catch (error) {
              reject(error);
            }
          },
          fail(error) {
            done();
            reject(error);
          },
        });
        signal?.addEventListener("abort", onAbort, { once: true });
        try {
          ensureWorker().postMessage({ id, kind, text });
        } catch (error) {
          pending.delete(id);
          done();
          reject(error);
        }
      });
    },
  };
}

/** The worker protocol without a thread: request and response are cloned as postMessage clones them. */
export function createInProcessDecodeRunner(): DecodeRunner {
  let nextId = 1;
  return {
    async decode(kind, text, signal) {
      signal?.throwIfAborted();
      const request = structuredClone({ id: nextId++, kind, text });
      await Promise.resolve();
      signal?.throwIfAborted();
      const response = structuredClone(handleDecodeMessage(request));
      return settleResponse(kind, response);
    },
  };
}

let shared: DecodeRunner | undefined;

/** The app's runner: a Worker where the platform has them, the in-process protocol otherwise. */
export function sharedDecodeRunner(): DecodeRunner {
  shared ??= typeof Worker === "undefined" ? createInProcessDecodeRunner() : createWorkerDecodeRunner();
  return shared;
}

function startDecodeWorker(): DecodeWorker {
  return new Worker(new URL("./decodeWorker.ts", import.meta.url), { type: "module" });
}

/** A response → the records it carries (checked against the record shapes), or its error thrown. */
export function settleResponse<K extends ListKind>(kind: K, response: unknown): ListRecords[K][] {
  if (!isPlainObject(response)) throw new Error("the decoding worker sent no response object");
  if (response.ok === true) {
    const records = response.records;
    const codec = listCodecs[kind];
    if (Array.isArray(records) && records.every(codec.is)) return records;
    throw new Error(`the decoding worker sent records that are not ${codec.recordName} records`);
  }
  const error = response.error;
  if (isPlainObject(error) && typeof error.name === "string" && typeof error.message === "string") {
    throw recreateError(error.name, error.message);
  }
  throw new Error("the decoding worker sent a malformed failure");
}

/** The error class that the worker threw, so callers can tell a format error from a type error. */
function recreateError(name: string, message: string): Error {
  switch (name) {
    case "DecodeError":
      return new DecodeError(message);
    case "FormatError":
      return new FormatError(message);
    case "TypeError":
      return new TypeError(message);
    case "SyntaxError":
      return new SyntaxError(message);
    case "RangeError":
      return new RangeError(message);
    default: {
      const error = new Error(message);
      error.name = name;
      return error;
    }
  }
}

import type { IncomingMessage } from "node:http";

/** Under the Node listener, the adapter hands the incoming message to the app as its environment. */
export type ServerEnv = {
  Bindings: {
    incoming?: IncomingMessage;
    /** Set on the stand-in for a request whose target the adapter could not read (see listener.ts). */
    unreadableTarget?: boolean;
  };
  Variables: {
    /** Set by a route whose answer is the same for every GET of this target and Host: its body. */
    repeatableBody?: Uint8Array<ArrayBuffer>;
    /** Set with `repeatableBody` when the answer is ordered by read counts, which change more often than the rest. */
    orderedByReads?: boolean;
    /**
     * Set by a route whose headers are the same for every GET of this target and Host but whose
     * bytes live elsewhere (a page in memory): reads them, undefined when only the route can answer.
     */
    heldBody?: () => Promise<Uint8Array<ArrayBuffer> | undefined>;
  };
};

export const jsonType = "application/json; charset=utf-8";
/** For files whose name changes with their content: hashed build assets and versioned images. */
export const immutable = "public, max-age=31536000, immutable";

const encoder = new TextEncoder();

/** JSON text as UTF-8 bytes, ready to be a response body any number of times. */
export function encodeJson(body: unknown): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify(body));
}

export function jsonBytes(
  bytes: Uint8Array<ArrayBuffer>,
  status = 200,
  headers: Record<string, string> = {},
): Response {
  return new Response(bytes, { status, headers: { "Content-Type": jsonType, ...headers } });
}

export function jsonAnswer(body: unknown): Response {
  return jsonBytes(encodeJson(body));
}

/** The API's error answer: `{"error": message}`. */
export function jsonError(status: number, message: string, headers: Record<string, string> = {}): Response {
  return jsonBytes(encodeJson({ error: message }), status, headers);
}

export const notFound = (): Response => jsonError(404, "Not found");

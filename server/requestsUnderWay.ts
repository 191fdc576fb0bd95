import type { IncomingMessage, Server, ServerResponse } from "node:http";

// Requests cut by a shutdown go on in their handlers until their next await fails on something
// closed under them: what they then throw is the shutdown's doing, already told in one line.
const cutRequests = new WeakSet<IncomingMessage>();

/** Whether `request` was cut off by a shutdown, so that its handler's failure is not logged. */
export const wasCut = (request: IncomingMessage | undefined): boolean =>
  request !== undefined && cutRequests.has(request);

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The requests a server is answering, so that closing it lets them finish before anything they
 * read from is closed: each counts from its arrival until its answer is sent or its connection gone.
 */
export class RequestsUnderWay {
  private readonly running = new Set<IncomingMessage>();
  private draining: Server | undefined;
  private settled: (() => void) | undefined;

  /** `inner`, with each request it is given counted. */
  listener(inner: Listener): Listener {
    return (request, response) => {
      this.running.add(request);
      // A connection kept open for a next request would keep the shutdown waiting for it.
      if (this.draining !== undefined) response.setHeader("Connection", "close");
      response.once("close", () => this.done(request));
      inner(request, response);
    };
  }

  /**
   * Stops `server` taking connections and closes its idle ones at once, lets the requests under way
   * finish for up to `graceMs`, then cuts the rest; resolves, with how many were cut, once every
   * connection is closed.
   */
  async drain(server: Server, graceMs: number): Promise<number> {
    this.draining = server;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    if (this.running.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => {
          this.settled = resolve;
        }),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, graceMs);
        }),
      ]);
      clearTimeout(timer);
    }
    const cut = this.running.size;
    for (const request of this.running) cutRequests.add(request);
    server.closeAllConnections();
    await closed;
    return cut;
  }

  private done(request: IncomingMessage): void {
    this.running.delete(request);
    if (this.draining === undefined) return;
    if (this.running.size === 0) this.settled?.();
    // An answer sent leaves its connection idle: closed now rather than at the keep-alive timeout.
    else this.draining.closeIdleConnections();
  }
}

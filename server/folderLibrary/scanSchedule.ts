// When the library is scanned: never two scans at once, and however many rescans are asked for
// while one runs, one more follows it, shared by all of them.
import type { ScanSummary } from "./scanner";

/** Runs one scan; `first` is the scan at start, `signal` stops it between titles. */
export type RunScan = (first: boolean, signal: AbortSignal) => Promise<ScanSummary>;

export class LibraryClosed extends Error {
  constructor() {
    super("the library is closed");
  }
}

export class ScanSchedule {
  private running: Promise<ScanSummary> | undefined;
  private queued: Promise<ScanSummary> | undefined;
  private closed = false;
  private readonly stop = new AbortController();

  constructor(private readonly run: RunScan) {}

  /** Starts the scan at start; settles with its summary. */
  first(): Promise<ScanSummary> {
    return this.start(true);
  }

  /** A scan that sees every change made before this call: the next one to start, shared with every request made meanwhile. */
  request(): Promise<ScanSummary> {
    if (this.queued) return this.queued;
    const running = this.running;
    if (!running) return this.start(false);
    const queued = running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start(false);
      });
    this.queued = queued;
    return queued;
  }

  /** Stops the running scan at its next title and settles once it has; nothing starts afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    this.stop.abort();
    await this.queued?.catch(() => undefined);
    await this.running?.catch(() => undefined);
  }

  private start(first: boolean): Promise<ScanSummary> {
    if (this.closed) return Promise.reject(new LibraryClosed());
    const running = this.run(first, this.stop.signal).finally(() => {
      this.running = undefined;
    });
    this.running = running;
    return running;
  }
}

// When the library is scanned: never two scans at once, and however many rescans are asked for
// while one runs, one more follows it, shared by all of them.
import type { ScanSummary } from "./scanner";

/**
 * Runs one scan; `first` is the scan at start, `signal` stops it between titles, and a `patient`
 * scan leaves chapters still being written for later.
 */
export type RunScan = (first: boolean, signal: AbortSignal, patient: boolean) => Promise<ScanSummary>;

export class LibraryClosed extends Error {
  constructor() {
    super("the library is closed");
  }
}

export class ScanSchedule {
  private running: Promise<ScanSummary> | undefined;
  private queued: Promise<ScanSummary> | undefined;
  /** Whether every request the queued scan answers may wait for chapters still being written. */
  private queuedPatient = true;
  private closed = false;
  private readonly stop = new AbortController();

  constructor(private readonly run: RunScan) {}

  /** Starts the scan at start; settles with its summary. */
  first(): Promise<ScanSummary> {
    return this.start(true, false);
  }

  /**
   * A scan that sees every change made before this call: the next one to start, shared with every
   * request made meanwhile. `patient`: the caller is content to have chapters still being written
   * left for a later scan (a watcher is), where an impatient one wants them read as they are now.
   */
  request(patient = false): Promise<ScanSummary> {
    if (this.queued) {
      this.queuedPatient &&= patient;
      return this.queued;
    }
    const running = this.running;
    if (!running) return this.start(false, patient);
    this.queuedPatient = patient;
    const queued = running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start(false, this.queuedPatient);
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

  private start(first: boolean, patient: boolean): Promise<ScanSummary> {
    if (this.closed) return Promise.reject(new LibraryClosed());
    const running = this.run(first, this.stop.signal, patient).finally(() => {
      this.running = undefined;
    });
    this.running = running;
    return running;
  }
}

import { expect, type Page, type Route } from "@playwright/test";

// Faulty catalogue answers, armed at a chosen moment, and a way to wait until the app has dealt
// with one (its decoding worker included) before checking what stays on screen.

declare global {
  interface Window {
    /** Decoding jobs posted to a Worker and not yet answered. */
    zorvaneOutstandingDecodes?: () => number;
  }
}

/** What a fault answers with when it answers at all. */
export type Answer = { status: number; contentType: string; body: string | Buffer };

/** Bodies made for the record kind of one request: a good one, and two that are wrong only for that kind. */
export type RowBodies = { valid: string; wrongShape: string; wrongType: string };

export type FaultKind =
  | { name: string; kind: "abort" }
  | { name: string; kind: "hold" }
  | { name: string; kind: "answer"; status: number; answer: (bodies: RowBodies) => Answer };

const json = "application/json";

/** The ways an answer goes wrong: no connection, bad statuses, a stall, bodies that do not decode. */
export const faultKinds: readonly FaultKind[] = [
  { name: "no connection", kind: "abort" },
  {
    name: "status 404",
    kind: "answer",
    status: 404,
    answer: () => ({ status: 404, contentType: json, body: '{"error":"Not found"}' }),
  },
  {
    name: "status 500 with an HTML body",
    kind: "answer",
    status: 500,
    answer: () => ({
      status: 500,
      contentType: "text/html; charset=utf-8",
      body: "<!DOCTYPE html><html><head><title>500</title></head><body><h1>Internal Server Error</h1></body></html>",
    }),
  },
  // Held until the test ends: far longer than any test, which is what a 30-second stall is to the user.
  { name: "a 30-second delay", kind: "hold" },
  {
    name: "a body that is not JSON",
    kind: "answer",
    status: 200,
    answer: () => ({ status: 200, contentType: json, body: "Service temporarily unavailable" }),
  },
  {
    name: "JSON of the wrong shape",
    kind: "answer",
    status: 200,
    answer: (bodies) => ({ status: 200, contentType: json, body: bodies.wrongShape }),
  },
  {
    name: "a record with a wrong type",
    kind: "answer",
    status: 200,
    answer: (bodies) => ({ status: 200, contentType: json, body: bodies.wrongType }),
  },
  {
    name: "malformed UTF-8",
    kind: "answer",
    status: 200,
    answer: () => ({
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: Buffer.from([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d]),
    }),
  },
  // The list modules never look at the status; the screens' own requests always do.
  {
    name: "status 500 with a valid body",
    kind: "answer",
    status: 500,
    answer: (bodies) => ({ status: 500, contentType: json, body: bodies.valid }),
  },
];

/** A status fault: the screens' own requests fail on it before reading the body. */
export const isStatusFault = (fault: FaultKind): boolean => fault.kind === "answer" && fault.status !== 200;

export type FaultControl = {
  /** From now on every request matching the pattern gets the fault. */
  arm(): void;
  /** Requests that got the fault (held ones included). */
  faulted(): number;
  /** Waits until `count` faulted requests have been answered, aborted or (for a hold) reached the route. */
  delivered(count: number): Promise<void>;
};

/** Routes `url` to the fault once armed; until then requests go on to the server. */
export async function installFault(
  page: Page,
  url: RegExp,
  fault: FaultKind,
  bodies: RowBodies,
): Promise<FaultControl> {
  let armed = false;
  let faulted = 0;
  let delivered = 0;
  const never = new Promise<void>(() => undefined);
  await page.route(url, async (route: Route) => {
    if (!armed) return route.fallback();
    faulted++;
    if (fault.kind === "hold") {
      delivered++;
      return never;
    }
    if (fault.kind === "abort") await route.abort("internetdisconnected");
    else await route.fulfill(fault.answer(bodies));
    delivered++;
  });
  return {
    arm() {
      armed = true;
    },
    faulted: () => faulted,
    async delivered(count) {
      await expect.poll(() => delivered, { message: `faulted requests to ${url}` }).toBeGreaterThanOrEqual(count);
    },
  };
}

/** Counts decoding jobs in flight, so a test can wait for the background decoding to finish. */
export async function watchDecodes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let posted = 0;
    let answered = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      posted++;
      Reflect.apply(post, this, args);
    };
    window.Worker = new Proxy(Worker, {
      construct(target, args, newTarget) {
        const worker: Worker = Reflect.construct(target, args, newTarget);
        // Added before the app's own listeners, so it counts before the app reacts.
        worker.addEventListener("message", () => answered++);
        worker.addEventListener("error", () => {
          answered = posted;
        });
        return worker;
      },
    });
    window.zorvaneOutstandingDecodes = () => posted - answered;
  });
}

/** One animation frame of the page (its rendering step after the last state change). */
export async function nextFrame(page: Page, frames = 1): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, frames);
}

/**
 * After a delivered answer: lets the page read it (a marker request queues behind it), finish
 * every decoding job and render.
 */
export async function settle(page: Page): Promise<void> {
  await nextFrame(page, 2);
  await page.evaluate(() =>
    globalThis.fetch("/manifest.webmanifest?settle", { cache: "no-store" }).then(() => undefined),
  );
  await expect.poll(() => page.evaluate(() => window.zorvaneOutstandingDecodes?.() ?? 0)).toBe(0);
  await nextFrame(page, 2);
}

/** Every "zorvane." entry of the page's local storage. */
export async function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(Object.entries(localStorage).filter(([key]) => key.startsWith("zorvane."))),
  );
}

/** Collects the page's uncaught errors. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`${error.name}: ${error.message}`));
  return errors;
}

import { expect, type Page, type Request, type Route } from "@playwright/test";
import { nextFrame } from "./faults";

// Watching, holding back and failing the page's catalogue requests.

/**
 * Every request the page sends that matches, as full URLs in the order sent: a text matches the
 * exact path, a pattern is tried on the whole URL.
 */
export function recordRequests(page: Page, matches: string | RegExp): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    const url = request.url();
    if (typeof matches === "string" ? new URL(url).pathname === matches : matches.test(url)) seen.push(url);
  });
  return seen;
}

/**
 * Holds every request matching `url` until `release()`: then the held ones and every later one go
 * on to the server, or are answered by the `answer` given to `release`. Route handlers run in the
 * test process, so this is how an answer is made to arrive at a chosen moment of the page's
 * (installed) clock. `seen()` counts the matching requests so far.
 */
export async function holdRequests(
  page: Page,
  url: string | RegExp,
): Promise<{ seen: () => number; release: (answer?: (route: Route) => Promise<void>) => Promise<void> }> {
  let count = 0;
  let answer: (route: Route) => Promise<void> = (route) => route.continue();
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const handedOn: Promise<void>[] = [];
  await page.route(url, (route) => {
    count++;
    const done = opened.then(() => answer(route));
    // A page closed meanwhile makes the hand-over fail; nothing is left to answer then.
    handedOn.push(done.catch(() => undefined));
    return done;
  });
  return {
    seen: () => count,
    async release(given) {
      if (given !== undefined) answer = given;
      open();
      await Promise.all(handedOn);
    },
  };
}

export type Gate = {
  /** Resolves when the held request has reached the route. */
  arrived: Promise<Route>;
  /** Lets the held request go on to the server (or answers it with `body`). */
  release(body?: unknown): Promise<void>;
};

/**
 * Holds the next request matching `matches` until released; later matching requests pass
 * through untouched. Call before the action that sends the request.
 */
export async function holdNext(page: Page, matches: (url: URL) => boolean): Promise<Gate> {
  let held = false;
  let onArrive: (route: Route) => void = () => undefined;
  const arrived = new Promise<Route>((resolve) => {
    onArrive = resolve;
  });
  await page.route(
    (url) => matches(url),
    async (route) => {
      if (held) return route.fallback();
      held = true;
      onArrive(route);
    },
  );
  return {
    arrived,
    async release(body?: unknown) {
      const route = await arrived;
      if (body === undefined) await route.fallback();
      else await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });
    },
  };
}

/** Answers every request matching `matches` with `body` (status 200 JSON). */
export async function answerWith(page: Page, matches: (url: URL) => boolean, body: unknown): Promise<void> {
  await page.route(
    (url) => matches(url),
    (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) }),
  );
}

export type Failure = { kind: "abort" } | { kind: "answer"; status: number; body: string };

/** Makes the next request matching `matches` fail with `answer`; `answered` resolves once it has. */
export async function failNext(
  page: Page,
  matches: (url: URL) => boolean,
  answer: Failure,
): Promise<{ answered: Promise<void> }> {
  let answered: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    answered = resolve;
  });
  let used = false;
  await page.route(
    (url) => matches(url),
    async (route) => {
      if (used) return route.fallback();
      used = true;
      if (answer.kind === "abort") await route.abort("connectionrefused");
      else await route.fulfill({ status: answer.status, contentType: "application/json", body: answer.body });
      answered();
    },
  );
  return { answered: done };
}

/**
 * Waits until anything the page would send now has been sent: two frames for effects to run, then
 * a marker request of our own that queues behind whatever the app started before it.
 */
export async function settleRequests(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await globalThis.fetch("/banner?settle", { cache: "no-store" });
  });
}

/**
 * For checks that something does NOT happen after a failure whose handling has no visible
 * signal (e.g. a worker's decode error): every request the page would send now has been sent,
 * every decoding job has been answered, and the page has rendered what followed. Needs
 * `watchDecodes` before the page loads.
 */
export async function quietPeriod(page: Page): Promise<void> {
  await settleRequests(page);
  await expect.poll(() => page.evaluate(() => window.zorvaneOutstandingDecodes?.() ?? "decodes not watched")).toBe(0);
  await nextFrame(page, 2);
}

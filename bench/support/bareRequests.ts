// The requests a step of ours sent, as the browser saw them, so that a baseline can send the same
// ones bare (fetch, the body read as JSON, nothing else): in the same order, and together only
// where ours had them on the wire together.
import type { Page, Request } from "@playwright/test";

/** One request as sent: what a bare fetch needs to send it again. */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  /** The headers the page set itself (the browser adds its own again). */
  readonly headers: Record<string, string>;
}

/** Requests in the order they left; the ones of a group were on the wire at once. */
export type SentRequests = SentRequest[][];

/** The headers a page's own code sets; the rest are the browser's and come again by themselves. */
function ownHeader(name: string): boolean {
  return name === "authorization" || name === "content-type" || name.startsWith("x-");
}

interface Seen {
  readonly sent: SentRequest;
  /** When it left and when its answer had come in whole, ms since the epoch. */
  readonly times: Promise<{ start: number; end: number }>;
}

/**
 * Starts noting the requests to `base`'s API that the page sends; `stop()` ends it once they
 * have all been answered, and gives them grouped: a request that left before the one before it
 * was answered goes with it. Only reads are noted; a baseline sends no change again.
 */
export function noteApiRequests(page: Page, base: string): { stop(): Promise<SentRequests> } {
  const seen: Seen[] = [];
  const onRequest = (request: Request) => {
    if (!request.url().startsWith(`${base}/api/`)) return;
    const sent = { method: request.method(), url: request.url(), headers: {} as Record<string, string> };
    const times = (async () => {
      for (const [name, value] of Object.entries(await request.allHeaders())) {
        if (ownHeader(name)) sent.headers[name] = value;
      }
      const response = await request.response();
      await response?.finished();
      const timing = request.timing();
      return { start: timing.startTime, end: timing.startTime + timing.responseEnd };
    })();
    seen.push({ sent, times });
  };
  page.on("request", onRequest);
  return {
    async stop() {
      page.off("request", onRequest);
      const times = await Promise.all(seen.map((entry) => entry.times));
      const groups: SentRequests = [];
      let groupEnd = Number.NEGATIVE_INFINITY;
      seen.forEach((entry, i) => {
        const { start, end } = times[i]!;
        if (entry.sent.method !== "GET") throw new Error(`a bare baseline sends no ${entry.sent.method} again`);
        if (groups.length > 0 && start < groupEnd) groups.at(-1)!.push(entry.sent);
        else groups.push([entry.sent]);
        groupEnd = Math.max(groupEnd, end);
      });
      return groups;
    },
  };
}

/** The requests as "GET /path, GET /path + GET /path" (a "+" joins the ones sent at once). */
export function requestsText(requests: SentRequests): string {
  return requests
    .map((group) => group.map((request) => `${request.method} ${new URL(request.url).pathname}`).join(" + "))
    .join(", ");
}

/**
 * In the page (self-contained; through page.evaluate): sends the requests bare, group after group,
 * each body read as JSON, and gives the bodies by URL in the order sent.
 */
export async function sendBare(requests: SentRequests): Promise<Array<[string, unknown]>> {
  const bodies: Array<[string, unknown]> = [];
  for (const group of requests) {
    const replies = await Promise.all(
      group.map(async (request) => {
        const reply = await fetch(request.url, { method: request.method, headers: request.headers });
        if (!reply.ok) throw new Error(`${request.url} was answered ${reply.status}`);
        return [request.url, await reply.json()] as [string, unknown];
      }),
    );
    bodies.push(...replies);
  }
  return bodies;
}

/**
 * Resolves once no request to `base`'s API has been on the wire for `quietMs`, so that what a
 * step sends next is its own and not the tail of the start's (its sync, its config).
 */
export async function apiQuiet(page: Page, base: string, quietMs = 500, limitMs = 30_000): Promise<void> {
  const open = new Set<Request>();
  let lastChange = Date.now();
  const isApi = (request: Request) => request.url().startsWith(`${base}/api/`);
  const started = (request: Request) => {
    if (!isApi(request)) return;
    open.add(request);
    lastChange = Date.now();
  };
  const ended = (request: Request) => {
    if (!open.delete(request)) return;
    lastChange = Date.now();
  };
  page.on("request", started);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  try {
    const begin = Date.now();
    while (open.size > 0 || Date.now() - lastChange < quietMs) {
      if (Date.now() - begin > limitMs) throw new Error(`the API was not quiet for ${quietMs} ms within ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } finally {
    page.off("request", started);
    page.off("requestfinished", ended);
    page.off("requestfailed", ended);
  }
}

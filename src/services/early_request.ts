// The first request of every start leaves from the entry's first lines, before the rest of the
// app's code has been evaluated: on a slow phone that evaluation alone takes a few hundred
// milliseconds, which the request now spends on the network instead. The HTTP client takes the
// request over as if it had sent it itself (the same address, method and headers; aborting the
// client's request aborts it), once, and only while it is fresh; anything else is sent as usual.

interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  sentAt: number;
  controller: AbortController;
  response: Promise<Response>;
}

/**
 * What the HTTP client sends with a GET that carries no token; a request sent early with other
 * headers would never be taken over.
 */
export const PLAIN_GET_HEADERS: Record<string, string> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

/** An early request not taken over within this time is left alone and the client sends its own. */
const FRESH_MS = 5_000;

let early: EarlyRequest | undefined;

/** Sends a GET now, for the HTTP client to take over when it sends the same request. */
export function sendEarly(
  url: string,
  headers: Record<string, string>,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  now: () => number = () => performance.now(),
): void {
  const controller = new AbortController();
  let response: Promise<Response>;
  try {
    response = fetchImpl(url, { method: 'GET', headers, signal: controller.signal });
  } catch (error) {
    response = Promise.reject(error);
  }
  // Whoever takes the request over sees its failure; until then it is nobody's to report.
  response.catch(() => undefined);
  early = { url, headers, sentAt: now(), controller, response };
}

const sameHeaders = (a: Record<string, string>, b: HeadersInit | undefined): boolean => {
  const given = new Headers(b);
  const names = new Set<string>();
  given.forEach((_, name) => names.add(name));
  const own = Object.entries(a);
  return own.length === names.size && own.every(([name, value]) => given.get(name) === value);
};

/**
 * The HTTP client's fetch: answers with the early request when this one is the same and it is still
 * fresh (once), else fetches.
 */
export function fetchTakingEarly(
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  now: () => number = () => performance.now(),
): typeof fetch {
  return (input, init) => {
    const candidate = early;
    if (
      candidate &&
      input === candidate.url &&
      (init?.method ?? 'GET').toUpperCase() === 'GET' &&
      init?.body == null &&
      sameHeaders(candidate.headers, init?.headers) &&
      now() - candidate.sentAt <= FRESH_MS
    ) {
      early = undefined;
      const signal = init?.signal;
      if (signal) {
        if (signal.aborted) candidate.controller.abort(signal.reason);
        else
          signal.addEventListener('abort', () => candidate.controller.abort(signal.reason), { once: true });
      }
      return candidate.response;
    }
    return fetchImpl(input, init);
  };
}

/** Forgets an early request (tests). */
export function clearEarly(): void {
  early = undefined;
}

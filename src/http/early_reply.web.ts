/**
 * What index.html's inline script (written by scripts/build.mjs) leaves when
 * it sent the catalogue request of a signed-in start before the start bundle
 * ran. `headers` are the ones it sent, `at` is when, on the page's clock.
 */
type EarlyRequest = {
  url: string;
  headers: Record<string, string>;
  reply: Promise<Response>;
  controller: AbortController;
  at: number;
};

const EARLY_GLOBAL = '__earlyCatalogue';

/** Later than this, a start has long taken its catalogue: the request is not reused. */
const EARLY_REPLY_FRESH_MS = 10_000;

function sameHeaders(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>) {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => a[name] === b[name]);
}

/**
 * The early request's reply when `request` is that very request (same
 * address, same headers: the token of the same account), taken once; null
 * otherwise, and the caller sends its own. A request that failed without a
 * reply is sent again by the caller, as its own. `signal` ends the early
 * request as it would end the caller's own.
 */
export function takeEarlyReply(
  request: { method: string; url: string; headers: Readonly<Record<string, string>> },
  signal?: AbortSignal,
): Promise<Response> | null {
  const page = globalThis as unknown as Record<string, EarlyRequest | undefined>;
  const early = page[EARLY_GLOBAL];
  if (!early || request.method !== 'GET' || request.url !== early.url) return null;
  // Whatever happens now, the next request of this address is the app's own.
  delete page[EARLY_GLOBAL];
  if (performance.now() - early.at > EARLY_REPLY_FRESH_MS) return null;
  if (!sameHeaders(request.headers, early.headers)) return null;
  signal?.addEventListener('abort', () => early.controller.abort());
  return early.reply;
}

/** Whether the page sent a signed-in start's catalogue request that is still to be taken. */
export function earlyCatalogueSent(): boolean {
  return (globalThis as unknown as Record<string, unknown>)[EARLY_GLOBAL] !== undefined;
}

// The browser's half of the pair offers what the native half offers.
({ takeEarlyReply, earlyCatalogueSent }) satisfies typeof import('./early_reply');

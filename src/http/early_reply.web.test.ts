/*
 * Runs the page's inline script and then the app's HTTP client in one window, to check when the
 * client reuses the catalogue request the script already sent. `start` records both sides'
 * requests in one `sent` list, in order, and the reply body, "page" or "app", tells which side's
 * request was answered. The cases share localStorage and a window global, so `start` resets both
 * first.
 */
import { execFileSync } from 'node:child_process';

import { HttpClient } from './http_client';
import { createHeaderInterceptor } from './header_interceptor';
import { fetchTransport } from './http_transport.web';

const API_HOST = 'http://127.0.0.1:9';

// The very script the build writes into index.html, for this host.
const pageScript = execFileSync(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    `const m = await import('./scripts/build.mjs');
     process.stdout.write(m.earlyCatalogueScript(m.apiBaseUrlOf({ EXPO_PUBLIC_API_HOST: '${API_HOST}' })));`,
  ],
  { encoding: 'utf8' },
);

type Sent = { url: string; headers: Record<string, string> };

function reply(body: string): Response {
  // jsdom has no Response; the transport reads only these.
  return { status: 200, headers: new Map(), text: async () => body } as unknown as Response;
}

/**
 * Runs the page's script over `stored`, then the app's client as it starts:
 * the token of `appToken`, the catalogue of account 5.
 */
async function start(
  stored: Record<string, string>,
  appToken: string,
  pageFetch: (sent: Sent) => Promise<Response> = async () => reply('"page"'),
) {
  localStorage.clear();
  // A request the app did not match by address stays in this global, as in the account 6 case, and
  // would leak into the next run.
  delete (window as unknown as Record<string, unknown>).__earlyCatalogue;
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const sent: Sent[] = [];
  window.fetch = ((url: string, init: RequestInit) => {
    const request = { url, headers: init.headers as Record<string, string> };
    sent.push(request);
    return pageFetch(request);
  }) as typeof fetch;
  // Storage and `window.fetch` must be in place by now, because the script reads and sends as it
  // runs. The count below is taken at once, before the client adds its own requests.
  new Function(pageScript)();
  const fromPage = sent.length;

  // A new client for each run keeps interceptors from piling up across cases.
  const client = new HttpClient({
    baseUrl: `${API_HOST}/api/`,
    headers: { 'content-type': 'application/json' },
    transport: fetchTransport(async (url, init) => {
      sent.push({ url: String(url), headers: init?.headers as Record<string, string> });
      return reply('"app"');
    }),
  });
  client.interceptors.push(
    createHeaderInterceptor({ token: async () => appToken, onUnauthorized: async () => {} }),
  );
  const first = (await client.get('train/list/5')).body;
  const second = (await client.get('train/list/5')).body;
  return { fromPage, sent, first, second };
}

/**
 * Values are stored as JSON text, quotes included, yet the header expected below is the bare t-5.
 */
const signedIn = { token: JSON.stringify('t-5'), token_uid: JSON.stringify('5') };

describe('the catalogue request sent by the page before the app runs', () => {
  it('is the request the app would send, and the app takes its reply once', async () => {
    const { fromPage, sent, first, second } = await start(signedIn, 't-5');
    expect(fromPage).toBe(1);
    expect(sent[0]).toEqual({
      url: `${API_HOST}/api/train/list/5`,
      headers: { 'content-type': 'application/json', token: 't-5' },
    });
    // Its reply serves the app's first request; the next one is the app's own.
    expect(first).toBe('"page"');
    expect(second).toBe('"app"');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
  });

  // The last column is how many requests the page sends. With account 6 the address differs; with
  // t-new the address matches but the token header does not.
  it.each([
    ['no token is stored', { token_uid: JSON.stringify('5') }, 't-5', 0],
    ['the token was cleared by a log-out', { ...signedIn, token: JSON.stringify('') }, '', 0],
    ['no account id is kept beside the token', { token: JSON.stringify('t-5') }, 't-5', 0],
    [
      'the page asked for another account',
      { ...signedIn, token_uid: JSON.stringify('6') },
      't-5',
      1,
    ],
    ['the app holds another token by now', signedIn, 't-new', 1],
  ])('the app sends its own when %s', async (_case, stored, appToken, fromPageExpected) => {
    const { fromPage, sent, first } = await start(stored, appToken);
    expect(fromPage).toBe(fromPageExpected);
    expect(first).toBe('"app"');
    // Both of the app's calls go out themselves: 0 + 2 = 2, or 1 + 2 = 3 when the page's request
    // went unused.
    expect(sent).toHaveLength(fromPageExpected + 2);
  });

  it('the app sends its own when the early request failed without a reply', async () => {
    const { sent, first } = await start(signedIn, 't-5', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(first).toBe('"app"');
    // The page's failed request, the app's resend of it, and the second call.
    expect(sent).toHaveLength(3);
  });
});

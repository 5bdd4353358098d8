import { HttpClient } from './http_client';
import { createHeaderInterceptor } from './header_interceptor';
import { fetchTransport } from './http_transport.web';

// Browsers refuse scripts that set "user-agent": the handler still builds it,
// but the web build leaves it out of what it hands to fetch.
it('leaves the user-agent to the browser and sends the other headers', async () => {
  const sent: Record<string, string>[] = [];
  const client = new HttpClient({
    baseUrl: 'http://127.0.0.1:9/api/',
    headers: { 'content-type': 'application/json' },
    transport: fetchTransport(async (_url, init) => {
      sent.push(init?.headers as Record<string, string>);
      // jsdom has no Response; the client reads only these.
      return { status: 200, headers: new Map(), text: async () => '{}' } as unknown as Response;
    }),
  });
  const built: Record<string, string>[] = [];
  const headerInterceptor = createHeaderInterceptor({
    token: async () => null,
    onUnauthorized: async () => {},
  });
  client.interceptors.push(headerInterceptor, {
    onRequest: (request) => (built.push({ ...request.headers }), request),
  });
  await client.get('account/');
  expect(built[0]['user-agent']).toMatch(/^kelvo_pad version .+ platform iPad$/);
  expect(sent).toEqual([{ 'content-type': 'application/json', token: '' }]);
});

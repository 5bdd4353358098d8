import { consoleLine } from '../global';
import { getUserAgent } from '../util/sys_util';
import type { Interceptor } from './http_request';

/** What the client is given at start-up by whoever owns the login. */
export type HeaderSource = {
  /** The stored login token. */
  token(): Promise<string | null>;
  /** A 401 reply: the caller's request fails only once this has completed. */
  onUnauthorized(): Promise<void>;
};

/**
 * Adds the stored token and the user-agent to every request, and hands a 401
 * reply to `onUnauthorized`.
 */
export function createHeaderInterceptor(source: HeaderSource): Interceptor {
  return {
    async onRequest(request) {
      const token = await source.token();
      const userAgent = await getUserAgent();
      // Before any login nothing is stored: the header goes out as the empty text.
      request.headers['token'] = token ?? '';
      request.headers['user-agent'] = userAgent;
      return request;
    },

    onResponse(response) {
      return response;
    },

    async onError(error) {
      consoleLine(`http error: ${error.message}`);
      if (error.response?.status === 401) await source.onUnauthorized();
      return error;
    },
  };
}

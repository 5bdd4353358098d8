import { LoginEvent } from '../event/login_event';
import { consoleLine, eventBus } from '../global';
import { UserManager } from '../user/user_manager';
import { getUserAgent } from '../util/sys_util';
import type { Interceptor } from './http_request';

/**
 * Adds the stored token and the user-agent to every request, and turns a 401
 * reply into an empty token and a `LoginEvent`.
 */
export const headerInterceptor: Interceptor = {
  async onRequest(request) {
    const token = await UserManager.instance.getToken();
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
    if (error.response?.status === 401) {
      // Stored before the event, so a listener never finds the rejected token.
      try {
        await UserManager.instance.saveToken('');
      } catch (failure) {
        // The caller must still see its own error, and the user must still log in again.
        consoleLine(`token not cleared: ${String(failure)}`);
      }
      eventBus.fire(new LoginEvent());
      consoleLine('fire login event');
    }
    return error;
  },
};

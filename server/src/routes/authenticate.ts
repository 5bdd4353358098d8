import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpStatusError } from '../http/errors';
import { hashToken, isWellFormedToken } from '../base/secrets';
import type { AppContext } from '../http/app_context';
import { tokenByHash } from '../store';

/**
 * The token check of every route but sign-in: sets `request.uid`. A plain
 * callback hook: a token kept in the cache costs no promise on the hottest path.
 */
export function tokenCheck({ cache, store, now }: AppContext) {
  return function authenticate(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: (err?: Error) => void,
  ) {
    cache.refresh();
    const token = request.headers.token;
    if (!isWellFormedToken(token))
      return done(new HttpStatusError(401, 'Missing or unknown token'));
    const at = now();
    const kept = cache.cachedUid(token, at);
    if (kept !== undefined) {
      request.uid = kept;
      return done();
    }
    cache
      .uidOfToken(token, at, () => tokenByHash(store, hashToken(token), at))
      .then((uid) => {
        if (uid === undefined) return done(new HttpStatusError(401, 'Missing or unknown token'));
        request.uid = uid;
        done();
      }, done);
  };
}

/** The `uid` of a path (its form checked by the route's schema), which must be the token's account. */
export function ownUid(request: FastifyRequest, raw: string): number {
  const uid = Number(raw);
  if (uid !== request.uid) throw new HttpStatusError(403, 'uid is not the account of this token');
  return uid;
}

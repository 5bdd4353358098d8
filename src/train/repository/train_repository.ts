import { logger } from '../../global';
import { apiClient, HttpError, type HttpResponse } from '../../http/http_client';
import { decodeJsonObject, decodeJsonObjectArray } from '../../model/json';
import { Train } from '../../model/train';
import { TrainDayTime, TrainRecord, TrainUpload } from '../../model/train_record';
import { UserManager } from '../../user/user_manager';
import { getCalendar, getTrainListCopy, saveCalendar, saveTrainListCopy } from '../train_manager';
import { describeFailure } from '../../util/describe_failure';

/**
 * The training calls. None of them fails: each logs what went wrong once, at
 * error level, and completes with null. A null account or training id leaves
 * nothing to put in the path, so no request is sent.
 */
export class TrainRepository {
  /**
   * Offline (the request failed and the caller's network check, asked only
   * then, says so), the list last fetched for the account signed in, if any.
   */
  async getTrainList(isOnline: () => Promise<boolean> = async () => true): Promise<Train[] | null> {
    let uid: number;
    try {
      uid = requireId((await UserManager.instance.getUserAccount()).uid, 'account id');
    } catch (error) {
      return failed(error);
    }
    let response: HttpResponse;
    try {
      response = await apiClient.get(`train/list/${uid}`);
    } catch (error) {
      failed(error);
      return this._offlineTrainList(isOnline);
    }
    try {
      if (response.status !== 200) return null;
      const list = toTrainList(response.body);
      // Kept only once every training converted; the page need not wait for the write.
      saveTrainListCopy(response.body).catch((error: unknown) =>
        logger.error(`training list not kept: ${describeFailure(error)}`),
      );
      return list;
    } catch (error) {
      return failed(error);
    }
  }

  /** The copy kept for the account signed in, never another's. */
  private async _offlineTrainList(isOnline: () => Promise<boolean>): Promise<Train[] | null> {
    try {
      if (await isOnline()) return null;
      const copy = await getTrainListCopy();
      return copy ? toTrainList(copy) : null;
    } catch (error) {
      return failed(error);
    }
  }

  async getTrainDayTime(uid: number | null): Promise<TrainDayTime | null> {
    try {
      const response = await apiClient.get(`train/stats/daytime/${requireId(uid, 'account id')}`);
      if (response.status !== 200) return null;
      return TrainDayTime.fromJson(decodeJsonObject(response.body));
    } catch (error) {
      return failed(error);
    }
  }

  /**
   * `online` is the caller's network check. Offline, the last calendar fetched
   * is returned, whatever month it was for.
   */
  async getTrainCalendar(
    online: boolean,
    year: number,
    month: number,
  ): Promise<TrainRecord[] | null> {
    try {
      if (online) {
        const response = await apiClient.get('train/calendar', {
          query: [
            ['year', year],
            ['month', month],
          ],
        });
        if (response.status !== 200) return [];
        const records = toCalendar(response.body);
        // Kept only once every day converted; the page need not wait for the write.
        saveCalendar(response.body).catch((error: unknown) =>
          logger.error(`calendar not cached: ${describeFailure(error)}`),
        );
        return records;
      }
      const cached = await getCalendar();
      return cached ? toCalendar(cached) : [];
    } catch (error) {
      return failed(error);
    }
  }

  /** Reports a training opened (no `sid`) or closed (the `sid` of its start upload). */
  async uploadTrain(
    uid: number | null,
    gid: number | null,
    options: UploadOptions = {},
  ): Promise<TrainUpload | null> {
    return (await this.sendUpload(uid, gid, options)).reply;
  }

  /**
   * `uploadTrain`, also telling whether the server answered. `time` defaults
   * to the moment the request is built.
   */
  async sendUpload(
    uid: number | null,
    gid: number | null,
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    let path: string;
    try {
      path = `train/${requireId(gid, 'training id')}/${requireId(uid, 'account id')}`;
    } catch (error) {
      return { reply: failed(error), answered: false, status: null };
    }
    const query: [string, string | number][] = [['time', options.time ?? Date.now()]];
    if (options.sid) query.push(['sid', options.sid]);
    if (options.sent !== undefined) query.push(['sent', options.sent]);
    let body: string;
    try {
      body = (await apiClient.post(path, { query })).body;
    } catch (error) {
      return { reply: failed(error), answered: isAnswer(error), status: statusOf(error) };
    }
    try {
      // Whatever 2xx status and whatever `code`: the reply is decoded alike.
      return { reply: TrainUpload.fromJson(decodeJsonObject(body)), answered: true, status: 200 };
    } catch (error) {
      return { reply: failed(error), answered: true, status: 200 };
    }
  }
}

export type UploadOptions = {
  sid?: string | null;
  /** The upload's "time", in ms since 1970. */
  time?: number;
  /**
   * For a start sent later than it happened: when it is sent, by the same
   * clock, so that the server can tell when the run began on its own clock.
   */
  sent?: number;
};

export type UploadResult = {
  reply: TrainUpload | null;
  /**
   * The server has answered for good: sending the same upload again would
   * change nothing. False when it did not answer (offline, time-out, refused
   * connection), answered with a 5xx, said "try later" (401, 408, 429), or
   * refused it to the token's account (403: it is kept for its own account).
   */
  answered: boolean;
  /** The reply's status (200 for any accepted one); null when none came. */
  status?: number | null;
};

const TRY_LATER_STATUSES = new Set([401, 403, 408, 429]);

function statusOf(error: unknown): number | null {
  if (!(error instanceof HttpError) || error.kind !== 'badResponse' || !error.response) {
    return null;
  }
  return error.response.status;
}

function isAnswer(error: unknown): boolean {
  const status = statusOf(error);
  return status !== null && status >= 400 && status <= 499 && !TRY_LATER_STATUSES.has(status);
}

function toTrainList(text: string): Train[] {
  return decodeJsonObjectArray(text).map((element) => Train.fromJson(element));
}

function toCalendar(text: string): TrainRecord[] {
  return decodeJsonObjectArray(text).map((element) => TrainRecord.fromJson(element));
}

function requireId(id: number | null, what: string): number {
  if (id === null) throw new Error(`no ${what}: request not sent`);
  return id;
}

function failed(error: unknown): null {
  logger.error(describeFailure(error));
  return null;
}

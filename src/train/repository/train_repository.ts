import type { AppContext } from '../../common/navigation';
import { logger } from '../../global';
import { apiClient } from '../../http/http_client';
import { decodeJsonObject, decodeJsonObjectArray } from '../../model/json';
import { Train } from '../../model/train';
import { TrainDayTime, TrainRecord, TrainUpload } from '../../model/train_record';
import { UserManager } from '../../user/user_manager';
import { checkNetwork } from '../../util/net_util';
import { getCalendar, saveCalendar } from '../train_manager';

/**
 * The training calls. None of them fails: each logs what went wrong once, at
 * error level, and completes with null. A null account or training id leaves
 * nothing to put in the path, so no request is sent.
 */
export class TrainRepository {
  async getTrainList(): Promise<Train[] | null> {
    try {
      const account = await UserManager.instance.getUserAccount();
      const uid = requireId(account.uid, 'account id');
      const response = await apiClient.get(`train/list/${uid}`);
      if (response.status !== 200) return null;
      return decodeJsonObjectArray(response.body).map((element) => Train.fromJson(element));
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

  /** Offline, the last calendar fetched is returned, whatever month it was for. */
  async getTrainCalendar(
    context: AppContext,
    year: number,
    month: number,
  ): Promise<TrainRecord[] | null> {
    try {
      if (await checkNetwork(context)) {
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
          logger.error(`calendar not cached: ${errorText(error)}`),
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
    options: { sid?: string | null } = {},
  ): Promise<TrainUpload | null> {
    try {
      const path = `train/${requireId(gid, 'training id')}/${requireId(uid, 'account id')}`;
      const query: [string, string | number][] = [['time', Date.now()]];
      if (options.sid) query.push(['sid', options.sid]);
      // Whatever 2xx status and whatever `code`: the reply is decoded alike.
      const response = await apiClient.post(path, { query });
      return TrainUpload.fromJson(decodeJsonObject(response.body));
    } catch (error) {
      return failed(error);
    }
  }
}

function toCalendar(text: string): TrainRecord[] {
  return decodeJsonObjectArray(text).map((element) => TrainRecord.fromJson(element));
}

function requireId(id: number | null, what: string): number {
  if (id === null) throw new Error(`no ${what}: request not sent`);
  return id;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function failed(error: unknown): null {
  logger.error(errorText(error));
  return null;
}

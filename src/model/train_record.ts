import { defineRecord, field, type RecordOf } from './record';

const { text, int, nullOnly } = field;

const trainDayTimeDataFields = { uid: int, time: text, during: int };
export type TrainDayTimeData = RecordOf<typeof trainDayTimeDataFields>;
export const TrainDayTimeData = defineRecord('TrainDayTime.Data', trainDayTimeDataFields);

const trainDayTimeFields = {
  total: int,
  data: field.records(TrainDayTimeData),
  /** Seconds trained so far today. */
  totalTime: int,
};
/** How long the account has trained today. */
export type TrainDayTime = RecordOf<typeof trainDayTimeFields>;
export const TrainDayTime = defineRecord('TrainDayTime', trainDayTimeFields);

const trainRecordFields = {
  /** 2: the patient trained that day. */
  flag: int,
  trainDay: text,
  trainTime: int,
};
/** One day of the training calendar. */
export type TrainRecord = RecordOf<typeof trainRecordFields>;
export const TrainRecord = defineRecord('TrainRecord', trainRecordFields);

/**
 * Whether the calendar shows the day as trained: flagged so, unless the
 * server says not one second was trained (a run ended at its opening). A
 * server that sends no time is taken at its flag.
 */
export function isTrainedDay(record: TrainRecord): boolean {
  return record.flag === 2 && record.trainTime !== 0;
}

// The server always sends null in the null-only fields; anything else means
// the reply is not the one this app understands.
const trainUploadDataFields = {
  id: nullOnly,
  /** Run id assigned by the start upload, sent back with the end upload. */
  sid: text,
  uid: int,
  gid: int,
  gameName: nullOnly,
  source: nullOnly,
  gameType: nullOnly,
  category: nullOnly,
  state: int,
  score: nullOnly,
  startTime: int,
  endTime: nullOnly,
  duration: nullOnly,
  createdTime: text,
};
export type TrainUploadData = RecordOf<typeof trainUploadDataFields>;
export const TrainUploadData = defineRecord('TrainUpload.Data', trainUploadDataFields);

const trainUploadFields = {
  code: int,
  status: int,
  data: field.record(TrainUploadData),
  message: text,
  detail: text,
};
/** The reply to a training upload. */
export type TrainUpload = RecordOf<typeof trainUploadFields>;
export const TrainUpload = defineRecord('TrainUpload', trainUploadFields);

import { defineRecord, field, type RecordOf } from './record';

const { text, int } = field;

const pendingUploadFields = {
  /** The account the run belongs to. */
  uid: int,
  /** The training. */
  gid: int,
  /** The run id of the training's start upload. */
  sid: text,
  /** When the training page closed, in ms since 1970: the end upload's "time". */
  time: int,
};
/** An end upload that could not be sent when its training closed, kept to be sent later. */
export type PendingUpload = RecordOf<typeof pendingUploadFields>;
export const PendingUpload = defineRecord('PendingUpload', pendingUploadFields);

/** A kept upload with every field present: the only kind worth keeping or sending. */
export type CompletePendingUpload = { [K in keyof PendingUpload]: NonNullable<PendingUpload[K]> };

export function isComplete(upload: PendingUpload): upload is CompletePendingUpload {
  return upload.uid !== null && upload.gid !== null && upload.time !== null && !!upload.sid;
}

import { defineRecord, field, type RecordOf } from './record';

const { text, int } = field;

const pendingUploadFields = {
  /** The account the run belongs to. */
  uid: int,
  /** The training. */
  gid: int,
  /** The run id of the training's start upload; null while that start is still to be sent. */
  sid: text,
  /** When the training page closed, in ms since 1970: the end upload's "time"; null while it is open. */
  time: int,
  /** When the page opened, while its start upload is still to be sent: that upload's "time". */
  opened: int,
  /** The app's own name for the run, so that its closing finds its kept start. */
  run: text,
};
/**
 * A training's upload that could not be sent when it was due, kept to be sent
 * later: its end (with the run id), or its start (with the opening time) and,
 * once the page has closed, the end that follows it.
 */
export type PendingUpload = RecordOf<typeof pendingUploadFields>;
export const PendingUpload = defineRecord('PendingUpload', pendingUploadFields);

/** A kept upload worth keeping: an account and a training, and a start or an end to send. */
export type CompletePendingUpload = PendingUpload & { uid: number; gid: number };

export function isComplete(upload: PendingUpload): upload is CompletePendingUpload {
  if (upload.uid === null || upload.gid === null) return false;
  // Its start still to be sent.
  if (!upload.sid) return upload.opened !== null && !!upload.run;
  // Its end to send, or its page still open.
  return upload.time !== null || !!upload.run;
}

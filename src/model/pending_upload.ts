import { defineRecord, field, type RecordOf } from './record';

const { text, int } = field;

const pendingUploadFields = {
  /** The account the run belongs to. */
  uid: int,
  /** The training. */
  gid: int,
  /** The run id of the training's start upload; null while that start is still to be sent. */
  sid: text,
  /** When the training stopped, in ms since 1970: the end upload's "time"; null while it goes on. */
  time: int,
  /** When the page opened: the start upload's "time". */
  opened: int,
  /**
   * While the page is open, the last moment it was known to be shown: a run
   * whose page went with the app (a reload, the app killed) ends then.
   */
  alive: int,
  /** The app's own name for the run, so that its closing finds its kept start. */
  run: text,
};
/**
 * One training run as the device keeps it until the server has its end: from
 * the opening (its start, with the opening time, until that is answered with
 * a run id), through the open page (noting when it was last shown), to the
 * closing, whose end is sent then or later, always with its run id.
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

/** When the run ended, or will end if its page is gone: the closing, else when last shown. */
export function endTime(upload: PendingUpload): number | null {
  return upload.time ?? upload.alive ?? upload.opened;
}

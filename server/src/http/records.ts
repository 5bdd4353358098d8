/*
 * Turns store rows into the plain objects sent to the app as JSON: an account with its nested
 * clinical case, a training, and the outcome of an upload. Each builder works from its arguments
 * alone, so the caller fetches the rows, the totals and the base addresses first. Row times in
 * milliseconds are formatted for the given zone, except a run's start, which goes out as the
 * number it is. Keys that no row supplies are filled with null or a fixed value, so that the set
 * of keys stays the same for every row.
 */
import { formatDateTime } from '../base/clock';
import { CATEGORY_GROUPS } from '../domain/categories';
import type { AccountRow, RunRow, TrainingRow } from '../store';

// The app converts every reply strictly: integers must be integers, texts
// texts, and a record of the wrong kind is thrown away whole. Each builder
// below writes every key the app knows, in its order, with the kind it expects.

type Json = null | number | string | Json[] | { [key: string]: Json };

/**
 * This is a substring test, not a split on commas: with the codes CJ and JX, "CJ,TSS" gives 1 and
 * "TSS" gives 0. One matching code is enough, and an empty list of codes gives 0. The result is a
 * number because the app expects an integer, not a boolean.
 */
const has = (manual: string, codes: readonly string[]): number =>
  codes.some((code) => manual.includes(code)) ? 1 : 0;

/** Times are written on the clock of `zone`, the server's time zone, as are those of the builders below. */
export function caseDataRecord(account: AccountRow, zone: string): Record<string, Json> {
  // The case has no times of its own, so it takes the account's: its creation here and its last
  // change for `updateTime`.
  const created = formatDateTime(account.created_ms, zone);
  return {
    cid: account.uid,
    uid: account.uid,
    leftSight: null,
    rightSight: null,
    leftCorrected: null,
    rightCorrected: null,
    leftDegree: null,
    rightDegree: null,
    eyePosition: null,
    eyePositionValue: null,
    distantVision: null,
    nearVision: null,
    beforeMydriasis: null,
    afterMydriasis: null,
    simuVision: null,
    fusionVision: null,
    stereoVision: null,
    fixation: null,
    nearStereo: null,
    diagnose: null,
    operation: null,
    squint: null,
    amblyopia: null,
    disin: null,
    crystal: null,
    remarks: null,
    illness: null,
    description: null,
    mapping: null,
    createdAt: created,
    source: 0,
    cycleId: null,
    planId: null,
    phase: 1,
    temp: null,
    updateTime: formatDateTime(account.updated_ms, zone),
    odSph: null,
    osSph: null,
    odCyl: null,
    osCyl: null,
    odAx: null,
    osAx: null,
    pd: null,
    ssp: null,
    osp: null,
    reviewTime: null,
    diagnosis: null,
    manual: account.manual,
    sequences: [],
  };
}

/**
 * The totals are passed in because they are not taken from the row: `seconds` becomes `totalTime`
 * and `days` becomes `totalDay`. The account's uid also serves as `cid`, here and in the nested
 * case, so the two agree.
 */
export function accountRecord(
  account: AccountRow,
  totals: { seconds: number; days: number },
  zone: string,
): Record<string, Json> {
  // The same text goes out unchanged in `caseData.manual`, so the group flags below cannot
  // disagree with it.
  const manual = account.manual;
  // Similar keys differ in kind, and must: `status` and `pid2` are texts while `pid1`, `phase` and
  // the flags are integers. Turning '1' into 1 would make the app throw the record away.
  return {
    roleList: 'patient',
    userName: account.user_name,
    fullName: account.full_name,
    mobile: account.phone,
    password: null,
    avatar: null,
    email: null,
    deleted: 0,
    created: formatDateTime(account.created_ms, zone),
    roles: ['patient'],
    rids: null,
    auths: null,
    weiXinAccount: null,
    uid: account.uid,
    hid: null,
    did: null,
    openId: null,
    phone: account.phone,
    address: null,
    age: account.age,
    gender: account.gender,
    whiteIpList: null,
    status: '1',
    birth: null,
    doctor: account.doctor,
    hospital: account.hospital,
    isGuided: 1,
    isDisplay: 1,
    phase: 1,
    archived: 0,
    caseData: caseDataRecord(account, zone),
    version: null,
    cid: account.uid,
    pid1: 0,
    pid2: '0',
    salesId: null,
    reviewTime: null,
    review: null,
    role: 'patient',
    source: 0,
    totalTime: totals.seconds,
    dailyTrainLimit: account.daily_train_limit,
    singleTrainLimit: account.single_train_limit,
    totalCredit: 0,
    totalDay: totals.days,
    contDay: null,
    isTrainChange: 0,
    isAddWechat: 0,
    remark: null,
    trainCategory: {
      cjjx: has(manual, CATEGORY_GROUPS.cjjx),
      mfbf: has(manual, CATEGORY_GROUPS.mfbf),
      rhlts: has(manual, CATEGORY_GROUPS.rhlts),
      movie: 0,
    },
  };
}

/**
 * `icon` and `path` are joined to their base by plain concatenation, so exactly one side must
 * supply the slash between them. Without `trainingUrl`, the pages are addressed under `publicUrl`
 * like the pictures.
 */
export function trainRecord(
  training: TrainingRow,
  zone: string,
  publicUrl: string,
  trainingUrl = publicUrl,
): Record<string, Json> {
  // `status` and `deleted` are constants, so every row given to this builder is presented as on
  // offer; which trainings to list has to be settled before the call. The row's one description
  // fills both `profile` and `description`.
  return {
    gid: training.gid,
    source: 'chengtong',
    name: training.name,
    fullName: training.full_name,
    avatar: null,
    icon: publicUrl + training.icon,
    profile: training.description,
    description: training.description,
    theory: null,
    tips: training.tips,
    theme: null,
    status: 1,
    developer: '澄瞳训练组',
    category: training.category,
    version: '1.0.0',
    glasses: training.glasses,
    gameType: 0,
    ageRange: training.age_range,
    type: training.kind,
    subType: null,
    operatType: 'touch',
    optotypes: null,
    path: trainingUrl + training.path,
    deleted: 0,
    created: formatDateTime(training.created_ms, zone),
    updated: formatDateTime(training.updated_ms, zone),
    labels: training.labels,
  };
}

/**
 * Sent as `state` while the run's `end_ms` is null.
 */
export const RUN_OPEN = 0;
/**
 * Sent for any `end_ms` other than null, even 0, because the test compares with null and not for
 * truthiness.
 */
export const RUN_CLOSED = 1;

/** The reply to both uploads. The app rejects the whole reply unless the null-only fields are null. */
export function uploadRecord(run: RunRow, detail: string, zone: string): Record<string, Json> {
  // `code` and `status` are fixed at 0, so this reply fits only an upload that was recorded. A
  // closed run still has a null `endTime`; `state` is what tells it from an open one.
  return {
    code: 0,
    status: 0,
    data: {
      id: null,
      sid: run.sid,
      uid: run.uid,
      gid: run.gid,
      gameName: null,
      source: null,
      gameType: null,
      category: null,
      state: run.end_ms === null ? RUN_OPEN : RUN_CLOSED,
      score: null,
      startTime: run.start_ms,
      endTime: null,
      duration: null,
      createdTime: formatDateTime(run.created_ms, zone),
    },
    message: 'ok',
    detail,
  };
}

/*
 * Declares the field tables for an account and the records nested in it, and turns each into a
 * record type that reads, writes and builds such values. The tables go from the inside out,
 * because a nesting field takes a record type that is already defined: Sequences goes into
 * CaseData, and CaseData and TrainCategory go into Account. Account.fromJson descends the same
 * way, so a wrong kind at any depth fails the whole account.
 */
import { defineRecord, field, type RecordOf } from './record';

const { text, int, texts } = field;

const sequencesFields = { sequenceId: int, quantity: int, address: text };
export type Sequences = RecordOf<typeof sequencesFields>;
export const Sequences = defineRecord('Sequences', sequencesFields);

/**
 * toJson writes keys in the order of this table. sequences alone is never null when read: a
 * missing list becomes [] and is written back as [].
 */
const caseDataFields = {
  cid: int,
  uid: int,
  leftSight: text,
  rightSight: text,
  leftCorrected: text,
  rightCorrected: text,
  leftDegree: text,
  rightDegree: text,
  eyePosition: int,
  eyePositionValue: text,
  distantVision: text,
  nearVision: text,
  beforeMydriasis: text,
  afterMydriasis: text,
  simuVision: text,
  fusionVision: text,
  stereoVision: text,
  fixation: text,
  nearStereo: text,
  diagnose: text,
  operation: text,
  squint: text,
  amblyopia: text,
  disin: int,
  crystal: int,
  remarks: text,
  illness: text,
  description: text,
  mapping: text,
  createdAt: text,
  source: int,
  cycleId: int,
  planId: int,
  phase: int,
  temp: text,
  updateTime: text,
  odSph: text,
  osSph: text,
  odCyl: text,
  osCyl: text,
  odAx: text,
  osAx: text,
  pd: text,
  ssp: text,
  osp: text,
  reviewTime: text,
  diagnosis: text,
  /** Codes of the training categories the doctor opened, e.g. "CJ,TSS". */
  manual: text,
  sequences: field.recordsOrEmpty(Sequences),
};
export type CaseData = RecordOf<typeof caseDataFields>;
export const CaseData = defineRecord('CaseData', caseDataFields);

const trainCategoryFields = { cjjx: int, mfbf: int, rhlts: int, movie: int };
export type TrainCategory = RecordOf<typeof trainCategoryFields>;
export const TrainCategory = defineRecord('TrainCategory', trainCategoryFields);

/**
 * A null text or integer is written as null, but a null caseData or trainCategory loses its key:
 * create({ uid: 5 }) is written with "mobile":null and no "caseData".
 */
const accountFields = {
  roleList: text,
  userName: text,
  fullName: text,
  mobile: text,
  password: text,
  avatar: text,
  email: text,
  deleted: int,
  created: text,
  roles: texts,
  rids: text,
  auths: text,
  weiXinAccount: text,
  uid: int,
  hid: int,
  did: int,
  openId: text,
  phone: text,
  address: text,
  /** Age in years, as text. */
  age: text,
  /** 0 female, 1 male, anything else unspecified. */
  gender: int,
  whiteIpList: text,
  status: text,
  birth: text,
  doctor: text,
  hospital: text,
  isGuided: int,
  isDisplay: int,
  phase: int,
  archived: int,
  caseData: field.record(CaseData),
  version: text,
  cid: int,
  pid1: int,
  pid2: text,
  salesId: int,
  reviewTime: text,
  review: text,
  role: text,
  source: int,
  totalTime: int,
  /** Minutes of training allowed per day. */
  dailyTrainLimit: int,
  /** Minutes allowed for one training. */
  singleTrainLimit: int,
  totalCredit: int,
  totalDay: int,
  contDay: int,
  isTrainChange: int,
  isAddWechat: int,
  remark: text,
  trainCategory: field.record(TrainCategory),
};
/**
 * fromJson still reads password into memory; only toJson replaces it with null, so an account
 * written and read back has a null password.
 */
export type Account = RecordOf<typeof accountFields>;
// The stored copy of the account must never hold a password.
export const Account = defineRecord('Account', accountFields, { writtenAsNull: ['password'] });

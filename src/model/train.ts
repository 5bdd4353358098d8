import { defineRecord, field, type RecordOf } from './record';

const { text, int } = field;

const trainFields = {
  gid: int,
  source: text,
  /** Title of the training's web view. */
  name: text,
  /** Caption under the picture in the list. */
  fullName: text,
  avatar: text,
  /** Web address of the training's picture. */
  icon: text,
  profile: text,
  description: text,
  theory: text,
  tips: text,
  theme: text,
  status: int,
  developer: text,
  /** Code of the category the training is listed under. */
  category: text,
  version: text,
  glasses: int,
  gameType: int,
  ageRange: int,
  type: text,
  subType: text,
  operatType: text,
  optotypes: text,
  /** Web address of the training's page. */
  path: text,
  deleted: int,
  created: text,
  updated: text,
  labels: text,
};
/** One training of the catalogue. */
export type Train = RecordOf<typeof trainFields>;
export const Train = defineRecord('Train', trainFields);

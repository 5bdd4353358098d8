import { defineRecord, field, type RecordOf } from './record';

const { text, int, texts } = field;

const userFields = {
  /** 0 success; the login dialog also tells 2 (wrong name or password) and -1 apart. */
  code: int,
  status: int,
  uid: int,
  roles: texts,
  token: text,
};
/** The login reply. */
export type User = RecordOf<typeof userFields>;
export const User = defineRecord('User', userFields);

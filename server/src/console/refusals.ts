import { AccountError, type Refusal } from '../domain/accounts';
import type { FieldError } from './context';

/** What the clinician is told of a service's refusal, beside the field it concerns. */
const REFUSALS: Partial<Record<Refusal, FieldError>> = {
  'account-name': { field: 'account', message: '账号至少 9 个字符，最多 64 个，不能含控制字符。' },
  'account-taken': { field: 'account', message: '这个账号已被使用，请换一个。' },
  'period-start': { field: 'start', message: '开始日期无效，请按“年-月-日”填写。' },
  'period-end': { field: 'end', message: '结束日期无效，请按“年-月-日”填写。' },
  'period-order': { field: 'end', message: '结束日期不能早于开始日期。' },
  confirm: { field: 'confirm', message: '请输入该患者的账号以确认删除。' },
  gender: { field: 'gender', message: '请选择性别。' },
};

/** The field error for `err` when a service refused the form; anything else is thrown on. */
export function refusalOf(err: unknown): FieldError {
  if (err instanceof AccountError) {
    return REFUSALS[err.reason] ?? { field: '', message: '请检查填写的内容。' };
  }
  throw err;
}

/** A patient's details as the console's forms give them, checked the same for a new patient and a change. */
export type PatientDetails = { name: string; age: string; gender: string; phone: string };

export function detailsRefusal(values: PatientDetails): FieldError | null {
  if (!values.name) return { field: 'name', message: '请填写患者姓名。' };
  if (values.age && !/^[0-9]{1,3}$/.test(values.age)) {
    return { field: 'age', message: '年龄须为 0 到 999 的整数。' };
  }
  if (!['0', '1', '2'].includes(values.gender)) return { field: 'gender', message: '请选择性别。' };
  if (values.phone && !/^[0-9+\- ]{3,20}$/.test(values.phone)) {
    return { field: 'phone', message: '联系电话只能含数字、空格、“+”和“-”，3 到 20 位。' };
  }
  return null;
}

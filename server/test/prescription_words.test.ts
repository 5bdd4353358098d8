/*
 * Checks how the difference between two prescriptions is put into Chinese words, and how a first
 * prescription is described in full. Each row of a table patches one base prescription, and base
 * and patched copy go to both changeWords and prescriptionChanged. The two must agree: an empty
 * text has to mean no change.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  changeWords,
  prescriptionChanged,
  prescriptionWords,
  type PrescriptionContent,
} from '../src/domain/prescription_words';

/**
 * Training 999 has no entry here, so a change that adds it is worded by its number, as 训练 999.
 */
const NAMES = new Map([
  [101, '红蓝气球'],
  [102, '找不同'],
  [201, '旋转棋盘'],
]);
const BEFORE: PrescriptionContent = {
  manual: 'CJ,RH',
  daily_train_limit: 30,
  single_train_limit: 15,
  trainings: [101, 102],
};

describe('a prescription change in words', () => {
  const cases: [string, Partial<PrescriptionContent>, string][] = [
    ['fewer minutes a day', { daily_train_limit: 20 }, '每天 30 → 20 分钟'],
    ['no daily limit any more', { daily_train_limit: null }, '每天 30 分钟 → 不限'],
    ['a limit where there was none', { single_train_limit: null }, '每次 15 分钟 → 不限'],
    ['a category opened and one closed', { manual: 'CJ,TSS' }, '开放 同时视；关闭 集合'],
    [
      'trainings added and removed, one the catalogue lost',
      { trainings: [101, 201, 999] },
      '训练 +旋转棋盘 +训练 999 −找不同',
    ],
    ['the same trainings in another order', { trainings: [102, 101] }, '训练 调整顺序'],
    [
      'everything at once, in one order',
      { daily_train_limit: 20, manual: 'CJ,TSS', trainings: [101, 102, 201] },
      '每天 30 → 20 分钟；开放 同时视；关闭 集合；训练 +旋转棋盘',
    ],
    ['nothing', {}, ''],
    ['the categories written in another order', { manual: 'RH,CJ' }, ''],
  ];
  for (const [name, change, words] of cases) {
    it(name, () => {
      // The spread replaces only the fields a row names. A null in the row still overrides the
      // base, which is how a limit is taken away.
      const after = { ...BEFORE, ...change };
      assert.equal(changeWords(BEFORE, after, NAMES), words);
      assert.equal(prescriptionChanged(BEFORE, after), words !== '');
    });
  }

  it('says the whole prescription for its first version', () => {
    assert.equal(
      prescriptionWords(BEFORE),
      '每天 30 分钟；每次 15 分钟；开放 刺激、集合；训练 2 项',
    );
    assert.equal(
      prescriptionWords({
        manual: '',
        daily_train_limit: null,
        single_train_limit: 0,
        trainings: [],
      }),
      '每天 不限；每次 0 分钟；没有开放的类别；训练 0 项',
    );
  });
});

/*
 * Pins how replies turn into records and back, and which calendar days count as trained. Reply
 * text passes through decodeJsonObject and then a record's fromJson, where a value of the wrong
 * kind ends in a TypeError; toJson gives the object that is compared or encoded again. A plain
 * field that is absent is written as an explicit null, whereas a null nested record or list loses
 * its key.
 */
import * as fc from 'fast-check';

import { decodeJsonObject, encodeJson } from './json';
import { isTrainedDay, TrainDayTime, TrainRecord, TrainUpload } from './train_record';

/**
 * Must match the fields declared nullOnly in trainUploadDataFields: one missing here goes
 * untested, and one of another kind fails the property below.
 */
const NULL_ONLY = [
  'id',
  'gameName',
  'source',
  'gameType',
  'category',
  'score',
  'endTime',
  'duration',
] as const;

const decode = (text: string) => decodeJsonObject(text);

describe('TrainUpload', () => {
  it('fails the whole reply for any non-null value in a null-only field', () => {
    // Only null is filtered out, so 0, false and an empty list must be refused as well.
    fc.assert(
      fc.property(
        fc.constantFrom(...NULL_ONLY),
        fc.jsonValue().filter((value) => value !== null),
        (name, value) => {
          const text = `{"code":0,"data":{"sid":"s",${JSON.stringify(name)}:${JSON.stringify(value)}}}`;
          expect(() => TrainUpload.fromJson(decode(text))).toThrow(TypeError);
        },
      ),
    );
  });

  it('reads null-only fields absent or null as null and writes them as null', () => {
    const upload = TrainUpload.fromJson(decode('{"data":{"id":null,"sid":"s","uid":7}}'));
    expect(upload.data).toMatchObject({ id: null, sid: 's', uid: 7, endTime: null });
    const written = TrainUpload.toJson(upload).data as Record<string, unknown>;
    // The comparison is ordered: keys come out as trainUploadDataFields declares them, so moving a
    // field there fails this.
    expect(Object.keys(written)).toEqual([
      'id',
      'sid',
      'uid',
      'gid',
      'gameName',
      'source',
      'gameType',
      'category',
      'state',
      'score',
      'startTime',
      'endTime',
      'duration',
      'createdTime',
    ]);
    for (const name of NULL_ONLY) expect(written[name]).toBeNull();
  });

  it.each([
    ['absent', '{"code":0}'],
    ['null', '{"code":0,"data":null}'],
  ])('has null data when data is %s, and writes no data key', (_, text) => {
    const upload = TrainUpload.fromJson(decode(text));
    expect(upload.data).toBeNull();
    expect(TrainUpload.toJson(upload)).toEqual({
      code: 0,
      status: null,
      message: null,
      detail: null,
    });
  });

  it.each(['"s"', '[]', '1'])('fails on data %s', (data) => {
    expect(() => TrainUpload.fromJson(decode(`{"data":${data}}`))).toThrow(TypeError);
  });
});

describe('TrainDayTime', () => {
  // One bad element fails the whole list even after a good one, and the string "60" is not
  // converted to a number.
  it.each([
    ['an object', '{"data":{"uid":1}}'],
    ['a list holding a number', '{"data":[{"uid":1},2]}'],
    ['an element of the wrong kinds', '{"data":[{"during":"60"}]}'],
  ])('fails when data is %s', (_, text) => {
    expect(() => TrainDayTime.fromJson(decode(text))).toThrow(TypeError);
  });

  it('keeps a list of entries through toJson and back', () => {
    const text = '{"total":2,"data":[{"uid":7,"time":"09:00","during":60},{}],"totalTime":90}';
    const dayTime = TrainDayTime.fromJson(decode(text));
    expect(TrainDayTime.fromJson(decode(encodeJson(TrainDayTime.toJson(dayTime))))).toEqual(
      dayTime,
    );
    // The empty entry {} is written with three nulls, so the text differs from the input although
    // both decode to equal records.
    expect(encodeJson(TrainDayTime.toJson(dayTime))).toBe(
      '{"total":2,"data":[{"uid":7,"time":"09:00","during":60},{"uid":null,"time":null,"during":null}],"totalTime":90}',
    );
  });

  it('leaves data out when it is null', () => {
    const dayTime = TrainDayTime.fromJson(decode('{"data":null,"totalTime":600}'));
    expect(TrainDayTime.toJson(dayTime)).toEqual({ total: null, totalTime: 600 });
  });
});

describe('a calendar day', () => {
  // null !== 0 holds, so flag 2 without a time counts as trained, while flag 0 fails whatever the
  // time.
  it.each([
    { flag: 2, trainTime: 60, trained: true },
    { flag: 2, trainTime: null, trained: true },
    // Only runs of 0 s that day: not trained, whatever the flag.
    { flag: 2, trainTime: 0, trained: false },
    { flag: 0, trainTime: 60, trained: false },
    { flag: null, trainTime: null, trained: false },
  ])('flag $flag with $trainTime s trained: $trained', ({ flag, trainTime, trained }) => {
    expect(isTrainedDay(TrainRecord.create({ flag, trainTime }))).toBe(trained);
  });
});

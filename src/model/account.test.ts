/*
 * Checks how account records, with their nested case data and category record, are converted from
 * JSON text and back. Text passes through the JSON decoder and then the record's own `fromJson`,
 * which checks the kind of each value; `toJson` and the encoder lead the other way. The tests hold
 * three rules together: missing fields become null, a value of the wrong kind is refused instead
 * of converted, and the password is read but not written out again. Each test builds its own
 * input, so their order does not matter.
 */
import { Account, CaseData } from './account';
import { decodeJsonObject, encodeJson } from './json';

/**
 * Both steps are needed as a pair: whether a number was written as 5 or 5.0 can only be seen in
 * the text, and `JSON.parse` would return the same 5 for both.
 */
const decode = (text: string) => Account.fromJson(decodeJsonObject(text));

// The account call's reply as the server writes it: every key of the three
// records, each with a value of the kind the server sends. Written out by hand
// so that a renamed key or a changed kind in the field tables shows.
const SERVER_REPLY = `{
  "roleList": "patient",
  "userName": "patient001",
  "fullName": "王小明",
  "mobile": "13800000001",
  "password": "secret-password",
  "avatar": "https://example.org/a.png",
  "email": "p@example.org",
  "deleted": 0,
  "created": "2024-01-02 03:04:05",
  "roles": ["patient", "child"],
  "rids": "3,4",
  "auths": "train",
  "weiXinAccount": "wx-001",
  "uid": 42,
  "hid": 7,
  "did": 8,
  "openId": "open-001",
  "phone": "13900000002",
  "address": "北京市",
  "age": "8",
  "gender": 1,
  "whiteIpList": "10.0.0.1",
  "status": "1",
  "birth": "2016-05-06",
  "doctor": "李医生",
  "hospital": "测试眼科医院",
  "isGuided": 1,
  "isDisplay": 0,
  "phase": 2,
  "archived": 0,
  "caseData": {
    "cid": 11,
    "uid": 42,
    "leftSight": "0.3",
    "rightSight": "0.5",
    "leftCorrected": "0.6",
    "rightCorrected": "0.8",
    "leftDegree": "-1.25",
    "rightDegree": "-0.75",
    "eyePosition": 1,
    "eyePositionValue": "正位",
    "distantVision": "a",
    "nearVision": "b",
    "beforeMydriasis": "c",
    "afterMydriasis": "d",
    "simuVision": "e",
    "fusionVision": "f",
    "stereoVision": "g",
    "fixation": "h",
    "nearStereo": "i",
    "diagnose": "弱视",
    "operation": "无",
    "squint": "j",
    "amblyopia": "k",
    "disin": 3,
    "crystal": 4,
    "remarks": "l",
    "illness": "m",
    "description": "n",
    "mapping": "o",
    "createdAt": "2024-01-02",
    "source": 5,
    "cycleId": 6,
    "planId": 9,
    "phase": 10,
    "temp": "p",
    "updateTime": "2024-02-03",
    "odSph": "q",
    "osSph": "r",
    "odCyl": "s",
    "osCyl": "t",
    "odAx": "u",
    "osAx": "v",
    "pd": "w",
    "ssp": "x",
    "osp": "y",
    "reviewTime": "2024-03-04",
    "diagnosis": "z",
    "manual": "CJ,TSS",
    "sequences": [{ "sequenceId": 12, "quantity": 2, "address": "/t/1" }]
  },
  "version": "2.0",
  "cid": 11,
  "pid1": 13,
  "pid2": "14",
  "salesId": 15,
  "reviewTime": "2024-03-04",
  "review": "ok",
  "role": "patient",
  "source": 16,
  "totalTime": 3600,
  "dailyTrainLimit": 30,
  "singleTrainLimit": 10,
  "totalCredit": 17,
  "totalDay": 18,
  "contDay": 19,
  "isTrainChange": 0,
  "isAddWechat": 1,
  "remark": "备注",
  "trainCategory": { "cjjx": 1, "mfbf": 0, "rhlts": 2, "movie": 3 }
}`;

describe('Account conversion', () => {
  it('builds a record from any subset of fields, the rest null', () => {
    const account = decode('{"uid": 5}');
    expect(account.uid).toBe(5);
    expect(account.userName).toBeNull();
    expect(account.roles).toBeNull();
    expect(account.caseData).toBeNull();

    // The full reply has 50 top-level keys; without `caseData` and `trainCategory` 48 remain. A
    // field added to the account table changes this count.
    const json = Account.toJson(account);
    // Nested records are left out when absent; every other key is written.
    expect(Object.keys(json)).toHaveLength(48);
    expect(json).not.toHaveProperty('caseData');
    expect(json).not.toHaveProperty('trainCategory');
    // Absent fields are written as null, not dropped, so filtering the nulls out must leave `uid`
    // alone.
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([['uid', 5]]);
  });

  // Each row holds the title, the JSON text and a pattern for the message. The patterns name the
  // field, so a refusal caused by some other field does not pass.
  it.each([
    ['an integer written as text', '{"uid": "5"}', /Account\.uid: expected integer/],
    ['an integer written with a fraction', '{"uid": 5.0}', /Account\.uid: expected integer/],
    ['an integer written with an exponent', '{"uid": 5e0}', /Account\.uid/],
    ['a real number', '{"dailyTrainLimit": 7.5}', /dailyTrainLimit/],
    ['a boolean flag', '{"isGuided": true}', /isGuided/],
    ['a number where text belongs', '{"age": 8}', /Account\.age: expected text/],
    ['a role that is not text', '{"roles": ["a", 1]}', /roles/],
    ['case data as text', '{"caseData": "x"}', /caseData/],
    ['a category record as a list', '{"trainCategory": []}', /trainCategory/],
    ['a sequence that is not an object', '{"caseData": {"sequences": [1]}}', /sequences/],
    ['a nested field of the wrong kind', '{"caseData": {"manual": 3}}', /CaseData\.manual/],
  ])('rejects %s', (_, text, message) => {
    // The text is decoded afresh for each check, first for the error's class and then for its
    // message.
    expect(() => decode(text)).toThrow(TypeError);
    expect(() => decode(text)).toThrow(message);
  });

  it('reads the fields of the kinds the server sends', () => {
    const account = decode(
      '{"age": "8", "gender": 2, "roles": ["patient"], "caseData": {"manual": "CJ,TSS", "sequences": [{"quantity": 2}]}, "trainCategory": {"cjjx": 1}}',
    );
    expect(account.age).toBe('8');
    expect(account.gender).toBe(2);
    expect(account.roles).toEqual(['patient']);
    expect(account.caseData?.manual).toBe('CJ,TSS');
    // Keys missing from a list entry must come back as null; `toEqual` would not accept undefined
    // in their place.
    expect(account.caseData?.sequences).toEqual([{ sequenceId: null, quantity: 2, address: null }]);
    expect(account.trainCategory?.cjjx).toBe(1);
  });

  it('gives case data an empty sequence list when none is sent, and writes it back', () => {
    // A missing key and an explicit null must give the same result, so readers of `sequences` can
    // loop without a null check.
    for (const text of ['{}', '{"sequences": null}']) {
      const caseData = CaseData.fromJson(decodeJsonObject(text));
      expect(caseData.sequences).toEqual([]);
      expect(CaseData.toJson(caseData).sequences).toEqual([]);
    }
    // The position matters because the written order has to follow the server's, where `sequences`
    // closes the case data.
    expect(Object.keys(CaseData.toJson(CaseData.create())).at(-1)).toBe('sequences');
  });

  it('round-trips a full account through its stored text without the password', () => {
    const full: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(Account.toJson(Account.create()))) {
      full[key] = value;
    }
    // Later entries override the nulls spread in from `full`. The negative `cid` shows that
    // integers below zero are accepted, and `unknownKey` is there to be dropped.
    const source = {
      ...full,
      userName: 'patient001',
      password: 'secret-password',
      uid: 42,
      roles: ['patient', 'child'],
      gender: 1,
      age: '7',
      caseData: { ...CaseData.toJson(CaseData.create()), manual: 'CJ', cid: -3, sequences: [] },
      trainCategory: { cjjx: 1, mfbf: 0, rhlts: 2, movie: 3 },
      unknownKey: { anything: [1, 2] },
    };
    const account = decode(JSON.stringify(source));
    const stored = encodeJson(Account.toJson(account));
    expect(stored).not.toContain('secret-password');
    expect(stored).not.toContain('unknownKey');

    const again = decode(stored);
    // The first decode does keep the password; it is lost on writing, so the second record differs
    // from the first in that field alone.
    expect(again).toEqual({ ...account, password: null });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(Account.toJson(again))).toEqual(Object.keys(Account.toJson(account)));
  });

  it('reads every key of the server reply and writes each back, in order, but the password', () => {
    // Plain `JSON.parse` gives a reference that does not depend on the decoder under test.
    const reply = JSON.parse(SERVER_REPLY) as Record<string, unknown>;
    const written = Account.toJson(decode(SERVER_REPLY));
    // The password key itself stays in the output with null as its value, which is why the key
    // lists below can still match in full.
    expect(written).toEqual({ ...reply, password: null });
    expect(Object.keys(written)).toEqual(Object.keys(reply));
    // The outer key list says nothing about the order inside a nested record, so case data is
    // compared on its own.
    expect(Object.keys(written.caseData as object)).toEqual(Object.keys(reply.caseData as object));
  });

  it('keeps integers beyond the safe range out rather than rounding them', () => {
    // The number is 2^53 + 1. A double cannot hold it and would turn it into 9007199254740992, a
    // different user's id, without any error.
    expect(() => decode('{"uid": 9007199254740993}')).toThrow(/uid/);
  });
});

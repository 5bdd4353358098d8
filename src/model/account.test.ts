import { Account, CaseData } from './account';
import { decodeJsonObject, encodeJson } from './json';

const decode = (text: string) => Account.fromJson(decodeJsonObject(text));

describe('Account conversion', () => {
  it('builds a record from any subset of fields, the rest null', () => {
    const account = decode('{"uid": 5}');
    expect(account.uid).toBe(5);
    expect(account.userName).toBeNull();
    expect(account.roles).toBeNull();
    expect(account.caseData).toBeNull();

    const json = Account.toJson(account);
    // Nested records are left out when absent; every other key is written.
    expect(Object.keys(json)).toHaveLength(48);
    expect(json).not.toHaveProperty('caseData');
    expect(json).not.toHaveProperty('trainCategory');
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([['uid', 5]]);
  });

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
    expect(account.caseData?.sequences).toEqual([{ sequenceId: null, quantity: 2, address: null }]);
    expect(account.trainCategory?.cjjx).toBe(1);
  });

  it('gives case data an empty sequence list when none is sent, and writes it back', () => {
    for (const text of ['{}', '{"sequences": null}']) {
      const caseData = CaseData.fromJson(decodeJsonObject(text));
      expect(caseData.sequences).toEqual([]);
      expect(CaseData.toJson(caseData).sequences).toEqual([]);
    }
    expect(Object.keys(CaseData.toJson(CaseData.create())).at(-1)).toBe('sequences');
  });

  it('round-trips a full account through its stored text without the password', () => {
    const full: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(Account.toJson(Account.create()))) {
      full[key] = value;
    }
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
    expect(again).toEqual({ ...account, password: null });
    expect(Object.keys(Account.toJson(again))).toEqual(Object.keys(Account.toJson(account)));
  });

  it('keeps integers beyond the safe range out rather than rounding them', () => {
    expect(() => decode('{"uid": 9007199254740993}')).toThrow(/uid/);
  });
});

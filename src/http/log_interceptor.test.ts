/*
 * Checks the text the request log writes for bodies and headers. A table pins exact outputs,
 * character for character. Then generated JSON is masked as text and parsed back, and must equal a
 * second masking done on the decoded value, so neither method is checked against itself. The last
 * test covers the header line.
 */
import * as fc from 'fast-check';

import { formatHeaders, maskBody } from './log_interceptor';

describe('maskBody', () => {
  it.each([
    ['a nested member', '{"a":[{"b":{"token":"x1"}}]}', '{"a":[{"b":{"token":"***"}}]}'],
    [
      'any case, any kind of value',
      '{"Password":12345,"accessToken":{"v":"x"},"t":[1]}',
      '{"Password":"***","accessToken":"***","t":[1]}',
    ],
    ['a key written with an escape', '{"to\\u006ben":"x1"}', '{"to\\u006ben":"***"}'],
    ['spacing kept', '{ "token" : "x1" ,\n "n" : 7.0 }', '{ "token" : "***" ,\n "n" : 7.0 }'],
    [
      'a value that only mentions a token',
      '{"m":"token \\"}{","k":1}',
      '{"m":"token \\"}{","k":1}',
    ],
    ['a null member', '{"token":null}', '{"token":null}'],
    ['text that is not JSON but names a token', 'token=x1', '<8 characters, not JSON>'],
    [
      'text that names no secret, as it came',
      '<h1>502 Bad Gateway</h1>',
      '<h1>502 Bad Gateway</h1>',
    ],
    ['an escape in text that is not JSON', '{"a":"\\', '<7 characters, not JSON>'],
    ['an empty body', '', '<empty>'],
  ])('masks %s', (_, body, logged) => {
    expect(maskBody(body)).toBe(logged);
  });

  // Compared with a masking of the decoded value, written independently.
  function maskTree(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(maskTree);
    if (value !== null && typeof value === 'object') {
      // The name is tested before going deeper, so a secret member is replaced whole:
      // {"token":{"a":1}} becomes {"token":"***"} and the inner object is not visited. A null
      // member stays null.
      return Object.fromEntries(
        Object.entries(value).map(([key, member]) => [
          key,
          /token|password/i.test(key) && member !== null ? '***' : maskTree(member),
        ]),
      );
    }
    return value;
  }

  // Writes the letters of a string lexeme as \u escapes, leaving its escapes alone.
  const escapeLetters = (lexeme: string) =>
    lexeme.replace(/\\u[0-9a-fA-F]{4}|\\.|[a-z]/g, (part) =>
      part.length > 1 ? part : `\\u00${part.charCodeAt(0).toString(16)}`,
    );

  // The key 'to"ken' is a near miss: its quote is escaped in JSON, so a scan that ended the string
  // there would lose its place, and the name must not count as secret.
  const key = fc.oneof(
    fc.constantFrom('token', 'password', 'Token', 'userPassword', 'to"ken', 'a'),
    fc.string(),
  );
  // The fixed strings try to mislead the scan: "token" as a value must stay, and the brackets and
  // quote in '}{"' must not count as structure.
  const value = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(null, true, 0, -1.5, 'token', '}{"'),
      fc.string(),
      fc.array(tie('node'), { maxLength: 3 }),
      fc.dictionary(key, tie('node'), { maxKeys: 4 }),
    ),
  })).node;

  it('masks every secret member of any JSON, however it is spaced or escaped', () => {
    fc.assert(
      fc.property(
        value,
        fc.constantFrom(undefined, 1, '\t'),
        fc.boolean(),
        (tree, space, ascii) => {
          let text = JSON.stringify(tree, null, space);
          if (ascii) text = text.replace(/"(?:[^"\\]|\\.)*"/g, escapeLetters);
          // Parsing also proves that the masked text is still valid JSON.
          expect(JSON.parse(maskBody(text))).toEqual(maskTree(tree));
        },
      ),
      { numRuns: 500 },
    );
  });
});

it('writes headers on one line with the token value masked, showing that it is there', () => {
  expect(
    formatHeaders({ 'content-type': 'application/json', token: 't-1', 'user-agent': 'ua' }),
  ).toBe('{content-type: application/json, token: ***, user-agent: ua}');
});

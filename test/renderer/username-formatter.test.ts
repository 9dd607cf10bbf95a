import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatUsernameWithADPrefix } from '../../renderer/js/utils/username-formatter';

describe('formatUsernameWithADPrefix', () => {
  test('prefixes plain names only', () => {
    const cases: [username: unknown, prefix: unknown, expected: unknown][] = [
      ['jsmith', 'CORP', 'CORP\\jsmith'],
      ['  jsmith  ', ' CORP ', 'CORP\\jsmith'],
      ['jsmith', undefined, 'jsmith'],
      ['jsmith', null, 'jsmith'],
      ['jsmith', '', 'jsmith'],
      [' jsmith ', '', 'jsmith'],
      ['jsmith', 42, 'jsmith'],
      // Already prefixed, in any letter case.
      ['CORP\\jsmith', 'CORP', 'CORP\\jsmith'],
      ['corp\\jsmith', 'CORP', 'corp\\jsmith'],
      // A domain of the user's own, the e-mail form and the slash form stay as entered.
      ['OTHER\\jsmith', 'CORP', 'OTHER\\jsmith'],
      ['jsmith@corp.example', 'CORP', 'jsmith@corp.example'],
      ['corp/jsmith', 'CORP', 'corp/jsmith'],
      // A prefix that already ends in a backslash is not doubled up.
      ['jsmith', 'CORP\\', 'CORP\\jsmith'],
      ['jsmith', ' CORP\\\\ ', 'CORP\\jsmith'],
      ['CORP\\jsmith', 'corp\\', 'CORP\\jsmith'],
      // Not a text, or empty: returned as given.
      ['', 'CORP', ''],
      [undefined, 'CORP', undefined],
      [null, 'CORP', null],
      [7, 'CORP', 7],
      // Blanks only: no lone prefix is made of them.
      ['   ', 'CORP', ''],
      ['jsmith', '   ', 'jsmith'],
      ['jsmith', '\\', 'jsmith'],
    ];
    for (const [username, prefix, expected] of cases) {
      assert.equal(
        formatUsernameWithADPrefix(username, prefix),
        expected,
        `${JSON.stringify(username)} with ${JSON.stringify(prefix)}`,
      );
    }
  });

  test('is published page-wide', () => {
    assert.equal(globalThis.formatUsernameWithADPrefix, formatUsernameWithADPrefix);
  });
});

/*
 * Runs one table of names through three predicates, two of which share an expected value, and
 * stops at the first mismatch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hiddenColumn, hiddenKey } from '../../src/shared/hidden-keys';
import { forbidden } from '../../src/services/local/store';

test('one rule of secret names for the store and the value viewer; the viewer also hides the session marks', () => {
  // The flags differ only for persist_name, in either case, and app_user_id. The last four rows
  // are near misses that must stay visible: user_id alone is shown, though app_user_id is hidden
  // as a key.
  const cases: Array<[name: string, column: boolean, key: boolean]> = [
    ['access_token', true, true],
    ['Cookie', true, true],
    ['PASSWORD', true, true],
    ['Authorization', true, true],
    ['client_secret', true, true],
    ['csrf_token', true, true],
    ['X-CSRF', true, true],
    ['persist_name', false, true],
    ['PERSIST_NAME', false, true],
    ['app_user_id', false, true],
    ['shop_id', false, false],
    ['pass_word', false, false],
    ['user_id', false, false],
    ['persist', false, false],
  ];
  for (const [name, column, key] of cases) {
    assert.equal(hiddenColumn(name), column, `${name} as a column`);
    // Reuses the column flag, so a name added to only one of the two rules fails here.
    assert.equal(forbidden(name), column, `${name} in the store`);
    assert.equal(hiddenKey(name), key, `${name} in the viewer`);
  }
});

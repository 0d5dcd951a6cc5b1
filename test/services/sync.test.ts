/*
 * Calls the three page helpers directly, without a store or shop session, to fix which page ranges
 * and totals they accept and how a page's ids become one comparable hash.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { checkedPage, pageSignature, pageTotal, PAGE_RANGE_MESSAGE, TOTAL_FORMAT_MESSAGE } from '../../src/services/sync';

test('checkedPage defaults to one page from the page base and refuses every range outside the limits', () => {
  // The second argument is both the default start page and the lowest one allowed: start 0 is
  // refused below when the base is 1.
  assert.deepEqual(checkedPage(undefined, 0), { maxPages: 1, startPage: 0 });
  assert.deepEqual(checkedPage({}, 1), { maxPages: 1, startPage: 1 });
  assert.deepEqual(checkedPage({ maxPages: '5', startPage: '10000' }, 1), { maxPages: 5, startPage: 10000 });
  // Rows are maxPages, startPage, base. `true` and `[]` are here because Number() turns them into
  // 1 and 0, which would pass as in range.
  const refused: [unknown, unknown, number][] = [
    [0, undefined, 0], [101, undefined, 0], [1.5, undefined, 0], ['abc', undefined, 0], [true, undefined, 0],
    [undefined, 10001, 0], [undefined, 0, 1], [undefined, -1, 0], [undefined, '2.5', 0], [undefined, [], 0],
  ];
  for (const [maxPages, startPage, base] of refused) {
    assert.throws(() => checkedPage({ maxPages, startPage }, base), { message: PAGE_RANGE_MESSAGE }, JSON.stringify({ maxPages, startPage, base }));
  }
});

test('pageTotal accepts safe whole numbers as numbers or digit text, null when absent, and refuses the rest', () => {
  assert.equal(pageTotal(undefined), null);
  assert.equal(pageTotal(null), null);
  assert.equal(pageTotal(0), 0);
  assert.equal(pageTotal('42'), 42);
  assert.equal(pageTotal(2 ** 53 - 1), 2 ** 53 - 1);
  // Number() would read '', ' 1' and '1e3' as 0, 1 and 1000, so conversion alone is not enough; 2
  // ** 53 is the first whole number past the safe range.
  for (const value of [1.5, -1, '-1', 2 ** 53, '9007199254740992', '', ' 1', '1e3', {}, true, NaN]) {
    assert.throws(() => pageTotal(value), { message: TOTAL_FORMAT_MESSAGE }, String(value));
  }
});

test('page signatures sort ids as texts and ignore row order; an empty page has none', () => {
  // As texts "10" sorts before "9", and ids are hashed as JSON strings, so numeric and text ids
  // give the same digest.
  const expected = createHash('sha256').update('["10","9"]').digest('hex');
  assert.equal(pageSignature([9, 10]), expected);
  assert.equal(pageSignature(['10', '9']), expected);
  assert.equal(pageSignature([]), null);
  assert.notEqual(pageSignature(['1']), pageSignature(['2']));
});

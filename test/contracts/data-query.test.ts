/*
 * Checks what `filter` makes of unknown page input, comparing whole objects so that a surplus or
 * missing key fails too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { filter } from '../../src/contracts/data-query';
import { cutText } from '../../src/shared/text';

describe('filter', () => {
  it('normalises a page query input', () => {
    // Input that is no object gives the defaults. `query` and `shopId` become text while `limit`
    // '20' passes as it came; `shopIds` is kept even when null but dropped when undefined.
    const cases: Array<[unknown, object]> = [
      [undefined, { query: '', shopId: '', limit: 50, offset: 0 }],
      [null, { query: '', shopId: '', limit: 50, offset: 0 }],
      ['text', { query: '', shopId: '', limit: 50, offset: 0 }],
      [{ query: 12, shopId: 7, limit: '20', offset: 40 }, { query: '12', shopId: '7', limit: '20', offset: 40 }],
      [{ query: null, shopId: '', shopIds: ['1', 1] }, { query: '', shopId: '', shopIds: ['1', 1], limit: 50, offset: 0 }],
      [{ shopIds: null }, { query: '', shopId: '', shopIds: null, limit: 50, offset: 0 }],
      [{ shopIds: undefined, columns: ['a'] }, { query: '', shopId: '', limit: 50, offset: 0 }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(filter(input), expected, JSON.stringify(input));
  });

  it('cuts the query to 500 characters without splitting a character pair', () => {
    assert.equal(filter({ query: 'a'.repeat(600) }).query.length, 500);
    // The emoji takes two UTF-16 units, the 500th and 501st, so a cut at 500 would halve it; the
    // whole pair goes and 499 letters stay.
    const cut = filter({ query: `${'a'.repeat(499)}😀b` }).query;
    assert.equal(cut, 'a'.repeat(499));
    assert.equal(cutText('短文本', 500), '短文本');
  });
});

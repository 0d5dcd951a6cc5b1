// The product-ID download of the marketing page without a browser: the file text (repeats dropped, CR LF,
// no line break at the end, refusals) and the offered link, typed text, named, released a second later.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { downloadIds, idFileText } from '../../src/renderer/marketing-page/id-files';

/**
 * An empty list and a malformed id get the same refusal.
 */
const REFUSAL = '请先填写或勾选完整ID';

describe('ID download', () => {
  // A null in the third place means a refusal. One bad entry refuses the whole list, so 12 beside
  // a blank or an empty id is not written alone. Ids are not trimmed, and full-width digits do not
  // count as digits.
  const cases: Array<[string, unknown[], string | null]> = [
    ['repeats dropped, the first stays', ['1', '1', '2'], '1\r\n2'],
    ['numbers as text', [3601, '3602'], '3601\r\n3602'],
    ['forty digits', ['9'.repeat(40)], '9'.repeat(40)],
    ['nothing', [], null],
    ['forty-one digits', ['9'.repeat(41)], null],
    ['a blank', ['12', ' 3'], null],
    ['an empty id', ['12', ''], null],
    ['full-width digits', ['１２'], null],
    ['a missing id', [null], null],
  ];
  for (const [name, ids, text] of cases) {
    test(name, () => {
      if (text === null) assert.throws(() => idFileText(ids), { message: REFUSAL });
      else assert.equal(idFileText(ids), text);
    });
  }

  test('the link: named, typed text without byte-order mark, clicked once, released after 1000 ms', async () => {
    // One shared log for the link and the address, so the order of the steps can be checked and
    // not just that they happened.
    const events: string[] = [];
    // Timers are collected instead of run; the test fires the release itself and need not wait a
    // second.
    const timers: Array<[() => void, number]> = [];
    let blob: Blob | null = null;
    const link = { href: '', download: '', hidden: false, click: () => events.push(`click ${link.download} ${link.href}`), remove: () => events.push('remove') };
    const win = {
      Blob,
      URL: {
        createObjectURL: (given: Blob) => { blob = given; return 'blob:ids'; },
        revokeObjectURL: (url: string) => events.push(`revoke ${url}`),
      },
      document: { createElement: () => link, body: { append: () => events.push('append') } },
      setTimeout: (fn: () => void, ms: number) => { timers.push([fn, ms]); return 1; },
    };
    downloadIds(['7', '8', '7'], '监控方案商品ID.txt', win as never);
    // No revoke appears yet: the address has to outlive the click, or the download could lose its
    // source.
    assert.deepEqual(events, ['append', 'click 监控方案商品ID.txt blob:ids', 'remove']);
    assert.equal(blob!.type, 'text/plain;charset=utf-8');
    // The bytes are compared because reading the blob as text would drop a byte-order mark and
    // hide it from the test.
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    assert.deepEqual([...bytes], [...Buffer.from('7\r\n8')]);
    assert.equal(timers.length, 1);
    assert.equal(timers[0]![1], 1000);
    timers[0]![0]();
    assert.equal(events.at(-1), 'revoke blob:ids');
    assert.throws(() => downloadIds([], 'x.txt', win as never), { message: REFUSAL });
    assert.equal(timers.length, 1, 'a refused list offers nothing');
  });
});

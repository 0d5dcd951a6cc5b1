// Every time the merchant sees is China time in one form, whatever zone the computer is set to: the
// helpers are checked with the process's own clock set to UTC, New York and China in turn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chinaClockOf, chinaDayOf, chinaTime, instantOf } from '../../src/shared/china-time';
import { dateText } from '../../src/renderer/aftersale-page/values';
import { verifiedText } from '../../src/renderer/shop-page/markup';
import { chinaTime as shellTime } from '../../src/renderer/shell/text';

const ZONES = ['UTC', 'America/New_York', 'Asia/Shanghai'];

test('times read and shown in China time under every computer clock', (t) => {
  const before = process.env.TZ;
  t.after(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
  const cases: Array<[value: unknown, shown: string]> = [
    ['2024-05-01T00:30:00.000Z', '2024-05-01 08:30:00'],
    ['2024-04-30T20:30:00-04:00', '2024-05-01 08:30:00'],
    // Platform and record text without a zone is China wall-clock time.
    ['2024-05-01 10:00:00', '2024-05-01 10:00:00'],
    ['2024/05/01 23:59', '2024-05-01 23:59:00'],
    ['2024-05-01', '2024-05-01 00:00:00'],
    [1714530600, '2024-05-01 10:30:00'],
    ['1714530600000', '2024-05-01 10:30:00'],
    [1714530600000n, '2024-05-01 10:30:00'],
    ['不是时间', '不是时间'],
    ['2024-02-30 10:00:00', '2024-02-30 10:00:00'],
  ];
  for (const zone of ZONES) {
    process.env.TZ = zone;
    assert.equal(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset(), zone === 'UTC' ? 0 : zone === 'America/New_York' ? 300 : -480, `${zone} is in force`);
    for (const [value, shown] of cases) {
      assert.equal(chinaTime(value), shown, `${zone}: ${String(value)}`);
      assert.equal(shellTime(value), shown, `${zone}: the shell`);
      assert.equal(dateText(value), shown, `${zone}: the after-sale desk`);
    }
    assert.equal(verifiedText('2024-05-01T00:30:00.000Z'), '上次校验 2024-05-01 08:30:00', `${zone}: the shop screen`);
    assert.equal(instantOf('2024-05-01 08:00:00'), Date.UTC(2024, 4, 1), zone);
    // 23:30 on 30 April UTC is already 1 May, 07:30 in China.
    assert.deepEqual([chinaDayOf(Date.UTC(2024, 3, 30, 23, 30)), chinaClockOf(Date.UTC(2024, 3, 30, 23, 30))], ['2024-05-01', '07:30'], zone);
    assert.equal(chinaTime(''), '');
    assert.equal(dateText(''), '—');
  }
});

// One clock on the marketing screens: every time they show, and every date-time field they fill or read,
// is China time in the workbench's one form, the shop panel's, with the process's clock set to UTC, New
// York (in summer time) and China in turn. The moment lies past midnight in China and on the day before
// in the other two zones, so a time taken on the computer's clock shows another date.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ListedCoupon } from '../../src/contracts/coupon-manager';
import { format } from '../../src/renderer/coupon-event-text';
import { clock, dateTime, tableMarkup } from '../../src/renderer/coupon-order-panel/markup';
import { initialState, monitorLine, readFilters } from '../../src/renderer/discount-page/values';
import { listedText } from '../../src/renderer/marketing-page/goods-markup';
import { timeText, validityText } from '../../src/renderer/marketing-page/manager-markup';
import { lastCheckText, type PlanView } from '../../src/renderer/marketing-page/plan-list-markup';
import { createState } from '../../src/renderer/marketing-page/state';
import { epoch, local } from '../../src/renderer/marketing-page/text';
import { chinaTime as shellTime } from '../../src/renderer/shell/text';
import { verifiedText } from '../../src/renderer/shop-page/markup';

const ZONES = ['UTC', 'America/New_York', 'Asia/Shanghai'];
/** 2024-07-01 16:05:09 UTC: 12:05:09 in New York, 00:05:09 of 2 July in China. */
const ISO = '2024-07-01T16:05:09.000Z';
const SECONDS = Date.parse(ISO) / 1000;
const SHOWN = '2024-07-02 00:05:09';
/** The value a date-time field holds for the moment: China time to the minute. */
const FIELD = '2024-07-02T00:05';

const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('the marketing screens keep the shop panel\'s clock', () => {
  for (const zone of ZONES) {
    test(`${zone}: every shown time reads as the shop panel and the task center read it`, () => {
      process.env.TZ = zone;
      // The clock every other screen keeps.
      assert.equal(shellTime(ISO), SHOWN);
      assert.equal(verifiedText(ISO), `上次校验 ${SHOWN}`);
      const coupon = { start_apply_time: SECONDS, end_apply_time: SECONDS, period_type: 1, start_time: SECONDS, expire_time: SECONDS } as unknown as ListedCoupon;
      const plan = { id: 'p', stage: 0, last_check: ISO } as PlanView;
      const shown: Array<[where: string, text: string, expected: string]> = [
        ['goods 上架时间', listedText(SECONDS), SHOWN],
        ['coupon manager 领取时间', timeText(coupon.start_apply_time), SHOWN],
        ['coupon manager validity', validityText(coupon), `${SHOWN} 至 ${SHOWN}`],
        ['plan list 上次检查', lastCheckText(plan), SHOWN],
        ['event log', format({ kind: 'DONE', created_at: ISO }).split('\n')[0]!, SHOWN],
        ['price-cut monitor line', monitorLine({ shopIds: ['a'], interval_minutes: 30, enabled: true, health: 'COMPLETE', completeShops: 1, totalShops: 1, last_error: null, last_run: ISO }).split(' · ').at(-1)!, `上次调度 ${SHOWN}`],
        ['order table', dateTime(SECONDS), SHOWN],
        ['order curve axis', clock(SECONDS), '00:05'],
      ];
      for (const [where, text, expected] of shown) assert.equal(text, expected, `${zone}: ${where}`);
      assert.match(tableMarkup([{ orderId: '1', productId: '2', createdTime: SECONDS, paidTime: 0, afterSaleText: '' }]), new RegExp(`<td>${SHOWN}</td><td>未支付</td>`));
    });

    test(`${zone}: the date-time fields hold China time and are read as China time, on the price-cut page and the marketing page alike`, () => {
      process.env.TZ = zone;
      assert.equal(local(SECONDS), FIELD);
      assert.equal(epoch(FIELD), SECONDS - 9);
      // The load-time values of both pages: the hand-over carries the price-cut page's texts into the
      // activity form unchanged, so both ends must mean the same moment.
      const marketing = createState(SECONDS);
      const discount = initialState(SECONDS);
      assert.deepEqual([marketing.start, marketing.activity.start, discount.start], [FIELD, FIELD, FIELD]);
      assert.deepEqual([marketing.activity.end, discount.end], ['2024-07-05T00:05', '2024-07-05T00:05']);
      const read = readFilters({ business_code: 'LimitTime', start: discount.start, end: discount.end, ids: '' });
      assert.deepEqual([read.start_time, read.end_time], [epoch(marketing.activity.start), epoch(marketing.activity.end)]);
      assert.equal(read.start_time, SECONDS - 9);
    });
  }
});

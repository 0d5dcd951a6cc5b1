// The order panel's lines without a page: the progress line for each read state, with counts that have
// not come back yet, an incomplete read and an error; the notice past 500 rows; the table's escaping.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { noticeText, progressText, tableMarkup } from '../../src/renderer/coupon-order-panel/markup';

describe('the progress line', () => {
  // A missing imported count reads as 0, but a missing total reads as 待返回, so an unknown total
  // isn't mistaken for none. The hint about partial statistics appears when complete is false; the
  // rows that leave complete out don't get it. An error text goes last, after the counts.
  const cases: Array<[task: Parameters<typeof progressText>[0], line: string]> = [
    [null, '尚未读取本店订单'],
    [undefined, '尚未读取本店订单'],
    [{ status: 'QUEUED', result: null }, '排队读取订单 · 已读取 0／待返回单'],
    [{ status: 'RUNNING', result: { imported: 100, total: 600, complete: false } }, '正在读取订单 · 已读取 100／600单（只统计已读取部分，可增加读取范围）'],
    [{ status: 'COMPLETED', result: { imported: 600, total: 600, complete: true } }, '订单读取结束 · 已读取 600／600单'],
    [{ status: 'FAILED', error: '请先校验店铺', result: { imported: 0, total: 0 } }, '读取失败 · 已读取 0／0单 · 请先校验店铺'],
    [{ status: 'PAUSED', result: { imported: 300, total: 900, complete: false } }, '订单读取已暂停 · 已读取 300／900单（只统计已读取部分，可增加读取范围）'],
    [{ status: 'PAUSING' }, '正在暂停 · 已读取 0／待返回单'],
    [{ status: 'CANCELLED', result: { imported: 5 } }, '已取消 · 已读取 5／待返回单'],
    [{ status: 'STOPPING', result: { imported: 5, total: 9 } }, '等待核对 · 已读取 5／9单'],
  ];
  for (const [task, line] of cases) {
    test(String(task?.status ?? task), () => assert.equal(progressText(task), line));
  }
});

describe('the notice and the table', () => {
  test('the notice names the 500-row cut only when the answer was cut', () => {
    assert.equal(noticeText('只统计已读取订单。', true), '只统计已读取订单。 明细仅显示最近500条。');
    assert.equal(noticeText('只统计已读取订单。', false), '只统计已读取订单。');
  });

  test('every cell is escaped, ids are copy buttons, an unpaid order says so', () => {
    // The order id holds a quote as well as tags because it also stands inside an attribute, where
    // an unescaped quote would end the value early. A paidTime of 0 means no payment time, not
    // 1970.
    const markup = tableMarkup([{ orderId: '69"><b>', productId: '36', createdTime: 1_700_000_000, paidTime: 0, afterSaleText: '<img src=x onerror=alert(1)>' }]);
    assert.ok(!markup.includes('<img') && !markup.includes('<b>'));
    assert.match(markup, /data-mk-order-copy="69&quot;&gt;&lt;b&gt;"/);
    assert.match(markup, /<td>未支付<\/td>/);
    // Without rows the table still has one cell, spanning all five columns, that tells the user
    // what to click.
    assert.match(tableMarkup([]), /colspan="5"[^>]*>当前条件没有已读取的订单，请点“读取本店订单”。</);
  });
});

// The event log's text of one plan event without a page, as a table of events and the lines that come
// out: each kind's line, each detail key's line and the order of the lines, platform codes replaced only
// as whole words, a detail given as JSON text, as a number or not parsing, and the time line in two
// time zones. Imported as a module it sets no global.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as module from '../../src/renderer/coupon-event-text';

/**
 * The namespace import stays whole because the last test also inspects its export names; the other
 * tests need only this function.
 */
const { format } = module;
/**
 * Read while the module loads, before a test body has changed the zone, so it holds the value the
 * process started with.
 */
const zoneBefore = process.env.TZ;
/** 2024-05-06 05:04:05 UTC: 13:04:05 in China. */
const AT = '2024-05-06T05:04:05.000Z';
/**
 * Expected first line for each row that gives no time of its own.
 */
const TIME = '2024-05-06 13:04:05';

/**
 * TZ belongs to the whole process, so a zone left behind by one test would leak into the next.
 */
function restoreZone(): void {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
}

/**
 * One row of the table. The input fields are unknown because rows deliberately pass wrong types: a
 * number, null or broken JSON as the detail, text that is no date as the time.
 */
interface Case {
  name: string;
  kind?: unknown;
  detail?: unknown;
  /**
   * Leaving the key out means AT, while an explicit null is passed on to the formatter as null.
   */
  created_at?: unknown;
  /** The lines after the time line. */
  lines: string[];
  /**
   * Expected time line, needed only where created_at is not a usable time; otherwise TIME is
   * expected.
   */
  time?: string;
}

/**
 * Stages count from 0 and tiers from 1, so targetStage 2 expects 第3档 and stage -1 expects no line.
 * A zero count is printed (已使用：0张), but a message of 0 is dropped. In the row with every key, the
 * detail lists its keys in a different order from the expected lines, so output that followed the
 * object's own key order would fail; batchId and readOnly add no line there.
 */
const cases: Case[] = [
  { name: 'a paged batch start shows page and page size, not the batch id', kind: 'STARTED', detail: { batchId: 'b-1', page: 2, pageSize: 50 }, lines: ['已启动', '批次：第2批', '每批商品数：50个'] },
  { name: 'targetStage 0 is the first tier', kind: 'PRECHECK', detail: { targetStage: 0 }, lines: ['正在核对当前券', '档位：第1档'] },
  { name: 'stage -1 shows no tier line', kind: 'NEXT_ACTIVE', detail: { stage: -1 }, lines: ['优惠券已生效，开始监控使用量'] },
  { name: 'a stage given as text shows no tier line', kind: 'NEXT_ACTIVE', detail: { stage: '1' }, lines: ['优惠券已生效，开始监控使用量'] },
  { name: 'a fractional stage shows no tier line', kind: 'NEXT_ACTIVE', detail: { stage: 1.5 }, lines: ['优惠券已生效，开始监控使用量'] },
  { name: 'targetStage wins over stage', kind: 'DONE', detail: { targetStage: 2, stage: 0 }, lines: ['本档创建核对完成', '档位：第3档'] },
  { name: 'stage alone', kind: 'RENEWAL_ACTIVE', detail: { stage: 1, couponId: '88', used: 7 }, lines: ['续期券已生效，继续累计本档使用量', '档位：第2档', '优惠券编号：88', '已使用：7张'] },
  { name: 'a single pause shows its note', kind: 'PAUSED', detail: { note: '当前网络请求可能仍在返回，后续写入将暂停' }, lines: ['已暂停', '说明：当前网络请求可能仍在返回，后续写入将暂停'] },
  { name: 'a code that names a kind is replaced by its line', kind: 'ERROR', detail: { message: '卡在INVALIDATE_SENT，请核对' }, lines: ['执行异常，需要处理', '说明：卡在已提交旧券失效，请核对'] },
  { name: 'a code that names no kind', kind: 'ERROR', detail: { message: 'COUPON_NOT_FOUND: 平台返回' }, lines: ['执行异常，需要处理', '说明：平台状态待核实: 平台返回'] },
  { name: 'codes beside spaces, punctuation and Chinese text', kind: 'UNKNOWN', detail: { message: '(CREATE_SENT)，OLD_INVALIDATED。DONE_X' }, lines: ['执行结果待核实', '说明：(已提交创建，等待平台返回)，已确认旧券失效。平台状态待核实'] },
  { name: 'a code touching a digit or an underscore stays', kind: 'ERROR', detail: { message: 'CREATE_SENT2 _CREATE_SENT CREATE_SENT_ 9CREATE_SENT' }, lines: ['执行异常，需要处理', '说明：CREATE_SENT2 _CREATE_SENT CREATE_SENT_ 9CREATE_SENT'] },
  { name: 'a code touching a letter stays, a capital word without underscore stays', kind: 'ERROR', detail: { message: 'xCREATE_SENT ERROR Create_Sent' }, lines: ['执行异常，需要处理', '说明：xCREATE_SENT ERROR Create_Sent'] },
  { name: 'a detail that does not parse gives the kind line only', kind: 'SAVED', detail: '{productId: 1', lines: ['策略已保存'] },
  { name: 'a detail given as JSON text', kind: 'SAVED', detail: JSON.stringify({ productId: '3601', tiers: 3, updatedDraft: true }), lines: ['策略已保存', '商品编号：3601', '预设档位：3档', '已更新尚未开券的策略'] },
  { name: 'a detail given as a number', kind: 'SAVED', detail: 42, lines: ['策略已保存'] },
  { name: 'a detail given as JSON text of a number', kind: 'SAVED', detail: '42', lines: ['策略已保存'] },
  { name: 'a detail of null', kind: 'SAVED', detail: null, lines: ['策略已保存'] },
  { name: 'perUserLimit null shows no line', kind: 'NEXT_ACTIVE', detail: { stage: 0, couponId: '9', perUserLimit: null }, lines: ['优惠券已生效，开始监控使用量', '档位：第1档', '优惠券编号：9'] },
  { name: 'perUserLimit 3', kind: 'NEXT_ACTIVE', detail: { perUserLimit: 3 }, lines: ['优惠券已生效，开始监控使用量', '每人限领：3张'] },
  { name: 'an archived run shows the old product and the fixed line', kind: 'PREVIOUS_RUN_ARCHIVED', detail: { plan: { product_id: '3601' }, steps: [] }, lines: ['上一轮执行记录已归档', '商品编号：3601', '旧记录已保留，可追溯上一轮执行情况'] },
  { name: 'plan.product_id counts only for an archived run', kind: 'SAVED', detail: { plan: { product_id: '3601' } }, lines: ['策略已保存'] },
  { name: 'a kind not in the table', kind: 'BATCH_INVALIDATED', detail: { couponId: '77' }, lines: ['执行状态已更新', '优惠券编号：77'] },
  { name: 'no kind at all', detail: {}, lines: ['执行状态已更新'] },
  { name: 'an invalid time', kind: 'STARTED', created_at: 'not a time', lines: ['已启动'], time: '时间未记录' },
  { name: 'no time', kind: 'STARTED', created_at: null, lines: ['已启动'], time: '时间未记录' },
  {
    name: 'every detail key, in order, the fixed lines before the notes',
    kind: 'PREVIOUS_RUN_ARCHIVED',
    detail: {
      note: 'n', error: 'e', message: 'm', restarted: true, updatedDraft: true, usageLimit: 5, used: 4, pageSize: 20, page: 1, tiers: 3,
      perUserLimit: 2, oldCouponId: '11', couponId: '12', productId: '13', targetStage: 1, plan: { product_id: '14' }, batchId: 'x', readOnly: true,
    },
    lines: [
      '上一轮执行记录已归档', '档位：第2档', '商品编号：13', '优惠券编号：12', '上一张券编号：11', '每人限领：2张', '预设档位：3档', '批次：第1批',
      '每批商品数：20个', '已使用：4张', '切档数量：5张', '已按新策略重新保存', '已更新尚未开券的策略', '商品编号：14', '旧记录已保留，可追溯上一轮执行情况',
      '说明：m', '说明：e', '说明：n',
    ],
  },
  { name: 'empty ids, false, 0 and null notes say nothing', kind: 'ERROR', detail: { productId: '', couponId: null, message: 0, error: false, note: null, restarted: 'true' }, lines: ['执行异常，需要处理'] },
  { name: 'zero counts are shown', kind: 'NET_USAGE_ADJUSTED', detail: { previousUsed: 3, used: 0, note: '退款' }, lines: ['平台净使用量已下调，继续监控', '已使用：0张', '说明：退款'] },
  { name: 'a numeric message and a message object as text', kind: 'ERROR', detail: { message: 500, error: { code: 'A_B' } }, lines: ['执行异常，需要处理', '说明：500', '说明：{"code":"平台状态待核实"}'] },
];

/**
 * Each kind with its exact line. The same wording replaces a kind's code inside a message:
 * INVALIDATE_SENT in a note becomes 已提交旧券失效. Changing a line here therefore usually means changing
 * rows of the table above too.
 */
const kinds: Array<[string, string]> = [
  ['NET_USAGE_ADJUSTED', '平台净使用量已下调，继续监控'], ['REMOVE_REQUESTED', '已确认删除任务，正在核对旧券'],
  ['RENEWAL_PREPARED', '当前券已到期，准备按本档折扣续期'], ['RENEWAL_ACTIVE', '续期券已生效，继续累计本档使用量'],
  ['RENEWAL_THRESHOLD_REACHED', '本档已达切档数量，按原策略切下一档'], ['LIMIT_REISSUE_PREPARED', '准备按新限领数量重开本档'],
  ['SAVED', '策略已保存'], ['STARTED', '已启动'], ['PAUSED', '已暂停'], ['PRECHECK', '正在核对当前券'], ['INVALIDATE_SENT', '已提交旧券失效'],
  ['OLD_INVALIDATED', '已确认旧券失效'], ['NEED_CREATE', '等待创建下一档'], ['CREATE_SENT', '已提交创建，等待平台返回'],
  ['VERIFYING', '新券已返回，正在核对生效状态'], ['WAITING_INDEX', '等待平台同步优惠券'], ['DONE', '本档创建核对完成'],
  ['NEXT_ACTIVE', '优惠券已生效，开始监控使用量'], ['FINISHED', '本档已结束'], ['MANUAL_SWITCH', '手动切换下一档'],
  ['MANUAL_INVALIDATED', '当前券已失效'], ['INVALIDATION_VERIFIED', '已核对后台失效结果'], ['RESTART_RESUMED', '重启校验完成，已恢复监控'],
  ['PREVIOUS_RUN_ARCHIVED', '上一轮执行记录已归档'], ['ERROR', '执行异常，需要处理'], ['UNKNOWN', '执行结果待核实'],
];

describe('coupon event text', () => {
  afterEach(restoreZone);

  // Each row becomes its own test, so a failure is reported under the row's name and the remaining
  // rows still run.
  for (const c of cases) {
    test(c.name, () => {
      process.env.TZ = 'Asia/Shanghai';
      // The key is looked up with "in" rather than defaulted with ??, which would turn the null of
      // the "no time" row into AT and hide the case.
      const text = format({ id: 1, plan_id: 'p', kind: c.kind, detail: c.detail, created_at: 'created_at' in c ? c.created_at : AT });
      // The whole text is compared, so an extra, missing or misplaced line fails as well as a
      // wrong one.
      assert.equal(text, [c.time ?? TIME, ...c.lines].join('\n'));
    });
  }

  test('the 26 kinds each have their line, and a kind named like an object key has none', () => {
    process.env.TZ = 'Asia/Shanghai';
    assert.equal(kinds.length, 26);
    // Index 0 is the time line and index 1 the kind's line. The kind is the assertion message, as
    // one test covers the whole list.
    for (const [kind, line] of kinds) assert.equal(format({ kind, detail: {}, created_at: AT }).split('\n')[1], line, kind);
    // A plain object inherits "constructor", so a bare lookup in a table of lines would find a
    // function instead of falling back to the general line.
    assert.equal(format({ kind: 'constructor', detail: {}, created_at: AT }).split('\n')[1], '执行状态已更新');
    // TO_STRING has the shape of a code but names no kind, so the note, third line of the text,
    // shows the general wording.
    assert.equal(format({ kind: 'ERROR', detail: { message: 'TO_STRING' }, created_at: AT }).split('\n')[2], '说明：平台状态待核实');
  });

  test('the time line is China time in the workbench\'s one form, whatever zone the computer is set to', () => {
    // These pairs shadow the outer table. China is eight hours ahead of UTC: 15:59:09 stays on the
    // same day as 23:59:09, while 16:05 becomes 00:05 on the next. The last input is a number of
    // milliseconds, and Date.UTC counts months from 0, so it means 1 January, 05:00 UTC.
    const cases: Array<[createdAt: unknown, line: string]> = [
      ['2024-01-01T05:00:00Z', '2024-01-01 13:00:00'],
      ['2024-01-01T15:59:09Z', '2024-01-01 23:59:09'],
      // Past midnight in China while New York keeps summer time.
      ['2024-07-01T16:05:00.000Z', '2024-07-02 00:05:00'],
      [Date.UTC(2024, 0, 1, 5), '2024-01-01 13:00:00'],
    ];
    // Asia/Shanghai alone would prove little, since a formatter using the computer's local time
    // would pass there; the other three zones would expose it.
    for (const zone of ['UTC', 'America/New_York', 'America/Bogota', 'Asia/Shanghai']) {
      // Node applies a new TZ to later date work in the running process, so one test can go
      // through several zones.
      process.env.TZ = zone;
      // No detail is passed, and only the first line is compared. The message names zone and
      // input, because the same pairs run once per zone.
      for (const [createdAt, line] of cases) assert.equal(format({ kind: 'DONE', created_at: createdAt }).split('\n')[0], line, `${zone}: ${String(createdAt)}`);
    }
  });

  test('a text without a line break at its end, and no global set when imported', () => {
    assert.ok(!format({ kind: 'DONE', created_at: AT }).endsWith('\n'));
    // The import at the top has already run in this process, so a global set by it would be
    // visible here.
    assert.equal((globalThis as Record<string, unknown>).CouponEventText, undefined);
    // The export list is pinned exactly: adding another export, even a default one, fails this
    // test.
    assert.deepEqual(Object.keys(module).sort(), ['format']);
  });
});

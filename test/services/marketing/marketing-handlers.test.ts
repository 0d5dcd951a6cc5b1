// The marketing channels through the real gateway, called as the main window's page calls them: the
// forty-one channels registered, the clipboard copy, the removal progress and its resume, the three desktop
// exports with their dialogs and smoke-mode files (the workbooks read back by an independent reader),
// and refusals answered in the envelope with the operation's own message. The ladder runs over the
// in-process gateway; nothing here reaches a platform.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACTIVITY_EXPORT_HEADINGS } from '../../../src/contracts/activity';
import { activity } from '../../../src/contracts/activity';
import { couponManager } from '../../../src/contracts/coupon-manager';
import { ladder } from '../../../src/contracts/ladder';
import { marketing } from '../../../src/contracts/marketing';
import { Gateway, type ResultEnvelope } from '../../../src/main/gateway';
import { handleFor } from '../../../src/main/register';
import { ScriptedDialogs } from '../../../src/platform/dialogs';
import type { AppWindow, ChannelSender } from '../../../src/platform/types';
import { ActivityCreate } from '../../../src/services/marketing/activity-create';
import { snapshotText, type CouponListRow } from '../../../src/services/marketing/coupon-manager';
import { register, type MarketingHandlerOptions } from '../../../src/services/marketing/marketing-handlers';
import { canCheck, HAS_PYTHON, pythonWorkbook } from '../../fixtures/external-tools';
import { tempFolder } from '../../helpers/processes';
import { ladderWorld, settings, storedTask, type LadderWorld } from './fixtures/ladder-world';

const PAGE = 'file:///app/build/renderer/index.html';
const REMOVE_KIND = 'marketing.coupon-remove';
const PRODUCT = '3700000000000000123';

/** The marketing channels of one ladder world, registered on a gateway whose main window is a stand-in. */
function channels(world: LadderWorld, runtime: string, smoke = false) {
  const main = { isDestroyed: () => false, send: () => undefined } as unknown as AppWindow;
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  const dialogs = new ScriptedDialogs();
  const copied: string[] = [];
  const activities = new ActivityCreate(world.store, { requireVerified: async () => { throw new Error('不连平台'); }, adapter: () => { throw new Error('不连平台'); } } as never,
    world.queue, () => undefined, { now: world.clock.now });
  const options: MarketingHandlerOptions = {
    handle: handleFor(gateway),
    coupons: world.ladder,
    activities,
    dialog: dialogs,
    window: () => main,
    shell: { writeClipboard: async (text) => void copied.push(text) },
    runtime,
    smoke,
    database: world.store.path,
  };
  const built = register(options);
  const from: ChannelSender = { window: main, isMainFrame: true, frameUrl: PAGE };
  const call = (channel: string, ...args: unknown[]): Promise<ResultEnvelope> => gateway.dispatch(from, channel, args);
  return { gateway, dialogs, copied, activities, main, call, close: () => built.manager.close() };
}

/** A coupon list row as a snapshot keeps it. */
function couponRow(id: string, members: Partial<CouponListRow> = {}): CouponListRow {
  return {
    coupon_meta_id: id, coupon_name: `阶梯券 ${id.slice(-2)}`, goods_count: 1, favoured_type: 41, support_type: 1, status: 3, start_apply_time: 1_748_000_000,
    end_apply_time: 1_749_000_000, start_time: 1_748_000_000, expire_time: 1_750_000_000, discount: 95, threshold: 0, period_type: 1, valid_period: 20,
    valid_period_second: null, total_amount: 100, left_amount: 60, apply_count: 40, used_amount: 12, ...members,
  };
}

/** Stores the shop's coupon snapshot as a finished read of its coupon list does. */
function storedSnapshot(world: LadderWorld, shopIndex: number, rows: CouponListRow[], fetchedAt = '2025-06-01T04:00:00.000Z'): void {
  const shop = world.shops[shopIndex]!;
  world.store.statement('INSERT OR REPLACE INTO "wb_coupon_snapshots" ("shop_id", "platform_id", "rows", "fetched_at") VALUES (?, ?, ?, ?)')
    .run(shop.id, shop.platform_id, snapshotText(rows), fetchedAt);
}

/** A run of the first shop with the given items, stored as the activity service stores one. */
function storedRun(world: LadderWorld, items: Array<{ product: string; status: string; activityId?: string }>): string {
  const id = `run-${Math.random().toString(16).slice(2)}`;
  const shop = world.shops[0]!;
  const config = { namePrefix: '春季', businessCode: 'LimitTime', startTime: world.clock.seconds(), endTime: world.clock.seconds() + 86_400, discount: 85, quantity: null };
  world.store.statement(`INSERT INTO "wb_activity_runs" ("id", "shop_id", "platform_id", "config", "status", "created_at", "error") VALUES (?, ?, ?, ?, 'COMPLETED', ?, NULL)`)
    .run(id, shop.id, shop.platform_id, JSON.stringify(config), new Date(world.clock.now()).toISOString());
  for (const item of items) {
    world.store.statement(`INSERT INTO "wb_activity_items" ("run_id", "product_id", "marker", "fingerprint", "body", "status", "activity_id") VALUES (?, ?, ?, 'f', '{}', ?, ?)`)
      .run(id, item.product, `春季_WB_${item.product.slice(-8)}`, item.status, item.activityId ?? null);
  }
  return id;
}

describe('marketing channels through the gateway', () => {
  const temp = tempFolder('marketing-handlers');
  let world: LadderWorld;
  let desk: ReturnType<typeof channels>;

  before(() => {
    world = ladderWorld();
    desk = channels(world, temp.path);
  });
  after(async () => {
    desk.close();
    await world.close();
    temp.remove();
  });

  test('the forty-one channels of the ladder, the coupon manager, the activities and marketing are registered, each once, the workspace ones aside', () => {
    const expected = [ladder, couponManager, activity, marketing].flatMap((area) => Object.values(area).map((contract) => contract.channel))
      .filter((channel) => channel !== 'marketing:workspace-open' && channel !== 'marketing:workspace-context');
    assert.equal(expected.length, 41);
    assert.deepEqual([...desk.gateway.handlers.keys()].sort(), expected.sort());
  });

  test('marketing:copy-id writes an id of 1 to 40 digits to the clipboard and refuses anything else', async () => {
    const cases: Array<[label: string, id: unknown, answer: ResultEnvelope]> = [
      ['the number 123', 123, { ok: false, error: '复制ID格式无效' }],
      ['41 digits', '1'.repeat(41), { ok: false, error: '复制ID格式无效' }],
      ['empty text', '', { ok: false, error: '复制ID格式无效' }],
      ['digits with a blank', ' 123', { ok: false, error: '复制ID格式无效' }],
      ['a number beyond the safe range', 7300000000000000001, { ok: false, error: '复制ID格式无效' }],
      ['40 digits', '9'.repeat(40), { ok: true, data: { copied: true } }],
      ['one digit', '7', { ok: true, data: { copied: true } }],
    ];
    for (const [label, id, answer] of cases) assert.deepEqual(await desk.call('marketing:copy-id', id), answer, label);
    assert.deepEqual(desk.copied, ['9'.repeat(40), '7'], 'only the accepted ids reach the clipboard');
  });

  test('ladder:removals answers at most 20 removal tasks of the shops named, only among the 100 newest of every shop', async () => {
    const [a, b] = world.shops.map((shop) => shop.id) as [string, string];
    // Shop A's 25 removals are the oldest; shop B's 90 follow. The newest 100 hold only A's last 10.
    const at = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString();
    const ids = new Map<string, number>();
    for (let n = 0; n < 115; n += 1) ids.set(storedTask(world.store, REMOVE_KIND, 'COMPLETED', { shopId: n < 25 ? a : b, ids: [] }, at(n)), n);
    // Newer tasks of other kinds and of other shops never count.
    storedTask(world.store, 'marketing.coupon', 'PAUSED', { shopId: a, planId: 'p' }, at(200));
    const order = (answer: ResultEnvelope) => (answer as { data: Array<{ id: string; kind: string }> }).data.map((task) => ids.get(task.id));
    const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

    const cases: Array<[label: string, input: unknown, expected: number[] | string]> = [
      ['shop A: its removals among the newest 100 only', { shopIds: [a] }, range(24, 15)],
      ['shop B: its 20 newest of 90', { shopIds: [b] }, range(114, 95)],
      ['both, repeated: the 20 newest of either', { shopIds: [b, a, b] }, range(114, 95)],
      ['no shop', { shopIds: [] }, []],
      ['101 shop ids', { shopIds: Array.from({ length: 101 }, () => a) }, '店铺范围无效'],
      ['shop ids that are no list', { shopIds: a }, '店铺范围无效'],
      ['no input', undefined, '店铺范围无效'],
      ['a shop id that is a number', { shopIds: [Number(a)] }, '店铺范围无效'],
      ['a shop that is not stored', { shopIds: [a, 'no-such-shop'] }, '店铺不存在'],
    ];
    for (const [label, input, expected] of cases) {
      const answer = await desk.call('ladder:removals', input);
      if (typeof expected === 'string') assert.deepEqual(answer, { ok: false, error: expected }, label);
      else assert.deepEqual(order(answer), expected, label);
    }
    const first = (await desk.call('ladder:removals', { shopIds: [a] }) as { data: Array<Record<string, unknown>> }).data[0]!;
    assert.deepEqual(Object.keys(first), ['id', 'kind', 'status', 'payload', 'result', 'error', 'created_at', 'updated_at'], 'decoded task records');
    assert.deepEqual(first.payload, { shopId: a, ids: [] });
  });

  test('ladder:remove-resume resumes a paused removal task through the queue and refuses every other task', async () => {
    const shopId = world.shops[1]!.id;
    const coupon = storedTask(world.store, 'marketing.coupon', 'PAUSED', { shopId, planId: 'p' });
    const queued = storedTask(world.store, REMOVE_KIND, 'QUEUED', { shopId, ids: [] });
    world.queue.action(queued, 'pause');
    const cases: Array<[label: string, id: unknown, error: string | null]> = [
      ['a marketing.coupon task', coupon, '不是删除任务'],
      ['no such task', 'no-such-task', '任务不存在'],
      ['an id that is no text', 7, '任务不存在'],
      ['a paused removal', queued, null],
      ['the same removal, now queued', queued, '当前任务状态不支持此操作'],
    ];
    for (const [label, id, error] of cases) {
      const answer = await desk.call('ladder:remove-resume', id);
      if (error) assert.deepEqual(answer, { ok: false, error }, label);
      else assert.deepEqual([answer.ok, (answer as { data: { id: string; status: string } }).data.id], [true, queued], label);
    }
    assert.equal(world.queue.get(coupon).status, 'PAUSED', 'the refused task is left as it was');
  });

  test('ladder:list answers the whole list, or, to a list naming the stamps it holds, every stamp and the other plans only', async () => {
    const shopIds = [world.shops[0]!.id];
    world.ladder.save({ shopId: shopIds[0], productId: '3700000000000000777', ...settings(world.clock) });
    const whole = await desk.call('ladder:list', { shopIds }) as { ok: true; data: unknown[] };
    assert.ok(Array.isArray(whole.data) && whole.data.length > 0);
    const changes = await desk.call('ladder:list', { shopIds, known: [] }) as { ok: true; data: { stamps: string[]; plans: unknown[] } };
    assert.deepEqual([changes.data.stamps.length, changes.data.plans], [whole.data.length, whole.data]);
    assert.deepEqual(await desk.call('ladder:list', { shopIds, known: changes.data.stamps }), { ok: true, data: { stamps: changes.data.stamps, plans: [] } });
  });

  test('ladder:export: an empty file is refused before any dialog; a cancelled dialog writes nothing; the chosen file takes the plan file indented by two spaces', async () => {
    const { dialogs, main } = desk;
    const shopIds = [world.shops[1]!.id];
    assert.deepEqual(await desk.call('ladder:export', { shopIds }), { ok: false, error: '没有可导出的方案' });
    assert.equal(dialogs.calls.length, 0, 'no dialog for an empty file');

    world.ladder.save({ shopId: shopIds[0], productId: PRODUCT, name: '春季款', ...settings(world.clock) });
    dialogs.cancel('save');
    assert.deepEqual(await desk.call('ladder:export', { shopIds }), { ok: true, data: { cancelled: true } });
    const file = join(temp.path, 'plans.json');
    assert.equal(existsSync(file), false);

    writeFileSync(file, 'an older file');
    dialogs.answer('save', { cancelled: false, path: file });
    assert.deepEqual(await desk.call('ladder:export', { shopIds }), { ok: true, data: { path: file, exported: 1 } });
    const content = (await desk.call('ladder:export-content', { shopIds }) as { data: { plans: unknown[] } }).data;
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(content, null, 2));
    assert.equal((content as { format?: string }).format, 'workbench-coupon-plans');
    for (const call of dialogs.calls) {
      assert.equal(call.owner, main, 'the main window owns the dialog');
      assert.deepEqual(call.options, { defaultPath: '阶梯券方案.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    }
    dialogs.assertAllAnswered();
  });

  test('activity:export: a run without confirmed goods is refused before any dialog; the workbook has the sheet 活动商品ID with its headings', async (t) => {
    const { dialogs, main } = desk;
    const before = dialogs.calls.length;
    const unconfirmed = storedRun(world, [{ product: '3700000000000000001', status: 'UNKNOWN' }, { product: '3700000000000000002', status: 'FAILED' }]);
    assert.deepEqual(await desk.call('activity:export', unconfirmed), { ok: false, error: '没有已核对创建成功的活动商品' });
    assert.deepEqual(await desk.call('activity:export', 'no-such-run'), { ok: false, error: '活动计划不存在' });
    assert.equal(dialogs.calls.length, before, 'no dialog for either');

    const run = storedRun(world, [
      { product: '3700000000000000011', status: 'CONFIRMED', activityId: '7500000000000000011' },
      { product: '3700000000000000012', status: 'UNKNOWN' },
      { product: '3700000000000000013', status: 'CONFIRMED', activityId: '7500000000000000013' },
    ]);
    dialogs.cancel('save');
    assert.deepEqual(await desk.call('activity:export', run), { ok: true, data: { cancelled: true } });
    const file = join(temp.path, 'activity goods.xlsx');
    dialogs.answer('save', { cancelled: false, path: file });
    assert.deepEqual(await desk.call('activity:export', run), { ok: true, data: { path: file, exported: 2 } });
    for (const call of dialogs.calls.slice(before)) {
      assert.equal(call.owner, main);
      assert.deepEqual(call.options, { title: '导出已开活动的商品ID', defaultPath: '活动商品ID.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] });
    }
    const rows = (await desk.call('activity:export-rows', run) as { data: Record<string, string>[] }).data;
    assert.deepEqual(rows.map((row) => row.商品ID), ['3700000000000000011', '3700000000000000013']);
    if (!canCheck(t, HAS_PYTHON, 'python3')) return;
    const sheets = pythonWorkbook(file);
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['活动商品ID']);
    assert.deepEqual(sheets[0]!.rows, [
      [...ACTIVITY_EXPORT_HEADINGS],
      [world.shops[0]!.platform_id, '店铺1', '3700000000000000011', '7500000000000000011', '春季_WB_00000011', 'LimitTime', '8.5', '已核对创建成功'],
      [world.shops[0]!.platform_id, '店铺1', '3700000000000000013', '7500000000000000013', '春季_WB_00000013', 'LimitTime', '8.5', '已核对创建成功'],
    ]);
    dialogs.assertAllAnswered();
  });

  test('coupon-manager:export: an empty list is refused before any dialog; the workbook has the sheet 优惠券 with the keys of its rows as headings', async (t) => {
    const { dialogs, main } = desk;
    const [a, b] = world.shops.map((shop) => shop.id) as [string, string];
    const before = dialogs.calls.length;
    assert.deepEqual(await desk.call('coupon-manager:export', { shopIds: [a] }), { ok: false, error: '当前筛选没有优惠券' });
    storedSnapshot(world, 0, [couponRow('7600000000000000001'), couponRow('7600000000000000002', { status: 2, used_amount: 100 })]);
    storedSnapshot(world, 1, [couponRow('7600000000000000003', { coupon_name: '乙店券' })]);
    // A selection that names none of the listed coupons is as empty.
    assert.deepEqual(await desk.call('coupon-manager:export', { shopIds: [a, b], selectedKeys: [`${b}:7600000000000000001`] }), { ok: false, error: '当前筛选没有优惠券' });
    assert.deepEqual(await desk.call('coupon-manager:export', { shopIds: [a], selectedKeys: 'all' }), { ok: false, error: '优惠券选择无效' });
    assert.equal(dialogs.calls.length, before, 'no dialog for any of them');

    const input = { shopIds: [a, b], selectedKeys: [`${a}:7600000000000000002`, `${b}:7600000000000000003`] };
    dialogs.cancel('save');
    assert.deepEqual(await desk.call('coupon-manager:export', input), { ok: true, data: { cancelled: true } });
    const file = join(temp.path, 'coupons.xlsx');
    dialogs.answer('save', { cancelled: false, path: file });
    assert.deepEqual(await desk.call('coupon-manager:export', input), { ok: true, data: { path: file, exported: 2 } });
    for (const call of dialogs.calls.slice(before)) {
      assert.equal(call.owner, main);
      assert.deepEqual(call.options, { defaultPath: '优惠券管理.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] });
    }
    const rows = (await desk.call('coupon-manager:export-rows', input) as { data: Record<string, unknown>[] }).data;
    assert.deepEqual(rows.map((row) => row.券ID), ['7600000000000000002', '7600000000000000003']);
    dialogs.assertAllAnswered();
    if (!canCheck(t, HAS_PYTHON, 'python3')) return;
    const sheets = pythonWorkbook(file);
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['优惠券']);
    assert.deepEqual(sheets[0]!.rows[0], ['店铺名称', '店铺ID', '优惠券名称', '券ID', '状态', '已使用张数', '已领取张数', '发放张数', '适用商品数', '商品范围依据', '折扣原值', '读取时间']);
    assert.deepEqual(sheets[0]!.rows.slice(1), rows.map((row) => Object.values(row).map((value) => (value === null || value === undefined ? '' : String(value)))));
    assert.deepEqual(sheets[0]!.rows.slice(1).map((row) => [row[0], row[3], row[4]]), [['店铺1', '7600000000000000002', '已作废'], ['店铺2', '7600000000000000003', '生效中']]);
  });

  test('in smoke mode the exports write their default names into the data folder without a dialog', async () => {
    const smokeFolder = tempFolder('marketing-handlers-smoke');
    const smoke = channels(world, smokeFolder.path, true);
    try {
      const file = join(smokeFolder.path, '阶梯券方案.json');
      const plans = await smoke.call('ladder:export', {});
      assert.deepEqual(plans, { ok: true, data: { path: file, exported: world.ladder.list().length } });
      assert.equal(readFileSync(file, 'utf8'), JSON.stringify(world.ladder.exportPlans(), null, 2), 'two-space JSON of the plan file');
      assert.match(readFileSync(file, 'utf8'), /^\{\n {2}"format": "workbench-coupon-plans",\n {2}"version": 1,\n {2}"plans": \[\n {4}\{/);

      const run = storedRun(world, [{ product: '3700000000000000021', status: 'CONFIRMED', activityId: '7500000000000000021' }]);
      assert.deepEqual(await smoke.call('activity:export', run), { ok: true, data: { path: join(smokeFolder.path, '活动商品ID.xlsx'), exported: 1 } });
      assert.equal(readFileSync(join(smokeFolder.path, '活动商品ID.xlsx')).subarray(0, 2).toString(), 'PK');
      const coupons = await smoke.call('coupon-manager:export', { shopIds: [world.shops[0]!.id] });
      assert.deepEqual(coupons, { ok: true, data: { path: join(smokeFolder.path, '优惠券管理.xlsx'), exported: 2 } });
      assert.equal(smoke.dialogs.calls.length, 0);
    } finally {
      smoke.close();
      smokeFolder.remove();
    }
  });

  test('a refused operation is answered {ok: false} with the operation\'s own message, and nothing is kept of it', async () => {
    const shopId = world.shops[0]!.id;
    const cases: Array<[label: string, channel: string, args: unknown[], error: string]> = [
      ['a start of no plan', 'ladder:start', ['no-such-plan'], '阶梯方案不存在'],
      ['the events of an id that is no text', 'ladder:events', [{ id: 1 }], '阶梯方案不存在'],
      ['a removal without the invalidation confirmed', 'ladder:remove', [{ ids: ['x'] }], '请确认已开出的券先失效，再删除任务'],
      ['a reissue of no plan', 'ladder:reissue-limit', [{ ids: [], perUserLimit: 2 }], '请选择1—100个方案'],
      ['a plan of an unknown shop', 'ladder:save', [{ shopId: 'no-such-shop', productId: PRODUCT, ...settings(world.clock) }], '店铺不存在'],
      ['a plan file that is no plan file', 'ladder:import', ['{"format":"other"}'], '请选择导出的方案JSON文件，每批最多100个商品'],
      ['a template without a name', 'ladder:template-save', [{ name: '  ', ...settings(world.clock) }], '请填写1—60字的策略模板名称'],
      ['a batch action of another kind', 'ladder:batch-action', [{ ids: ['x'], action: 'stop' }], '批量操作无效'],
      ['batches without shops', 'ladder:batches', [{}], '店铺范围无效'],
      ['an activity start of no run', 'activity:start', ['no-such-run'], '活动计划不存在'],
      ['activities of shops that are no list', 'activity:list', [{ shopIds: shopId }], '店铺范围无效'],
      ['a preview of an unknown shop', 'activity:prepare', [{ shopId: 'no-such-shop' }], '店铺不存在'],
      ['a coupon load of no shop', 'coupon-manager:load', [{ shopIds: [] }], '请选择1—100家店铺'],
      ['a coupon list filter of no id', 'coupon-manager:list', [{ shopIds: [shopId], ids: 'abc' }], '请填写最多100个完整券ID'],
      ['a coupon list page of none', 'coupon-manager:list', [{ shopIds: [shopId], page: 0 }], '优惠券分页无效'],
      ['a plan list holding stamps that are no list', 'ladder:list', [{ shopIds: [shopId], known: 'x' }], '方案列表参数无效'],
      ['a batch invalidation by a selection of another count', 'coupon-manager:invalidate-batch',
        [{ filter: { shopIds: [shopId] }, selection: { keys: [`${shopId}:1`] }, expected: 2 }], '请先加载并勾选优惠券'],
      ['a batch invalidation of nothing', 'coupon-manager:invalidate-batch', [{ items: [] }], '请先勾选优惠券'],
      ['a pause of a malformed load id', 'coupon-manager:pause-load', ['加载 1'], '加载编号无效'],
      ['a pre-filter of 5001 products', 'coupon-manager:filter-products', [{ items: Array.from({ length: 5001 }, (_, n) => ({ shopId, productId: String(n + 1) })) }], '商品数量不能超过5000'],
      ['product facts of 101 ids', 'marketing:product-facts', [{ shopId, productIds: Array.from({ length: 101 }, (_, n) => String(n + 1)) }], '商品时间读取每批支持1—100个ID'],
      ['order statistics over 8 days', 'marketing:order-stats', [{ shopId, from: 1_748_000_000, to: 1_748_000_000 + 8 * 86_400 }], '统计区间最多7天'],
      ['an order read of 101 pages', 'marketing:order-stats-start', [{ shopId, maxPages: 101 }], '订单读取页数无效'],
    ];
    const plans = world.ladder.list().length;
    for (const [label, channel, args, error] of cases) assert.deepEqual(await desk.call(channel, ...args), { ok: false, error }, label);
    assert.equal(world.ladder.list().length, plans);
    assert.deepEqual((await desk.call('ladder:templates')).ok, true);
  });
});

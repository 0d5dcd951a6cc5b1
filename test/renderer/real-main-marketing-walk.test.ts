// One walk through the marketing channels as the main window's page calls them, in the real main process
// over the fake platform: a ladder plan saved and started, its first coupon created, monitored until its
// used count reaches the tier's threshold and switched to the next tier, listed with its stages; its
// current coupon invalidated from the coupon manager, the plan file exported, the plan removed and the
// file imported again; then a flash-sale run previewed, created on the platform and its goods exported.
// Every step goes through the page API of the main window, the gateway and the services the start-up
// built.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow } from '../../src/platform/types';
import { FakePlatform } from '../fake-platform/index';
import { canCheck, HAS_PYTHON, pythonWorkbook } from '../fixtures/external-tools';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import { reloadPage, startMainIn, stopMainAndFake, until, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import { pageApi as api } from './helpers/marketing-world';

const SHOP = { id: '7204963108432562345', name: '甲店旗舰店（平台）' };
const PRODUCT = '3700000000000000123';
const ACTIVITY_PRODUCTS = ['3700000000000000451', '3700000000000000452'];
/** The ladder's waits are real: its monitor looks every 5 s at the least, a switch reads its coupons back. */
const LADDER_WAIT_MS = 60_000;

interface PlanView {
  id: string;
  status: string;
  stage: number;
  current_coupon_id: string | null;
  used: number;
  executionState: string;
  stages: Array<{ index: number; discount: number; couponId: string | null; couponStatus: number | null; state: string }>;
}

describe('a walk through the marketing channels from the main window', () => {
  const temp = tempFolder('real-main-marketing-walk');
  let fake: FakePlatform;
  let started: StartedMain;
  let main: AppWindow;
  let dialogs: ScriptedDialogs;
  let shopId: string;
  const now = () => Math.floor(Date.now() / 1000);

  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP] });
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake) });
    main = started.window;
    dialogs = started.running.app.dialogs as ScriptedDialogs;
    shopId = (await loggedInShop(started, fake, SHOP, '甲店')).id;
    await reloadPage(main);
  });

  after(() => stopMainAndFake(started, temp, fake));

  const plan = async (id: string) => (await api<PlanView[]>(main, 'ladderList', { shopIds: [shopId] })).find((view) => view.id === id);
  /** Waits until the task has ended, and answers it. */
  const ended = (taskId: string, what: string) => until(async () => {
    const task = (await api<Array<{ id: string; status: string; result: unknown; error: string | null }>>(main, 'tasks')).find((entry) => entry.id === taskId);
    return task && ['COMPLETED', 'FAILED', 'CANCELLED', 'PAUSED'].includes(task.status) ? task : null;
  }, what, LADDER_WAIT_MS);
  let planId = '';
  let currentCoupon = '';

  test('a ladder plan saved, started, monitored to its threshold, switched to the next tier and listed with its stages', async () => {
    const saved = await api<{ id: string; status: string; stage: number }>(main, 'ladderSave', {
      shopId, productId: PRODUCT, name: '春季连衣裙阶梯券', startTime: now() - 3600, endTime: now() + 5 * 86_400, useTimeType: 'limitDay', useDayLimit: 20,
      autoRenew: false, intervalSeconds: 5, tiers: [
        { discount: '9.5', quantity: 100, perUserLimit: 1, usageLimit: 3 },
        { discount: '9', quantity: 200, perUserLimit: 1, usageLimit: 150 },
      ],
    });
    assert.deepEqual([saved.status, saved.stage], ['DRAFT', -1]);
    assert.equal((await api<{ status: string }>(main, 'ladderStart', saved.id)).status, 'RUNNING');

    // The scheduler creates the first tier's coupon on the platform and reads it back.
    const first = await until(async () => {
      const view = await plan(saved.id);
      return view && view.stage === 0 && view.current_coupon_id && view.executionState === 'MONITORING' ? view : null;
    }, 'the first coupon', LADDER_WAIT_MS);
    const firstCoupon = first.current_coupon_id!;
    assert.deepEqual([fake.coupons.coupon(firstCoupon)?.status, fake.coupons.coupon(firstCoupon)?.discount], [3, 95]);

    // Its used count reaches the threshold: the next look switches to the second tier.
    fake.coupons.setUsed(firstCoupon, 3);
    const switched = await until(async () => {
      const view = await plan(saved.id);
      return view && view.stage === 1 && view.current_coupon_id !== firstCoupon && view.executionState === 'MONITORING' ? view : null;
    }, 'the switch to the second tier', LADDER_WAIT_MS);
    const secondCoupon = switched.current_coupon_id!;
    assert.equal(fake.coupons.coupon(firstCoupon)?.status, 2, 'the first coupon is invalidated');
    assert.deepEqual([fake.coupons.coupon(secondCoupon)?.status, fake.coupons.coupon(secondCoupon)?.discount], [3, 90]);
    assert.deepEqual(switched.stages.map((stage) => [stage.index, stage.discount, stage.couponId, stage.state]), [
      [0, 95, firstCoupon, 'FINISHED'],
      [1, 90, secondCoupon, 'ACTIVE'],
    ]);
    const kinds = (await api<Array<{ kind: string }>>(main, 'ladderEvents', saved.id)).map((event) => event.kind);
    assert.ok(kinds.includes('STARTED'), kinds.join(' '));
    planId = saved.id;
    currentCoupon = secondCoupon;
  });

  test('its current coupon invalidated from the coupon manager; the plan file exported, the plan removed, and the file imported again', async () => {
    assert.ok(planId, 'the plan of the walk');
    // The manager reads the shop's coupons and shows the plan's current one as that plan's.
    const [read] = await api<Array<{ id: string; kind: string }>>(main, 'couponManagerLoad', { shopIds: [shopId] });
    assert.equal(read!.kind, 'marketing.coupon-read');
    assert.equal((await ended(read!.id, 'the coupon read')).status, 'COMPLETED');
    type Listed = { rows: Array<{ coupon_meta_id: string; status: unknown; planId: string | null }> };
    const listed = await api<Listed>(main, 'couponManagerList', { shopIds: [shopId] });
    assert.deepEqual(listed.rows.find((row) => row.coupon_meta_id === currentCoupon)?.planId, planId);

    // Paused and quiet, the plan's coupon is invalidated from the manager: through the plan, which ends.
    assert.equal((await api<{ status: string }>(main, 'ladderPause', planId)).status, 'PAUSED');
    await until(async () => !(await api<Array<{ kind: string; status: string }>>(main, 'tasks'))
      .some((task) => task.kind.startsWith('marketing.') && ['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING'].includes(task.status)), 'the shop quiet', LADDER_WAIT_MS);
    const stop = await api<{ id: string; kind: string; payload: { action?: string } }>(main, 'couponManagerInvalidate', { shopId, couponId: currentCoupon });
    assert.deepEqual([stop.kind, stop.payload.action], ['marketing.coupon', 'invalidate']);
    assert.equal((await ended(stop.id, 'the invalidation')).status, 'COMPLETED');
    assert.equal(fake.coupons.coupon(currentCoupon)?.status, 2);
    assert.equal((await plan(planId))?.status, 'COMPLETED');
    const after = await api<Listed>(main, 'couponManagerList', { shopIds: [shopId] });
    assert.equal(after.rows.find((row) => row.coupon_meta_id === currentCoupon)?.status, 2, 'the manager shows it invalidated');

    // The plan file: the finished plan from its current tier on, without a coupon to bind.
    const file = join(temp.path, '阶梯券方案.json');
    dialogs.answer('save', { cancelled: false, path: file });
    assert.deepEqual(await api(main, 'ladderExport', { shopIds: [shopId] }), { path: file, exported: 1 });
    dialogs.assertAllAnswered();
    const text = readFileSync(file, 'utf8');
    const content = JSON.parse(text) as { format: string; plans: Array<{ shopPlatformId: string; productId: string; currentCouponId: string; tiers: Array<{ discount: string }> }> };
    assert.equal(content.format, 'workbench-coupon-plans');
    assert.deepEqual(content.plans.map((entry) => [entry.shopPlatformId, entry.productId, entry.currentCouponId, entry.tiers.map((tier) => tier.discount)]),
      [[SHOP.id, PRODUCT, '', ['9.0']]]);
    // While the plan stands the import leaves it alone.
    await assert.rejects(api(main, 'ladderImport', text), { message: `商品已有方案，导入不会覆盖：${PRODUCT}` });

    // Removed: its coupons are read back as invalidated and it is archived; then the file imports as a new draft.
    const removal = await api<{ tasks: Array<{ id: string }>; submitted: Array<{ id: string }> }>(main, 'ladderRemove', { ids: [planId], invalidateIssued: true });
    assert.deepEqual(removal.submitted.map((entry) => entry.id), [planId]);
    const [removalTask] = await api<Array<{ id: string; kind: string }>>(main, 'ladderRemovals', { shopIds: [shopId] });
    assert.deepEqual([removalTask!.id, removalTask!.kind], [removal.tasks[0]!.id, 'marketing.coupon-remove']);
    const removed = await ended(removalTask!.id, 'the removal');
    assert.deepEqual([removed.status, (removed.result as { removed: number }).removed], ['COMPLETED', 1]);
    assert.equal(await plan(planId), undefined);
    assert.deepEqual(await api(main, 'ladderImport', text), { imported: 1 });
    const imported = await api<PlanView[]>(main, 'ladderList', { shopIds: [shopId] });
    assert.deepEqual(imported.map((view) => [view.status, view.stage, view.current_coupon_id, view.stages.map((stage) => stage.discount)]), [['DRAFT', -1, null, [90]]]);
  });

  test('a flash-sale run previewed for two products, created on the platform and its goods exported', async (t) => {
    for (const id of ACTIVITY_PRODUCTS) fake.activities.product(SHOP.id, id);
    const run = await api<{ id: string; status: string; items: Array<{ product_id: string; marker: string; status: string }> }>(main, 'activityPrepare', {
      shopId, productIds: ACTIVITY_PRODUCTS, businessCode: 'LimitTime', name: '春季', startTime: now() + 3600, endTime: now() + 2 * 86_400, discount: '9.5',
    });
    assert.equal(run.status, 'PREPARED');
    assert.deepEqual(run.items.map((item) => item.status), ['PREPARED', 'PREPARED']);
    assert.equal(fake.activities.count('create'), 0, 'a preview creates nothing');
    // Nothing confirmed yet: nothing to export, and no dialog asked.
    await assert.rejects(api(main, 'activityExport', run.id), { message: '没有已核对创建成功的活动商品' });

    const task = await api<{ kind: string; status: string }>(main, 'activityStart', run.id);
    assert.deepEqual([task.kind, task.status], ['marketing.activity', 'QUEUED']);
    const done = await until(async () => {
      const runs = await api<Array<{ id: string; status: string; items: Array<{ product_id: string; status: string; activity_id: string | null }> }>>(main, 'activityList', { shopIds: [shopId] });
      const current = runs.find((entry) => entry.id === run.id);
      return current && current.status === 'COMPLETED' ? current : null;
    }, 'the activities created', 60_000);
    assert.deepEqual(done.items.map((item) => item.status), ['CONFIRMED', 'CONFIRMED']);
    assert.equal(fake.activities.of(SHOP.id).length, 2);

    const file = join(temp.path, '活动商品.xlsx');
    dialogs.answer('save', { cancelled: false, path: file });
    assert.deepEqual(await api(main, 'activityExport', run.id), { path: file, exported: 2 });
    const call = dialogs.calls.at(-1)!;
    assert.equal(call.owner, main);
    assert.equal((call.options as { title?: string }).title, '导出已开活动的商品ID');
    dialogs.assertAllAnswered();
    if (!canCheck(t, HAS_PYTHON, 'python3')) return;
    const [sheet] = pythonWorkbook(file);
    assert.equal(sheet!.name, '活动商品ID');
    assert.deepEqual(sheet!.rows[0], ['店铺编号', '店铺名称', '商品ID', '活动ID', '活动名称', '活动类型', '折扣', '状态']);
    assert.deepEqual(sheet!.rows.slice(1).map((row) => [row[0], row[2], row[3], row[7]]), done.items.map((item) => [SHOP.id, item.product_id, item.activity_id, '已核对创建成功']));
  });
});

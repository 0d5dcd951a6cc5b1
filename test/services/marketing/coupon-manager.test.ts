// The coupon manager over real shop sessions in headless Chromium against the fake coupon backend:
// snapshots, the list and its filters, workbook rows, binding, single and batch invalidation.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CouponLadder, type CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import {
  claimedCount, CouponManager, LADDER_SCOPE_SOURCE, MANAGER_MESSAGES as MM, READ_KIND, STOP_KIND, type CouponListRow,
} from '../../../src/services/marketing/coupon-manager';
import {
  BATCH_STOP_MESSAGES as BM, STOP_BATCH_KIND, submit, type CouponStopBatchResult,
} from '../../../src/services/marketing/coupon-manager-batch';
import type { TaskRecord } from '../../../src/services/local/tasks';
import type { FakeCoupon, FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { readWorld, type ReadWorld } from '../../helpers/read-world';
import { storedTask } from './fixtures/ladder-world';

const A = { id: '7204963108432562345', name: '甲店旗舰店' };
const B = { id: '7204963108432569876', name: '乙店' };
const TABLES = ['wb_coupon_plans', 'wb_coupon_steps', 'wb_coupon_events', 'wb_coupon_snapshots', 'wb_coupon_renewed', 'wb_coupon_batches',
  'wb_coupon_batch_items', 'wb_tasks', 'wb_task_events'];
const OPEN = new Set(['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING']);
const NOT_CONFIRMED = '平台尚未确认优惠券状态，结果待核实；不会重复提交';

describe('the coupon manager against the fake coupon backend', () => {
  let world: ReadWorld;
  let fake: FakePlatform;
  let ladder: CouponLadder;
  let manager: CouponManager;
  const busy = new Set<string>();
  const changes: string[] = [];
  let product = 0;
  /** Set while a suite keeps what its `before` stored across its tests. */
  let keep = false;

  before(async () => {
    world = await readWorld('coupon-manager-', [A, B], () => undefined);
    fake = world.fake;
    ladder = new CouponLadder(world.store, world.sessions, world.queue, (type) => void changes.push(type), {
      platform: new MarketingPlatform(world.sessions, { wait: async () => undefined }),
      busy: (shopId) => busy.has(shopId),
    });
    manager = new CouponManager(ladder);
  });
  after(async () => {
    manager?.close();
    ladder?.close();
    await world?.stop();
  });
  beforeEach(() => {
    if (keep) return;
    world.fresh(TABLES);
    fake.coupons.reset();
    busy.clear();
    changes.length = 0;
  });

  const shopOf = (n: 0 | 1) => world.shops[n]!.id;
  const platformOf = (n: 0 | 1) => (n === 0 ? A.id : B.id);
  const now = () => Math.floor(Date.now() / 1000);
  const nextProduct = () => String(3_700_000_000_000_000_000n + BigInt((product += 1)));
  /** A coupon of the shop: by default a live single-product discount coupon of a new product. */
  const coupon = (shop: 0 | 1, fields: Partial<FakeCoupon> = {}) => fake.coupons.seed(platformOf(shop), { goods: [nextProduct()], ...fields });
  /** A ladder plan of the shop whose current coupon is the one given, in the status given. */
  function plan(shop: 0 | 1, current: FakeCoupon | null, status = 'RUNNING', productId = current?.goods[0] ?? nextProduct()): CouponPlan {
    const saved = ladder.save({
      shopId: shopOf(shop), productId, currentCouponId: current?.coupon_meta_id ?? '', startTime: now() - 3600, endTime: now() + 5 * 86_400,
      useTimeType: 'limitDay', tiers: [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150 }],
    });
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = ?, "stage" = 0 WHERE "id" = ?').run(status, saved.id);
    return ladder.get(saved.id);
  }
  const step = (planId: string, phase: string, couponId: string | null = null, target = 1) => world.store.statement(
    'INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "coupon_id", "updated_at") VALUES (?, ?, ?, \'m\', ?, \'x\')',
  ).run(planId, target, phase, couponId);
  const snapshotRows = (shop: 0 | 1): CouponListRow[] | null => {
    const row = world.store.statement('SELECT "rows" FROM "wb_coupon_snapshots" WHERE "shop_id" = ?').get(shopOf(shop)) as { rows: string } | undefined;
    return row ? JSON.parse(row.rows) as CouponListRow[] : null;
  };
  const ended = (id: string) => until(() => !OPEN.has(world.queue.get(id).status) && world.queue.get(id), `task ${id} to end`, 60_000);
  const loaded = async (shop: 0 | 1) => {
    const [task] = manager.load({ shopIds: [shopOf(shop)] });
    const done = await ended(task!.id);
    assert.equal(done.status, 'COMPLETED', String(done.error));
    return done;
  };
  /** A task context that records the progress and runs `onCheck` with the number of each check. */
  const context = (onCheck: (n: number) => void = () => undefined) => {
    const progress: unknown[] = [];
    let checks = 0;
    return { progress, check: () => onCheck((checks += 1)), record: (result: unknown) => void progress.push(result) };
  };

  describe('snapshots', () => {
    test('45 coupons are read in three pages with progress 20 and 40; the task stores them all in list order', async () => {
      const seeded = Array.from({ length: 45 }, () => coupon(0));
      const recorder = context();
      const result = await manager.read(shopOf(0), { check: recorder.check, progress: recorder.record });
      assert.deepEqual(result, { count: 45, complete: true });
      assert.deepEqual(recorder.progress, [{ count: 20, total: 45 }, { count: 40, total: 45 }]);
      assert.deepEqual(snapshotRows(0)!.map((row) => row.coupon_meta_id), seeded.map((one) => one.coupon_meta_id).reverse(), 'exact ids, newest first');
      const listed = fake.requests({ method: 'GET', path: '/marketing/coupons/v1/list' }).map((request) => request.query);
      assert.deepEqual(listed.map(({ status, favoured_type, coupon_biz_type, page, size }) => ({ status, favoured_type, coupon_biz_type, page, size })),
        [1, 2, 3].map((page) => ({ status: '0', favoured_type: '0', coupon_biz_type: '0', page: String(page), size: '20' })));

      world.store.exec('DELETE FROM "wb_coupon_snapshots"');
      const task = await loaded(0);
      assert.equal(task.kind, READ_KIND);
      assert.deepEqual(task.result, { count: 45, complete: true });
      assert.ok(changes.includes('marketing'));
    });

    test('a stored row keeps the list row\'s values in order, with the claimed count in apply_count', async () => {
      const one = coupon(0, { claimed: 12, threshold: 5000, total_amount: 100, used_amount: 7, support_type: 1, discount: 85 });
      await manager.read(shopOf(0), null);
      const [row] = snapshotRows(0)!;
      assert.deepEqual(Object.keys(row!), ['coupon_meta_id', 'coupon_name', 'goods_count', 'favoured_type', 'support_type', 'status', 'start_apply_time',
        'end_apply_time', 'start_time', 'expire_time', 'discount', 'threshold', 'period_type', 'valid_period', 'valid_period_second', 'total_amount',
        'left_amount', 'apply_count', 'used_amount']);
      assert.deepEqual([row!.coupon_meta_id, row!.goods_count, row!.threshold, row!.left_amount, row!.apply_count, row!.used_amount, row!.discount],
        [one.coupon_meta_id, 1, 5000, 88, 12, 7, 85]);
    });

    test('no coupon stores an empty snapshot; a failed read keeps the old one', async () => {
      await loaded(0);
      assert.deepEqual(snapshotRows(0), []);

      const kept = Array.from({ length: 25 }, () => coupon(0));
      await loaded(0);
      const before = snapshotRows(0);
      assert.equal(before!.length, 25);
      const cases: Array<{ name: string; onCheck: (n: number) => void; message: string }> = [
        // A coupon made between the two page reads shifts page 2 by one: its first row is page 1's last.
        { name: 'a repeated id on page 2', onCheck: (n) => void (n === 2 && coupon(0)), message: MM.repeated },
        { name: 'the shop bound to another platform shop before the store', onCheck: (n) => {
          if (n === 3) world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run('7204963108432500000', shopOf(0));
        }, message: MM.identityChanged },
      ];
      for (const { name, onCheck, message } of cases) {
        const recorder = context(onCheck);
        await assert.rejects(manager.read(shopOf(0), { check: recorder.check, progress: recorder.record }), { message }, name);
        world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(A.id, shopOf(0));
        assert.deepEqual(snapshotRows(0), before, `${name}: the old snapshot stays`);
      }
      assert.equal(kept.length, 25);
    });

    test('load: 1 to 100 shops, each must exist, and a second open read of a shop is the queue\'s refusal', async () => {
      assert.throws(() => manager.load({ shopIds: [] }), { message: MM.loadShops });
      assert.throws(() => manager.load({ shopIds: Array.from({ length: 101 }, (_, n) => `s${n}`) }), { message: MM.loadShops });
      assert.throws(() => manager.load({ shopIds: ['missing'] }), { message: '店铺不存在' });
      const pausedRead = storedTask(world.store, READ_KIND, 'PAUSED', { shopId: shopOf(1) });
      assert.throws(() => manager.load({ shopIds: [shopOf(0), shopOf(0), shopOf(1)] }), { message: '该店铺已有同类任务，请先完成或取消' });
      const reads = world.queue.list().filter((task) => task.kind === READ_KIND && task.id !== pausedRead);
      assert.deepEqual(reads.map((task) => task.payload.shopId), [shopOf(0)], 'the read enqueued before the refusal stays, once');
      await ended(reads[0]!.id);
    });
  });

  test('claimedCount: apply_count, then apply_amount, then issued less left', () => {
    const cases: Array<[Record<string, unknown>, number | null]> = [
      [{ apply_count: 5, apply_amount: 9 }, 5],
      [{ apply_count: '007' }, 7],
      [{ apply_count: '5.0', apply_amount: 9 }, 9],
      [{ apply_count: null, apply_amount: '9' }, 9],
      [{ total_amount: 100, left_amount: 30 }, 70],
      [{ total_amount: '100', left_amount: '100' }, 0],
      [{ total_amount: 100, left_amount: 120 }, null],
      [{ total_amount: 100, left_amount: -1 }, null],
      [{ total_amount: 100 }, null],
      [{ apply_count: 9_007_199_254_740_993, total_amount: 10, left_amount: 4 }, 6],
    ];
    for (const [row, expected] of cases) assert.equal(claimedCount(row), expected, JSON.stringify(row));
  });

  describe('the list and its workbook rows', () => {
    let made: Record<string, FakeCoupon>;
    let ladderPlan: CouponPlan;
    after(() => {
      keep = false;
    });
    before(async () => {
      world.fresh(TABLES);
      fake.coupons.reset();
      keep = true;
      made = {
        ladder: coupon(0, { coupon_name: '阶梯 9.5折', extra: { goods_count: 0 }, claimed: 30, used_amount: 12 }),
        plain: coupon(0, { coupon_name: '普通单品券', extra: { goods_count: 0 }, claimed: 30, used_amount: 3 }),
        shop: coupon(0, { coupon_name: '全店满减', support_type: 5, favoured_type: 21, goods: [], claimedAs: 'none', used_amount: 40, status: 13,
          start_apply_time: 2_000_000_000 }),
        channel: coupon(0, { coupon_name: '客服渠道券', support_type: 6, goods: [nextProduct(), nextProduct()], claimedAs: 'left_amount', claimed: 70, status: 4 }),
        odd: coupon(0, { coupon_name: '旧券', status: 7, claimed: 1, claimedAs: 'apply_amount', start_apply_time: 1_000_000_000 }),
        other: coupon(1, { coupon_name: '乙店 阶梯', claimed: 2 }),
      };
      ladderPlan = plan(0, made.ladder!, 'RUNNING');
      step(ladderPlan.id, 'DONE', made.ladder!.coupon_meta_id, 0);
      await loaded(0);
      await loaded(1);
    });

    const ids = (rows: Array<{ coupon_meta_id: string }>) => rows.map((row) => row.coupon_meta_id);
    const id = (name: string) => made[name]!.coupon_meta_id;

    test('a listed coupon: the stored row, goods_count and apply_count recomputed, and where it stands', () => {
      const { rows, snapshots, total } = manager.list({ shopIds: [shopOf(0), shopOf(1), shopOf(0)] });
      assert.equal(total, 6);
      assert.deepEqual(snapshots.map((entry) => entry.shopId), [shopOf(0), shopOf(1)]);
      assert.ok(snapshots.every((entry) => typeof entry.fetchedAt === 'string'));
      const byId = new Map(rows.map((row) => [row.coupon_meta_id, row]));
      const first = byId.get(id('ladder'))!;
      assert.deepEqual(Object.keys(first).slice(-8), ['used_amount', 'scopeSource', 'shopId', 'shopName', 'shopPlatformId', 'fetchedAt', 'planId', 'planStatus']);
      assert.deepEqual([first.goods_count, first.scopeSource, first.planId, first.planStatus, first.shopPlatformId, first.shopName],
        [1, LADDER_SCOPE_SOURCE, ladderPlan.id, 'RUNNING', A.id, world.shops[0]!.name]);
      assert.deepEqual([byId.get(id('plain'))!.goods_count, byId.get(id('plain'))!.scopeSource, byId.get(id('plain'))!.planId], [null, null, null]);
      assert.equal(byId.get(id('channel'))!.goods_count, 2, 'another support type keeps its count');
      assert.equal(byId.get(id('channel'))!.apply_count, 70, 'issued less left');
      assert.equal(byId.get(id('shop'))!.apply_count, null);
      assert.equal(byId.get(id('odd'))!.apply_count, 1, 'apply_amount');
      assert.equal(byId.get(id('other'))!.shopId, shopOf(1));
    });

    test('filters as a table, and every refusal', () => {
      const shops = [shopOf(0), shopOf(1)];
      const cases: Array<[string, Record<string, unknown>, string[]]> = [
        ['ids at a full-width comma and a space', { ids: `${id('plain')}，${id('channel')} ${id('other')}` }, [id('channel'), id('plain'), id('other')]],
        ['ids at commas and line ends, empty parts dropped', { ids: `,${id('odd')},\n\n${id('shop')},` }, [id('odd'), id('shop')]],
        ['part of the name, trimmed', { name: '  阶梯 ' }, [id('ladder'), id('other')]],
        ['status as text', { status: '13' }, [id('shop')]],
        ['support type 5', { type: 5 }, [id('shop')]],
        ['content 21', { content: '21' }, [id('shop')]],
        ['empty filters are none', { status: '', type: '', content: '', from: 0, to: '0', name: '', ids: '' }, ids(manager.list({ shopIds: shops }).rows)],
        ['claim start within from and to, both ends included', { from: 1_000_000_000, to: 1_000_000_000 }, [id('odd')]],
        ['claim start at least from', { from: 2_000_000_000 }, [id('shop')]],
        ['claim start at most to', { to: 1_999_999_999 }, ids(manager.list({ shopIds: shops }).rows).filter((one) => one !== id('shop'))],
      ];
      for (const [name, filter, expected] of cases) {
        assert.deepEqual(ids(manager.list({ shopIds: shops, ...filter }).rows), expected, name);
      }
      const refusals: Array<[Record<string, unknown>, string]> = [
        [{ shopIds: 'x' }, MM.shops],
        [{ shopIds: Array.from({ length: 101 }, (_, n) => `s${n}`) }, MM.shops],
        [{ shopIds: ['missing'] }, '店铺不存在'],
        [{ shopIds: shops, ids: Array.from({ length: 101 }, (_, n) => String(n + 1)).join(',') }, MM.ids],
        [{ shopIds: shops, ids: '12a' }, MM.ids],
        [{ shopIds: shops, ids: '1'.repeat(41) }, MM.ids],
        [{ shopIds: shops, status: 5 }, MM.filterValue],
        [{ shopIds: shops, type: '6' }, MM.filterValue],
        [{ shopIds: shops, content: 40 }, MM.filterValue],
        [{ shopIds: shops, from: '1.5' }, MM.claimDate],
        [{ shopIds: shops, to: -3 }, MM.claimDate],
        [{ shopIds: shops, from: 20, to: 10 }, MM.dateOrder],
        [{ shopIds: shops, sortBy: 'discount' }, MM.sortField],
      ];
      for (const [filter, message] of refusals) assert.throws(() => manager.list(filter), { message }, JSON.stringify(filter).slice(0, 80));
      assert.deepEqual(manager.list({ shopIds: [] }), { rows: [], snapshots: [], total: 0 });
    });

    test('sorting: apply_count descending with blanks last and ties in id text order; used_amount ascending', () => {
      const shops = [shopOf(0), shopOf(1)];
      const byClaimed = manager.list({ shopIds: shops, sortBy: 'apply_count' }).rows;
      const tied = [id('ladder'), id('plain')].sort();
      assert.deepEqual(ids(byClaimed), [id('channel'), ...tied, id('other'), id('odd'), id('shop')]);
      assert.deepEqual(byClaimed.map((row) => row.apply_count), [70, 30, 30, 2, 1, null]);
      const ascending = manager.list({ shopIds: shops, sortBy: 'apply_count', direction: 'asc' }).rows;
      assert.deepEqual(ascending.map((row) => row.apply_count), [1, 2, 30, 30, 70, null], 'blanks last ascending too');
      assert.deepEqual(ids(ascending).slice(2, 4), tied, 'ties ascending by id in both directions');
      assert.deepEqual(manager.list({ shopIds: shops, sortBy: 'used_amount', direction: 'asc' }).rows.map((row) => row.used_amount), [0, 0, 0, 3, 12, 40]);
    });

    test('a snapshot of another platform shop is neither listed nor patched', () => {
      const other = '7204963108432500001';
      world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(other, shopOf(1));
      try {
        const { rows, snapshots } = manager.list({ shopIds: [shopOf(1)] });
        assert.deepEqual(rows, []);
        assert.equal(typeof snapshots[0]!.fetchedAt, 'string', 'the snapshot is still named');
        manager.patchStatus(shopOf(1), id('other'), 2);
      } finally {
        world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(B.id, shopOf(1));
      }
      const [row] = manager.list({ shopIds: [shopOf(1)] }).rows;
      assert.deepEqual([row!.status, row!.status_checked_at], [3, undefined]);
    });

    test('workbook rows: the twelve keys, status texts, 未返回 and 平台返回, and only the selected keys', () => {
      const rows = manager.exportRows({ shopIds: [shopOf(0), shopOf(1)] });
      assert.equal(rows.length, 6);
      assert.deepEqual(Object.keys(rows[0]!), ['店铺名称', '店铺ID', '优惠券名称', '券ID', '状态', '已使用张数', '已领取张数', '发放张数', '适用商品数', '商品范围依据', '折扣原值', '读取时间']);
      const byId = new Map(rows.map((row) => [row.券ID, row]));
      assert.deepEqual(byId.get(id('ladder')), {
        店铺名称: world.shops[0]!.name, 店铺ID: A.id, 优惠券名称: '阶梯 9.5折', 券ID: id('ladder'), 状态: '生效中', 已使用张数: 12, 已领取张数: 30,
        发放张数: 100, 适用商品数: 1, 商品范围依据: LADDER_SCOPE_SOURCE, 折扣原值: 90, 读取时间: byId.get(id('ladder'))!.读取时间,
      });
      assert.deepEqual([byId.get(id('plain'))!.适用商品数, byId.get(id('plain'))!.商品范围依据], ['未返回', '平台返回']);
      assert.deepEqual([id('shop'), id('channel'), id('odd')].map((one) => byId.get(one)!.状态), ['未开始', '已过期', '7']);

      const keys = [`${shopOf(0)}:${id('odd')}`, `${shopOf(1)}:${id('other')}`, `${shopOf(1)}:${id('odd')}`];
      assert.deepEqual(manager.exportRows({ shopIds: [shopOf(0), shopOf(1)], selectedKeys: keys }).map((row) => row.券ID), [id('odd'), id('other')]);
      assert.throws(() => manager.exportRows({ shopIds: [shopOf(0)], selectedKeys: 'x' }), { message: MM.selection });
      assert.throws(() => manager.exportRows({ shopIds: [shopOf(0)], selectedKeys: [1] }), { message: MM.selection });
    });
  });

  describe('binding and single invalidation', () => {
    test('binding answers the one product and its coupon; a coupon of two products or the whole shop is refused', async () => {
      const single = coupon(0, { detailGoods: 'absent' });
      const bound = await manager.binding({ shopId: shopOf(0), couponId: single.coupon_meta_id });
      assert.deepEqual([bound.productId, bound.coupon.id, bound.coupon.status], [single.goods[0], single.coupon_meta_id, 3]);
      for (const fields of [{ goods: [nextProduct(), nextProduct()] }, { goods: [], support_type: 5 }]) {
        await assert.rejects(manager.binding({ shopId: shopOf(0), couponId: coupon(0, fields).coupon_meta_id }), { message: MM.notSingle });
      }
      await assert.rejects(manager.binding({ shopId: shopOf(0), couponId: 76 }), { message: '编号必须是完整数字文本' });
      assert.equal(fake.coupons.count('invalidate'), 0, 'binding reads only');
    });

    test('a plan\'s current coupon queues the plan\'s own invalidation, not a coupon stop', async () => {
      const current = coupon(0);
      const owner = plan(0, current, 'RUNNING');
      const task = await manager.invalidate({ shopId: shopOf(0), couponId: current.coupon_meta_id });
      assert.deepEqual([task.kind, task.payload], ['marketing.coupon', { planId: owner.id, shopId: shopOf(0), action: 'invalidate' }]);
      assert.equal((await ended(task.id)).status, 'COMPLETED');
      assert.equal(ladder.get(owner.id).status, 'COMPLETED');
    });

    test('refusals before anything is queued: expired, busy, a running plan on the product, a bad id', async () => {
      const expired = coupon(0, { status: 4 });
      const live = coupon(0);
      plan(0, null, 'RUNNING', live.goods[0]);
      const cases: Array<[string, () => Promise<unknown>, string]> = [
        ['expired', () => manager.invalidate({ shopId: shopOf(0), couponId: expired.coupon_meta_id }), MM.notInForce],
        ['a running plan on the product', () => manager.invalidate({ shopId: shopOf(0), couponId: live.coupon_meta_id }), MM.productRunning],
        ['a busy shop', async () => {
          busy.add(shopOf(0));
          try {
            return await manager.invalidate({ shopId: shopOf(0), couponId: live.coupon_meta_id });
          } finally {
            busy.clear();
          }
        }, MM.shopBusy],
        ['an open marketing task', async () => {
          const id = storedTask(world.store, STOP_BATCH_KIND, 'PAUSING', { shopId: shopOf(0) });
          try {
            return await manager.invalidate({ shopId: shopOf(0), couponId: live.coupon_meta_id });
          } finally {
            world.store.statement('DELETE FROM "wb_tasks" WHERE "id" = ?').run(id);
          }
        }, MM.shopBusy],
        ['an id given as a number', () => manager.invalidate({ shopId: shopOf(0), couponId: 7 }), '券ID必须是完整数字文本'],
        ['a missing shop', () => manager.invalidate({ shopId: 'missing', couponId: live.coupon_meta_id }), '店铺不存在'],
      ];
      for (const [name, call, message] of cases) await assert.rejects(call(), { message }, name);
      assert.deepEqual(world.queue.list(), [], 'nothing queued');
      assert.equal(fake.coupons.count('invalidate'), 0);
    });

    test('a coupon stop invalidates and reads back, patching the snapshot; one voided meanwhile completes with no POST', async () => {
      const live = coupon(0);
      const voided = coupon(0);
      await loaded(0);
      const first = await manager.invalidate({ shopId: shopOf(0), couponId: live.coupon_meta_id });
      assert.deepEqual([first.kind, first.payload], [STOP_KIND, { shopId: shopOf(0), platformId: A.id, couponId: live.coupon_meta_id, productId: live.goods[0] }]);
      assert.deepEqual((await ended(first.id)).result, { invalidated: true, couponId: live.coupon_meta_id });
      assert.equal(fake.coupons.coupon(live.coupon_meta_id)!.status, 2);

      // Voided in the shop backend after the stop was asked for, before its task ran.
      const second = await manager.binding({ shopId: shopOf(0), couponId: voided.coupon_meta_id });
      fake.coupons.setStatus(voided.coupon_meta_id, 2);
      fake.clearLog();
      const task = world.queue.enqueue(STOP_KIND, { shopId: shopOf(0), platformId: A.id, couponId: voided.coupon_meta_id, productId: second.productId });
      assert.deepEqual((await ended(task.id)).result, { invalidated: true, couponId: voided.coupon_meta_id });
      assert.deepEqual(fake.requests().filter((request) => request.method === 'POST'), [], 'nothing sent for a coupon already voided');
      const rows = new Map(snapshotRows(0)!.map((row) => [row.coupon_meta_id, row]));
      for (const one of [live, voided]) {
        assert.equal(rows.get(one.coupon_meta_id)!.status, 2);
        assert.match(String(rows.get(one.coupon_meta_id)!.status_checked_at), /^\d{4}-\d\d-\d\dT/);
      }
    });

    test('a stop whose read-back gives up fails with its message; one whose coupon left force sends nothing', async () => {
      const lagging = coupon(0);
      fake.coupons.lagNextInvalidation('detail', 50);
      await assert.rejects(manager.stopCoupon({ shopId: shopOf(0), platformId: A.id, couponId: lagging.coupon_meta_id, productId: lagging.goods[0]! }),
        { message: NOT_CONFIRMED });
      const expired = coupon(0, { status: 4 });
      await assert.rejects(manager.stopCoupon({ shopId: shopOf(0), platformId: A.id, couponId: expired.coupon_meta_id, productId: expired.goods[0]! }),
        { message: MM.statusChanged });
      assert.equal(fake.coupons.count('invalidate', expired.coupon_meta_id), 0);
    });

    test('a ladder task that completes its plan patches the plan\'s current coupon to voided in the snapshot', async () => {
      const current = coupon(0);
      await loaded(0);
      const owner = plan(0, current, 'COMPLETED');
      const running = plan(0, coupon(0), 'RUNNING');
      for (const target of [running, owner]) {
        const id = storedTask(world.store, 'marketing.coupon', 'RUNNING', { planId: target.id, shopId: shopOf(0) });
        world.queue.change(id, 'COMPLETED', { result: {} });
      }
      const row = snapshotRows(0)!.find((one) => one.coupon_meta_id === current.coupon_meta_id)!;
      assert.equal(row.status, 2);
      assert.equal(snapshotRows(0)!.filter((one) => one.status === 2).length, 1, 'the plan still running is left alone');
    });
  });

  describe('batch invalidation', () => {
    const result = async (task: TaskRecord) => {
      const done = await ended(task.id);
      assert.equal(done.status, 'COMPLETED', String(done.error));
      return done.result as CouponStopBatchResult;
    };

    test('submit: one task per shop in order of first appearance, a repeated pair once, and the refusals', async () => {
      const [a1, a2, b1] = [coupon(0), coupon(0), coupon(1)];
      const items = [a1, b1, a2, a1].map((one) => ({ shopId: shopOf(one.shop_id === A.id ? 0 : 1), couponId: one.coupon_meta_id }));
      const refusals: Array<[unknown, string]> = [
        [{ items: [] }, BM.items],
        [{ items: Array.from({ length: 5001 }, () => items[0]) }, BM.items],
        [{}, BM.items],
        [{ items: [{ shopId: 'missing', couponId: a1.coupon_meta_id }] }, '店铺不存在'],
        [{ items: [{ shopId: shopOf(0), couponId: Number(1) }] }, '券ID必须是完整数字文本'],
      ];
      for (const [input, message] of refusals) assert.throws(() => submit(manager, input as { items?: unknown }), { message });
      busy.add(shopOf(1));
      assert.throws(() => submit(manager, { items }), { message: BM.shopBusy });
      busy.clear();
      assert.deepEqual(world.queue.list(), []);

      const tasks = submit(manager, { items });
      assert.deepEqual(tasks.map((task) => [task.kind, task.payload]), [
        [STOP_BATCH_KIND, { shopId: shopOf(0), platformId: A.id, items: [{ couponId: a1.coupon_meta_id }, { couponId: a2.coupon_meta_id }] }],
        [STOP_BATCH_KIND, { shopId: shopOf(1), platformId: B.id, items: [{ couponId: b1.coupon_meta_id }] }],
      ]);
      for (const task of tasks) await result(task);
      assert.deepEqual([a1, a2, b1].map((one) => fake.coupons.count('invalidate', one.coupon_meta_id)), [1, 1, 1], 'each coupon once');
    });

    test('three coupons whose second is no single-product coupon: confirmed, to check with the message, confirmed', async () => {
      const items = [coupon(0), coupon(0, { support_type: 5, goods: [] }), coupon(0)];
      const [task] = submit(manager, { items: items.map((one) => ({ shopId: shopOf(0), couponId: one.coupon_meta_id })) });
      const answer = await result(task!);
      assert.deepEqual(answer, {
        total: 3, processed: 3, success: 2, failed: 1,
        rows: [
          { couponId: items[0]!.coupon_meta_id, status: '已确认失效' },
          { couponId: items[1]!.coupon_meta_id, status: '需核对', error: MM.notSingle },
          { couponId: items[2]!.coupon_meta_id, status: '已确认失效' },
        ],
      });
      assert.deepEqual(items.map((one) => fake.coupons.coupon(one.coupon_meta_id)!.status), [2, 3, 2]);
    });

    test('a linked plan: COMPLETED once confirmed; on a failure left as it was, PAUSED with the reason, or UNKNOWN only after an unconfirmed send', async () => {
      const cases: Array<{
        name: string;
        status: string;
        arrange: (plan: CouponPlan, current: FakeCoupon) => void;
        expect: { status: string; error: string | null; row: string; stepPhase?: string; events?: string[] };
      }> = [
        { name: 'confirmed', status: 'RUNNING', arrange: () => undefined,
          expect: { status: 'COMPLETED', error: null, row: '已确认失效', events: ['BATCH_INVALIDATED', 'PAUSED', 'SAVED'] } },
        { name: 'a plan verifying its unfinished switch is left exactly as it was', status: 'VERIFYING',
          arrange: (target) => void step(target.id, 'VERIFYING', '7600000000000000999'),
          expect: { status: 'VERIFYING', error: null, row: BM.unfinished, stepPhase: 'VERIFYING', events: ['SAVED'] } },
        { name: 'a running plan with an unfinished step keeps its status', status: 'RUNNING',
          arrange: (target) => void step(target.id, 'PRECHECK'),
          expect: { status: 'RUNNING', error: null, row: BM.unfinished, stepPhase: 'PRECHECK', events: ['SAVED'] } },
        { name: 'the platform refuses the invalidation', status: 'RUNNING',
          arrange: (_target, current) => void fake.coupons.refuse('invalidate', '该券已被活动占用，暂不可作废', { couponId: current.coupon_meta_id }),
          expect: { status: 'PAUSED', error: '该券已被活动占用，暂不可作废', row: '该券已被活动占用，暂不可作废' } },
        { name: 'the coupon is no longer in force', status: 'RUNNING',
          arrange: (_target, current) => void fake.coupons.setStatus(current.coupon_meta_id, 4),
          expect: { status: 'PAUSED', error: MM.statusChanged, row: MM.statusChanged } },
        { name: 'the binding fails', status: 'PAUSED',
          arrange: (_target, current) => void fake.coupons.refuse('scope', '范围读取失败', { couponId: current.coupon_meta_id }),
          expect: { status: 'PAUSED', error: '范围读取失败', row: '范围读取失败' } },
        { name: 'the read-back gives up', status: 'RUNNING',
          arrange: () => void fake.coupons.lagNextInvalidation('detail', 50),
          expect: { status: 'UNKNOWN', error: NOT_CONFIRMED, row: NOT_CONFIRMED } },
      ];
      for (const { name, status, arrange, expect } of cases) {
        world.fresh(TABLES);
        const current = coupon(0);
        const target = plan(0, current, status);
        arrange(target, current);
        const [task] = submit(manager, { items: [{ shopId: shopOf(0), couponId: current.coupon_meta_id }] });
        const answer = await result(task!);
        const row = answer.rows[0]!;
        assert.equal(row.status === '已确认失效' ? row.status : row.error, expect.row, name);
        const after = ladder.get(target.id);
        assert.deepEqual([after.status, after.error], [expect.status, expect.error], name);
        if (expect.status === 'COMPLETED') assert.equal(after.coupon_status, 2, name);
        if (expect.stepPhase) {
          const phase = world.store.statement('SELECT "phase" FROM "wb_coupon_steps" WHERE "plan_id" = ?').get(target.id) as { phase: string };
          assert.equal(phase.phase, expect.stepPhase, `${name}: the step is untouched`);
        }
        if (expect.events) assert.deepEqual(ladder.events(target.id).map((event) => event.kind), expect.events, name);
        fake.coupons.clearFaults();
      }
    });

    test('an invalidation the platform accepted and whose read-back it then refuses: the row to check and the linked plan UNKNOWN, never PAUSED', async () => {
      const current = coupon(0);
      const target = plan(0, current, 'RUNNING');
      const refusal = '系统繁忙，请稍后再试';
      fake.coupons.writeFault('invalidate', { hold: 'accepted' });
      const [task] = submit(manager, { items: [{ shopId: shopOf(0), couponId: current.coupon_meta_id }] });
      await until(() => fake.coupons.isHeld('accepted'), 'the invalidation to be done and its reply held');
      // From here on every read of the coupon's detail is refused by the platform.
      fake.coupons.refuse('detail', refusal, { couponId: current.coupon_meta_id });
      fake.coupons.release('accepted');
      const answer = await result(task!);
      assert.deepEqual(answer.rows, [{ couponId: current.coupon_meta_id, status: '需核对', error: refusal }]);
      const after = ladder.get(target.id);
      assert.deepEqual([after.status, after.error], ['UNKNOWN', refusal], 'the coupon may be void already: the plan waits for a check');
      assert.equal(fake.coupons.coupon(current.coupon_meta_id)!.status, 2);
      assert.equal(fake.coupons.count('invalidate', current.coupon_meta_id), 1);
    });

    test('a shop bound elsewhere meanwhile: every coupon to check, nothing sent', async () => {
      const items = [coupon(0), coupon(0)];
      const [task] = submit(manager, { items: items.map((one) => ({ shopId: shopOf(0), couponId: one.coupon_meta_id })) });
      // Before the task's runner starts, which is after this turn.
      world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run('7204963108432500002', shopOf(0));
      try {
        const answer = await result(task!);
        assert.deepEqual([answer.success, answer.failed, answer.rows.map((row) => row.error)], [0, 2, [BM.identity, BM.identity]]);
      } finally {
        world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(A.id, shopOf(0));
      }
      assert.equal(fake.coupons.count('invalidate'), 0);
    });
  });
});

// The coupon manager over real shop sessions in headless Chromium against the fake coupon backend:
// snapshots, the list and its filters, workbook rows, binding, single and batch invalidation.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CouponLadder, type CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import {
  claimedCount, CouponManager, LADDER_SCOPE_SOURCE, MANAGER_MESSAGES as MM, READ_KIND, ROW_CHUNK, SELECTION_BATCH_MESSAGES as SM, snapshotText, STOP_KIND,
  type CouponListRow, type ListedCoupon,
} from '../../../src/services/marketing/coupon-manager';
import {
  BATCH_STOP_MESSAGES as BM, STOP_BATCH_KIND, submit, type CouponStopBatchResult,
} from '../../../src/services/marketing/coupon-manager-batch';
import type { TaskRecord } from '../../../src/services/local/tasks';
import type { FakeCoupon, FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { readWorld, type ReadWorld } from '../../helpers/read-world';
import { storedTask } from './fixtures/ladder-world';

/**
 * Platform ids are kept as text because 19 digits exceed the exact range of a number; the two
 * differ only in their last digits, which rounding could disturb.
 */
const A = { id: '7204963108432562345', name: '甲店旗舰店' };
const B = { id: '7204963108432569876', name: '乙店' };
/**
 * These tables are emptied before a test. wb_shops is not among them, so a test that changes a
 * shop's platform_id has to put it back itself, or later tests would meet the wrong identity.
 */
const TABLES = ['wb_coupon_plans', 'wb_coupon_steps', 'wb_coupon_events', 'wb_coupon_snapshots', 'wb_coupon_snapshot_rows', 'wb_coupon_renewed', 'wb_coupon_batches',
  'wb_coupon_batch_items', 'wb_tasks', 'wb_task_events'];
/**
 * The statuses in which ended goes on waiting. PAUSED is left out, so a task that pauses is
 * returned at once and fails the caller's status check with its own error, rather than running
 * into the 60-second wait.
 */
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
    // The ladder runs against the real sessions and queue, with two substitutions: the platform's
    // wait resolves immediately, so polling costs no real time, and busy answers from the set the
    // tests fill. Change notices are collected by type in changes.
    ladder = new CouponLadder(world.store, world.sessions, world.queue, (type) => void changes.push(type), {
      platform: new MarketingPlatform(world.sessions, { wait: async () => undefined }),
      busy: (shopId) => busy.has(shopId),
    });
    manager = new CouponManager(ladder);
  });
  after(async () => {
    // Closed in the reverse of the order they were built, the manager before the ladder it uses
    // and the world last. The optional calls cover a setup that failed halfway, when some of these
    // were never assigned.
    manager?.close();
    ladder?.close();
    await world?.stop();
  });
  beforeEach(() => {
    // This hook also runs for tests of nested suites. With keep set it returns early, since
    // clearing here would wipe the coupons and snapshots a suite stored once in its own before.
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
    // Saved with two tiers and a claim window from an hour ago to five days ahead. A plan without
    // a current coupon still gets a product, either the one given or a new one, which is how a
    // test ties a plan to a product without owning the coupon.
    const saved = ladder.save({
      shopId: shopOf(shop), productId, currentCouponId: current?.coupon_meta_id ?? '', startTime: now() - 3600, endTime: now() + 5 * 86_400,
      useTimeType: 'limitDay', tiers: [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150 }],
    });
    // The status is set by hand because the tests need states such as VERIFYING or COMPLETED
    // directly. Stage 0 means the first tier is current, so the step helper's default target of 1
    // is the next switch.
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = ?, "stage" = 0 WHERE "id" = ?').run(status, saved.id);
    return ladder.get(saved.id);
  }
  const step = (planId: string, phase: string, couponId: string | null = null, target = 1) => world.store.statement(
    'INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "coupon_id", "updated_at") VALUES (?, ?, ?, \'m\', ?, \'x\')',
  ).run(planId, target, phase, couponId);
  /** The stored rows of the shop's snapshot in their order, or null without a snapshot. */
  const snapshotRows = (shop: 0 | 1): CouponListRow[] | null => {
    // The header names the generation that counts. Rows of other generations may lie in the table,
    // for example from a save that was cut off, so reading by shop alone could mix two snapshots.
    const header = world.store.statement('SELECT "rows_generation" FROM "wb_coupon_snapshots" WHERE "shop_id" = ?').get(shopOf(shop)) as
      { rows_generation: bigint } | undefined;
    // No header means no snapshot was ever stored, which differs from an empty one: null here
    // against an empty list for a shop that was read and has no coupons.
    if (!header) return null;
    return (world.store.statement('SELECT "row" FROM "wb_coupon_snapshot_rows" WHERE "shop_id" = ? AND "generation" = ? ORDER BY "seq"').pluck(true)
      .all(shopOf(shop), header.rows_generation) as string[]).map((text) => JSON.parse(text) as CouponListRow);
  };
  const ended = (id: string) => until(() => !OPEN.has(world.queue.get(id).status) && world.queue.get(id), `task ${id} to end`, 60_000);
  // Goes through the queue as a user's load does and insists on COMPLETED, so a failing read
  // surfaces here with its error and not later as a puzzling row comparison.
  const loaded = async (shop: 0 | 1) => {
    const [task] = manager.load({ shopIds: [shopOf(shop)] });
    const done = await ended(task!.id);
    assert.equal(done.status, 'COMPLETED', String(done.error));
    return done;
  };
  /** A task context that records the progress and runs `onCheck` with the number of each check. */
  const context = (onCheck: (n: number) => void = () => undefined) => {
    // Checks are numbered from 1, which lets a test act at an exact point of a read: with two
    // pages, check 2 falls between the page reads and check 3 comes before the store.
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
      // At 20 a page, 45 coupons take three reads of 20, 20 and 5. Progress is reported after the
      // first two; the last page goes straight into the stored result.
      assert.deepEqual(recorder.progress, [{ count: 20, total: 45 }, { count: 40, total: 45 }]);
      assert.deepEqual(snapshotRows(0)!.map((row) => row.coupon_meta_id), seeded.map((one) => one.coupon_meta_id).reverse(), 'exact ids, newest first');
      const listed = fake.requests({ method: 'GET', path: '/marketing/coupons/v1/list' }).map((request) => request.query);
      assert.deepEqual(listed.map(({ status, favoured_type, coupon_biz_type, page, size }) => ({ status, favoured_type, coupon_biz_type, page, size })),
        [1, 2, 3].map((page) => ({ status: '0', favoured_type: '0', coupon_biz_type: '0', page: String(page), size: '20' })));

      // Removes what the direct read stored, so that the assertions after it speak for the queued
      // task alone.
      world.store.exec('DELETE FROM "wb_coupon_snapshots"; DELETE FROM "wb_coupon_snapshot_rows"');
      const task = await loaded(0);
      assert.equal(task.kind, READ_KIND);
      assert.deepEqual(task.result, { count: 45, complete: true });
      assert.ok(changes.includes('marketing'));
    });

    test('a stored row keeps the list row\'s values in order, with the claimed count in apply_count', async () => {
      // With 12 claimed out of 100, the platform row leaves 88. The distinct numbers make a
      // swapped column visible in the comparison below.
      const one = coupon(0, { claimed: 12, threshold: 5000, total_amount: 100, used_amount: 7, support_type: 1, discount: 85 });
      await manager.read(shopOf(0), null);
      const [row] = snapshotRows(0)!;
      // Object.keys keeps insertion order, so this pins the order of the stored fields as well as
      // their names; adding or moving a field in the stored row has to be matched here.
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
      // The first case traced: page 1 holds coupons 25 down to 6. A 26th made at check 2 moves
      // each one down a place, so page 2 opens with coupon 6 again. The read must refuse this,
      // since a shifted list can no longer be taken for a whole one.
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
        // Undoes the second case's rebinding and changes nothing after the first. The coupon added
        // by the first case remains, but 26 coupons still fill two pages, so check 3 stays the one
        // before the store.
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
      // Shop 0 is named twice and enqueued once, then shop 1 is refused because its PAUSED read
      // still counts as open. The call is not all or nothing: the read queued before the refusal
      // remains.
      assert.throws(() => manager.load({ shopIds: [shopOf(0), shopOf(0), shopOf(1)] }), { message: '该店铺已有同类任务，请先完成或取消' });
      const reads = world.queue.list().filter((task) => task.kind === READ_KIND && task.id !== pausedRead);
      assert.deepEqual(reads.map((task) => task.payload.shopId), [shopOf(0)], 'the read enqueued before the refusal stays, once');
      // Waits for the surviving read, which would otherwise go on while the next test clears the
      // tables and the fake backend.
      await ended(reads[0]!.id);
    });
  });

  test('claimedCount: apply_count, then apply_amount, then issued less left', () => {
    // A source is used only if it is a whole number from 0 up, otherwise the next one is tried. So
    // '007' counts as 7, '5.0' gives way to the amount 9, and 100 issued with 120 left would be
    // negative and yields null. The last count lies beyond the safe integer range and is skipped
    // in favour of 10 - 4 = 6.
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
    // Runs once for the whole suite and clears the stores itself, because the outer hook stops
    // doing so as soon as keep is true. The tests here share this data and must leave it as they
    // found it.
    before(async () => {
      world.fresh(TABLES);
      fake.coupons.reset();
      keep = true;
      // Each coupon stands for one rule. The first two both report a goods_count of 0 and differ
      // in that one belongs to a plan; claimedAs chooses the field that carries the claimed count;
      // status 7 has no text of its own. The start times of 1,000,000,000 and 2,000,000,000 lie
      // apart for the date filters.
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

    test('a listed coupon: the stored row, goods_count and apply_count recomputed, and where it stands', async () => {
      // Shop 0 is passed twice and still gives one snapshot entry and no doubled rows: five
      // coupons of shop A and one of shop B make 6.
      const { rows, snapshots, total } = await manager.list({ shopIds: [shopOf(0), shopOf(1), shopOf(0)] });
      assert.equal(total, 6);
      assert.deepEqual(snapshots.map((entry) => entry.shopId), [shopOf(0), shopOf(1)]);
      assert.ok(snapshots.every((entry) => typeof entry.fetchedAt === 'string'));
      const byId = new Map(rows.map((row) => [row.coupon_meta_id, row]));
      const first = byId.get(id('ladder'))!;
      assert.deepEqual(Object.keys(first).slice(-10), ['used_amount', 'scopeSource', 'shopId', 'shopName', 'shopPlatformId', 'fetchedAt', 'planId', 'planStatus',
        'countErrors', 'selected']);
      // The platform sent a goods_count of 0 for this coupon. The 1 comes from the plan that holds
      // it, and scopeSource says so.
      assert.deepEqual([first.goods_count, first.scopeSource, first.planId, first.planStatus, first.shopPlatformId, first.shopName],
        [1, LADDER_SCOPE_SOURCE, ladderPlan.id, 'RUNNING', A.id, world.shops[0]!.name]);
      // The same 0 without a plan behind it becomes null: the list shows the number as not known
      // instead of claiming that the coupon covers no product.
      assert.deepEqual([byId.get(id('plain'))!.goods_count, byId.get(id('plain'))!.scopeSource, byId.get(id('plain'))!.planId], [null, null, null]);
      assert.equal(byId.get(id('channel'))!.goods_count, 2, 'another support type keeps its count');
      // The coupon has 100 issued and 30 left, so 100 - 30 = 70, worked out by the last of
      // claimedCount's three ways.
      assert.equal(byId.get(id('channel'))!.apply_count, 70, 'issued less left');
      assert.equal(byId.get(id('shop'))!.apply_count, null);
      assert.equal(byId.get(id('odd'))!.apply_count, 1, 'apply_amount');
      assert.equal(byId.get(id('other'))!.shopId, shopOf(1));
    });

    test('filters as a table, and every refusal', async () => {
      const shops = [shopOf(0), shopOf(1)];
      const every = ids((await manager.list({ shopIds: shops })).rows);
      // Filters select but do not reorder: the ids asked for as plain, channel, other come back as
      // channel, plain, other, newest first within shop A and then shop B. A bound of 0, as a
      // number or as text, means no bound, and equal bounds of 1,000,000,000 still match the
      // coupon starting at that second.
      const cases: Array<[string, Record<string, unknown>, string[]]> = [
        ['ids at a full-width comma and a space', { ids: `${id('plain')}，${id('channel')} ${id('other')}` }, [id('channel'), id('plain'), id('other')]],
        ['ids at commas and line ends, empty parts dropped', { ids: `,${id('odd')},\n\n${id('shop')},` }, [id('odd'), id('shop')]],
        ['part of the name, trimmed', { name: '  阶梯 ' }, [id('ladder'), id('other')]],
        ['status as text', { status: '13' }, [id('shop')]],
        ['support type 5', { type: 5 }, [id('shop')]],
        ['content 21', { content: '21' }, [id('shop')]],
        ['empty filters are none', { status: '', type: '', content: '', from: 0, to: '0', name: '', ids: '' }, every],
        ['claim start within from and to, both ends included', { from: 1_000_000_000, to: 1_000_000_000 }, [id('odd')]],
        ['claim start at least from', { from: 2_000_000_000 }, [id('shop')]],
        ['claim start at most to', { to: 1_999_999_999 }, every.filter((one) => one !== id('shop'))],
      ];
      for (const [name, filter, expected] of cases) {
        assert.deepEqual(ids((await manager.list({ shopIds: shops, ...filter })).rows), expected, name);
      }
      // The limits sit just outside what is accepted: 101 shops, 101 ids, an id of 41 digits. An
      // id part with a letter in it refuses the whole request rather than being dropped, so a
      // typing error cannot quietly shorten the result.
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
      for (const [filter, message] of refusals) await assert.rejects(manager.list(filter), { message }, JSON.stringify(filter).slice(0, 80));
      // An empty shop list is a valid question with an empty answer, while an unknown shop or a
      // value that is no list is refused.
      assert.deepEqual(await manager.list({ shopIds: [] }), { rows: [], snapshots: [], total: 0, page: 1, pageSize: 20, statusOptions: [], selected: 0 });
    });

    test('sorting: apply_count descending with blanks last and ties in id text order; used_amount ascending', async () => {
      const shops = [shopOf(0), shopOf(1)];
      const byClaimed = (await manager.list({ shopIds: shops, sortBy: 'apply_count' })).rows;
      // The two coupons with 30 claimed are put in text order, which is the order expected of ties
      // in both directions below. Descending by count therefore does not turn the ids around.
      const tied = [id('ladder'), id('plain')].sort();
      assert.deepEqual(ids(byClaimed), [id('channel'), ...tied, id('other'), id('odd'), id('shop')]);
      assert.deepEqual(byClaimed.map((row) => row.apply_count), [70, 30, 30, 2, 1, null]);
      const ascending = (await manager.list({ shopIds: shops, sortBy: 'apply_count', direction: 'asc' })).rows;
      assert.deepEqual(ascending.map((row) => row.apply_count), [1, 2, 30, 30, 70, null], 'blanks last ascending too');
      assert.deepEqual(ids(ascending).slice(2, 4), tied, 'ties ascending by id in both directions');
      // Three coupons were made without a used count of their own and come as 0, so they lead the
      // ascending order ahead of 3, 12 and 40; a true 0 is a value and is not treated as a blank.
      assert.deepEqual((await manager.list({ shopIds: shops, sortBy: 'used_amount', direction: 'asc' })).rows.map((row) => row.used_amount), [0, 0, 0, 3, 12, 40]);
    });

    test('a snapshot of another platform shop is neither listed nor patched', async () => {
      const other = '7204963108432500001';
      // The stored snapshot still carries the old platform id. Once the shop points to another
      // one, these rows describe coupons of a different platform shop and must not be shown as its
      // own.
      world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(other, shopOf(1));
      try {
        const { rows, snapshots } = await manager.list({ shopIds: [shopOf(1)] });
        assert.deepEqual(rows, []);
        assert.equal(typeof snapshots[0]!.fetchedAt, 'string', 'the snapshot is still named');
        manager.patchStatus(shopOf(1), id('other'), 2);
      } finally {
        world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(B.id, shopOf(1));
      }
      // Looked at only after the identity is restored, because under the other identity the rows
      // are hidden. Status 3 without a check time proves that the patch was dropped and not merely
      // invisible.
      const [row] = (await manager.list({ shopIds: [shopOf(1)] })).rows;
      assert.deepEqual([row!.status, row!.status_checked_at], [3, undefined]);
    });

    test('workbook rows: the twelve keys, status texts, 未返回 and 平台返回, the read time in China time, and only the selected keys', async () => {
      // The real read time is kept aside, since the whole suite works on this snapshot. The fixed
      // time put in its place makes the exported cell predictable: 00:30 UTC is 08:30 in China.
      const fetched = world.store.statement('SELECT "fetched_at" FROM "wb_coupon_snapshots" WHERE "shop_id" = ?').get(shopOf(0)) as { fetched_at: string };
      world.store.statement('UPDATE "wb_coupon_snapshots" SET "fetched_at" = ? WHERE "shop_id" = ?').run('2024-05-01T00:30:00.000Z', shopOf(0));
      let rows: Awaited<ReturnType<typeof manager.exportRows>>;
      try {
        rows = await manager.exportRows({ shopIds: [shopOf(0), shopOf(1)] });
      } finally {
        world.store.statement('UPDATE "wb_coupon_snapshots" SET "fetched_at" = ? WHERE "shop_id" = ?').run(fetched.fetched_at, shopOf(0));
      }
      assert.equal(rows.length, 6);
      assert.deepEqual(Object.keys(rows[0]!), ['店铺名称', '店铺ID', '优惠券名称', '券ID', '状态', '已使用张数', '已领取张数', '发放张数', '适用商品数', '商品范围依据', '折扣原值', '读取时间']);
      const byId = new Map(rows.map((row) => [row.券ID, row]));
      assert.deepEqual(byId.get(id('ladder')), {
        店铺名称: world.shops[0]!.name, 店铺ID: A.id, 优惠券名称: '阶梯 9.5折', 券ID: id('ladder'), 状态: '生效中', 已使用张数: 12, 已领取张数: 30,
        发放张数: 100, 适用商品数: 1, 商品范围依据: LADDER_SCOPE_SOURCE, 折扣原值: 90, 读取时间: '2024-05-01 08:30:00',
      });
      assert.deepEqual([byId.get(id('plain'))!.适用商品数, byId.get(id('plain'))!.商品范围依据], ['未返回', '平台返回']);
      // Statuses 13 and 4 have texts. Status 7 has none, so its number is exported as text and the
      // cell does not go blank.
      assert.deepEqual([id('shop'), id('channel'), id('odd')].map((one) => byId.get(one)!.状态), ['未开始', '已过期', '7']);

      // A key joins the shop id and the coupon id. The third one pairs shop B with a coupon of
      // shop A and matches nothing, so two rows come back for three keys.
      const keys = [`${shopOf(0)}:${id('odd')}`, `${shopOf(1)}:${id('other')}`, `${shopOf(1)}:${id('odd')}`];
      assert.deepEqual((await manager.exportRows({ shopIds: [shopOf(0), shopOf(1)], selectedKeys: keys })).map((row) => row.券ID), [id('odd'), id('other')]);
      await assert.rejects(manager.exportRows({ shopIds: [shopOf(0)], selectedKeys: 'x' }), { message: MM.selection });
      await assert.rejects(manager.exportRows({ shopIds: [shopOf(0)], selectedKeys: [1] }), { message: MM.selection });
    });
  });

  describe('pages, the selection and the counts, over stored snapshots', () => {
    const at = '2026-03-01T02:00:00.000Z';
    /** A stored row: a live single-product discount coupon whose counts the fields may change. */
    const rowOf = (n: number, fields: Record<string, unknown> = {}): CouponListRow => ({
      coupon_meta_id: String(7_610_000_000_000_000_000n + BigInt(n)), coupon_name: `券${n}`, goods_count: 1, favoured_type: 41, support_type: 1, status: 3,
      start_apply_time: 1_770_000_000 + n, end_apply_time: 1_780_000_000, start_time: 1_770_000_000, expire_time: 1_790_000_000, discount: 90, threshold: 0,
      period_type: 2, valid_period: 20, valid_period_second: null, total_amount: 100, left_amount: 100 - (n % 9), apply_count: n % 9, used_amount: n % 4,
      ...fields,
    } as CouponListRow);
    const key = (shop: 0 | 1, row: { coupon_meta_id: string }) => `${shopOf(shop)}:${row.coupon_meta_id}`;
    const listIds = (rows: ReadonlyArray<{ coupon_meta_id: string }>) => rows.map((row) => row.coupon_meta_id);

    /**
     * The whole order the list had before it answered pages: the list's own sort rule over every row in memory
     * (missing values last in both directions, ties by coupon id as text), used here as the reference.
     */
    function reference(rows: CouponListRow[], field: 'used_amount' | 'apply_count' | null, ascending: boolean): string[] {
      // Mirrors what the list treats as sortable: the claimed count through claimedCount, the used
      // count only when it is made of digits. Anything else is null and goes to the end.
      const value = (row: CouponListRow) => {
        const v = field === 'apply_count' ? claimedCount(row) : field === 'used_amount' && /^[0-9]+$/.test(String(row.used_amount)) ? Number(row.used_amount) : null;
        return v;
      };
      if (field === null) return listIds(rows);
      return [...rows].sort((a, b) => {
        const va = value(a);
        const vb = value(b);
        // Blanks are settled before the direction is applied. If they went through the multiplier,
        // an ascending and a descending sort would place them at opposite ends.
        if (va === null || vb === null) {
          if (va !== vb) return va === null ? 1 : -1;
        } else if (va !== vb) return (va - vb) * (ascending ? 1 : -1);
        return a.coupon_meta_id < b.coupon_meta_id ? -1 : a.coupon_meta_id > b.coupon_meta_id ? 1 : 0;
      }).map((row) => row.coupon_meta_id);
    }

    test('45 coupons of two shops in pages of 20: every sort pages through the whole order; a page beyond the last answers the last', async () => {
      // Rows 0, 6, 12, 18 and 24 have no used count, and the remaining counts repeat in a short
      // cycle, so blanks and ties fall across page borders. In the second shop one count is the
      // text '7', which has to sort as a number and come first.
      const first = Array.from({ length: 25 }, (_, n) => rowOf(n, n % 6 === 0 ? { used_amount: null } : {}));
      const second = Array.from({ length: 20 }, (_, n) => rowOf(100 + n, n === 3 ? { used_amount: '7' } : {}));
      await manager.saveSnapshot(shopOf(0), A.id, first, at);
      await manager.saveSnapshot(shopOf(1), B.id, second, at);
      const shops = [shopOf(0), shopOf(1)];
      const cases: Array<[string, Record<string, unknown>, 'used_amount' | 'apply_count' | null, boolean]> = [
        ['stored order, shop after shop', {}, null, false],
        ['used, most first', { sortBy: 'used_amount' }, 'used_amount', false],
        ['used, least first', { sortBy: 'used_amount', direction: 'asc' }, 'used_amount', true],
        ['claimed, most first', { sortBy: 'apply_count', direction: 'desc' }, 'apply_count', false],
        ['claimed, least first', { sortBy: 'apply_count', direction: 'asc' }, 'apply_count', true],
      ];
      for (const [name, sort, field, ascending] of cases) {
        const pages: string[] = [];
        for (const page of [1, 2, 3]) {
          const answer = await manager.list({ shopIds: shops, ...sort, page });
          assert.deepEqual([answer.total, answer.page, answer.pageSize, answer.rows.length], [45, page, 20, page < 3 ? 20 : 5], `${name}, page ${page}`);
          pages.push(...listIds(answer.rows));
        }
        // Joining the three pages and comparing them with one full sort shows that no coupon is
        // lost or repeated where a page ends, which checking each page alone would miss.
        assert.deepEqual(pages, reference([...first, ...second], field, ascending), name);
      }
      // Of 45 coupons at 10 a page, the fifth page is the last and holds the final five. The first
      // 40 are the 25 of shop A and 15 of shop B, so it starts at index 15 of the second shop.
      const beyond = await manager.list({ shopIds: shops, page: 9, pageSize: 10 });
      assert.deepEqual([beyond.page, listIds(beyond.rows)], [5, listIds(second).slice(15)], 'the last page of five');
      assert.deepEqual((await manager.list({ shopIds: shops, name: '没有这张券', page: 4 })).page, 1, 'an empty list answers page 1');
      assert.deepEqual((await manager.list({ shopIds: shops, status: '3' })).statusOptions, [3]);
      // Page numbers must be real numbers: the text '2' is refused here, although the status and
      // date filters accept digits as text. Size 100 is used elsewhere in these tests, and 101 is
      // refused.
      for (const bad of [{ page: 0 }, { page: 1.5 }, { pageSize: 0 }, { pageSize: 101 }, { page: '2' }]) {
        await assert.rejects(manager.list({ shopIds: shops, ...bad }), { message: MM.page }, JSON.stringify(bad));
      }
    });

    test('the selection: keys ticked one by one, a "select all" by its filter less what was unticked since; its count, its row marks and its ids', async () => {
      const rows = Array.from({ length: 30 }, (_, n) => rowOf(n, { coupon_name: n < 12 ? `春季${n}` : `夏季${n}` }));
      const other = Array.from({ length: 5 }, (_, n) => rowOf(200 + n, { coupon_name: `春季乙${n}` }));
      await manager.saveSnapshot(shopOf(0), A.id, rows, at);
      await manager.saveSnapshot(shopOf(1), B.id, other, at);
      const shops = [shopOf(0), shopOf(1)];
      const spring = { shopIds: shops, name: '春季' };
      // A coupon is selected if its key is ticked or if a filter holds it and its exceptions do
      // not. Shop B's first coupon is in both lists, and the tick wins over the exception.
      const selection = {
        keys: [key(0, rows[20]!), key(1, other[0]!)],
        matching: [{ filter: spring, except: [key(0, rows[1]!), key(1, other[0]!)] }],
      };
      const cases: Array<[string, Record<string, unknown>, number]> = [
        // 11 of shop A's spring coupons, 4 of shop B's and B's first ticked again by key; A's 20 by key.
        ['every coupon', { shopIds: shops }, 17],
        ['the spring filter', spring, 16],
        ['shop A only', { shopIds: [shopOf(0)] }, 12],
        ['a filter that holds no selected coupon', { shopIds: shops, ids: rows[25]!.coupon_meta_id }, 0],
      ];
      for (const [name, filter, count] of cases) {
        // A page size of 100 puts all 35 coupons on one page at most, so the number of marked rows
        // can be compared directly with the selected count.
        const answer = await manager.list({ ...filter, selection, pageSize: 100 });
        assert.equal(answer.selected, count, name);
        assert.equal(answer.rows.filter((row) => row.selected).length, count, `${name}: the marked rows`);
      }
      const marks = new Map((await manager.list({ shopIds: shops, selection, pageSize: 100 })).rows.map((row) => [row.coupon_meta_id, row.selected]));
      assert.deepEqual([rows[0], rows[1], rows[20], rows[21], other[0], other[1]].map((row) => marks.get(row!.coupon_meta_id)),
        [true, false, true, false, true, true]);

      const ids: string[] = [];
      // With selectedIds the answer pages through the selection instead of the list: total is 17,
      // rows is empty and the ids arrive as 7, 7 and 3.
      for (const page of [1, 2, 3]) {
        const answer = await manager.list({ shopIds: shops, selection, selectedIds: true, page, pageSize: 7 });
        assert.deepEqual([answer.total, answer.rows], [17, []]);
        ids.push(...answer.ids!);
      }
      assert.deepEqual(ids, listIds((await manager.list({ shopIds: shops, selection, pageSize: 100 })).rows.filter((row) => row.selected)), 'the ids in the list order');
      assert.deepEqual((await manager.exportRows({ shopIds: shops, selection })).map((row) => row.券ID), ids, 'the export of the selection');
      // The export takes only what both the filter and the selection hold. Shop A's ticked summer
      // coupon is outside the spring filter, which leaves 16 of the 17.
      assert.deepEqual((await manager.exportRows({ ...spring, selection })).length, 16);

      // A fault inside a stored filter is reported with that filter's own message, as the id case
      // shows. The 21 filters are each valid and all different, so it is their number that is
      // refused.
      const refusals: Array<[unknown, string]> = [
        ['x', MM.selection],
        [{ keys: 'x' }, MM.selection],
        [{ keys: [1] }, MM.selection],
        [{ matching: [{ filter: 'x' }] }, MM.selection],
        [{ matching: [{ filter: { shopIds: shops, ids: '12a' } }] }, MM.ids],
        [{ matching: Array.from({ length: 21 }, (_, n) => ({ filter: { shopIds: shops, name: `券${n}` } })) }, MM.selectAllTimes],
      ];
      for (const [bad, message] of refusals) await assert.rejects(manager.list({ shopIds: shops, selection: bad }), { message }, JSON.stringify(bad).slice(0, 60));
    });

    test('a batch by the selection: the coupons of the filter it holds, in the list order, only as many as confirmed and at most 5000', async () => {
      const rows = Array.from({ length: 6 }, (_, n) => rowOf(n));
      await manager.saveSnapshot(shopOf(0), A.id, rows, at);
      await manager.saveSnapshot(shopOf(1), B.id, [rowOf(50)], at);
      // Shop B is named first on purpose. The tasks below still begin with shop A, because the
      // used-count order decides and not the order of the shops in the filter.
      const filter = { shopIds: [shopOf(1), shopOf(0)], sortBy: 'used_amount', direction: 'asc' };
      const selection = { keys: [key(1, rowOf(50))], matching: [{ filter: { shopIds: [shopOf(0)] }, except: [key(0, rows[2]!)] }] };
      // The first input selects 6 coupons but confirms 7: a set that differs from what was
      // confirmed is refused rather than voided. An expected 0 does not turn an empty selection
      // into a valid batch.
      const refusals: Array<[Record<string, unknown>, string]> = [
        [{ filter, selection, expected: 7 }, SM.changed],
        [{ filter, selection: { keys: [] }, expected: 0 }, SM.noneSelected],
        [{ filter, expected: 6 }, MM.selection],
        [{ filter, selection, expected: '6x' }, MM.selection],
      ];
      for (const [input, message] of refusals) await assert.rejects(manager.submitBatch(input), { message }, message);
      assert.deepEqual(world.queue.list(), [], 'nothing queued');

      const tasks = await manager.submitBatch({ filter, selection, expected: 6 });
      // Used counts 0, 1, 3, 0, 1 in shop A (its third unticked) and 2 in shop B: A's least used comes first.
      const order = [0, 4, 1, 5, 3].map((n) => ({ couponId: rows[n]!.coupon_meta_id }));
      // The list order over both shops is rows 0, 4, 1 and 5, then shop B's coupon with 2 used,
      // then row 3. Split by shop at first appearance, this gives shop A's five and then shop B's
      // one, each group keeping its order.
      assert.deepEqual(tasks.map((task) => task.payload), [
        { shopId: shopOf(0), platformId: A.id, items: order },
        { shopId: shopOf(1), platformId: B.id, items: [{ couponId: rowOf(50).coupon_meta_id }] },
      ]);
      // These coupons exist only in the snapshot and not in the fake backend, so just the end of
      // the tasks is awaited, without a claim about their outcome. It keeps them from running on
      // into the next save.
      for (const task of tasks) await ended(task.id);

      // The expected count equals the 5001 selected, so the refusal can only come from the size
      // limit.
      await manager.saveSnapshot(shopOf(0), A.id, Array.from({ length: 5001 }, (_, n) => rowOf(1000 + n)), at);
      await assert.rejects(manager.submitBatch({ filter: { shopIds: [shopOf(0)] }, selection: { matching: [{ filter: { shopIds: [shopOf(0)] } }] }, expected: 5001 }),
        { message: SM.tooMany });
    });

    test('a count that is not a whole number from 0 up lists and exports as "—" with its message, while the stored row keeps what was sent', async () => {
      // The first row has a usable total but an absurd number left, so the claimed count cannot be
      // worked out. The third has a negative claimed count and nothing left to fall back on. The
      // fourth is valid throughout, with digits as text and a count of 100 - 40 = 60.
      const sent = [
        rowOf(1, { used_amount: -3, left_amount: 1e308, apply_count: null, total_amount: 100 }),
        rowOf(2, { used_amount: '12.5', total_amount: 'abc', support_type: 5, favoured_type: 21, goods_count: -1 }),
        rowOf(3, { used_amount: 1e308, apply_count: '-2', left_amount: null }),
        rowOf(4, { used_amount: '007', apply_count: null, total_amount: '100', left_amount: '40', goods_count: 2, support_type: 6 }),
      ];
      await manager.saveSnapshot(shopOf(0), A.id, sent, at);
      const listed = (await manager.list({ shopIds: [shopOf(0)], sortBy: 'used_amount' })).rows;
      const byId = new Map(listed.map((row) => [row.coupon_meta_id, row]));
      const shown = (row: ListedCoupon) => [row.used_amount, row.apply_count, row.total_amount, row.goods_count, row.countErrors];
      assert.deepEqual(shown(byId.get(sent[0]!.coupon_meta_id)!), [null, null, 100, 1, { used_amount: '已使用量无效', apply_count: '已领取量无效' }]);
      // The counts are judged one at a time: three of this coupon's are invalid and carry their
      // messages, while its apply_count is passed on unchanged.
      assert.deepEqual(shown(byId.get(sent[1]!.coupon_meta_id)!), [null, sent[1]!.apply_count, null, null,
        { used_amount: '已使用量无效', total_amount: '发放数量无效', goods_count: '适用商品数无效' }]);
      assert.deepEqual(shown(byId.get(sent[2]!.coupon_meta_id)!), [null, null, 100, 1, { used_amount: '已使用量无效', apply_count: '已领取量无效' }]);
      // Valid text is not rewritten, so '007' and '100' stay text and only the derived 60 is a
      // number. With nothing wrong, countErrors is null and not an empty object.
      assert.deepEqual(shown(byId.get(sent[3]!.coupon_meta_id)!), ['007', 60, '100', 2, null], 'counts that are whole numbers stay as sent');
      assert.equal(listed[0]!.coupon_meta_id, sent[3]!.coupon_meta_id, 'the one count there is heads the used order; the others come last');

      const cells = new Map((await manager.exportRows({ shopIds: [shopOf(0)] })).map((row) => [row.券ID, [row.已使用张数, row.已领取张数, row.发放张数, row.适用商品数]]));
      assert.deepEqual(cells.get(sent[0]!.coupon_meta_id), ['—（已使用量无效）', '—（已领取量无效）', 100, 1]);
      assert.deepEqual(cells.get(sent[1]!.coupon_meta_id), ['—（已使用量无效）', sent[1]!.apply_count, '—（发放数量无效）', '—（适用商品数无效）']);
      assert.deepEqual(cells.get(sent[3]!.coupon_meta_id), ['007', 60, '100', 2]);

      // The checking happens on the way out. Keeping the platform's values in the table means that
      // the cells can be worked out again from what was really received.
      const stored = snapshotRows(0)!;
      assert.deepEqual(stored.map((row) => [row.used_amount, row.left_amount, row.total_amount, row.goods_count]),
        sent.map((row) => [row.used_amount, row.left_amount, row.total_amount, row.goods_count]), 'the snapshot keeps what the platform sent');
    });

    test('a save cut off before its header keeps the old snapshot whole; rows an earlier version kept in the header move beside it', async () => {
      // Five rows more than one chunk, so the old snapshot spans two chunks and a partly kept one
      // would show in the count.
      const old = Array.from({ length: ROW_CHUNK + 5 }, (_, n) => rowOf(n));
      await manager.saveSnapshot(shopOf(0), A.id, old, at);
      const refused = new Error('店铺身份变化，读取结果未保存');
      // The callback stands for the last check before the header is replaced. Its error must come
      // through as the very same object, and the header must still name the old generation.
      await assert.rejects(manager.saveSnapshot(shopOf(0), A.id, [rowOf(900)], '2026-03-02T00:00:00.000Z', () => { throw refused; }), refused);
      const kept = await manager.list({ shopIds: [shopOf(0)], pageSize: 100 });
      assert.deepEqual([kept.total, kept.snapshots[0]!.fetchedAt], [old.length, at]);
      assert.equal(snapshotRows(0)!.length, old.length);
      // The first manager may answer from what it already holds in memory. A second one on the
      // same ladder has to read the tables, so it proves what is really stored.
      const fresh = new CouponManager(ladder);
      try {
        assert.equal((await fresh.list({ shopIds: [shopOf(0)] })).total, old.length, 'a manager that kept nothing reads the old rows');
        const generations = world.store.statement('SELECT DISTINCT "generation" FROM "wb_coupon_snapshot_rows" WHERE "shop_id" = ?').pluck(true).all(shopOf(0));
        assert.equal(generations.length, 1, 'the rows of the refused save are gone');

        // A header written by an earlier version, its rows in its own column.
        world.store.statement('INSERT OR REPLACE INTO "wb_coupon_snapshots" ("shop_id", "platform_id", "rows", "fetched_at") VALUES (?, ?, ?, ?)')
          .run(shopOf(1), B.id, snapshotText([rowOf(300), rowOf(301, { coupon_name: '旧版本的券' })]), at);
        // The first list of the shop is what moves the rows: afterwards the header's own column
        // holds an empty list and the rows stand in the row table in their old order. The name
        // filter shows that they can be searched at once.
        const moved = await fresh.list({ shopIds: [shopOf(1)], name: '旧版本' });
        assert.deepEqual(listIds(moved.rows), [rowOf(301).coupon_meta_id]);
        assert.equal(world.store.statement('SELECT "rows" FROM "wb_coupon_snapshots" WHERE "shop_id" = ?').pluck(true).get(shopOf(1)), '[]');
        assert.deepEqual(listIds(snapshotRows(1)!), [rowOf(300).coupon_meta_id, rowOf(301).coupon_meta_id]);
      } finally {
        fresh.close();
      }
    });

    test('the columns of a large snapshot are built a chunk at a time; one replaced meanwhile is listed new; a patch shows without a new build', async () => {
      const rows = Array.from({ length: ROW_CHUNK * 5 }, (_, n) => rowOf(n));
      await manager.saveSnapshot(shopOf(0), A.id, rows, at);
      // A new manager has no columns built yet, so its first list has to go through all five
      // chunks. With the manager that made the save, the build might not happen during the
      // listing.
      const fresh = new CouponManager(ladder);
      try {
        let turns = 0;
        let done = false;
        // Reschedules itself once per turn of the event loop. If the build held the thread from
        // start to end, no turn could pass meanwhile and the count would stay near zero. The done
        // flag ends the loop, which would otherwise keep the process alive.
        const count = () => {
          if (done) return;
          turns += 1;
          setImmediate(count);
        };
        setImmediate(count);
        // Deliberately not awaited: the listing has to be under way when the other manager
        // replaces the snapshot below. Awaiting it here would list the old rows and leave the
        // replacement untested.
        const listing = fresh.list({ shopIds: [shopOf(0)] });
        // Replaced while the fresh manager builds the old one's columns: it lists the new rows.
        const replaced = [rowOf(5000), rowOf(5001)];
        await manager.saveSnapshot(shopOf(0), A.id, replaced, '2026-03-03T00:00:00.000Z');
        const answer = await listing;
        done = true;
        assert.ok(turns >= 3, `other work ran between the chunks (${turns} turns)`);
        assert.deepEqual([answer.total, answer.snapshots[0]!.fetchedAt], [2, '2026-03-03T00:00:00.000Z']);

        // The patch goes through the manager whose columns are already built. The status filter
        // finding the coupon shows those columns were updated, and the table read after it shows
        // the stored row was too.
        fresh.patchStatus(shopOf(0), replaced[1]!.coupon_meta_id, 2);
        assert.deepEqual(listIds((await fresh.list({ shopIds: [shopOf(0)], status: 2 })).rows), [replaced[1]!.coupon_meta_id]);
        assert.equal(snapshotRows(0)!.find((row) => row.coupon_meta_id === replaced[1]!.coupon_meta_id)!.status, 2);
      } finally {
        fresh.close();
      }
    });
  });

  describe('binding and single invalidation', () => {
    test('binding answers the one product and its coupon; a coupon of two products or the whole shop is refused', async () => {
      const single = coupon(0, { detailGoods: 'absent' });
      const bound = await manager.binding({ shopId: shopOf(0), couponId: single.coupon_meta_id });
      assert.deepEqual([bound.productId, bound.coupon.id, bound.coupon.status], [single.goods[0], single.coupon_meta_id, 3]);
      // Both ways of not being a single-product coupon: two products listed, and support type 5
      // with no product list at all. The message is the same for both.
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
      // The task carries the plan's id and an action rather than the coupon's id, so the plan's
      // own run does the voiding and closes the plan with it. A plain coupon stop would leave a
      // RUNNING plan whose coupon is gone.
      assert.deepEqual([task.kind, task.payload], ['marketing.coupon', { planId: owner.id, shopId: shopOf(0), action: 'invalidate' }]);
      assert.equal((await ended(task.id)).status, 'COMPLETED');
      assert.equal(ladder.get(owner.id).status, 'COMPLETED');
    });

    test('refusals before anything is queued: expired, busy, a running plan on the product, a bad id', async () => {
      const expired = coupon(0, { status: 4 });
      const live = coupon(0);
      // This plan has no current coupon and is tied to the live coupon only by its product. That
      // alone must be enough to refuse, since the coupon would not be found as the plan's own.
      plan(0, null, 'RUNNING', live.goods[0]);
      // The calls are wrapped in functions so that each runs in its turn in the loop below.
      // Started while the table was being built, they would overlap, and the busy mark of one case
      // would reach the others.
      const cases: Array<[string, () => Promise<unknown>, string]> = [
        ['expired', () => manager.invalidate({ shopId: shopOf(0), couponId: expired.coupon_meta_id }), MM.notInForce],
        ['a running plan on the product', () => manager.invalidate({ shopId: shopOf(0), couponId: live.coupon_meta_id }), MM.productRunning],
        ['a busy shop', async () => {
          busy.add(shopOf(0));
          try {
            // The await matters: returning the bare promise would let finally clear the busy mark
            // before the call had looked at it.
            return await manager.invalidate({ shopId: shopOf(0), couponId: live.coupon_meta_id });
          } finally {
            busy.clear();
          }
        }, MM.shopBusy],
        ['an open marketing task', async () => {
          // A batch that is only PAUSING is still at work on the shop, so it blocks a new
          // invalidation. The stored task is deleted again because the check after the loop
          // expects an empty queue.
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
      // The platform id and the product found by the binding travel in the payload, so the task
      // can later compare them with what it finds instead of trusting the shop as it is then.
      assert.deepEqual([first.kind, first.payload], [STOP_KIND, { shopId: shopOf(0), platformId: A.id, couponId: live.coupon_meta_id, productId: live.goods[0] }]);
      assert.deepEqual((await ended(first.id)).result, { invalidated: true, couponId: live.coupon_meta_id });
      assert.equal(fake.coupons.coupon(live.coupon_meta_id)!.status, 2);

      // Voided in the shop backend after the stop was asked for, before its task ran.
      const second = await manager.binding({ shopId: shopOf(0), couponId: voided.coupon_meta_id });
      fake.coupons.setStatus(voided.coupon_meta_id, 2);
      fake.clearLog();
      // Queued directly with the payload that invalidate would build. The coupon is voided by now,
      // and this brings that state in front of the task itself and not the checks made before
      // queueing.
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
      // Lets the coupon's detail trail behind the invalidation for longer than the read-back is
      // willing to wait. The request has gone out, so the message says unconfirmed and not failed.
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
        // Both tasks are stored as already RUNNING and then completed through the queue, so the
        // manager sees a finished ladder task without any run taking place. What differs is the
        // plan's status, which decides whether its coupon is patched.
        const id = storedTask(world.store, 'marketing.coupon', 'RUNNING', { planId: target.id, shopId: shopOf(0) });
        world.queue.change(id, 'COMPLETED', { result: {} });
      }
      const row = snapshotRows(0)!.find((one) => one.coupon_meta_id === current.coupon_meta_id)!;
      assert.equal(row.status, 2);
      assert.equal(snapshotRows(0)!.filter((one) => one.status === 2).length, 1, 'the plan still running is left alone');
    });
  });

  describe('batch invalidation', () => {
    // A batch task ends as COMPLETED even when some of its coupons fail; those are reported in the
    // rows. A test that expects a failure must therefore look at the rows and not at the task
    // status.
    const result = async (task: TaskRecord) => {
      const done = await ended(task.id);
      assert.equal(done.status, 'COMPLETED', String(done.error));
      return done.result as CouponStopBatchResult;
    };

    test('submit: one task per shop in order of first appearance, a repeated pair once, and the refusals', async () => {
      const [a1, a2, b1] = [coupon(0), coupon(0), coupon(1)];
      // The order a1, b1, a2, a1 mixes the shops and repeats a pair. Grouped, it becomes a1 and a2
      // for shop A and b1 for shop B, with the second a1 dropped.
      const items = [a1, b1, a2, a1].map((one) => ({ shopId: shopOf(one.shop_id === A.id ? 0 : 1), couponId: one.coupon_meta_id }));
      // The 5001 items are one pair repeated, so the limit applies to the list as given and not to
      // the distinct coupons left after repeats are dropped.
      const refusals: Array<[unknown, string]> = [
        [{ items: [] }, BM.items],
        [{ items: Array.from({ length: 5001 }, () => items[0]) }, BM.items],
        [{}, BM.items],
        [{ items: [{ shopId: 'missing', couponId: a1.coupon_meta_id }] }, '店铺不存在'],
        [{ items: [{ shopId: shopOf(0), couponId: Number(1) }] }, '券ID必须是完整数字文本'],
      ];
      for (const [input, message] of refusals) assert.throws(() => submit(manager, input as { items?: unknown }), { message });
      // Only shop B is busy, yet the whole request is refused, and the empty queue below shows
      // that shop A's task was not enqueued either. Shops are all checked before the first task is
      // made.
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
      // A coupon that fails does not end the batch: the third is still handled, and processed
      // counts all three. The error stands only on the row it belongs to.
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
      // Where a plan ends depends on how far the batch came. A refusal before anything took effect
      // leaves it PAUSED with the reason, an unconfirmed send leaves it UNKNOWN, and an unfinished
      // step keeps the batch from touching it. The events read newest first: the plan is paused
      // before its coupon is voided and marked BATCH_INVALIDATED at the end.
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
        // Each case starts from empty tables, so the plan, step and events it compares are its own
        // and no task of an earlier case counts as open for the shop.
        world.fresh(TABLES);
        const current = coupon(0);
        const target = plan(0, current, status);
        arrange(target, current);
        const [task] = submit(manager, { items: [{ shopId: shopOf(0), couponId: current.coupon_meta_id }] });
        const answer = await result(task!);
        const row = answer.rows[0]!;
        // A confirmed row has no error, so the expected text is matched against its status; for a
        // failed row it is matched against the error message.
        assert.equal(row.status === '已确认失效' ? row.status : row.error, expect.row, name);
        const after = ladder.get(target.id);
        assert.deepEqual([after.status, after.error], [expect.status, expect.error], name);
        if (expect.status === 'COMPLETED') assert.equal(after.coupon_status, 2, name);
        if (expect.stepPhase) {
          const phase = world.store.statement('SELECT "phase" FROM "wb_coupon_steps" WHERE "plan_id" = ?').get(target.id) as { phase: string };
          assert.equal(phase.phase, expect.stepPhase, `${name}: the step is untouched`);
        }
        if (expect.events) assert.deepEqual(ladder.events(target.id).map((event) => event.kind), expect.events, name);
        // Faults live in the fake backend, which clearing the tables does not touch. Left in
        // place, an unused lag or refusal could hit the next case.
        fake.coupons.clearFaults();
      }
    });

    test('an invalidation the platform accepted and whose read-back it then refuses: the row to check and the linked plan UNKNOWN, never PAUSED', async () => {
      const current = coupon(0);
      const target = plan(0, current, 'RUNNING');
      const refusal = '系统繁忙，请稍后再试';
      fake.coupons.writeFault('invalidate', { hold: 'accepted' });
      const [task] = submit(manager, { items: [{ shopId: shopOf(0), couponId: current.coupon_meta_id }] });
      // Waiting for the hold fixes the moment: the coupon is void on the platform and the task is
      // still waiting for the reply. A read refusal set up earlier would have stopped the task
      // before it sent anything.
      await until(() => fake.coupons.isHeld('accepted'), 'the invalidation to be done and its reply held');
      // From here on every read of the coupon's detail is refused by the platform.
      fake.coupons.refuse('detail', refusal, { couponId: current.coupon_meta_id });
      // Released only after the refusal is in place; the other way round, the read-back might
      // succeed first and confirm the coupon.
      fake.coupons.release('accepted');
      const answer = await result(task!);
      assert.deepEqual(answer.rows, [{ couponId: current.coupon_meta_id, status: '需核对', error: refusal }]);
      const after = ladder.get(target.id);
      // The same kind of refusal leads to PAUSED when it answers the invalidation itself. Here the
      // send was accepted, so PAUSED would wrongly suggest that the coupon is still in force.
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
        // The task compares the platform id in its payload with the shop's present one. As they
        // differ, each coupon is marked for checking with the identity message, and the task still
        // ends normally.
        assert.deepEqual([answer.success, answer.failed, answer.rows.map((row) => row.error)], [0, 2, [BM.identity, BM.identity]]);
      } finally {
        // Restored even when an assertion fails, because clearing the listed tables does not bring
        // the shop's platform id back.
        world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(A.id, shopOf(0));
      }
      assert.equal(fake.coupons.count('invalidate'), 0);
    });
  });
});

// Plan removal over real shop sessions in headless Chromium against the fake platform's coupon backend:
// the request and its refusals, the collection and invalidation of a plan's coupons with their
// read-back, unconfirmed creates settled by name, doubtful coupons that stop a plan before any write,
// the archive of the whole record, and a task resumed after a pause.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CouponLadder, type CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import { DETAIL_MESSAGES } from '../../../src/services/marketing/coupon-details';
import { REMOVAL_MESSAGES as M, submit, type CouponPlanArchive, type CouponRemovalResult } from '../../../src/services/marketing/coupon-plan-remove';
import type { TaskRecord } from '../../../src/services/local/tasks';
import { COUPON_PATH, type FakeCoupon, type FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/until';
import { readWorld, type ReadWorld } from '../../helpers/read-world';
import { storedTask } from './fixtures/ladder-world';

/**
 * The platform ids are strings because they exceed the largest integer a JavaScript number holds
 * exactly, so as numbers their last digits would be rounded. The order matters too: `before` maps
 * these two entries to `shopA` and `shopB` by position.
 */
const A = { id: '7204963108432562345', name: '甲店旗舰店' };
const B = { id: '7204963108432569999', name: '乙店专营店' };
const PRODUCT = '3700000000000000123';
const OTHER_PRODUCT = '3700000000000000456';
const HOUR = 3600;
const DAY = 86_400;
/**
 * Tables whose rows belong to one plan and must be empty of it after a successful removal. `left`
 * counts over this list, so a new table keyed by plan has to be added here to be checked.
 */
const PLAN_TABLES = ['wb_coupon_plans', 'wb_coupon_steps', 'wb_coupon_events', 'wb_coupon_renewed', 'wb_coupon_batch_items'];
/**
 * Batches and archives are cleared between tests but kept out of `PLAN_TABLES`, because a removal
 * leaves them standing: the archive row is its outcome, and a batch can hold items of other plans.
 */
const TABLES = [...PLAN_TABLES, 'wb_coupon_batches', 'wb_coupon_plan_archives'];
/**
 * A plan's stage is an index into this list. `planAt` multiplies the discount by ten for the fake
 * coupon, so stage 1 becomes discount 90 with a total amount of 200; coupons seeded by hand in the
 * tests repeat those numbers to match a tier.
 */
const TIERS = [
  { discount: '9.5', quantity: 100, usageLimit: 50 },
  { discount: '9', quantity: 200, usageLimit: 150 },
  { discount: '8.5', quantity: 300, usageLimit: 250 },
];
/**
 * PAUSED is absent on purpose: a paused task can still be resumed, so `ended` keeps waiting for it
 * and the pause test has to poll for that state itself.
 */
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

describe('plan removal against the fake coupon backend', () => {
  let world: ReadWorld;
  let fake: FakePlatform;
  let ladder: CouponLadder;
  let shopA: string;
  let shopB: string;

  // The world is built once and shared by all the tests, so whatever a test changes outside the
  // reset tables it must put back itself. The platform gets a `wait` that resolves at once, so
  // pauses taken through it cost no real time.
  before(async () => {
    world = await readWorld('coupon-remove-', [A, B], () => undefined);
    fake = world.fake;
    [shopA, shopB] = world.shops.map((shop) => shop.id) as [string, string];
    ladder = new CouponLadder(world.store, world.sessions, world.queue, () => undefined, {
      platform: new MarketingPlatform(world.sessions, { wait: async () => undefined }),
    });
  });

  // The optional calls cover a `before` that failed partway, when either variable may still be
  // unset; without them the cleanup error would add noise to the real one.
  after(async () => {
    ladder?.close();
    await world?.stop();
  });

  beforeEach(() => {
    world.fresh(TABLES);
    fake.coupons.reset();
  });

  const now = () => Math.floor(Date.now() / 1000);
  // Times are in whole seconds and taken at each call. The window opened an hour ago and closes in
  // five days, so the plan lies inside its validity period however long the suite has been
  // running.
  const settings = () => ({ startTime: now() - HOUR, endTime: now() + 5 * DAY, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 10, tiers: TIERS });
  // Turning safe integers off makes SQLite integers arrive as plain numbers and not as BigInt,
  // which the strict comparisons with literals such as 0 and 1 depend on.
  const sql = (text: string, ...values: unknown[]) => world.store.statement(text).safeIntegers(false).run(...values);
  const rows = (text: string, ...values: unknown[]) => world.store.statement(text).safeIntegers(false).all(...values) as Array<Record<string, unknown>>;

  /** A plan at `stage` whose current coupon is a fake coupon of that tier in `status`. */
  function planAt(shop: { local: string; platform: string }, stage: number, options: { status?: number; product?: string; planStatus?: string } = {}): { plan: CouponPlan; current: FakeCoupon } {
    const tier = TIERS[stage]!;
    const product = options.product ?? PRODUCT;
    // Rounding guards the conversion from the tier's text to the platform's integer: '9.5' gives
    // 95. Status 3 is the live state by default, and the 10 used stay below the smallest usage
    // limit of 50.
    const current = fake.coupons.seed(shop.platform, {
      goods: [product], discount: Math.round(Number(tier.discount) * 10), total_amount: tier.quantity, status: options.status ?? 3, used_amount: 10,
    });
    // Saving goes through the ladder, so the plan starts with one SAVED event that later event
    // counts include. Stage and status are then written straight to the row, which puts the plan
    // mid-ladder without running the steps that lead there, and the final `get` returns the
    // changed row.
    const saved = ladder.save({ shopId: shop.local, productId: product, currentCouponId: current.coupon_meta_id, ...settings() });
    sql('UPDATE "wb_coupon_plans" SET "stage" = ?, "status" = ? WHERE "id" = ?', stage, options.planStatus ?? 'RUNNING', saved.id);
    return { plan: ladder.get(saved.id), current };
  }
  // These are functions because the shop ids are assigned in `before`; a plain object built while
  // the suite is being declared would capture undefined.
  const inA = () => ({ local: shopA, platform: A.id });
  const inB = () => ({ local: shopB, platform: B.id });
  // The marker is `PRODUCT` whatever product the plan has, so a test that settles a create by name
  // must seed its coupon with `PRODUCT` as the coupon name.
  const insertStep = (planId: string, target: number, phase: string, oldId: string | null, couponId: string | null) => sql(
    `INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "error", "updated_at", "manual")
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, 0)`, planId, target, phase, PRODUCT, oldId, couponId, new Date().toISOString());
  // Gives one row count per table, so a failed comparison names the table that still holds rows.
  // The plans table is matched on its own `id`, the others on `plan_id`.
  const left = (planId: string) => Object.fromEntries(PLAN_TABLES.map((table) => [table,
    Number((rows(`SELECT count(*) AS "n" FROM "${table}" WHERE "${table === 'wb_coupon_plans' ? 'id' : 'plan_id'}" = ?`, planId)[0]!).n)]));
  const none = Object.fromEntries(PLAN_TABLES.map((table) => [table, 0]));
  // Throws when the plan has no archive row, so calling it also asserts that the archive exists.
  const archiveOf = (planId: string) => JSON.parse(String(rows('SELECT "snapshot" FROM "wb_coupon_plan_archives" WHERE "plan_id" = ?', planId)[0]!.snapshot)) as CouponPlanArchive;
  // Lists coupon writes in the order they were sent. A POST to the bare coupon path is a create;
  // for anything below it the rest of the path is kept, so the path followed by `/123` reads
  // `invalidate 123`. Reads made with other methods do not appear.
  const writes = () => fake.requests({ method: 'POST' }).filter((request) => request.path.startsWith(COUPON_PATH))
    .map((request) => (request.path === COUPON_PATH ? 'create' : `invalidate ${request.path.slice(COUPON_PATH.length + 1)}`));
  // The callback yields false until each task has ended and then the fresh records, which `until`
  // hands back. Records are fetched again on each poll because the ones returned by `submit` show
  // the state at queueing.
  const ended = (tasks: readonly TaskRecord[]) => until(() => {
    const fresh = tasks.map((task) => world.queue.get(task.id));
    return fresh.every((task) => ENDED.has(task.status)) && fresh;
  }, 'the removal tasks to end');
  // Pass plans of a single shop: a request makes one task per shop and only the first is checked
  // here. A plan that could not be removed still leaves its task COMPLETED, so failures have to be
  // read from `failed` and `rows` in the result.
  async function remove(...ids: string[]): Promise<CouponRemovalResult> {
    const [task] = await ended(submit(ladder, { ids, invalidateIssued: true }).tasks);
    assert.equal(task!.status, 'COMPLETED', task!.error ?? '');
    return task!.result as CouponRemovalResult;
  }

  test('a request is refused before anything is read or written: no confirmation, no plans, bad ids, an unknown plan', () => {
    const { plan } = planAt(inA(), 0);
    // Inside this test the name hides the imported `before` hook. The event count is kept beside
    // the plan because a refused request must not leave a REMOVE_REQUESTED event either.
    const before = [ladder.get(plan.id), ladder.events(plan.id).length];
    // The cases also fix the order of the checks. An unknown plan with `invalidateIssued: 1` is
    // refused for the confirmation, so that comes before the lookup, and only a literal true
    // passes. The 5001 ids are copies of one plan, so the limit applies before duplicates are
    // merged. A valid id beside an unknown one does not save the request.
    const cases: Array<[unknown, string]> = [
      [{ ids: [plan.id] }, M.confirm],
      [{ ids: [plan.id], invalidateIssued: 'true' }, M.confirm],
      [{ ids: ['no-such-plan'], invalidateIssued: 1 }, M.confirm],
      [{ ids: [], invalidateIssued: true }, M.ids],
      [{ ids: plan.id, invalidateIssued: true }, M.ids],
      [{ ids: [plan.id, 7], invalidateIssued: true }, M.ids],
      [{ ids: Array.from({ length: 5001 }, () => plan.id), invalidateIssued: true }, M.ids],
      [{ ids: [plan.id, 'no-such-plan'], invalidateIssued: true }, '阶梯方案不存在'],
      [null, M.ids],
    ];
    for (const [input, message] of cases) {
      // The input serves as the failure label, cut to 80 characters because the case with 5001 ids
      // would otherwise flood the output.
      assert.throws(() => submit(ladder, input), { message }, JSON.stringify(input)?.slice(0, 80));
    }
    assert.deepEqual([ladder.get(plan.id), ladder.events(plan.id).length], before);
    assert.deepEqual(world.queue.list(), []);
    assert.deepEqual(fake.requests().filter((request) => request.path.startsWith('/marketing/')), [], 'nothing was read');
  });

  test('a shop with a removal task queued, running, pausing, stopping or paused, or whose login changed shop, refuses the whole request', () => {
    const first = planAt(inA(), 0).plan;
    const second = planAt(inB(), 0, { product: OTHER_PRODUCT }).plan;
    const unchanged = () => [ladder.get(first.id), ladder.get(second.id), ladder.events(first.id).length, ladder.events(second.id).length];
    const before = unchanged();
    for (const status of ['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING', 'PAUSED']) {
      // The stored task belongs to the second shop only. The first shop has nothing against it, so
      // a refusal here shows that one blocked shop stops the plans of the other as well.
      const id = storedTask(world.store, 'marketing.coupon-remove', status, { shopId: shopB, ids: ['x'] });
      try {
        assert.throws(() => submit(ladder, { ids: [first.id, second.id], invalidateIssued: true }), { message: M.shopRemoving }, status);
      } finally {
        // Cancelling in `finally` gives the next status a shop with no other open task; otherwise
        // every later round would be refused because of the first one.
        sql('UPDATE "wb_tasks" SET "status" = \'CANCELLED\' WHERE "id" = ?', id);
      }
    }
    // The stored platform id becomes one that is neither A's nor B's, so the shop record no longer
    // agrees with its login.
    world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run('7204963108432560000', shopB);
    try {
      assert.throws(() => submit(ladder, { ids: [first.id, second.id], invalidateIssued: true }), { message: M.identity });
    } finally {
      // The shops outlive this test, so the real id has to return even when the assertion fails.
      world.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(B.id, shopB);
    }
    assert.deepEqual(unchanged(), before, 'nothing was written for either plan');
    // The tasks stored above are cancelled by now, so any task still open would have come from a
    // refused request.
    assert.equal(world.queue.list().filter((task) => !ENDED.has(task.status)).length, 0);
  });

  test('a request pauses and marks every plan, sets its open batch items REMOVING and queues one task per shop; a failure rolls all of it back', async () => {
    const a1 = planAt(inA(), 0).plan;
    const a2 = planAt(inA(), 0, { product: OTHER_PRODUCT, planStatus: 'ERROR' }).plan;
    // Gives the second plan state that a request must deal with: its error text has to survive in
    // the REMOVE_REQUESTED event once the plan's own error is overwritten, and its
    // `restart_resume` flag has to drop to 0.
    sql('UPDATE "wb_coupon_plans" SET "error" = ?, "restart_resume" = 1 WHERE "id" = ?', '旧券状态异常，停止切换', a2.id);
    const b1 = planAt(inB(), 1, { planStatus: 'COMPLETED' }).plan;
    sql('INSERT INTO "wb_coupon_batches" ("id", "status", "created_at") VALUES (\'b1\', \'RUNNING\', ?), (\'b2\', \'COMPLETED\', ?)', new Date().toISOString(), new Date().toISOString());
    // The first plan has an open item in the running batch and a finished one in the completed
    // batch, so the test can tell whether the request touches just the open items. The batch ids
    // in quotes have nothing to do with the variable `b1`, which is a plan.
    sql('INSERT INTO "wb_coupon_batch_items" ("batch_id", "plan_id", "ordinal", "status") VALUES (\'b1\', ?, 0, \'WAITING\'), (\'b1\', ?, 1, \'ACTIVE\'), (\'b2\', ?, 0, \'CREATED\')', a1.id, a2.id, a1.id);
    // The shops are interleaved and the first plan comes twice. The answer must keep first
    // occurrences in this order (a1, b1, a2), while the tasks group them by shop as [a1, a2] and
    // [b1].
    const ids = [a1.id, b1.id, a2.id, a1.id];

    // The second shop's task cannot be queued: nothing of the request stays.
    const enqueue = world.queue.enqueue;
    let calls = 0;
    // Failing on the second call matters: by then the first shop's task has been queued, so the
    // rollback must undo a queued task as well as the plan, event and batch changes.
    world.queue.enqueue = function (this: typeof world.queue, ...args: Parameters<typeof enqueue>) {
      calls += 1;
      if (calls === 2) throw new Error('队列已满');
      return enqueue.apply(this, args);
    };
    try {
      assert.throws(() => submit(ladder, { ids, invalidateIssued: true }), { message: '队列已满' });
    } finally {
      world.queue.enqueue = enqueue;
    }
    // Events come newest first, so SAVED at index 0 shows that no REMOVE_REQUESTED event outlived
    // the failure.
    assert.deepEqual([a1, a2, b1].map((plan) => [ladder.get(plan.id).status, ladder.get(plan.id).removal_pending, ladder.events(plan.id)[0]!.kind]),
      [['RUNNING', 0, 'SAVED'], ['ERROR', 0, 'SAVED'], ['COMPLETED', 0, 'SAVED']]);
    assert.deepEqual(rows('SELECT "status" FROM "wb_coupon_batch_items" ORDER BY "batch_id", "ordinal"').map((row) => row.status), ['WAITING', 'ACTIVE', 'CREATED']);
    assert.deepEqual(world.queue.list().filter((task) => task.status !== 'CANCELLED').map((task) => task.kind), []);

    // Nothing is awaited between this call and `ended`, so the checks in between see the state the
    // request itself stored, before asynchronous removal work can change it.
    const answer = submit(ladder, { ids, invalidateIssued: true });
    // All of it is stored before the tasks start.
    assert.deepEqual(answer.submitted, [
      { id: a1.id, shopId: shopA, productId: PRODUCT }, { id: b1.id, shopId: shopB, productId: PRODUCT }, { id: a2.id, shopId: shopA, productId: OTHER_PRODUCT },
    ]);
    assert.deepEqual(answer.tasks.map((task) => [task.kind, task.status, task.payload]), [
      ['marketing.coupon-remove', 'QUEUED', { shopId: shopA, ids: [a1.id, a2.id] }],
      ['marketing.coupon-remove', 'QUEUED', { shopId: shopB, ids: [b1.id] }],
    ]);
    // The event's message is the plan's former error when it had one and the general request text
    // otherwise. With `previousStatus` it preserves what the change to PAUSED wipes from the plan
    // row, even for a plan that was already COMPLETED.
    for (const [plan, message, previousStatus] of [[a1, M.requested, 'RUNNING'], [a2, '旧券状态异常，停止切换', 'ERROR'], [b1, M.requested, 'COMPLETED']] as const) {
      const stored = ladder.get(plan.id);
      assert.deepEqual([stored.status, stored.error, stored.removal_pending, stored.restart_resume], ['PAUSED', M.removing, 1, 0]);
      const requested = ladder.events(plan.id).find((event) => event.kind === 'REMOVE_REQUESTED')!;
      assert.deepEqual(requested.detail, { message, previousStatus });
    }
    assert.deepEqual(rows('SELECT "status" FROM "wb_coupon_batch_items" ORDER BY "batch_id", "ordinal"').map((row) => row.status), ['REMOVING', 'REMOVING', 'CREATED']);

    const done = await ended(answer.tasks);
    assert.deepEqual(done.map((task) => [task.status, (task.result as CouponRemovalResult).removed]), [['COMPLETED', 2], ['COMPLETED', 1]]);
    // The check covers batch items too, so the CREATED item that the request left alone is gone
    // once the plan is removed.
    for (const plan of [a1, a2, b1]) assert.deepEqual(left(plan.id), none);
  });

  test('a live current coupon and a voided earlier one: only the live one is invalidated, every coupon is archived, and no row of the plan is left', async () => {
    // Three sources feed the collected coupons: the plan's current coupon, the ids in its steps,
    // and its renewed rows. This coupon is reachable only through steps and the next one only
    // through a renewed row, so losing a source would show up in `couponIds`.
    const earlier = fake.coupons.seed(A.id, { goods: [PRODUCT], discount: 95, total_amount: 100, status: 2, used_amount: 50 });
    const renewed = fake.coupons.seed(A.id, { goods: [PRODUCT], discount: 90, total_amount: 200, status: 4, used_amount: 30 });
    const { plan, current } = planAt(inA(), 1);
    insertStep(plan.id, 0, 'DONE', null, earlier.coupon_meta_id);
    insertStep(plan.id, 1, 'DONE', earlier.coupon_meta_id, current.coupon_meta_id);
    sql('INSERT INTO "wb_coupon_renewed" ("plan_id", "stage", "coupon_id", "used") VALUES (?, 1, ?, 30)', plan.id, renewed.coupon_meta_id);
    sql('INSERT INTO "wb_coupon_batch_items" ("batch_id", "plan_id", "ordinal", "status") VALUES (\'b\', ?, 0, \'CREATED\')', plan.id);

    const result = await remove(plan.id);
    assert.deepEqual(result, {
      total: 1, processed: 1, removed: 1, failed: 0,
      rows: [{ planId: plan.id, shopId: shopA, productId: PRODUCT, status: 'REMOVED', message: M.removed }],
    });
    // Neither the coupon at status 2 nor the renewed one at status 4 causes a write; the coupon at
    // 3 is the single one sent.
    assert.deepEqual(writes(), [`invalidate ${current.coupon_meta_id}`]);
    assert.equal(fake.coupons.coupon(current.coupon_meta_id)!.status, 2);
    assert.deepEqual(left(plan.id), none);

    const archive = archiveOf(plan.id);
    assert.deepEqual(Object.keys(archive), ['plan', 'steps', 'events', 'renewed', 'couponIds']);
    // The order is current coupon, then steps, then renewed rows, with repeats dropped. The
    // current coupon is also in the stage 1 step, and the earlier one is both a step's coupon and
    // the next step's old coupon, yet each is listed once.
    assert.deepEqual(archive.couponIds, [current.coupon_meta_id, earlier.coupon_meta_id, renewed.coupon_meta_id]);
    // The snapshot holds the plan as it stood during removal, so its status is PAUSED with the
    // pending flag set; the status from before the request is found in the archived
    // REMOVE_REQUESTED event.
    assert.deepEqual([archive.plan.id, archive.plan.status, archive.plan.removal_pending, archive.plan.config.tiers.length], [plan.id, 'PAUSED', 1, 3]);
    assert.deepEqual(archive.steps.map((step) => [step.target_stage, step.phase, step.coupon_id]), [[0, 'DONE', earlier.coupon_meta_id], [1, 'DONE', current.coupon_meta_id]]);
    assert.deepEqual(archive.renewed, [{ plan_id: plan.id, stage: 1, coupon_id: renewed.coupon_meta_id, used: 30 }]);
    assert.deepEqual(archive.events.map((event) => event.kind), ['REMOVE_REQUESTED', 'SAVED']);
    const [row] = rows('SELECT "shop_id", "product_id" FROM "wb_coupon_plan_archives" WHERE "plan_id" = ?', plan.id);
    assert.deepEqual(row, { shop_id: shopA, product_id: PRODUCT });
  });

  test('a plan of 150 events is archived with all 150, newest first, and none of its event rows is left', async () => {
    const { plan } = planAt(inA(), 0, { status: 2 });
    // The loop runs n from 1 to 148. With the SAVED event that makes 149 rows, and the removal
    // request adds the 150th.
    for (let n = 1; n < 149; n += 1) ladder.event(plan.id, 'NET_USAGE_ADJUSTED', { n });
    assert.equal(rows('SELECT "id" FROM "wb_coupon_events" WHERE "plan_id" = ?', plan.id).length, 149);
    await remove(plan.id);
    const archive = archiveOf(plan.id);
    assert.equal(archive.events.length, 150, 'SAVED, 148 adjustments and REMOVE_REQUESTED');
    // Newest first, adjustment n sits at index 149 - n: 148 at index 1 and 1 at index 148, between
    // the request at 0 and SAVED at 149. Checking both ends catches a cut at either side.
    assert.deepEqual([archive.events[0]!.kind, archive.events[1]!.detail, archive.events[148]!.detail, archive.events[149]!.kind],
      ['REMOVE_REQUESTED', { n: 148 }, { n: 1 }, 'SAVED']);
    // Ids must fall strictly from one event to the next, which rules out duplicates and misplaced
    // rows in the middle that the four spot checks would miss.
    assert.ok(archive.events.every((event, n) => n === 0 || event.id < archive.events[n - 1]!.id));
    assert.deepEqual(left(plan.id), none);
    assert.deepEqual(writes(), [], 'a voided coupon is sent nothing');
  });

  test('a create sent without an id: a coupon found by its marker is written into the step, invalidated and archived; none found fails the plan before any write', async () => {
    for (const found of [true, false]) {
      // The hook runs once per test and not once per round, so the second round has to clear the
      // first round's plan, coupons and archive itself.
      world.fresh(TABLES);
      fake.coupons.reset();
      const { plan, current } = planAt(inA(), 0);
      // The null coupon id is the doubtful state: the create went out, but the plan does not know
      // which coupon came of it, if any.
      insertStep(plan.id, 1, 'CREATE_SENT', current.coupon_meta_id, null);
      // This coupon agrees with the tier 1 step in name, discount 90, amount 200 and end time. The
      // namesake seeded next shares its name and end time but carries 85 and 300, and it is
      // present in both rounds, so the round without a match also proves that the name alone does
      // not settle a create.
      const made = found
        ? fake.coupons.seed(A.id, { goods: [PRODUCT], coupon_name: PRODUCT, discount: 90, total_amount: 200, end_apply_time: plan.config.endTime, status: 13 })
        : null;
      // A namesake of another tier is not the one.
      fake.coupons.seed(A.id, { goods: [PRODUCT], coupon_name: PRODUCT, discount: 85, total_amount: 300, end_apply_time: plan.config.endTime });

      const result = await remove(plan.id);
      if (made) {
        assert.equal(result.removed, 1);
        assert.deepEqual(writes(), [`invalidate ${current.coupon_meta_id}`, `invalidate ${made.coupon_meta_id}`]);
        const archive = archiveOf(plan.id);
        assert.deepEqual(archive.couponIds, [current.coupon_meta_id, made.coupon_meta_id]);
        // Settling fills in the coupon id but leaves the phase at CREATE_SENT, so the archive
        // still shows how far the step had come.
        assert.deepEqual(archive.steps.map((step) => [step.target_stage, step.phase, step.coupon_id]), [[1, 'CREATE_SENT', made.coupon_meta_id]]);
        assert.deepEqual(left(plan.id), none);
      } else {
        assert.deepEqual(result, { total: 1, processed: 1, removed: 0, failed: 1, rows: [{ planId: plan.id, productId: PRODUCT, status: 'FAILED', error: M.createUnsettled }] });
        const stored = ladder.get(plan.id);
        // A failed plan leaves the paused state: it goes to ERROR, the reason follows the
        // unfinished prefix, and the pending flag is cleared.
        assert.deepEqual([stored.status, stored.error, stored.removal_pending], ['ERROR', `${M.unfinished}${M.createUnsettled}`, 0]);
        assert.deepEqual(writes(), [], 'nothing is invalidated');
        assert.equal(left(plan.id).wb_coupon_steps, 1);
        assert.equal(rows('SELECT 1 FROM "wb_coupon_plan_archives"').length, 0);
      }
    }
  });

  test('a coupon still being created fails the plan with its read\'s message before any invalidation', async () => {
    const { plan, current } = planAt(inA(), 1);
    const creating = fake.coupons.seed(A.id, { goods: [PRODUCT], discount: 90, total_amount: 200, status: 12 });
    // The coupon being created is attached as the step's old coupon, so it is collected after the
    // live current one. That order is what makes the test meaningful: a removal that invalidated
    // each coupon as it read it would already have voided the current one.
    insertStep(plan.id, 1, 'DONE', creating.coupon_meta_id, current.coupon_meta_id);
    const result = await remove(plan.id);
    assert.deepEqual(result.rows, [{ planId: plan.id, productId: PRODUCT, status: 'FAILED', error: DETAIL_MESSAGES.creating }]);
    assert.deepEqual([ladder.get(plan.id).status, ladder.get(plan.id).error], ['ERROR', `${M.unfinished}${DETAIL_MESSAGES.creating}`]);
    assert.deepEqual(writes(), [], 'the live current coupon read first is not invalidated either');
    assert.equal(fake.coupons.coupon(current.coupon_meta_id)!.status, 3);
  });

  test('an invalidation whose read-back never shows it keeps the plan; the next removal reads the coupon at 2 and sends nothing again', async () => {
    const { plan, current } = planAt(inA(), 0);
    // The lag applies to the detail read, so the fake accepts the invalidation while the read-back
    // keeps showing the old state until the faults are cleared.
    fake.coupons.lagNextInvalidation('detail', 100);
    const first = await remove(plan.id);
    assert.equal(first.failed, 1);
    const stored = ladder.get(plan.id);
    assert.equal(stored.status, 'ERROR');
    assert.match(stored.error!, /^删除未完成：平台尚未确认优惠券状态/);
    // The plan row has to stay because it still names the coupon whose state is unconfirmed; the
    // next removal starts from it.
    assert.equal(left(plan.id).wb_coupon_plans, 1);
    assert.equal(fake.coupons.count('invalidate', current.coupon_meta_id), 1);

    fake.coupons.clearFaults();
    // The ERROR left by the first attempt does not bar a new request. With the lag gone, the read
    // shows status 2 before any write, so the count of invalidations stays at one.
    assert.equal((await remove(plan.id)).removed, 1);
    assert.equal(fake.coupons.count('invalidate', current.coupon_meta_id), 1, 'the invalidation is not sent again');
    assert.deepEqual(archiveOf(plan.id).couponIds, [current.coupon_meta_id]);
  });

  test('a task paused after its first plan answers that plan from its archive when resumed, and removes the rest', async () => {
    const first = planAt(inA(), 0).plan;
    const second = planAt(inA(), 0, { product: OTHER_PRODUCT }).plan;
    // Progress is published in the task's result while it runs, so `processed` at 1 marks the
    // point between the two plans. The RUNNING check stops the listener from asking again once the
    // pause has changed the status.
    const pauseAfterFirst = (task: TaskRecord) => {
      if (task.kind === 'marketing.coupon-remove' && task.status === 'RUNNING' && (task.result as CouponRemovalResult | null)?.processed === 1) {
        world.queue.action(task.id, 'pause');
      }
    };
    // The listener is attached before the request, so the change that reports the first plan
    // cannot slip by unseen.
    world.queue.on('changed', pauseAfterFirst);
    let task: TaskRecord;
    try {
      [task] = submit(ladder, { ids: [first.id, second.id], invalidateIssued: true }).tasks as [TaskRecord];
      await until(() => world.queue.get(task.id).status === 'PAUSED', 'the paused removal');
    } finally {
      world.queue.off('changed', pauseAfterFirst);
    }
    assert.deepEqual(left(first.id), none);
    // The second plan keeps its removal mark through the pause, so it waits for the resumed task
    // and is not back in normal operation.
    assert.deepEqual([ladder.get(second.id).status, ladder.get(second.id).removal_pending], ['PAUSED', 1]);
    const writesBefore = writes().length;

    world.queue.action(task.id, 'resume');
    const [done] = await ended([task]);
    const result = done!.result as CouponRemovalResult;
    // The resumed task goes through its whole id list again. The first plan's row no longer
    // exists, so its shop and product come from the archive, and its message differs from that of
    // a plan removed in this run.
    assert.deepEqual(result.rows, [
      { planId: first.id, shopId: shopA, productId: PRODUCT, status: 'REMOVED', message: M.alreadyRemoved },
      { planId: second.id, shopId: shopA, productId: OTHER_PRODUCT, status: 'REMOVED', message: M.removed },
    ]);
    // The first plan is counted once although both runs met it: the totals are 2 of 2, not 3.
    assert.deepEqual([result.total, result.processed, result.removed, result.failed], [2, 2, 2, 0]);
    assert.equal(writes().length, writesBefore + 1, 'only the second plan\'s coupon is invalidated after the resume');
  });
});

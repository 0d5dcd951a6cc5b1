// Plan batches over an in-memory database: pages started one after another, settling, shops shared
// between batches, the login and rate-limit pause, batch pauses, a page start that fails half-way, the
// batch list, and `--safe-start`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as batches from '../../../src/services/marketing/coupon-batches';
import type { CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { ladderWorld, settings, type LadderWorld } from './fixtures/ladder-world';

const { BATCH_MESSAGES: B } = batches;

/** DRAFT plans of the shop, with products numbered from `from`. */
function drafts(world: LadderWorld, shop: number, count: number, from = 0): CouponPlan[] {
  // The ids are counted in BigInt because they lie far beyond 2^53, where neighbouring numbers
  // would become the same id. Calls for the same shop in one scenario use separate `from` ranges,
  // so no product comes twice.
  return Array.from({ length: count }, (_, n) => world.ladder.save({ shopId: world.shops[shop]!.id, productId: String(3_700_000_000_000_000_000n + BigInt(from + n)), ...settings(world.clock) }));
}
/**
 * Statuses in the order the plans were handed to `enqueue`, so they can be compared by position.
 */
const items = (world: LadderWorld, batchId: string) => (world.store.statement('SELECT "plan_id", "status" FROM "wb_coupon_batch_items" WHERE "batch_id" = ? ORDER BY "ordinal"')
  .safeIntegers(false).all(batchId) as Array<{ plan_id: string; status: string }>).map((item) => item.status);
const batchStatus = (world: LadderWorld, batchId: string) => (world.store.statement('SELECT "status" FROM "wb_coupon_batches" WHERE "id" = ?').get(batchId) as { status: string }).status;
/**
 * A status nobody has gets no key, so an expected object without ACTIVE also proves that no item
 * is active.
 */
const counts = (statuses: string[]) => statuses.reduce<Record<string, number>>((all, status) => ({ ...all, [status]: (all[status] ?? 0) + 1 }), {});
/**
 * Writes straight into the plan rows, in place of the ladder's own work, and so records no event.
 * The column names go into the SQL text as they are; only the values are bound.
 */
const set = (world: LadderWorld, plans: CouponPlan[], columns: Record<string, unknown>) => {
  const names = Object.keys(columns);
  const statement = world.store.statement(`UPDATE "wb_coupon_plans" SET ${names.map((name) => `"${name}" = ?`).join(', ')} WHERE "id" = ?`);
  for (const plan of plans) statement.run(...names.map((name) => columns[name] as never), plan.id);
};

const scenarios: Array<[string, (world: LadderWorld) => void]> = [
  ['45 plans in pages of 20: each page starts once the one before has settled', (world) => {
    const plans = drafts(world, 0, 45);
    const made = batches.enqueue(world.ladder, plans, 20, true);
    assert.deepEqual([made.updated, made.action, made.pageSize, made.pages], [45, 'start', 20, 3]);
    // `enqueue` only stores the batch. No plan starts before the first `advance`.
    assert.deepEqual(counts(items(world, made.batchId)), { WAITING: 45 });
    batches.advance(world.ladder);
    assert.deepEqual(counts(items(world, made.batchId)), { ACTIVE: 20, WAITING: 25 });
    assert.deepEqual(plans.map((plan) => world.ladder.get(plan.id).status), [...Array(20).fill('RUNNING'), ...Array(25).fill('DRAFT')]);
    // Events come newest first. The start is recorded with the same time as the plan's
    // `next_check`, so the plan is due at once.
    const started = world.ladder.events(plans[19]!.id)[0]!;
    assert.deepEqual([started.kind, started.detail, started.created_at], ['STARTED', { batchId: made.batchId, page: 1, pageSize: 20 }, world.ladder.get(plans[19]!.id).next_check]);

    // Stage 0 is what makes an active item settle as CREATED. Nineteen of the twenty get it, to
    // show that one open plan is enough to hold back the next page.
    set(world, plans.slice(0, 19), { stage: 0 });
    world.clock.advance(1000);
    batches.advance(world.ladder);
    assert.deepEqual(counts(items(world, made.batchId)), { CREATED: 19, ACTIVE: 1, WAITING: 25 }, 'page 2 waits for the last plan of page 1');
    // An error settles the item too, as NEEDS_CHECK, so a failed plan does not block the pages
    // after it.
    set(world, [plans[19]!], { status: 'ERROR', error: '商品不满足开券条件' });
    batches.advance(world.ladder);
    assert.deepEqual(counts(items(world, made.batchId)), { CREATED: 19, NEEDS_CHECK: 1, ACTIVE: 20, WAITING: 5 }, 'page 2 starts in the pass that settles page 1');
    assert.deepEqual(world.ladder.events(plans[20]!.id)[0]!.detail, { batchId: made.batchId, page: 2, pageSize: 20 });
    set(world, plans.slice(20, 40), { stage: 0 });
    batches.advance(world.ladder);
    assert.deepEqual(counts(items(world, made.batchId)), { CREATED: 39, NEEDS_CHECK: 1, ACTIVE: 5 });
    set(world, plans.slice(40), { stage: 0 });
    batches.advance(world.ladder);
    // Everything has settled, but one item needs a check, so the batch ends as PARTIAL and not as
    // COMPLETED.
    assert.equal(batchStatus(world, made.batchId), 'PARTIAL');
    const [view] = batches.list(world.ladder, [world.shops[0]!.id]);
    // The finished batch keeps showing its last page, the 5 plans from number 41 on. `created_at`
    // is taken from the view itself and so is not checked.
    assert.deepEqual(view, {
      id: made.batchId, status: 'PARTIAL', created_at: view!.created_at, page_size: 20, total: 45, created: 44, needsCheck: 1,
      currentPage: 3, pages: 3, pageSize: 20, pagePlanIds: plans.slice(40).map((plan) => plan.id),
    });
  }],
  ['a plan that had a coupon settles CREATED; one started alone meanwhile is NEEDS_CHECK and untouched', (world) => {
    const plans = drafts(world, 0, 3);
    set(world, [plans[0]!], { stage: 0, current_coupon_id: '7600000000000000001' });
    const made = batches.enqueue(world.ladder, plans, 20, true);
    // Changed after `enqueue` and before the first pass: the item is still waiting while its plan
    // already runs by itself.
    set(world, [plans[2]!], { status: 'RUNNING', error: '自己在跑' });
    batches.advance(world.ladder);
    // The plan that already has its coupon becomes active like the others, and only the next pass
    // settles it as CREATED.
    assert.deepEqual(items(world, made.batchId), ['ACTIVE', 'ACTIVE', 'NEEDS_CHECK']);
    // The newest event is still SAVED and the error text is kept, so the batch neither started nor
    // rewrote the plan.
    assert.deepEqual([world.ladder.get(plans[2]!.id).status, world.ladder.get(plans[2]!.id).error, world.ladder.events(plans[2]!.id)[0]!.kind], ['RUNNING', '自己在跑', 'SAVED']);
    batches.advance(world.ladder);
    assert.deepEqual(items(world, made.batchId), ['CREATED', 'ACTIVE', 'NEEDS_CHECK']);
    set(world, [plans[1]!], { status: 'PAUSED', restart_resume: 1 });
    batches.advance(world.ladder);
    assert.deepEqual(items(world, made.batchId), ['CREATED', 'ACTIVE', 'NEEDS_CHECK'], 'a plan paused for its restart recovery is still under way');
    // Without the restart mark a paused plan no longer counts as under way. Its item settles, and
    // as the last open one it ends the batch.
    set(world, [plans[1]!], { restart_resume: 0 });
    batches.advance(world.ladder);
    assert.deepEqual([items(world, made.batchId), batchStatus(world, made.batchId)], [['CREATED', 'NEEDS_CHECK', 'NEEDS_CHECK'], 'PARTIAL']);
  }],
  ['two running batches sharing a shop: the younger waits for the older; a third of other shops advances meanwhile', (world) => {
    const a = drafts(world, 0, 2);
    // One plan in the older batch's shop and one in a shop that is otherwise free. The whole batch
    // waits, including the plan in the free shop.
    const shared = [...drafts(world, 0, 1, 100), ...drafts(world, 1, 1, 100)];
    const other = drafts(world, 2, 2, 200);
    const older = batches.enqueue(world.ladder, a, 1, true).batchId;
    // The clock moves between the batches so that their creation times differ and it is plain
    // which is older.
    world.clock.advance(1000);
    const younger = batches.enqueue(world.ladder, shared, 20, true).batchId;
    world.clock.advance(1000);
    const third = batches.enqueue(world.ladder, other, 1, true).batchId;
    batches.advance(world.ladder);
    assert.deepEqual([items(world, older), items(world, younger), items(world, third)], [['ACTIVE', 'WAITING'], ['WAITING', 'WAITING'], ['ACTIVE', 'WAITING']]);
    set(world, [a[0]!, other[0]!], { stage: 0 });
    batches.advance(world.ladder);
    assert.deepEqual([items(world, older), items(world, younger), items(world, third)], [['CREATED', 'ACTIVE'], ['WAITING', 'WAITING'], ['CREATED', 'ACTIVE']],
      'the older batch claims its shop in the pass it starts a page');
    // An unknown result settles the item and finishes the older batch. That frees the shop, and
    // the younger batch starts in the same pass.
    set(world, [a[1]!], { status: 'UNKNOWN', error: '上次创建结果未知' });
    batches.advance(world.ladder);
    assert.deepEqual([items(world, older), items(world, younger)], [['CREATED', 'NEEDS_CHECK'], ['ACTIVE', 'ACTIVE']]);
    assert.equal(batchStatus(world, older), 'PARTIAL');
  }],
  ['a plan failing with 频繁 pauses its batch and the page\'s RUNNING plans; no further page starts', (world) => {
    const plans = drafts(world, 0, 4);
    const made = batches.enqueue(world.ladder, plans, 3, true).batchId;
    batches.advance(world.ladder);
    set(world, [plans[0]!], { status: 'ERROR', error: '操作过于频繁，请稍后再试' });
    // This plan has reached stage 0 and would settle as CREATED, but the pause in the same pass
    // comes first and its item stays ACTIVE. The restart mark is set so that its clearing can be
    // seen afterwards.
    set(world, [plans[1]!], { stage: 0, restart_resume: 1 });
    batches.advance(world.ladder);
    assert.equal(batchStatus(world, made), 'PAUSED');
    assert.deepEqual(items(world, made), ['ACTIVE', 'ACTIVE', 'ACTIVE', 'WAITING'], 'the items keep their statuses');
    const after = plans.map((plan) => world.ladder.get(plan.id));
    assert.deepEqual(after.map((plan) => [plan.status, plan.error]), [
      ['ERROR', '操作过于频繁，请稍后再试'], ['PAUSED', B.loginOrLimit], ['PAUSED', B.loginOrLimit], ['DRAFT', null],
    ]);
    assert.equal(after[1]!.restart_resume, 0, 'the pause goes through the status writer');
    batches.advance(world.ladder);
    assert.deepEqual(items(world, made), ['ACTIVE', 'ACTIVE', 'ACTIVE', 'WAITING'], 'a paused batch is left alone');
    // One batch after another uses the same shop. That works only because each is paused by its
    // own word, and a paused batch does not hold back the next.
    for (const [n, word] of ['登录', '会话', '验证码', '限流'].entries()) {
      const [next] = drafts(world, 1, 1, 600 + n);
      const id = batches.enqueue(world.ladder, [next!], 20, true).batchId;
      batches.advance(world.ladder);
      set(world, [next!], { status: 'UNKNOWN', error: `店铺${word}异常` });
      batches.advance(world.ladder);
      assert.equal(batchStatus(world, id), 'PAUSED', word);
    }
  }],
  ['a pause covering all live items pauses the batch; one naming only part of them leaves it running', (world) => {
    const plans = drafts(world, 0, 4);
    const made = batches.enqueue(world.ladder, plans, 2, true).batchId;
    batches.advance(world.ladder);
    // This plan's item is still waiting, but its error takes it out of the live ones.
    set(world, [plans[3]!], { status: 'ERROR' });
    // The third plan is not named and could still start, so the batch has to go on running.
    batches.pause(world.ladder, [plans[0]!.id, plans[1]!.id]);
    assert.equal(batchStatus(world, made), 'RUNNING');
    batches.pause(world.ladder, plans.slice(0, 3).map((plan) => plan.id));
    assert.equal(batchStatus(world, made), 'PAUSED', 'an ERROR plan is no live item');
    assert.doesNotThrow(() => batches.enqueue(world.ladder, [plans[0]!], 20, true), 'a paused batch holds nothing');
  }],
  ['a page start that fails half-way leaves the page as it was, and the next pass tries it again', (world) => {
    const plans = drafts(world, 0, 3);
    const made = batches.enqueue(world.ladder, plans, 20, true).batchId;
    // The trigger breaks the start at the third plan, when the two before it may already have been
    // written. All three must come back as drafts without a STARTED event, which shows that a page
    // starts as a whole or not at all.
    world.store.exec(`CREATE TEMP TRIGGER "refuse_start" BEFORE INSERT ON "wb_coupon_events" WHEN NEW."plan_id" = '${plans[2]!.id}' AND NEW."kind" = 'STARTED'
      BEGIN SELECT RAISE(ABORT, '磁盘已满'); END`);
    assert.throws(() => batches.advance(world.ladder), /磁盘已满/);
    assert.deepEqual(items(world, made), ['WAITING', 'WAITING', 'WAITING']);
    assert.deepEqual(plans.map((plan) => [world.ladder.get(plan.id).status, world.ladder.events(plan.id)[0]!.kind]), Array(3).fill(['DRAFT', 'SAVED']));
    // With the trigger gone the same page starts in the next pass. The failure left no mark that
    // would need clearing first.
    world.store.exec('DROP TRIGGER "refuse_start"');
    batches.advance(world.ladder);
    assert.deepEqual(items(world, made), ['ACTIVE', 'ACTIVE', 'ACTIVE']);
  }],
  ['a plan already in a running batch is refused, and nothing of the new batch remains', (world) => {
    const plans = drafts(world, 0, 2);
    batches.enqueue(world.ladder, [plans[0]!], 20, true);
    // The free plan stands before the one already queued, so a batch stored item by item would
    // leave its first part behind. The count below shows that only the first batch exists.
    assert.throws(() => batches.enqueue(world.ladder, [plans[1]!, plans[0]!], 20, true), { message: B.alreadyQueued });
    assert.equal((world.store.statement('SELECT count(*) AS n FROM "wb_coupon_batches"').get() as { n: bigint }).n, 1n);
  }],
  ['the list leaves out a batch with a plan of a shop outside the asked ones, and a batch without items', (world) => {
    const mine = drafts(world, 0, 2);
    const foreign = drafts(world, 1, 1, 50);
    const kept = batches.enqueue(world.ladder, mine, 1, true).batchId;
    world.clock.advance(1000);
    // One plan of the asked shop and one of another. A single foreign plan hides the whole batch
    // instead of showing part of it.
    batches.enqueue(world.ladder, [drafts(world, 0, 1, 90)[0]!, foreign[0]!], 20, true);
    // Its date makes it the newest batch, so its absence from the list comes from having no items
    // and not from its place in the order.
    world.store.exec(`INSERT INTO "wb_coupon_batches" ("id", "status", "created_at") VALUES ('empty', 'RUNNING', '2999-01-01T00:00:00.000Z')`);
    const listed = batches.list(world.ladder, [world.shops[0]!.id]);
    assert.deepEqual(listed.map((view) => view.id), [kept]);
    // Nothing has started yet, so the current page is already the first one and names the plan
    // that would start next.
    assert.deepEqual(listed[0], {
      id: kept, status: 'RUNNING', created_at: listed[0]!.created_at, page_size: 1, total: 2, created: 0, needsCheck: 0,
      currentPage: 1, pages: 2, pageSize: 1, pagePlanIds: [mine[0]!.id],
    });
    // With both shops asked for, the mixed batch appears as well; the one without items still does
    // not.
    assert.equal(batches.list(world.ladder, [world.shops[0]!.id, world.shops[1]!.id]).length, 2);
    assert.throws(() => batches.list(world.ladder, 'all'), { message: B.shops });
    batches.advance(world.ladder);
    assert.equal(batchStatus(world, 'empty'), 'COMPLETED', 'a batch whose plans are all gone finishes');
  }],
];

test('plan batches', async (t) => {
  for (const [name, scenario] of scenarios) {
    await t.test(name, async () => {
      // A new world for each scenario, so that batches and held shops do not carry over into the
      // next. Three shops are the most a scenario uses.
      const world = ladderWorld({ platformIds: ['7204963108432560001', '7204963108432560002', '7204963108432560003'] });
      try {
        scenario(world);
      } finally {
        await world.close();
      }
    });
  }
});

test('--safe-start pauses the running batches', async () => {
  const world = ladderWorld();
  try {
    const made = batches.enqueue(world.ladder, drafts(world, 0, 2), 20, true).batchId;
    world.restart();
    // An ordinary restart leaves the batch running, so the pause after the second restart can come
    // only from the flag.
    assert.equal(batchStatus(world, made), 'RUNNING');
    world.restart({ safeStart: true });
    assert.equal(batchStatus(world, made), 'PAUSED');
  } finally {
    await world.close();
  }
});

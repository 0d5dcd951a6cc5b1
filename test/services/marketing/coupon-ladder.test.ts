// The ladder's plans: the settings check, saving one plan or many, the plan file, the plan log, the
// internal status writer and the shop-activity test, over an in-memory database.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configOf, CouponLadder } from '../../../src/services/marketing/coupon-ladder';
import { SAVE_MESSAGES as S } from '../../../src/services/marketing/coupon-plan-save';
import { CouponManager, snapshotText } from '../../../src/services/marketing/coupon-manager';
import { ladderWorld, PLATFORM_A, PLATFORM_B, settings, storedTask, bind, type LadderWorld } from './fixtures/ladder-world';

/**
 * Product and coupon ids are beyond 2^53 and are kept as text so that no digit is lost.
 */
const PRODUCT = '3700000000000000123';
const OTHER = '3700000000000000456';
const COUPON = '7600000000000000777';
const DAY = 86_400;

describe('configOf', () => {
  // configOf is given no clock, so a fixed start in Unix seconds is enough and the results do not
  // depend on the day the test runs.
  const start = 1_750_000_000;
  // Gives a minimal valid input. more is spread last, so a case can replace any setting, including
  // the whole tier list.
  const valid = (more: Record<string, unknown> = {}) => ({
    startTime: start, endTime: start + DAY, tiers: [{ discount: '9.5', quantity: 100, usageLimit: 50 }], ...more,
  });

  test('a wholly wrong input fails on each check in turn as the earlier ones are put right', () => {
    const input: Record<string, unknown> = {
      tiers: [], startTime: 0, endTime: 0, useTimeType: 'never', useDayLimit: 0, useStartTime: 0, useEndTime: 0,
      autoRenew: 'yes', intervalSeconds: 4, perUserLimit: 101,
    };
    // Each pair holds the message expected now and the repair that exposes the next one. A repair
    // may bring in a later fault on purpose: the first one adds a tier whose discount, limit,
    // quantity and threshold are all wrong, and these surface only once the plan-wide settings
    // pass. The per-user message appears twice, first for the plan's 101 and then for the tier's
    // 0.
    const steps: Array<[string, () => void]> = [
      ['请设置1—30档优惠券', () => { input.tiers = [{ discount: '1.9', perUserLimit: 0, quantity: 0, usageLimit: 0 }]; }],
      ['开始时间无效', () => { input.startTime = start; }],
      ['结束时间无效', () => { input.endTime = start + 181 * DAY; }],
      ['优惠券时间不能超过180天', () => { input.endTime = start + DAY; }],
      ['请选择正确的使用有效期', () => { input.useTimeType = 'custom'; }],
      ['领券后有效天数无效', () => { input.useDayLimit = 180; }],
      ['使用开始时间无效', () => { input.useStartTime = start; }],
      ['使用结束时间无效', () => { input.useEndTime = start + DAY; input.useStartTime = start + DAY; }],
      ['自定义使用时间须晚于开始时间且不超过180天', () => { input.useStartTime = start; }],
      ['自动续期设置无效', () => { input.autoRenew = true; }],
      ['监控间隔无效', () => { input.intervalSeconds = '3600'; }],
      ['每人限领无效', () => { input.perUserLimit = 100; }],
      ['商品折扣券请输入2—9.9折', () => { (input.tiers as any)[0].discount = 2; }],
      ['每人限领无效', () => { (input.tiers as any)[0].perUserLimit = null; }],
      ['发放数量无效', () => { (input.tiers as any)[0].quantity = 1_000_000; }],
      ['已使用量阈值无效', () => { (input.tiers as any)[0].usageLimit = 1_000_001; input.tiers = [(input.tiers as any)[0], { discount: '9', quantity: 1, usageLimit: 1 }]; }],
      ['触发用量不能大于发放数量', () => { (input.tiers as any)[0].usageLimit = 1_000_000; }],
    ];
    // The failure is asserted before the repair runs, so each message must come from the input as
    // the earlier repairs left it. Reordering the checks in configOf breaks this sequence.
    for (const [message, putRight] of steps) {
      assert.throws(() => configOf(input), { message }, message);
      putRight();
    }
    // With all repairs made the same object is accepted. Discount 2 is stored as 20, and the tier
    // whose own limit is null takes the plan's 100, as does the added tier that has none.
    const config = configOf(input);
    assert.deepEqual(config.tiers, [
      { discount: 20, perUserLimit: 100, quantity: 1_000_000, usageLimit: 1_000_000 },
      { discount: 90, perUserLimit: 100, quantity: 1, usageLimit: 1 },
    ]);
  });

  test('boundaries: 180 days, the custom use end, discounts and the usage threshold', () => {
    // A text as the third element is the refusal expected, and a function checks the accepted
    // settings. Discounts are stored in tenths, so '9.5' and 9.5 both become 95. '1.9' is well
    // formed but below the product coupon's range, while '10' and 9.55 already fail the general
    // form, hence the two messages.
    const cases: Array<[string, Record<string, unknown>, string | ((config: ReturnType<typeof configOf>) => void)]> = [
      ['a claim window of exactly 180 days', { endTime: start + 180 * DAY }, (config) => assert.equal(config.endTime, start + 180 * DAY)],
      ['one second more', { endTime: start + 180 * DAY + 1 }, '优惠券时间不能超过180天'],
      ['a custom use end equal to the claim end', { useTimeType: 'custom', useStartTime: start, useEndTime: start + DAY }, (config) => assert.equal(config.useEndTime, start + DAY)],
      ['a custom use end one second earlier', { useTimeType: 'custom', useStartTime: start, useEndTime: start + DAY - 1 }, '使用结束时间无效'],
      ['the text 9.5', { tiers: [{ discount: '9.5', quantity: 10, usageLimit: 1 }] }, (config) => assert.equal(config.tiers[0]!.discount, 95)],
      ['the number 9.5', { tiers: [{ discount: 9.5, quantity: 10, usageLimit: 1 }] }, (config) => assert.equal(config.tiers[0]!.discount, 95)],
      ['the text 2', { tiers: [{ discount: '2', quantity: 10, usageLimit: 1 }] }, (config) => assert.equal(config.tiers[0]!.discount, 20)],
      ['the text 1.9', { tiers: [{ discount: '1.9', quantity: 10, usageLimit: 1 }] }, '商品折扣券请输入2—9.9折'],
      ['the text 10', { tiers: [{ discount: '10', quantity: 10, usageLimit: 1 }] }, '折扣请输入0.1—9.9折，最多一位小数'],
      ['the number 9.55', { tiers: [{ discount: 9.55, quantity: 10, usageLimit: 1 }] }, '折扣请输入0.1—9.9折，最多一位小数'],
      ['a threshold equal to the quantity', { tiers: [{ discount: '9', quantity: 10, usageLimit: 10 }] }, (config) => assert.equal(config.tiers[0]!.usageLimit, 10)],
      ['a threshold one above', { tiers: [{ discount: '9', quantity: 10, usageLimit: 11 }] }, '触发用量不能大于发放数量'],
      ['31 tiers', { tiers: Array.from({ length: 31 }, () => ({ discount: '9', quantity: 10, usageLimit: 1 })) }, '请设置1—30档优惠券'],
      ['a start given as text with a sign', { startTime: '-1' }, '开始时间无效'],
    ];
    for (const [name, more, expected] of cases) {
      if (typeof expected === 'string') assert.throws(() => configOf(valid(more)), { message: expected }, name);
      else expected(configOf(valid(more)));
    }
  });

  test('the answer holds only the settings\' keys, in order, with the defaults and every tier key', () => {
    // name, productId and the tier's extra key must vanish. useStartTime 5 must neither appear nor
    // be refused, because it has no meaning without the custom use type.
    const limitDay = configOf({ ...valid(), name: 'x', productId: PRODUCT, useStartTime: 5, tiers: [{ quantity: 10, usageLimit: 1, discount: '9', extra: 1 }] });
    // Key order is part of the contract here, and deepEqual alone would not notice a change in it.
    assert.deepEqual(Object.keys(limitDay), ['autoRenew', 'startTime', 'endTime', 'useTimeType', 'useDayLimit', 'intervalSeconds', 'perUserLimit', 'tiers']);
    assert.deepEqual(limitDay, {
      autoRenew: false, startTime: start, endTime: start + DAY, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 10, perUserLimit: 1,
      tiers: [{ discount: 90, perUserLimit: 1, quantity: 10, usageLimit: 1 }],
    });
    assert.deepEqual(Object.keys(limitDay.tiers[0]!), ['discount', 'perUserLimit', 'quantity', 'usageLimit']);
    // Just the custom type adds useStartTime and useEndTime, placed after useDayLimit. The text
    // '3' is turned into a number before the tier inherits it.
    const custom = configOf(valid({ useTimeType: 'custom', useStartTime: start, useEndTime: start + 2 * DAY, perUserLimit: '3', autoRenew: true }));
    assert.deepEqual(Object.keys(custom), ['autoRenew', 'startTime', 'endTime', 'useTimeType', 'useDayLimit', 'useStartTime', 'useEndTime', 'intervalSeconds', 'perUserLimit', 'tiers']);
    assert.equal(custom.tiers[0]!.perUserLimit, 3, 'a tier without its own limit takes the plan\'s');
  });
});

describe('the ladder\'s tables', () => {
  test('a new database gets the three tables with the later columns in order, and the companions\' tables', async () => {
    const world = ladderWorld();
    try {
      // Column order is compared too, so a new column has to be added at the end of this list, as
      // it would be when added to an existing table.
      assert.deepEqual(world.store.tableColumns('wb_coupon_plans'), [
        'id', 'shop_id', 'platform_id', 'product_id', 'name', 'config', 'status', 'stage', 'current_coupon_id', 'used', 'last_check',
        'next_check', 'error', 'created_at', 'updated_at', 'coupon_status', 'counter_missing_since', 'removal_pending', 'restart_resume',
      ]);
      assert.deepEqual(world.store.tableColumns('wb_coupon_steps'), [
        'plan_id', 'target_stage', 'phase', 'marker', 'old_coupon_id', 'coupon_id', 'error', 'updated_at', 'manual', 'renewal',
      ]);
      assert.deepEqual(world.store.tableColumns('wb_coupon_events'), ['id', 'plan_id', 'kind', 'detail', 'created_at']);
      assert.deepEqual(world.store.tableColumns('wb_coupon_renewed'), ['plan_id', 'stage', 'coupon_id', 'used']);
      assert.deepEqual(world.store.tableColumns('wb_coupon_plan_archives'), ['id', 'plan_id', 'shop_id', 'product_id', 'snapshot', 'created_at']);
      assert.deepEqual(world.store.tableColumns('wb_coupon_batches'), ['id', 'status', 'created_at', 'page_size']);
      assert.deepEqual(world.store.tableColumns('wb_coupon_batch_items'), ['batch_id', 'plan_id', 'ordinal', 'status']);
      // The second start runs over tables that already have their later columns, so it shows that
      // the setup can be repeated. The count is that of the 19 columns listed above.
      world.restart();
      assert.equal(world.store.tableColumns('wb_coupon_plans').length, 19, 'a second start adds nothing');
    } finally {
      await world.close();
    }
  });
});

describe('saving plans', () => {
  let world: LadderWorld;
  let ladder: CouponLadder;
  let shopId: string;
  // Every test gets its own world, so row counts and plan lists start from nothing.
  beforeEach(() => {
    world = ladderWorld();
    ladder = world.ladder;
    shopId = world.shops[0]!.id;
  });
  afterEach(() => world.close());

  // events answers newest first; reversing it gives the kinds in the order they happened.
  const kinds = (planId: string) => ladder.events(planId).map((event) => event.kind).reverse();
  // Writes directly to the tables to bring a plan into states that save itself would not produce,
  // such as a running plan or a half-finished step.
  const sql = (text: string, ...params: unknown[]) => world.store.statement(text).safeIntegers(false).run(...params);

  test('a new plan is a DRAFT at stage -1, or at stage 0 bound to the coupon it names; names are trimmed, cut and defaulted', () => {
    // A name of blanks is empty after trimming, so the product id takes its place.
    const plain = ladder.save({ shopId, productId: PRODUCT, name: '   ', ...settings(world.clock) });
    assert.deepEqual([plain.status, plain.stage, plain.current_coupon_id, plain.used, plain.name, plain.platform_id], ['DRAFT', -1, null, 0, PRODUCT, PLATFORM_A]);
    assert.deepEqual(ladder.events(plain.id).map((event) => [event.kind, event.detail]), [['SAVED', { productId: PRODUCT, tiers: 2 }]]);
    // The text has 62 characters, 59 plus 3, and the save adds blanks around it. The expected name
    // is its first 60 characters, which holds only if trimming comes before cutting.
    const long = '阶'.repeat(59) + '梯方案';
    const bound = ladder.save({ shopId, productId: OTHER, name: `  ${long}  `, currentCouponId: COUPON, ...settings(world.clock) });
    assert.deepEqual([bound.stage, bound.current_coupon_id, bound.name], [0, COUPON, long.slice(0, 60)]);
    assert.deepEqual(bound.config.tiers.map((tier) => tier.discount), [95, 90]);
    assert.throws(() => ladder.save({ shopId: 'no-shop', productId: PRODUCT, ...settings(world.clock) }), { message: '店铺不存在' });
    assert.throws(() => ladder.save({ shopId, productId: 123, ...settings(world.clock) }), { message: '商品ID必须是完整数字文本' });
    // An object, an array and a number are refused instead of being converted, which would
    // otherwise store names like [object Object].
    for (const name of [{ text: '方案' }, ['方案'], 7]) {
      assert.throws(() => ladder.save({ shopId, productId: PRODUCT, name, ...settings(world.clock) }), { message: S.nameText }, JSON.stringify(name));
    }
    assert.throws(() => ladder.save({ shopId, productId: PRODUCT, currentCouponId: '7.6', ...settings(world.clock) }), { message: '当前券ID必须是完整数字文本' });
    // This shop exists but has no platform shop bound to it, which is a different refusal from an
    // unknown shop id.
    const unbound = world.store.addShop('未校验店铺');
    assert.throws(() => ladder.save({ shopId: unbound.id, productId: PRODUCT, ...settings(world.clock) }), { message: S.unbound });
    assert.throws(() => ladder.save({ shopId, productId: PRODUCT, ...settings(world.clock), tiers: [] }), { message: '请设置1—30档优惠券' });
  });

  test('a new binding of a coupon known as another shop\'s is refused, from its plans or its coupon list; the shop\'s own coupon is bound', () => {
    const manager = new CouponManager(world.ladder);
    try {
      const [a, b] = [world.shops[0]!, world.shops[1]!];
      // Stores a coupon list for a shop without asking the platform. snapshotText gives the rows
      // the same form the manager stores.
      const snapshot = (shop: typeof a, ids: string[]) => sql(`INSERT OR REPLACE INTO "wb_coupon_snapshots" ("shop_id", "platform_id", "rows", "fetched_at") VALUES (?, ?, ?, ?)`,
        shop.id, shop.platform_id, snapshotText(ids.map((id) => ({ coupon_meta_id: id }) as never)), world.ladder.iso());
      // Shop A's coupons are planted in each place the ownership check must look: the plan's
      // current coupon, the old and new coupon of a step, a renewed coupon, and the stored coupon
      // list.
      const held = ladder.save({ shopId: a.id, productId: PRODUCT, currentCouponId: COUPON, ...settings(world.clock) });
      sql(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "updated_at")
        VALUES (?, 1, 'DONE', ?, '7600000000000000101', '7600000000000000102', 'x')`, held.id, PRODUCT);
      sql(`INSERT INTO "wb_coupon_renewed" ("plan_id", "stage", "coupon_id", "used") VALUES (?, 0, '7600000000000000103', 3)`, held.id);
      snapshot(a, ['7600000000000000104']);
      snapshot(b, ['7600000000000000105']);
      // Shop B's draft without a coupon is one that a new save may take over. It lets the last
      // case show that the ownership check also guards that path.
      const draft = ladder.save({ shopId: b.id, productId: '3700000000000000999', ...settings(world.clock) });
      const plans = () => world.store.statement('SELECT * FROM "wb_coupon_plans" ORDER BY "id"').all();
      // Whole rows are compared and not just their number, because a refused save over the draft
      // could change it without adding a plan.
      const before = plans();
      const foreign: Array<[string, string, string]> = [
        ['the current coupon of A\'s plan', COUPON, OTHER],
        ['a replaced coupon of A\'s plan', '7600000000000000101', OTHER],
        ['a new coupon of A\'s plan', '7600000000000000102', OTHER],
        ['a renewed coupon of A\'s plan', '7600000000000000103', OTHER],
        ['a coupon of A\'s coupon list', '7600000000000000104', OTHER],
        ['over B\'s fresh draft', '7600000000000000104', draft.product_id],
      ];
      // Both entrances are tried, since saveItems must apply the same ownership rule to an item's
      // shop as a direct save does.
      for (const [what, couponId, productId] of foreign) {
        assert.throws(() => ladder.save({ shopId: b.id, productId, currentCouponId: couponId, ...settings(world.clock) }), { message: S.foreignCoupon }, what);
        assert.throws(() => ladder.saveItems({ items: [{ shopId: b.id, productId }], currentCouponId: couponId, ...settings(world.clock) }), { message: S.foreignCoupon }, `${what}, as an item`);
      }
      assert.deepEqual(plans(), before, 'nothing written');

      const own = ladder.save({ shopId: b.id, productId: OTHER, currentCouponId: '7600000000000000105', ...settings(world.clock) });
      assert.deepEqual([own.shop_id, own.current_coupon_id, own.stage], [b.id, '7600000000000000105', 0]);
      // Ownership is refused on evidence only. A coupon found in neither the plans nor the lists
      // is accepted, and here it is bound to the draft saved earlier.
      const unknown = ladder.save({ shopId: b.id, productId: draft.product_id, currentCouponId: '7600000000000000106', ...settings(world.clock) });
      assert.equal(unknown.current_coupon_id, '7600000000000000106', 'a coupon known nowhere is left to the run\'s reads');

      // The plan file binds each entry's coupon by the entry's own shop.
      const entry = (shopPlatformId: string, productId: string, currentCouponId: string) => ({ shopPlatformId, productId, name: '', currentCouponId, ...settings(world.clock) });
      const file = (plans: unknown[]) => JSON.stringify({ format: 'workbench-coupon-plans', version: 1, plans });
      // Coupon 7600000000000000104 is in A's list, so it is accepted in an entry for A and refused
      // below in an entry for B.
      assert.deepEqual(ladder.importPlans(file([entry(PLATFORM_A, '3700000000000000801', '7600000000000000104')])), { imported: 1 });
      assert.equal(ladder.list({ shopIds: [a.id] }).find((plan) => plan.product_id === '3700000000000000801')?.current_coupon_id, '7600000000000000104');
      assert.throws(() => ladder.importPlans(file([entry(PLATFORM_B, '3700000000000000802', '7600000000000000104')])), { message: S.foreignCoupon });
    } finally {
      manager.close();
    }
  });

  test('editing a PAUSED plan at stage 1: thresholds and later tiers may change, created tiers and the tier count may not', () => {
    const tiers = [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150 }, { discount: '8.5', quantity: 300, usageLimit: 250 }];
    const plan = ladder.save({ shopId, productId: PRODUCT, currentCouponId: COUPON, ...settings(world.clock, { tiers }) });
    // Stage 1 means that the coupons of tiers 0 and 1 already exist on the platform, so what
    // defined them must no longer change.
    sql('UPDATE "wb_coupon_plans" SET "status" = \'PAUSED\', "stage" = 1 WHERE "id" = ?', plan.id);
    // The id makes this an edit of the stored plan. The coupon is repeated each time, because
    // leaving it empty counts as replacing it.
    const edit = (changed: unknown[], more: Record<string, unknown> = {}) => ladder.save({
      id: plan.id, shopId, productId: PRODUCT, currentCouponId: COUPON, ...settings(world.clock, { tiers: changed }), ...more,
    });
    // Each case changes one thing only, so a message can be traced to one rule. Cutting the list
    // to one tier would leave stage 1 pointing past its end.
    const refusals: Array<[string, unknown[], string]> = [
      ['the discount of tier 0', [{ ...tiers[0], discount: '9.4' }, tiers[1], tiers[2]], S.createdTierChanged],
      ['the quantity of tier 1', [tiers[0], { ...tiers[1], quantity: 201 }, tiers[2]], S.createdTierChanged],
      ['the per-user limit of tier 1', [tiers[0], { ...tiers[1], perUserLimit: 2 }, tiers[2]], S.createdTierChanged],
      ['one tier', [tiers[0]], S.tiersCut],
    ];
    for (const [name, changed, message] of refusals) assert.throws(() => edit(changed), { message }, name);
    assert.throws(() => edit(tiers, { currentCouponId: '' }), { message: S.couponReplaced }, 'no coupon is another coupon');
    assert.deepEqual(kinds(plan.id), ['SAVED'], 'no refusal wrote anything');

    // Tiers 0 and 1 change their thresholds alone, tier 2 has not been created and may change its
    // discount, and a fourth tier is added. The threshold of tier 1 may even fall from 150 to 10.
    const saved = edit([{ ...tiers[0], usageLimit: 60 }, { ...tiers[1], usageLimit: 10 }, { ...tiers[2], discount: '8' }, { discount: '7.5', quantity: 50, usageLimit: 50 }]);
    assert.deepEqual(saved.config.tiers.map((tier) => [tier.discount, tier.usageLimit]), [[95, 60], [90, 10], [80, 250], [75, 50]]);
    assert.deepEqual([saved.status, saved.stage, saved.current_coupon_id], ['PAUSED', 1, COUPON], 'status, stage and coupon stay');
    assert.deepEqual(ladder.events(plan.id)[0]!.detail, { productId: PRODUCT, tiers: 4 });
    // Two tiers are the fewest allowed at stage 1, as the indexes then run from 0 to 1.
    assert.equal(edit([tiers[0], tiers[1]]).config.tiers.length, 2, 'the later tiers may go as long as the current one stays');
  });

  test('an edit is refused, in order, while the plan is being removed, names another product, runs, or has an unfinished switch', () => {
    // The plan is stored with renewal on and the use type 'same', so the last save of this test
    // can tell kept values from defaults.
    const plan = ladder.save({ shopId, productId: PRODUCT, ...settings(world.clock, { useTimeType: 'same', autoRenew: true }) });
    const edit = (more: Record<string, unknown> = {}) => ladder.save({ id: plan.id, shopId, productId: PRODUCT, ...settings(world.clock), ...more });
    assert.throws(() => ladder.save({ id: 'missing', shopId, productId: PRODUCT, ...settings(world.clock) }), { message: '阶梯方案不存在' });
    // Removal and running are set together, and the edit also names another product, so three
    // reasons apply at once. The message shows that removal is tested first.
    sql('UPDATE "wb_coupon_plans" SET "removal_pending" = 1, "status" = \'RUNNING\' WHERE "id" = ?', plan.id);
    assert.throws(() => edit({ productId: OTHER }), { message: S.removing });
    sql('UPDATE "wb_coupon_plans" SET "removal_pending" = 0 WHERE "id" = ?', plan.id);
    // The plan is still RUNNING here, so the answer shows that shop and product are compared
    // before the status.
    assert.throws(() => edit({ productId: OTHER }), { message: S.otherShopOrProduct });
    assert.throws(() => edit({ shopId: world.shops[1]!.id }), { message: S.otherShopOrProduct });
    assert.throws(() => edit(), { message: S.notPaused });
    sql('UPDATE "wb_coupon_plans" SET "status" = \'ERROR\' WHERE "id" = ?', plan.id);
    // ERROR on its own can be edited; what blocks the plan now is the queued task of its shop. The
    // task is deleted afterwards so that the step check can be reached.
    storedTask(world.store, 'marketing.coupon-monitor', 'QUEUED', { shopId, planIds: [plan.id] });
    assert.throws(() => edit(), { message: S.notPaused }, 'the shop has a queued marketing task');
    sql('DELETE FROM "wb_tasks"');
    // CREATE_SENT means a create may have reached the platform without a known result, so the
    // settings behind it must stay fixed. Once the phase is DONE the same edit passes.
    sql('INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "updated_at") VALUES (?, 0, \'CREATE_SENT\', ?, ?)', plan.id, PRODUCT, 'x');
    assert.throws(() => edit(), { message: S.unfinishedStep });
    sql('UPDATE "wb_coupon_steps" SET "phase" = \'DONE\'');
    // undefined and null both count as left out. The use type and renewal are carried over from
    // the stored plan, while the missing interval goes to its default of 10.
    const saved = edit({ autoRenew: undefined, useTimeType: null, intervalSeconds: undefined });
    assert.deepEqual([saved.config.useTimeType, saved.config.autoRenew, saved.config.intervalSeconds], ['same', true, 10],
      'the use period and renewal the input leaves out keep their stored values; other settings take the defaults');
  });

  test('a new save over a fresh DRAFT keeps its id; a DRAFT in a running batch or with a step, or any unfinished plan, is refused', () => {
    const first = ladder.save({ shopId, productId: PRODUCT, name: '第一版', ...settings(world.clock) });
    // Time moves on before the second save, so an equal created_at proves that the value was kept
    // and not written again within the same instant.
    world.clock.advance(1000);
    const second = ladder.save({ shopId, productId: PRODUCT, name: '第二版', ...settings(world.clock, { intervalSeconds: 30 }) });
    assert.equal(second.id, first.id);
    assert.deepEqual([second.name, second.config.intervalSeconds, second.created_at], ['第二版', 30, first.created_at]);
    assert.deepEqual(ladder.events(first.id)[0]!.detail, { productId: PRODUCT, tiers: 2, updatedDraft: true });

    // A coupon the new save binds is bound as it would be on a new plan, not dropped.
    const rebound = ladder.save({ shopId, productId: PRODUCT, currentCouponId: COUPON, ...settings(world.clock) });
    // The draft keeps its id but moves from stage -1 to stage 0, just as a new plan naming a
    // coupon would.
    assert.deepEqual([rebound.id, rebound.stage, rebound.current_coupon_id], [first.id, 0, COUPON]);
    // With a coupon bound the draft is no longer replaceable, so even a save that names no coupon
    // is refused and cannot silently drop it.
    assert.throws(() => ladder.save({ shopId, productId: PRODUCT, ...settings(world.clock) }), { message: S.unfinishedPlan }, 'a DRAFT with a coupon is no fresh draft');

    const inBatch = ladder.save({ shopId, productId: OTHER, ...settings(world.clock) });
    // Batch and item are inserted directly. Only a RUNNING batch holds the draft, because it may
    // start the plan at any time.
    sql('INSERT INTO "wb_coupon_batches" ("id", "status", "created_at") VALUES (\'b1\', \'RUNNING\', \'x\')');
    sql('INSERT INTO "wb_coupon_batch_items" ("batch_id", "plan_id", "ordinal") VALUES (\'b1\', ?, 0)', inBatch.id);
    assert.throws(() => ladder.save({ shopId, productId: OTHER, ...settings(world.clock) }), { message: S.unfinishedPlan });
    sql('UPDATE "wb_coupon_batches" SET "status" = \'PAUSED\'');
    assert.equal(ladder.save({ shopId, productId: OTHER, ...settings(world.clock) }).id, inBatch.id, 'a paused batch holds nothing');

    // One stored step is enough to stop the takeover, even in phase DONE. An edit by id has a
    // different rule and refuses unfinished steps only.
    const stepped = ladder.save({ shopId: world.shops[1]!.id, productId: PRODUCT, ...settings(world.clock) });
    sql('INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "updated_at") VALUES (?, 0, \'DONE\', ?, ?)', stepped.id, PRODUCT, 'x');
    assert.throws(() => ladder.save({ shopId: world.shops[1]!.id, productId: PRODUCT, ...settings(world.clock) }), { message: S.unfinishedPlan });
    for (const status of ['RUNNING', 'PAUSED', 'ERROR', 'UNKNOWN', 'VERIFYING']) {
      sql('UPDATE "wb_coupon_plans" SET "status" = ? WHERE "id" = ?', status, inBatch.id);
      assert.throws(() => ladder.save({ shopId, productId: OTHER, ...settings(world.clock) }), { message: S.unfinishedPlan }, status);
    }
  });

  test('a COMPLETED plan whose coupon is confirmed invalidated is reset under its id, its previous run archived first', () => {
    const plan = ladder.save({ shopId, productId: PRODUCT, currentCouponId: COUPON, ...settings(world.clock) });
    // Every column that the reset must clear gets a value here, so a column forgotten by the reset
    // would show up below.
    sql(`UPDATE "wb_coupon_plans" SET "status" = 'COMPLETED', "stage" = 1, "used" = 150, "coupon_status" = 3, "error" = 'x', "last_check" = 'y',
      "next_check" = 'z', "counter_missing_since" = 'w' WHERE "id" = ?`, plan.id);
    sql('INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "coupon_id", "updated_at") VALUES (?, 1, \'FINISHED\', ?, ?, ?)', plan.id, PRODUCT, COUPON, 'x');
    sql('INSERT INTO "wb_coupon_renewed" ("plan_id", "stage", "coupon_id", "used") VALUES (?, 0, ?, 3)', plan.id, '7600000000000000001');
    // This save binds no coupon and has a single tier. That sets it apart from the old run and is
    // one of the conditions for a reset.
    const again = () => ladder.save({ shopId, productId: PRODUCT, ...settings(world.clock, { tiers: [{ discount: '8', quantity: 10, usageLimit: 5 }] }) });
    assert.throws(again, { message: S.previousUnconfirmed }, 'its coupon is not confirmed invalidated');
    sql('UPDATE "wb_coupon_plans" SET "coupon_status" = 2 WHERE "id" = ?', plan.id);
    assert.throws(() => ladder.save({ shopId, productId: PRODUCT, currentCouponId: COUPON, ...settings(world.clock) }), { message: S.previousUnconfirmed }, 'the input binds a coupon');
    // The binding is switched and then restored. The old coupon belongs to platform shop A, so a
    // reset under another platform shop must not pass it off as settled.
    bind(world.store, shopId, PLATFORM_B);
    assert.throws(again, { message: S.previousUnconfirmed }, 'the shop is now another platform shop');
    bind(world.store, shopId, PLATFORM_A);

    // The plan is read before the reset, since afterwards the archive event is the place these
    // values are checked against.
    const stored = ladder.get(plan.id);
    world.clock.advance(60_000);
    const reset = again();
    assert.equal(reset.id, plan.id);
    assert.deepEqual(
      [reset.status, reset.stage, reset.used, reset.current_coupon_id, reset.last_check, reset.next_check, reset.error, reset.coupon_status, reset.counter_missing_since],
      ['DRAFT', -1, 0, null, null, null, null, null, null],
    );
    // A reset counts as a new plan in time as well: created_at is the moment of the reset, one
    // minute later, unlike a draft saved again, which keeps its own.
    assert.equal(reset.created_at, world.ladder.iso());
    assert.deepEqual(reset.config.tiers, [{ discount: 80, perUserLimit: 1, quantity: 10, usageLimit: 5 }]);
    const events = ladder.events(plan.id);
    // Newest first, the archive entry lies beneath the new SAVED. It was therefore written before
    // the plan was overwritten, and the SAVED of the first run is still below it.
    assert.deepEqual(events.slice(0, 3).map((event) => event.kind), ['SAVED', 'PREVIOUS_RUN_ARCHIVED', 'SAVED'], 'the earlier events remain');
    assert.deepEqual(events[0]!.detail, { productId: PRODUCT, tiers: 1, restarted: true });
    // The round trip through JSON brings the stored plan to plain values, the form in which an
    // event's detail is compared.
    assert.deepEqual(events[1]!.detail.plan, JSON.parse(JSON.stringify(stored)));
    assert.deepEqual((events[1]!.detail.steps as any[]).map((step) => [step.target_stage, step.phase, step.coupon_id]), [[1, 'FINISHED', COUPON]]);
    // Steps and renewals of the old run must be gone, or the new run would take them for its own.
    // Their contents survive in the archive event for the steps checked above.
    assert.equal((world.store.statement('SELECT count(*) AS n FROM \"wb_coupon_steps\"').safeIntegers(false).get() as { n: number }).n, 0);
    assert.equal((world.store.statement('SELECT count(*) AS n FROM \"wb_coupon_renewed\"').safeIntegers(false).get() as { n: number }).n, 0);
  });

  test('saveItems and saveBatch are all or nothing: a failing third item leaves no plan and no event', () => {
    const other = world.shops[1]!.id;
    // In the cases that fail on a third entry, the two before it are valid and would be saved
    // alone, so an empty table afterwards means they were rolled back. The size and coupon cases
    // are refused for the list as a whole.
    const cases: Array<[string, () => unknown, string]> = [
      ['a third item repeating the first', () => ladder.saveItems({ ...settings(world.clock), items: [{ shopId, productId: PRODUCT }, { shopId: other, productId: PRODUCT }, { shopId, productId: PRODUCT }] }), S.itemRepeated],
      ['a third item of no shop', () => ladder.saveItems({ ...settings(world.clock), items: [{ shopId, productId: PRODUCT }, { shopId, productId: OTHER }, { shopId: 7, productId: PRODUCT }] }), S.itemShop],
      ['a third item of an unknown shop', () => ladder.saveItems({ ...settings(world.clock), items: [{ shopId, productId: PRODUCT }, { shopId, productId: OTHER }, { shopId: 'gone', productId: '1' }] }), '店铺不存在'],
      ['a third product of a bad id', () => ladder.saveBatch({ ...settings(world.clock), shopId, productIds: [PRODUCT, OTHER, 'x'] }), '商品ID必须是完整数字文本'],
      ['no items', () => ladder.saveItems({ ...settings(world.clock), items: [] }), S.itemsSize],
      ['5001 products', () => ladder.saveBatch({ ...settings(world.clock), shopId, productIds: Array.from({ length: 5001 }, (_, n) => String(n + 1)) }), S.batchSize],
      ['a bound coupon with two items', () => ladder.saveItems({ ...settings(world.clock), currentCouponId: COUPON, items: [{ shopId, productId: PRODUCT }, { shopId, productId: OTHER }] }), S.itemsCoupon],
      ['a bound coupon with two products', () => ladder.saveBatch({ ...settings(world.clock), shopId, currentCouponId: COUPON, productIds: [PRODUCT, OTHER] }), S.batchCoupon],
    ];
    for (const [name, run, message] of cases) {
      assert.throws(run, { message }, name);
      // Plans and events are both counted after every case, because a leftover event without its
      // plan would be just as wrong.
      assert.equal((world.store.statement('SELECT count(*) AS n FROM \"wb_coupon_plans\"').safeIntegers(false).get() as { n: number }).n, 0, name);
      assert.equal((world.store.statement('SELECT count(*) AS n FROM \"wb_coupon_events\"').safeIntegers(false).get() as { n: number }).n, 0, name);
    }
    // Each save goes through `save` as the class has it at the time of the call.
    const original = Object.getOwnPropertyDescriptor(CouponLadder.prototype, 'save')!;
    const seen: unknown[] = [];
    // The replacement notes the product and then calls the original with the same this, so the
    // plans are really saved while the calls are recorded.
    CouponLadder.prototype.save = function (this: CouponLadder, input: unknown) {
      seen.push((input as { productId: unknown }).productId);
      return original.value.call(this, input);
    };
    let saved;
    try {
      saved = ladder.saveBatch({ ...settings(world.clock), shopId, productIds: [OTHER, PRODUCT, OTHER] });
    } finally {
      Object.defineProperty(CouponLadder.prototype, 'save', original);
    }
    assert.deepEqual(seen, [OTHER, PRODUCT]);
    assert.deepEqual(saved.map((plan) => plan.product_id), [OTHER, PRODUCT], 'repeats are dropped, first appearance kept');
    // The id belongs to a plan of the first shop. If it were used, the items would be taken as
    // edits of that plan and refused, but two plans of the other shop appear.
    const items = ladder.saveItems({ ...settings(world.clock), id: saved[0]!.id, items: [{ shopId: other, productId: PRODUCT }, { shopId: other, productId: OTHER }] });
    assert.deepEqual(items.map((plan) => [plan.shop_id, plan.product_id]), [[other, PRODUCT], [other, OTHER]], 'an id in the input is ignored');
  });
});

describe('the plan file', () => {
  let world: LadderWorld;
  let second: LadderWorld;
  // The second world stands for another installation that knows platform shop A only. An export
  // can thus be imported where none of the plans exist.
  beforeEach(() => {
    world = ladderWorld();
    second = ladderWorld({ platformIds: [PLATFORM_A] });
  });
  afterEach(async () => {
    await world.close();
    await second.close();
  });

  const count = (target: LadderWorld, table: string) => (target.store.statement(`SELECT count(*) AS n FROM "${table}"`).safeIntegers(false).get() as { n: number }).n;

  test('a four-tier plan at stage 2 exports its current coupon and tiers from the current one; imported elsewhere it is a DRAFT at stage 0', () => {
    const tiers = [
      { discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', perUserLimit: 2, quantity: 200, usageLimit: 150 },
      { discount: 3, quantity: 300, usageLimit: 250 }, { discount: '2.5', quantity: 400, usageLimit: 350 },
    ];
    const plan = world.ladder.save({ shopId: world.shops[0]!.id, productId: PRODUCT, name: '四档', currentCouponId: COUPON, ...settings(world.clock, { tiers, autoRenew: true }) });
    // The stage is set by hand. From here on tiers 0 and 1 are past, and tiers 2 and 3 are what an
    // export should carry.
    world.store.statement('UPDATE "wb_coupon_plans" SET "stage" = 2, "status" = \'PAUSED\' WHERE "id" = ?').run(plan.id);
    const done = world.ladder.save({ shopId: world.shops[1]!.id, productId: OTHER, currentCouponId: '7600000000000000999', ...settings(world.clock, { useTimeType: 'custom', useStartTime: world.clock.seconds(), useEndTime: world.clock.seconds() + 6 * DAY }) });
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = \'COMPLETED\' WHERE "id" = ?').run(done.id);

    const file = world.ladder.exportPlans({ shopIds: [world.shops[0]!.id, world.shops[1]!.id] });
    assert.deepEqual(Object.keys(file), ['format', 'version', 'plans']);
    assert.deepEqual([file.format, file.version], ['workbench-coupon-plans', 1]);
    const [entry, finished] = [file.plans.find((p) => p.productId === PRODUCT)!, file.plans.find((p) => p.productId === OTHER)!];
    // Stage 2 leaves the last two tiers. Their stored 30 and 25 are written back as '3.0' and
    // '2.5', with one decimal in the form the settings accept, and each tier states the limit it
    // inherited.
    assert.deepEqual(entry, {
      shopPlatformId: PLATFORM_A, productId: PRODUCT, name: '四档', currentCouponId: COUPON, startTime: plan.config.startTime, endTime: plan.config.endTime,
      useTimeType: 'limitDay', useDayLimit: 20, autoRenew: true, intervalSeconds: 10, perUserLimit: 1,
      tiers: [{ discount: '3.0', perUserLimit: 1, quantity: 300, usageLimit: 250 }, { discount: '2.5', perUserLimit: 1, quantity: 400, usageLimit: 350 }],
    });
    // The two extra keys for the use period appear because this plan uses the custom type; the
    // entry above does not have them.
    assert.deepEqual(Object.keys(finished), ['shopPlatformId', 'productId', 'name', 'currentCouponId', 'startTime', 'endTime', 'useTimeType', 'useDayLimit',
      'useStartTime', 'useEndTime', 'autoRenew', 'intervalSeconds', 'perUserLimit', 'tiers']);
    assert.equal(finished.currentCouponId, '', 'a COMPLETED plan exports no coupon');
    // An empty list of shops means no shops. It must not be treated like a missing filter and
    // export everything.
    assert.deepEqual(world.ladder.exportPlans({ shopIds: [] }).plans, []);

    const only = { ...file, plans: [entry] };
    assert.deepEqual(second.ladder.importPlans(JSON.stringify(only, null, 2)), { imported: 1 });
    const [imported] = second.ladder.list();
    // The importing world has its own shop id, found through the platform id. The stage is 0 and
    // not 2, because the exported tiers begin at the current one and are counted afresh.
    assert.deepEqual([imported!.status, imported!.stage, imported!.current_coupon_id, imported!.shop_id], ['DRAFT', 0, COUPON, second.shops[0]!.id]);
    // '3.0' is read back as 30, so the discount survives the trip out and in unchanged.
    assert.deepEqual(imported!.config.tiers, [{ discount: 30, perUserLimit: 1, quantity: 300, usageLimit: 250 }, { discount: 25, perUserLimit: 1, quantity: 400, usageLimit: 350 }]);
    assert.equal(count(second, 'wb_tasks'), 0, 'nothing is started');
  });

  test('the size test takes exactly 2 MiB, with a byte-order mark too; the entries and their shops and products are checked, all or nothing', () => {
    const entry = (productId: string, more: Record<string, unknown> = {}) => ({
      shopPlatformId: PLATFORM_A, productId, name: '', currentCouponId: '', ...settings(second.clock), ...more,
    });
    const file = (plans: unknown[]) => JSON.stringify({ format: 'workbench-coupon-plans', version: 1, plans });
    // Spaces go in before the closing brace, where JSON ignores them, so the text stays valid at
    // any wanted size. The length is measured in bytes because that is what the limit counts.
    const padded = (text: string, bytes: number) => text.replace(/}$/, `${' '.repeat(bytes - Buffer.byteLength(text))}}`);
    const MiB2 = 2 * 1024 * 1024;

    const exact = padded(file([entry(PRODUCT)]), MiB2);
    assert.equal(Buffer.byteLength(exact), MiB2);
    // One leading space makes 2,097,153 bytes, a single byte over the limit, although the JSON is
    // still valid.
    assert.throws(() => second.ladder.importPlans(` ${exact}`), { message: S.fileSize });
    assert.deepEqual(second.ladder.importPlans(exact), { imported: 1 });
    // The byte-order mark takes three bytes in UTF-8, so the padding stops three short and the
    // total is again exactly 2 MiB. The mark counts towards the size and must not upset the
    // parser.
    const marked = `\uFEFF${padded(file([entry(OTHER, { useTimeType: undefined })]), MiB2 - 3)}`;
    assert.equal(Buffer.byteLength(marked), MiB2);
    assert.deepEqual(second.ladder.importPlans(marked), { imported: 1 });
    assert.equal(second.ladder.list().find((plan) => plan.product_id === OTHER)!.config.useTimeType, 'same', 'an entry without a use type is "same"');

    // This is the first of two shops bound to PLATFORM_B; the second follows before the refusals
    // are run. With both in place an entry naming that platform id has no single shop to go to.
    const third = bind(second.store, second.store.addShop('第二个同号店铺').id, PLATFORM_B);
    const before = count(second, 'wb_coupon_plans');
    // Where a valid entry comes first, it would have been saved by the time the next one fails.
    // The unchanged plan count then shows that the import is undone as a whole.
    const refusals: Array<[string, string, string]> = [
      ['101 entries', file(Array.from({ length: 101 }, (_, n) => entry(String(4_000_000 + n)))), S.fileForm],
      ['no entries', file([]), S.fileForm],
      ['another format', JSON.stringify({ format: 'other', version: 1, plans: [entry('1')] }), S.fileForm],
      ['version as text', JSON.stringify({ format: 'workbench-coupon-plans', version: '1', plans: [entry('1')] }), S.fileForm],
      ['an existing product after a new one', file([entry('5000001'), entry(PRODUCT)]), `${S.fileProduct}${PRODUCT}`],
      ['a platform id of no shop', file([entry('5000002'), entry('5000003', { shopPlatformId: '1234' })]), `${S.fileShop}1234`],
      ['a platform id of two shops', file([entry('5000004', { shopPlatformId: PLATFORM_B })]), `${S.fileShop}${PLATFORM_B}`],
      ['a bad setting in the second entry', file([entry('5000005'), entry('5000006', { tiers: [] })]), '请设置1—30档优惠券'],
    ];
    // The list above holds texts and messages only, and nothing is imported until the loop, so
    // adding the second shop here is still in time for the two-shop case.
    bind(second.store, second.store.addShop('第一个同号店铺').id, PLATFORM_B);
    for (const [name, text, message] of refusals) {
      assert.throws(() => second.ladder.importPlans(text), { message }, name);
      assert.equal(count(second, 'wb_coupon_plans'), before, name);
    }
    assert.throws(() => second.ladder.importPlans('{"format":'), /导入文件不是有效的 JSON/);
    assert.ok(third);
  });

  test('a plan whose coupon is invalidated, expired or under removal exports without it; imported, it starts without a coupon, and an old file still binds one', () => {
    // Statuses 3 and 13 and an unread status keep the coupon, since it may still be in force.
    // Statuses 2 and 4 drop it, and so does a pending removal even with status 3.
    const cases: Array<{ name: string; couponStatus: number | null; removalPending: 0 | 1; exported: boolean }> = [
      { name: 'a live coupon', couponStatus: 3, removalPending: 0, exported: true },
      { name: 'a coupon not yet started', couponStatus: 13, removalPending: 0, exported: true },
      { name: 'a coupon never read back', couponStatus: null, removalPending: 0, exported: true },
      { name: 'an invalidated coupon', couponStatus: 2, removalPending: 0, exported: false },
      { name: 'an expired coupon', couponStatus: 4, removalPending: 0, exported: false },
      { name: 'a live coupon of a plan being removed', couponStatus: 3, removalPending: 1, exported: false },
    ];
    // Built with BigInt because numbers of this size step by 512, so adding 0 to 5 to a plain
    // number would not give six different ids.
    const products = cases.map((_, n) => String(3_800_000_000_000_000_000n + BigInt(n)));
    cases.forEach((entry, n) => {
      const plan = world.ladder.save({ shopId: world.shops[0]!.id, productId: products[n], currentCouponId: String(7_600_000_000_000_001_000n + BigInt(n)), ...settings(world.clock) });
      // ERROR is used for all six so that the plan's own status does not decide: a COMPLETED plan
      // would export no coupon whatever its coupon status.
      world.store.statement('UPDATE "wb_coupon_plans" SET "stage" = 0, "status" = \'ERROR\', "coupon_status" = ?, "removal_pending" = ? WHERE "id" = ?')
        .run(entry.couponStatus, entry.removalPending, plan.id);
    });
    const file = world.ladder.exportPlans({ shopIds: [world.shops[0]!.id] });
    cases.forEach((entry, n) => {
      const written = file.plans.find((plan) => plan.productId === products[n])!;
      // Both sides are booleans: the exported id must be empty exactly when the case expects the
      // coupon to be left out.
      assert.equal(written.currentCouponId === '', !entry.exported, entry.name);
      assert.equal(written.tiers.length, 2, `${entry.name}: the tiers from the current one on`);
    });

    assert.deepEqual(second.ladder.importPlans(JSON.stringify(file)), { imported: cases.length });
    const imported = new Map(second.ladder.list().map((plan) => [plan.product_id, plan]));
    cases.forEach((entry, n) => {
      const plan = imported.get(products[n]!)!;
      // An entry with a coupon starts at stage 0. One without starts at -1, so its first tier
      // still has to be created instead of being taken as running.
      assert.deepEqual([plan.status, plan.stage, plan.current_coupon_id !== null], ['DRAFT', entry.exported ? 0 : -1, entry.exported], entry.name);
      if (!entry.exported) assert.deepEqual(plan.stages.map((stage) => stage.state), ['WAITING', 'WAITING'], `${entry.name}: no tier shows a coupon in force`);
    });

    // A file written before still names the dead coupon: it imports as written.
    const old = { ...file, plans: [{ ...file.plans.find((plan) => plan.productId === products[3])!, productId: OTHER, currentCouponId: COUPON }] };
    // The import does not judge the coupon's state, as the file does not carry it. An id that is
    // written there is bound, and the plan begins at stage 0.
    assert.deepEqual(second.ladder.importPlans(JSON.stringify(old)), { imported: 1 });
    const bound = second.ladder.list().find((plan) => plan.product_id === OTHER)!;
    assert.deepEqual([bound.stage, bound.current_coupon_id], [0, COUPON]);
  });
});

describe('the plan log, the status writer and the shop-activity test', () => {
  let world: LadderWorld;
  beforeEach(() => {
    world = ladderWorld();
  });
  afterEach(() => world.close());

  test('events answers the newest 100 of 150, newest first, and fails for a missing plan', () => {
    const plan = world.ladder.save({ shopId: world.shops[0]!.id, productId: PRODUCT, ...settings(world.clock) });
    // The save already logged one event, so 149 more make 150. The newest 100 then run from n =
    // 149 down to n = 50, and the SAVED event falls outside.
    for (let n = 1; n < 150; n += 1) world.ladder.event(plan.id, 'WAITING_INDEX', { n });
    const events = world.ladder.events(plan.id);
    assert.equal(events.length, 100);
    assert.deepEqual(events[0]!.detail, { n: 149 });
    assert.deepEqual(events[99]!.detail, { n: 50 });
    assert.deepEqual(Object.keys(events[0]!), ['id', 'plan_id', 'kind', 'detail', 'created_at']);
    assert.throws(() => world.ladder.events('missing'), { message: '阶梯方案不存在' });
    // Writing an event for a missing plan must not throw, unlike reading its events just above.
    world.ladder.event('missing', 'ERROR', { message: 'x' });
    assert.ok(world.changes.every((type) => type === 'marketing'));
  });

  test('update writes only its fields and ends a restart wait for PAUSED, RUNNING and COMPLETED', () => {
    const plan = world.ladder.save({ shopId: world.shops[0]!.id, productId: PRODUCT, ...settings(world.clock) });
    // The boolean says whether the status ends the wait for a resume after a restart. The other
    // four statuses leave the mark as it is.
    const cases: Array<[string, boolean]> = [
      ['PAUSED', true], ['RUNNING', true], ['COMPLETED', true], ['VERIFYING', false], ['ERROR', false], ['UNKNOWN', false], ['DRAFT', false],
    ];
    for (const [status, clears] of cases) {
      // The mark is set again for every status, since an earlier round may have cleared it. Direct
      // SQL is needed because update refuses this field.
      world.store.statement('UPDATE "wb_coupon_plans" SET "restart_resume" = 1 WHERE "id" = ?').run(plan.id);
      // Moving the clock makes updated_at differ from the previous round, so a match proves that
      // this update wrote it.
      world.clock.advance(1000);
      world.ladder.update(plan.id, { status: status as any });
      const after = world.ladder.get(plan.id);
      assert.deepEqual([after.status, after.restart_resume, after.updated_at], [status, clears ? 0 : 1, world.ladder.iso()], status);
    }
    world.store.statement('UPDATE "wb_coupon_plans" SET "restart_resume" = 1 WHERE "id" = ?').run(plan.id);
    // No status is given, so the restart mark stays at 1. The error of 600 characters is cut to
    // 500, and next_check accepts null as a value to store.
    world.ladder.update(plan.id, { used: 7, error: 'e'.repeat(600), coupon_status: 3, next_check: null });
    const after = world.ladder.get(plan.id);
    assert.deepEqual([after.used, after.error?.length, after.coupon_status, after.next_check, after.restart_resume], [7, 500, 3, null, 1]);
    // The first three are real columns that this writer still does not accept. The last would
    // alter the statement if field names were put into SQL unchecked, so names must be matched
    // against a fixed set.
    for (const field of ['config', 'restart_resume', 'shop_id', 'name"; DROP TABLE x; --']) {
      assert.throws(() => world.ladder.update(plan.id, { [field]: 1 } as any), { message: '内部状态字段无效' }, field);
    }
  });

  test('hasQueued counts eight marketing kinds of the shop while queued, running, pausing or stopping', () => {
    const [a, b] = [world.shops[0]!, world.shops[1]!];
    const kinds = ['marketing.coupon', 'marketing.coupon-monitor', 'marketing.activity', 'marketing.coupon-stop', 'marketing.coupon-stop-batch',
      'marketing.coupon-recover', 'marketing.coupon-remove', 'marketing.order-stats'];
    const statuses: Array<[string, boolean]> = [
      ['RUNNING', true], ['QUEUED', true], ['PAUSING', true], ['STOPPING', true], ['PAUSED', false], ['COMPLETED', false], ['FAILED', false], ['CANCELLED', false],
    ];
    // Two kinds outside the list are added, one of them also a marketing kind, so a test on the
    // name's prefix alone would fail. Ten kinds with eight statuses make 80 rounds.
    for (const kind of [...kinds, 'marketing.coupon-read', 'sync.orders']) {
      for (const [status, counts] of statuses) {
        // The table is emptied first, so the answer depends on the single task of this round.
        world.store.exec('DELETE FROM "wb_tasks"');
        storedTask(world.store, kind, status, { shopId: a.id });
        const expected = counts && kinds.includes(kind);
        assert.equal(world.ladder.hasQueued(a.id), expected, `${kind} ${status}`);
        assert.equal(world.ladder.hasQueued(b.id), false, `${kind} ${status} of another shop`);
        // queuedShops answers for all shops at once and must agree with hasQueued. An empty result
        // also shows that shop B was never counted.
        assert.deepEqual([...world.ladder.queuedShops()], expected ? [a.id] : [], `${kind} ${status}`);
      }
    }
  });
});

// The gateway over real sessions in headless Chromium against the fake platform's coupon backend: what
// reaches the platform, the identity around each request, the coupon reads and waits, and writes that
// are never sent twice.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { statusMessage } from '../../../src/services/shops/douyin-adapter';
import { identityChangedMessage } from '../../../src/services/shops/sessions';
import type { ShopRow } from '../../../src/services/local/store';
import { DETAIL_MESSAGES } from '../../../src/services/marketing/coupon-details';
import { SCOPE_MESSAGES } from '../../../src/services/marketing/coupon-scope-reader';
import { UNCONFIRMED_STATUS_MESSAGE } from '../../../src/services/marketing/coupon-status-readback';
import { couponBody, MarketingPlatform, PATHS, type CouponBodyConfig } from '../../../src/services/marketing/marketing-platform';
import { COUPON_LIST_PATH, type FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { readWorld, type ReadWorld } from '../../helpers/read-world';

const A = { id: '7204963108432562345', name: '甲店旗舰店' };
const B = { id: '1180', name: '乙店' };
const PRODUCT = '3700000000000000123';
const OTHER_PRODUCT = '3700000000000000456';

const hour = 3600;
const now = () => Math.floor(Date.now() / 1000);
const limitDay = (): CouponBodyConfig => ({ startTime: now() - hour, endTime: now() + 5 * 24 * hour, useTimeType: 'limitDay', useDayLimit: 15, perUserLimit: 1 });
const tier = { discount: 85, quantity: 300, perUserLimit: 2 };

describe('the marketing gateway against the fake coupon backend', () => {
  let world: ReadWorld;
  let fake: FakePlatform;
  let shop: ShopRow;
  let token: string;
  let waits: number[];
  let platform: MarketingPlatform;

  before(async () => {
    world = await readWorld('marketing-platform-', [A, B], () => undefined, { sessions: { limits: { backgroundFailureMs: 1 } } });
    fake = world.fake;
    shop = world.shops[0]!;
    token = fake.sessions().find((session) => session.shopId === A.id)!.token;
  });

  after(async () => {
    await world?.stop();
  });

  beforeEach(() => {
    world.fresh([]);
    fake.coupons.reset();
    fake.switchSession(token, A.id);
    waits = [];
    platform = new MarketingPlatform(world.sessions, { wait: async (ms) => void waits.push(ms) });
  });

  /** The query of the logged requests of a path, in the order their members were sent. */
  const queries = (path: string) => fake.requests({ path }).map((request) => [...new URL(request.url).searchParams.entries()]);

  test('requests carry the base parameters, then the caller\'s (its _bid winning), then a `_` that rises within one millisecond', async () => {
    const frozen = new MarketingPlatform(world.sessions, { now: () => 1_700_000_000_000 });
    const coupon = fake.coupons.seed(A.id, { goods: [PRODUCT], used_amount: 6 });
    const [counter] = await frozen.readCouponCounters(shop.id, A.id, [coupon.coupon_meta_id]);
    assert.deepEqual(counter, { id: coupon.coupon_meta_id, status: 3, used: 6, discount: 90 });
    await frozen.request(shop.id, A.id, '/product/tproduct/list', 'GET', null, { _bid: 'ffa_goods', page: 0, pageSize: 50, gone: null, _: 'mine' });
    assert.deepEqual(queries(COUPON_LIST_PATH), [[
      ['_bid', 'ecom_market_shop'], ['appid', '1'], ['templateIds', coupon.coupon_meta_id], ['status', '0'], ['favoured_type', '0'], ['page', '1'], ['size', '20'],
      ['_', '1700000000000'],
    ]]);
    assert.deepEqual(queries('/product/tproduct/list'), [[['_bid', 'ffa_goods'], ['appid', '1'], ['page', '0'], ['pageSize', '50'], ['_', '1700000000001']]]);
  });

  test('an identity change before a request sends nothing; one after it fails the request that was sent and done', async () => {
    const coupon = fake.coupons.seed(A.id, { goods: [PRODUCT] });
    fake.switchSession(token, B.id);
    await assert.rejects(platform.readCouponCounters(shop.id, A.id, [coupon.coupon_meta_id]), { message: identityChangedMessage(A.id, B.id) });
    assert.equal(fake.coupons.count('list'), 0, 'nothing was sent');

    fake.switchSession(token, A.id);
    fake.coupons.writeFault('invalidate', { switchTo: B.id });
    await assert.rejects(platform.invalidate(shop.id, A.id, coupon.coupon_meta_id), (error: any) => {
      assert.equal(error.message, identityChangedMessage(A.id, B.id));
      assert.equal(error.platformRejected, undefined, 'not a rejection: the write may have taken effect');
      return true;
    });
    assert.equal(fake.coupons.count('invalidate', coupon.coupon_meta_id), 1);
    assert.equal(fake.coupons.coupon(coupon.coupon_meta_id)!.status, 2, 'the platform did the write');
  });

  test('a coupon is read from its detail, its goods resolved through its scope when the detail has none', async () => {
    const scoped = fake.coupons.seed(A.id, { goods: [PRODUCT], detailGoods: 'absent', used_amount: 3 });
    fake.coupons.setUsed(scoped.coupon_meta_id, 17);
    const coupon = await platform.coupon(shop.id, A.id, scoped.coupon_meta_id, PRODUCT);
    assert.equal(coupon.id, scoped.coupon_meta_id, 'an id beyond 2^53 stays exact');
    assert.equal(coupon.used, 17);
    assert.equal(coupon.usageSource, 'official-list');
    assert.deepEqual(coupon.raw.goods, [{ product_id: PRODUCT }]);
    assert.deepEqual([fake.coupons.count('detail'), fake.coupons.count('scope'), fake.coupons.count('list')], [1, 1, 1]);

    const shared = fake.coupons.seed(A.id, { goods: [PRODUCT, OTHER_PRODUCT], detailGoods: 'empty' });
    await assert.rejects(platform.coupon(shop.id, A.id, shared.coupon_meta_id, PRODUCT), { message: DETAIL_MESSAGES.shared });

    await assert.rejects(platform.coupon(shop.id, A.id, '7600000000000099999', PRODUCT), (error: any) => {
      assert.equal(error.message, '优惠券不存在');
      assert.deepEqual([error.pending, error.unknown, error.platformRejected], [true, true, undefined]);
      return true;
    });
    const foreign = fake.coupons.seed(B.id, { goods: [PRODUCT] });
    await assert.rejects(platform.coupon(shop.id, A.id, foreign.coupon_meta_id, PRODUCT), { message: '优惠券不存在' });
  });

  test('a scope answered busy three times fails with the third answer; twice busy is waited out', async () => {
    const goods = Array.from({ length: 150 }, (_, n) => String(3700000000000001000n + BigInt(n)));
    const coupon = fake.coupons.seed(A.id, { goods, support_type: 1 });
    fake.coupons.scopeBusy(coupon.coupon_meta_id, 3);
    await assert.rejects(platform.readCouponScopes(shop.id, A.id, [coupon.coupon_meta_id]), (error: any) => {
      assert.equal(error.message, '系统繁忙，请稍后再试');
      assert.equal(error.platformRejected, true);
      return true;
    });
    assert.equal(fake.coupons.count('scope', coupon.coupon_meta_id), 3);
    assert.deepEqual(waits, [1500, 3000]);

    fake.clearLog();
    waits.length = 0;
    fake.coupons.scopeBusy(coupon.coupon_meta_id, 2);
    const [scope] = await platform.readCouponScopes(shop.id, A.id, [coupon.coupon_meta_id]);
    assert.deepEqual(scope!.data.goods.map((row) => row.product_id), goods);
    assert.equal(fake.coupons.count('scope'), 4, 'page 1 three times, page 2 once');
    assert.deepEqual(queries(PATHS.scope)[3]!.map(([name]) => name), ['_bid', 'appid', 'coupon_meta_id', 'page', 'size', '_']);
  });

  test('a scope whose total changes is confirmed by a fresh page 1, and refused scopeChanged when it keeps changing', async () => {
    const goods = Array.from({ length: 150 }, (_, n) => String(3700000000000002000n + BigInt(n)));
    const coupon = fake.coupons.seed(A.id, { goods });
    fake.coupons.scopeTotals(coupon.coupon_meta_id, [150, 151]);
    const [scope] = await platform.readCouponScopes(shop.id, A.id, [coupon.coupon_meta_id]);
    assert.equal(scope!.total, 150);
    assert.deepEqual(fake.requests({ path: PATHS.scope }).map((request) => request.query.page), ['1', '2', '1']);

    fake.clearLog();
    fake.coupons.scopeTotals(coupon.coupon_meta_id, [150, 151, 151, 150, 151, 151]);
    await assert.rejects(platform.readCouponScopes(shop.id, A.id, [coupon.coupon_meta_id]), (error: any) => {
      assert.equal(error.message, SCOPE_MESSAGES.changing);
      assert.equal(error.scopeChanged, true);
      return true;
    });
    assert.deepEqual(fake.requests({ path: PATHS.scope }).map((request) => request.query.page), ['1', '2', '1', '1', '2', '1']);

    fake.coupons.scopeRepeat(coupon.coupon_meta_id, 2);
    await assert.rejects(platform.readCouponScopes(shop.id, A.id, [coupon.coupon_meta_id]), { message: SCOPE_MESSAGES.repeated });
  });

  describe('waiting for a status', () => {
    test('the wait ends at the first read that shows the status', async () => {
      const coupon = fake.coupons.seed(A.id, { goods: [PRODUCT], status: 2 });
      const read = await platform.waitCouponStatus(shop.id, A.id, coupon.coupon_meta_id, PRODUCT, 2);
      assert.equal(read.status, 2);
      assert.equal(fake.coupons.count('detail'), 1);
      assert.deepEqual(waits, []);
    });

    test('seven pending reads end unknown, after the paced waits', async () => {
      const coupon = fake.coupons.seed(A.id, { goods: [PRODUCT] });
      fake.coupons.stillCreating(coupon.coupon_meta_id, 10);
      await assert.rejects(platform.waitCouponStatus(shop.id, A.id, coupon.coupon_meta_id, PRODUCT, 3), (error: any) => {
        assert.equal(error.message, UNCONFIRMED_STATUS_MESSAGE);
        assert.equal(error.unknown, true);
        return true;
      });
      assert.equal(fake.coupons.count('detail', coupon.coupon_meta_id), 7);
      assert.deepEqual(waits, [500, 1000, 2000, 3000, 5000, 8000]);
    });

    test('right after an invalidation the list may show 2 before the detail: the wait reads again and confirms at 2', async () => {
      const coupon = fake.coupons.seed(A.id, { goods: [PRODUCT] });
      fake.coupons.lagNextInvalidation('detail', 2);
      await platform.invalidate(shop.id, A.id, coupon.coupon_meta_id);
      const read = await platform.waitCouponStatus(shop.id, A.id, coupon.coupon_meta_id, PRODUCT, 2);
      assert.equal(read.status, 2);
      assert.equal(fake.coupons.count('detail'), 3, 'two reads of a live detail beside a voided list row, then the voided detail');
      assert.equal(fake.coupons.count('list'), 2);
      assert.deepEqual(waits, [500, 1000]);

      const reverse = fake.coupons.seed(A.id, { goods: [PRODUCT] });
      fake.clearLog();
      fake.coupons.lagNextInvalidation('list', 2);
      await platform.invalidate(shop.id, A.id, reverse.coupon_meta_id);
      assert.equal((await platform.waitCouponStatus(shop.id, A.id, reverse.coupon_meta_id, PRODUCT, 2)).status, 2);
      assert.equal(fake.coupons.count('list'), 0, 'a voided detail needs no list row');
    });
  });

  test('validation: a failing validate_type 1 never sends type 2; a live coupon of the product is named as the conflict', async () => {
    const config = limitDay();
    await platform.validateCoupon(shop.id, A.id, config, tier, PRODUCT);
    assert.deepEqual(fake.coupons.validateTypes(PRODUCT), [1, 2]);

    fake.coupons.validation(OTHER_PRODUCT, { validateType: 1, reason: '商品不符合活动规则' });
    await assert.rejects(platform.validateCoupon(shop.id, A.id, config, tier, OTHER_PRODUCT), (error: any) => {
      assert.equal(error.message, '商品不符合活动规则');
      assert.deepEqual(error.conflicts, []);
      return true;
    });
    assert.deepEqual(fake.coupons.validateTypes(OTHER_PRODUCT), [1]);

    fake.clearLog();
    const live = fake.coupons.seed(A.id, { goods: [PRODUCT] });
    await assert.rejects(platform.validateCoupon(shop.id, A.id, config, tier, PRODUCT), (error: any) => {
      assert.deepEqual(error.conflicts, [live.coupon_meta_id], 'the campaign id arrives exact');
      return true;
    });
    assert.deepEqual(fake.coupons.validateTypes(PRODUCT), [1]);

    fake.coupons.refuse('validate', '活动工具暂不可用');
    await assert.rejects(platform.validateCoupon(shop.id, A.id, config, tier, OTHER_PRODUCT), (error: any) => error.platformRejected === true && error.message === '活动工具暂不可用');
  });

  describe('writes are sent once', () => {
    test('a created coupon is found by its name after its reply was lost, with one create in the fake\'s count', async () => {
      const config = limitDay();
      const name = 'WB-甲-3700-1';
      fake.coupons.writeFault('create', 'drop');
      await assert.rejects(platform.createCoupon(shop.id, A.id, couponBody(config, tier, PRODUCT, name)), (error: any) => {
        assert.equal(error.message, statusMessage(0));
        assert.deepEqual([error.platformRejected, error.pending, error.unknown], [undefined, undefined, undefined]);
        return true;
      });
      assert.equal(fake.coupons.count('create', PRODUCT), 1);
      const made = fake.coupons.of(A.id).find((coupon) => coupon.coupon_name === name);
      assert.ok(made, 'the platform made the coupon');
      assert.equal(made.valid_period, 15);

      fake.coupons.seed(A.id, { goods: [PRODUCT], coupon_name: name, discount: 90 });
      const found = await platform.findCoupon(shop.id, A.id, PRODUCT, name, { tier, config });
      assert.equal(found?.id, made.coupon_meta_id);
      assert.equal(found?.discount, 85);
      assert.equal(fake.coupons.count('create'), 1, 'found by reading, never sent again');
      assert.deepEqual(queries(COUPON_LIST_PATH)[0]!.map(([member]) => member), ['_bid', 'appid', 'coupon_info', 'status', 'favoured_type', 'page', 'size', '_']);
    });

    test('a create whose reply is held is done before its answer arrives, and a create followed by a shop switch is not sent again', async () => {
      const config = limitDay();
      fake.coupons.writeFault('create', { hold: 'create' });
      const creating = platform.createCoupon(shop.id, A.id, couponBody(config, tier, PRODUCT, 'WB-held'));
      try {
        await until(() => fake.coupons.isHeld('create'), 'the held create');
        assert.equal(fake.coupons.of(A.id).length, 1, 'done while its reply waits');
      } finally {
        if (fake.coupons.isHeld('create')) fake.coupons.release('create');
      }
      const answer = await creating;
      assert.equal((answer.data as Record<string, unknown>).coupon_meta_id, fake.coupons.of(A.id)[0]!.coupon_meta_id);
      assert.equal(fake.coupons.count('create'), 1);

      fake.coupons.writeFault('create', { switchTo: B.id });
      await assert.rejects(platform.createCoupon(shop.id, A.id, couponBody(config, tier, OTHER_PRODUCT, 'WB-switched')), { message: identityChangedMessage(A.id, B.id) });
      assert.equal(fake.coupons.count('create', OTHER_PRODUCT), 1);
      assert.equal(fake.coupons.of(A.id).length, 2);
    });

    test('an invalidation whose connection is cut is done once; a refused one takes no effect', async () => {
      const coupon = fake.coupons.seed(A.id, { goods: [PRODUCT] });
      fake.coupons.writeFault('invalidate', 'drop');
      await assert.rejects(platform.invalidate(shop.id, A.id, coupon.coupon_meta_id), { message: statusMessage(0) });
      assert.equal(fake.coupons.count('invalidate', coupon.coupon_meta_id), 1);
      assert.equal(fake.coupons.coupon(coupon.coupon_meta_id)!.status, 2);

      const other = fake.coupons.seed(A.id, { goods: [OTHER_PRODUCT] });
      fake.coupons.refuse('invalidate', '优惠券正在被活动使用', { couponId: other.coupon_meta_id });
      await assert.rejects(platform.invalidate(shop.id, A.id, other.coupon_meta_id), (error: any) => error.platformRejected === true && error.message === '优惠券正在被活动使用');
      assert.equal(fake.coupons.coupon(other.coupon_meta_id)!.status, 3);
      assert.equal(fake.coupons.count('invalidate', other.coupon_meta_id), 1);

      fake.coupons.refuse('create', '券名称重复', { times: 1 });
      await assert.rejects(platform.createCoupon(shop.id, A.id, couponBody(limitDay(), tier, PRODUCT, 'WB-x')), (error: any) => error.platformRejected === true);
      assert.equal(fake.coupons.of(A.id).length, 2, 'a refused create makes nothing');
    });
  });
});

// The goods load check in a real main process whose shop windows are logged in to the fake platform:
// started by a second launch, it loads one shop's goods in the marketing page as the user's button does
// and watches the page until the load and the coupon pre-check have ended, or its bound passes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOAD_CHECK_FILES, LOAD_CHECK_MESSAGES, type LoadReport } from '../../../src/services/verification/marketing-load-check';
import { DISCOUNT_PATH } from '../../fake-platform/index';
import { REPO, until } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { verificationWorld, type VerificationWorld } from '../../helpers/verification-world';

const SHOP_A = { id: '7204963108432562345', name: '甲店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };

describe('the goods load check in a real main process', () => {
  let world: VerificationWorld;
  let ids: string[];

  before(async () => {
    world = await verificationWorld('marketing-load-shop', [SHOP_A, SHOP_B]);
    ids = world.fake.discounts.seed(SHOP_A.id, 5).map((row) => String(row.product_id));
    world.fake.products.seed(SHOP_A.id, ids.map((id, i) => ({ product_id: id, name: `商品${i + 1}`, audit_time: 1_700_000_000 + i, sell_num: 10 + i })));
    // One live product coupon on the second product.
    world.fake.coupons.seed(SHOP_A.id, { goods: [ids[1]!] });
  });

  after(async () => {
    await world?.stop();
  });

  const run = (platformId: string) => world.runToEnd<LoadReport>(LOAD_CHECK_FILES.report(platformId), ['--verify-marketing-load', `--marketing-shop=${platformId}`]);

  test('goods with one live product coupon end SUCCESS with the rows and selectable counts; an empty shop on its empty line', async () => {
    const report = await run(SHOP_A.id);
    assert.equal(report.status, 'SUCCESS', report.error);
    assert.deepEqual([report.shop, report.platformId], [SHOP_A.name, SHOP_A.id]);
    const ui = report.ui!;
    assert.equal(ui.progress, `当前店铺【${SHOP_A.name}】核对完成：过滤生效券商品1个，剩余4个可选；将只保存勾选商品。`);
    assert.deepEqual([ui.running, ui.rows, ui.selectable, ui.selected], [false, 4, 4, 4]);
    assert.equal(ui.summary, '本店读取 5 个 · 已开券／已有任务 1 个 · 当前显示 4 个 · 选中 4 个 · 每批最多100个顺序创建');
    assert.equal(report.screenshot, world.file(LOAD_CHECK_FILES.screenshot(SHOP_A.id)));
    assert.ok(readPng(readFileSync(report.screenshot!)).width > 400);
    mkdirSync(join(REPO, 'test-output'), { recursive: true });
    copyFileSync(report.screenshot!, join(REPO, 'test-output', 'marketing-shop-products.png'));
    // The page's own load: one price-cut read of the shop, every request a read.
    assert.deepEqual(world.fake.requests().filter((request) => request.method === 'POST' && request.path !== DISCOUNT_PATH
      && !request.path.includes('check_promotion_validation')).map((request) => request.path), []);

    const empty = await run(SHOP_B.id);
    assert.equal(empty.status, 'SUCCESS', empty.error);
    assert.deepEqual([empty.ui!.progress, empty.ui!.rows], ['后台读取完成，该店铺没有返回商品。', 0]);
  });

  test('a refused coupon list ends FAILED with the page\'s message in ui.error', async () => {
    world.fake.coupons.refuse('list', '活动服务繁忙');
    try {
      const report = await run(SHOP_A.id);
      assert.equal(report.status, 'FAILED');
      assert.match(report.ui!.progress, /^商品已显示，但后台核对失败：.*活动服务繁忙/);
      assert.match(report.ui!.error, /活动服务繁忙/);
      assert.equal(report.ui!.rows > 0, true, 'the rows stay on screen');
      assert.ok(existsSync(report.screenshot!));
    } finally {
      world.fake.clearSwitches();
    }
  });

  test('a price-cut read the platform holds ends TIMEOUT once the bound has passed', async () => {
    world.fake.answerNext('POST', DISCOUNT_PATH, { hold: 'price-cut read' });
    const file = world.file(LOAD_CHECK_FILES.report(SHOP_A.id));
    try {
      const ended = world.runToEnd<LoadReport>(LOAD_CHECK_FILES.report(SHOP_A.id), ['--verify-marketing-load', `--marketing-shop=${SHOP_A.id}`]);
      await until(() => world.fake.isHeld('price-cut read'), 'the held read', 60_000);
      // The check has polled at least once with the read held; its next sleep passes the eight minutes.
      await until(() => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).ui !== undefined, 'a poll of the page');
      world.clock.hurryNextSleep(9 * 60_000);
      const report = await ended;
      assert.deepEqual([report.status, report.error], ['TIMEOUT', LOAD_CHECK_MESSAGES.timeout]);
      assert.equal(report.ui!.running, true);
      assert.ok(existsSync(report.screenshot!));
    } finally {
      if (world.fake.isHeld('price-cut read')) world.fake.release('price-cut read');
      world.fake.clearSwitches();
    }
  });
});

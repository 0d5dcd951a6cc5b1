// A shop that the platform logs out while its coupon ladder is monitored, end to end: the real main process
// in headless Chromium over the fake platform, two shops logged in with their login windows hidden. The
// platform ends the first shop's session; its window is still on a backend page. The usage checks meet
// the platform's login page: the shop's window is shown once, the main window names the shop once, and the
// plan reads as waiting for the login among the plans that need the merchant. Logged in again in that
// window, the plan is monitored again at its next check. A picture of the plan list goes to test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, ShopWindow } from '../../src/platform/types';
import type { Sessions } from '../../src/services/shops/sessions';
import { HOME_PATH, LOGIN_PATH } from '../fake-platform/index';
import { REPO, until, waitInPage } from '../helpers/main-process';
import { pageApi as call, openMarketing, setValue, SHOP_A, startMarketingWorld, type MarketingWorld } from './helpers/marketing-world';

declare const document: any;

const OUTPUT = join(REPO, 'test-output');
const PRODUCT = '3700000000000009001';
const LOGIN_PAGE = '平台返回了登录页或校验页面，请在官方窗口完成操作后重试';
const NOTICE = `「${SHOP_A.name}」需要重新登录：已打开其官方登录窗口，请在窗口中完成登录`;
/** A failed check is tried again a minute later, and the scheduler's own passes come every second. */
const CHECK_MS = 150_000;

describe('a shop the platform logs out while its ladder is monitored, against the real main process', () => {
  let world: MarketingWorld;
  let window: AppWindow;
  let sessions: Sessions;
  let planId: string;
  let loginWindow: ShopWindow;
  let shows = 0;

  /** The state text and the error of the plan's row in the plan list. */
  const row = () => window.evaluate((id: string) => {
    const tr = document.querySelector(`.mk-plan-table tr[data-mk-plan="${id}"]`);
    return tr ? { state: String(tr.querySelector('.mk-state')?.textContent ?? ''), text: String(tr.textContent ?? '') } : null;
  }, planId);
  const rowShows = (state: string, what: string) => until(async () => {
    await window.evaluate('MarketingPage.refreshStatus()');
    return (await row())?.state === state;
  }, what, CHECK_MS);

  before(async () => {
    world = await startMarketingWorld('real-main-shop-login');
    window = world.window;
    sessions = world.started.running.services()!.sessions as unknown as Sessions;
    // Every toast the main window shows, in order.
    await window.evaluate(() => {
      const box = document.getElementById('toast');
      const seen: string[] = [];
      (globalThis as any).toastsSeen = seen;
      new (globalThis as any).MutationObserver(() => {
        if (!box.hidden && box.textContent && seen[seen.length - 1] !== box.textContent) seen.push(box.textContent);
      }).observe(box, { childList: true, characterData: true, subtree: true, attributes: true });
    });
    const coupon = world.fake.coupons.seed(SHOP_A.id, { goods: [PRODUCT], discount: 95, total_amount: 100, used_amount: 3 });
    const now = Math.floor(Date.now() / 1000);
    const saved = await call<{ id: string }>(window, 'ladderSave', {
      shopId: world.a.id, productId: PRODUCT, name: PRODUCT, startTime: now - 3600, endTime: now + 5 * 86_400, useTimeType: 'limitDay', useDayLimit: 20,
      autoRenew: false, intervalSeconds: 5, currentCouponId: coupon.coupon_meta_id, tiers: [
        { discount: '9.5', quantity: 100, perUserLimit: 1, usageLimit: 50 },
        { discount: '9', quantity: 100, perUserLimit: 1, usageLimit: 80 },
      ],
    });
    planId = saved.id;
    await call(window, 'ladderStart', planId);
    await until(async () => (await call<any[]>(window, 'ladderList', { shopIds: [world.a.id] }))
      .some((plan) => plan.id === planId && plan.executionState === 'MONITORING' && plan.last_check), 'the plan monitored', CHECK_MS);
    loginWindow = sessions.windows.get(world.a.id)!;
    assert.equal(loginWindow.isVisible(), false, 'the shop\'s window is hidden while its session holds');
    const show = loginWindow.show.bind(loginWindow);
    (loginWindow as { show: () => Promise<void> }).show = () => {
      shows += 1;
      return show();
    };
    await openMarketing(window);
    await setValue(window, '#mk-shop', world.a.id);
    await rowShows('已生效 · 正在监控用量', 'the plan listed as monitored');
  });
  after(async () => {
    await world?.close();
  });

  test('logged out on the platform: the window is shown once, the shop is named once, and the plan waits for the login until a check succeeds', async () => {
    for (const session of world.fake.sessions().filter((entry) => entry.shopId === SHOP_A.id)) world.fake.logoutSession(session.token);
    assert.equal(loginWindow.url(), world.fake.url(HOME_PATH), 'the window still shows the backend page');

    await rowShows('需处理 · 等待店铺重新登录', 'the plan waiting for the login');
    assert.ok((await row())!.text.includes(LOGIN_PAGE), 'the reason beside it');
    await until(() => loginWindow.isVisible(), 'the shop\'s window shown');
    await until(async () => (await window.evaluate<string[]>('toastsSeen')).includes(NOTICE), 'the notice naming the shop');
    await until(() => loginWindow.url().startsWith(world.fake.url(LOGIN_PATH)), 'the platform\'s login page in the window');
    assert.match(await window.evaluate<string>("document.querySelector('#mk-top-progress')?.textContent ?? ''"), /需处理1/);
    await setValue(window, '#mk-plan-status-filter', 'ATTENTION');
    await until(async () => (await row()) !== null, 'the plan among those that need the merchant');
    await window.evaluate((id: string) => document.querySelector(`.mk-plan-table tr[data-mk-plan="${id}"]`).scrollIntoView({ block: 'center' }), planId);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, 'shop-login-plan-waits.png'), await window.capture());
    await setValue(window, '#mk-plan-status-filter', '');

    // The merchant logs in in the window that was shown; the next check succeeds.
    await loginWindow.evaluate((id: string) => setTimeout(() => document.querySelector(`button[data-shop="${id}"]`).click(), 0), SHOP_A.id);
    await until(() => loginWindow.url() === world.fake.url(HOME_PATH), 'the backend home page after the login');
    await rowShows('已生效 · 正在监控用量', 'the plan monitored again');
    const plan = (await call<any[]>(window, 'ladderList', { shopIds: [world.a.id] })).find((entry) => entry.id === planId);
    assert.deepEqual([plan.status, plan.error], ['RUNNING', null]);
    assert.equal(shows, 1, 'the window was shown once');
    assert.deepEqual((await window.evaluate<string[]>('toastsSeen')).filter((text) => text === NOTICE), [NOTICE], 'the shop was named once');
  });
});

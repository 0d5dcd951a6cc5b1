// The screens of the page shell in headless Chromium against a stub main process: which screen each
// navigation shows, what the frame draws around it, which screens are ended on the way, and the late
// answers each screen drops once it has been left.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until } from '../helpers/until';
import { bootRecord, columns, settle, shop, useStubBrowser, type StubHandler } from './helpers/stub-main';

type Win = any;
// Page globals inside page.evaluate callbacks; this file is type-checked without the DOM library.
declare const document: Win;

const SHOPS = [shop('a', '甲店', { platform_id: '1001', current_verified: true }), shop('b', '乙店', { platform_id: '1002' })];

/**
 * Stand-ins for the page modules: each records what it was handed and draws a marker. They stay in place when
 * the build's own script of that module loads later, so the shell's framing is tested apart from the screens.
 */
const MODULE_STUBS = ['ShopPage', 'AftersalePage', 'ParcelPage', 'MarketingPage', 'DiscountPage', 'FreightPage'].map((name) => `
{
  const stub = {
    calls: [],
    render(ctx) {
      this.calls.push(['render', Object.keys(ctx).sort(), typeof ctx.isCurrent === 'function' ? ctx.isCurrent() : null]);
      ctx.layout('<div class="module-stub" data-module="${name}">${name}</div>');
    },
    dispose() { this.calls.push(['dispose']); },
  };
  Object.defineProperty(window, '${name}', { configurable: true, get: () => stub, set: () => {} });
}`).join('\n');

const STUBBED = ['ShopPage', 'AftersalePage', 'ParcelPage', 'MarketingPage', 'DiscountPage', 'FreightPage'];

function handlers(extra: Record<string, StubHandler> = {}): Record<string, StubHandler> {
  return {
    'workbench:bootstrap': () => bootRecord(SHOPS),
    'data:list': () => ({ rows: [], total: 0, columns: columns('id!', 'name') }),
    'tasks:list': () => [],
    'dashboard:overview': () => ({ shops: [], totals: { orders: 0, aftersales: 0, products: 0, freight: 0, penalties: 0, appeals: 0 }, tasks: [], updatedAt: '' }),
    'cost:list': () => ({ rows: [], total: 0, stats: { total: 0, active: 0, inactive: 0, manufacturers: 0, conflictingSku: 0 }, manufacturers: [] }),
    ...extra,
  };
}

/** What the content area shows: the stand-in module's name, or the heading of the screen. */
const shown = (page: Page) => page.evaluate(() => {
  const stub = document.querySelector('.module-stub');
  if (stub) return stub.dataset.module;
  if (document.getElementById('cost-page')) return 'costs';
  if (document.querySelector('.task-table')) return 'tasks';
  return (document.querySelector('.page-head h1')?.textContent ?? '').trim();
});

const framed = (page: Page) => page.evaluate(() => ({
  panel: document.querySelector('.shop-panel') !== null,
  tabs: document.querySelector('.page-tabs') !== null,
}));

/** Every call the stand-ins recorded since the last look, by module, and forgets them. */
const takeCalls = (page: Page, names: string[]) => page.evaluate((list: string[]) => Object.fromEntries(list.map((name) => {
  const module = (globalThis as Win)[name];
  return [name, module.calls.splice(0)];
})), names);

describe('screens of the page shell', () => {
  const stub = useStubBrowser();

  test('each navigation shows the screen that serves it, framed as it asks, and ends the screens it leaves', async () => {
    const app = await stub.open({ handlers: handlers(), initScripts: [MODULE_STUBS] });
    const { page } = app;
    await page.waitForSelector('.module-stub[data-module="ShopPage"]');
    await takeCalls(page, STUBBED);
    const cases: [target: [string, string?], screen: string, panel: boolean, tabs: boolean, disposed: string[]][] = [
      [['data', 'order_out_list'], 'AftersalePage', true, false, ['ShopPage']],
      [['data', 'package_logistics_delivery_parcel_list'], 'ParcelPage', true, true, ['AftersalePage', 'ShopPage']],
      [['parcels'], 'ParcelPage', true, true, ['AftersalePage', 'ShopPage']],
      [['data', 'coupon_mg_list'], 'MarketingPage', true, true, ['AftersalePage', 'ShopPage']],
      [['marketing'], 'MarketingPage', true, false, ['AftersalePage', 'ShopPage']],
      [['data', 'act_goods_list'], 'DiscountPage', true, true, ['AftersalePage', 'ShopPage']],
      [['data', 'freight_template_list'], 'FreightPage', true, false, ['AftersalePage', 'ShopPage']],
      [['data', 'order_list'], '订单管理', true, false, ['AftersalePage', 'ShopPage']],
      [['tasks'], 'tasks', true, true, ['AftersalePage', 'ShopPage']],
      [['dashboard'], '多店总工作台', true, false, ['AftersalePage', 'ShopPage']],
      [['costs'], 'costs', false, false, ['AftersalePage', 'ShopPage']],
      [['development'], '接入状态', true, true, ['AftersalePage', 'ShopPage']],
      [['shops'], 'ShopPage', false, false, ['AftersalePage']],
      // A page no screen names is shown by the shop screen, under the tabs of the shop entry.
      [['no-such-page'], 'ShopPage', false, true, ['AftersalePage']],
      [['data', 'order_out_list'], 'AftersalePage', true, false, ['ShopPage']],
    ];
    for (const [[target, table], screen, panel, tabs, disposed] of cases) {
      const what = `${target} ${table ?? ''}`;
      await page.evaluate(([p, t]) => (globalThis as Win).navigate(p, t), [target, table] as const);
      await page.waitForFunction((expected) => {
        const stubbed = document.querySelector('.module-stub');
        return stubbed ? stubbed.dataset.module === expected : expected === 'costs' ? document.getElementById('cost-page') !== null : true;
      }, screen);
      await settle(50);
      assert.equal(await shown(page), screen, what);
      assert.deepEqual(await framed(page), { panel, tabs }, what);
      const calls = await takeCalls(page, STUBBED);
      assert.deepEqual(Object.keys(calls).filter((name) => calls[name].some((call: unknown[]) => call[0] === 'dispose')).sort(), disposed, what);
      if (STUBBED.includes(screen)) {
        const rendered = calls[screen].filter((call: unknown[]) => call[0] === 'render');
        assert.equal(rendered.length, 1, what);
        // Every module but the shop screen is handed the shell's action runner, and a current-screen check (where it gets one) holds while it is shown.
        if (screen !== 'ShopPage') assert.ok(rendered[0][1].includes('act') && rendered[0][2] !== false, `${what}: ${JSON.stringify(rendered[0])}`);
        if (screen === 'FreightPage') assert.ok(rendered[0][1].includes('refresh'), what);
      }
    }
    assert.deepEqual(app.errors, []);
  });

  test('a screen that was left drops its late answers, and a failure of its own no longer shows', async () => {
    const held: Record<string, () => void> = {};
    const hold = <T>(name: string, answer: T | (() => T)) => () => new Promise<T>((done, fail) => {
      held[name] = () => {
        try {
          done(typeof answer === 'function' ? (answer as () => T)() : answer);
        } catch (error) {
          fail(error);
        }
      };
    });
    const app = await stub.open({
      handlers: handlers({
        'dashboard:overview': hold('dashboard', { shops: [], totals: { orders: 1, aftersales: 0, products: 0, freight: 0, penalties: 0, appeals: 0 }, tasks: [], updatedAt: '' }),
        'data:list': hold('list', () => { throw new Error('读取失败'); }),
        'tasks:list': () => [],
      }),
      initScripts: [MODULE_STUBS],
    });
    const { page } = app;
    await page.waitForSelector('.module-stub[data-module="ShopPage"]');
    const go = (target: string, table?: string) => page.evaluate(([p, t]) => { void (globalThis as Win).navigate(p, t).catch(() => undefined); }, [target, table] as const);

    // The dashboard's answer comes after the task center is shown: the task center stays.
    await go('dashboard');
    await until(() => held.dashboard, 'the dashboard read held');
    await go('tasks');
    await page.waitForSelector('.task-table');
    held.dashboard!();
    await settle(200);
    assert.equal(await shown(page), 'tasks');

    // The data table's read fails after the task center is shown: the merchant is told nothing of it.
    await page.click('.sidebar [data-entry="orders"]');
    await until(() => held.list, 'the data table read held');
    await go('tasks');
    await page.waitForSelector('.task-table');
    held.list!();
    await settle(300);
    assert.equal(await shown(page), 'tasks');
    assert.equal(await page.evaluate(() => document.getElementById('toast').hidden), true);
    assert.deepEqual(app.errors, []);
  });
});

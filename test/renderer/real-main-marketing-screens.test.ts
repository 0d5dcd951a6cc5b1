// Every marketing screen as a merchant abroad meets it: the real main process and its window in headless
// Chromium on a computer set to New York time, over the fake platform, with data in every table. Every
// time the marketing page and the price-cut page show equals the shop panel's clock (China time in one
// form), and their date-time fields hold China time on both ends of the hand-over to the activity form.
// At 1100 × 700 and at 1500 × 950 every control of every marketing screen, the workspace windows
// included, lies inside the window with no sideways scroll, no column is narrower than its header
// word and no word breaks; each screen's picture is kept in test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import { readPng } from '../helpers/png';
import { click, REPO, texts, textOf, until, waitInPage } from '../helpers/main-process';
import { loadGoods, marketingScreens, measureScreen, seedScreens, workspaceWindow, type SeededScreens } from './helpers/marketing-screens';
import { openMarketing, setValue, startMarketingWorld, type MarketingWorld } from './helpers/marketing-world';

// The computer's clock, for this process and the browsers it starts: New York, five hours behind UTC
// in winter, four in summer, twelve or thirteen behind China.
process.env.TZ = 'America/New_York';

const OUTPUT = join(REPO, 'test-output');
const SIZES: ReadonlyArray<readonly [width: number, height: number]> = [[1100, 700], [1500, 950]];

/** Two frames and a moment, so that what a click changed has been laid out and painted. */
function settle(window: AppWindow): Promise<unknown> {
  return window.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 150))))');
}

describe('the marketing screens on a computer set to New York time', () => {
  let world: MarketingWorld;
  let window: AppWindow;
  let seeded: SeededScreens;
  /** What the shop panel shows of the operating shop's last check, the instant every screen holds. */
  let panelClock = '';

  before(async () => {
    world = await startMarketingWorld('real-main-marketing-screens');
    window = world.window;
    await openMarketing(window);
    panelClock = (await textOf(window, `[data-shop-row="${world.a.id}"] .verified`)).replace(/^校验 /, '');
    const verifiedAt = world.store.shop(world.a.id).verified_at!;
    seeded = await seedScreens(world, Math.floor(Date.parse(verifiedAt) / 1000));
    await loadGoods(window, world.a.id);
  });
  after(async () => {
    await world?.close();
  });

  test('every time on the marketing page and the price-cut page equals the shop panel\'s clock', async () => {
    assert.equal(await window.evaluate<number>('new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()'), 300, 'the page runs on New York time');
    assert.match(panelClock, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, 'the shop panel shows China time in the one form');
    const field = `${panelClock.slice(0, 10)}T${panelClock.slice(11, 16)}`;

    // Goods 上架时间 and plan list 上次检查.
    await openMarketing(window);
    const listed = await window.evaluate<string[]>("[...document.querySelectorAll('#mk-goods tbody tr')].map((tr) => tr.children[7].textContent)");
    assert.ok(listed.length > 0);
    assert.deepEqual([...new Set(listed)], [panelClock], 'goods 上架时间');
    const checked = await window.evaluate<string[]>("[...document.querySelectorAll('#mk-status [data-mk-plan]')].map((tr) => tr.children[6].firstChild.textContent)");
    assert.deepEqual([...new Set(checked)], [panelClock], 'plan list 上次检查');

    // The event log.
    await click(window, `[data-mk-events="${seeded.plans.paused}"]`);
    await waitInPage(window, "document.querySelector('#editor').open && document.querySelector('.mk-log-text')", 'the event log');
    const blocks = (await textOf(window, '.mk-log-text')).split(/\n\s*\n/);
    assert.ok(blocks.length > 0 && blocks.every((block) => block.startsWith(`${panelClock} `) || block.startsWith(`${panelClock}\n`)), blocks.join(' | '));
    await click(window, '#mk-close-log');

    // The order panel: 下单时间 and 支付时间, 未支付 for the unpaid.
    await click(window, '#mk-orders-open');
    await waitInPage(window, "document.querySelectorAll('#mk-orders-table tbody tr button').length > 0", 'the order table');
    const orders = await window.evaluate<string[]>("[...document.querySelectorAll('#mk-orders-table tbody tr')].flatMap((tr) => [tr.children[2].textContent, tr.children[3].textContent])");
    assert.deepEqual([...new Set(orders)].sort(), [panelClock, '未支付'].sort(), 'order times');
    await click(window, '#mk-orders-close');

    // The coupon manager's 领取时间 and use window; 配置此券的阶梯监控 fills the claim window in China time.
    await click(window, '[data-mk-tab="manager"]');
    await waitInPage(window, "document.querySelectorAll('#mkm-results tbody tr[data-mkm-row]').length > 3", 'the coupon table');
    const claims = await window.evaluate<string[]>("[...document.querySelectorAll('#mkm-results tbody tr[data-mkm-row]')].map((tr) => tr.children[9].innerText.replace(/\\s+/g, ' '))");
    assert.deepEqual([...new Set(claims)], [`${panelClock} ${panelClock}`], 'coupon manager 领取时间');
    assert.ok((await texts(window, '#mkm-results tbody td:nth-child(4) small')).includes(`${panelClock} 至 ${panelClock}`), 'a fixed use window');
    await click(window, `[data-mkm-action="bind"][data-mkm-key="${world.a.id}:${seeded.free}"]`);
    await waitInPage(window, `document.querySelector('#mk-current')?.value === '${seeded.free}'`, 'the coupon bound into the form');
    assert.deepEqual(await window.evaluate("[document.querySelector('#mk-start').value, document.querySelector('#mk-end').value]"), [field, field], 'the claim window');

    // The price-cut monitor line, and the hand-over: both ends read the typed window as China time.
    await window.evaluate("navigate('data', 'act_goods_list')");
    await waitInPage(window, "document.querySelector('.discount-monitor')", 'the monitor line');
    assert.match(await textOf(window, '.discount-monitor .discount-line'), new RegExp(`· 上次调度 ${panelClock}$`));
    await setValue(window, '#discount-type', 'LimitTime');
    await waitInPage(window, "document.querySelector('#discount-type').value === 'LimitTime' && document.querySelectorAll('[data-discount-row]:not(:disabled)').length > 0", 'the other shop\'s products');
    await window.evaluate("for (const box of document.querySelectorAll('[data-discount-row]:checked')) box.click()");
    await waitInPage(window, "document.querySelectorAll('[data-discount-row]:checked').length === 0", 'nothing ticked');
    await window.evaluate("document.querySelector('[data-discount-row]:not(:disabled)').click()");
    await waitInPage(window, "document.querySelectorAll('[data-discount-row]:checked').length === 1", 'one product ticked');
    await setValue(window, '#discount-start', '2030-01-01T08:00');
    await setValue(window, '#discount-end', '2030-01-03T20:00');
    await click(window, '#discount-create-activity');
    await waitInPage(window, "document.querySelector('#mka-start')", 'the activity form');
    assert.deepEqual(await window.evaluate("[document.querySelector('#mka-start').value, document.querySelector('#mka-end').value]"), ['2030-01-01T08:00', '2030-01-03T20:00']);
    const from = world.log.calls.length;
    await click(window, '#mka-preview');
    const [prepare] = await until(() => world.log.of('activity:prepare', from)[0], 'the preview asked for');
    const input = prepare as { startTime: number; endTime: number };
    // 08:00 in China is midnight UTC, 20:00 is noon.
    assert.deepEqual([input.startTime, input.endTime], [Date.UTC(2030, 0, 1) / 1000, Date.UTC(2030, 0, 3, 12) / 1000]);
  });

  test('at 1100 × 700 and 1500 × 950 every control of every marketing screen lies inside the window and every column holds its words', async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const failures: string[] = [];
    const shoot = async (target: AppWindow, name: string, width: number, height: number) => {
      await target.evaluate("document.getElementById('toast').hidden = true");
      await settle(target);
      const picture = await target.capture();
      writeFileSync(join(OUTPUT, `marketing-${name}-${width}x${height}.png`), picture);
      const { width: shotWidth, height: shotHeight } = readPng(picture);
      assert.deepEqual([shotWidth, shotHeight], [width, height], `${name} at ${width} × ${height}: the picture is the window`);
      for (const problem of await target.evaluate(measureScreen)) failures.push(`${name} at ${width} × ${height}: ${problem}`);
    };
    for (const [width, height] of SIZES) {
      await window.setContentSize(width, height);
      for (const [name, open] of marketingScreens(world, seeded)) {
        await open();
        await shoot(window, name, width, height);
        await window.evaluate("document.querySelector('#editor').open && document.querySelector('#editor').close()");
      }
    }
    for (const mode of ['monitor', 'create'] as const) {
      const workspace = await workspaceWindow(world, mode);
      for (const [width, height] of SIZES) {
        await workspace.setContentSize(width, height);
        // The monitoring window's picture shows its plans, the creation window's its form.
        if (mode === 'monitor') await workspace.evaluate("document.querySelector('.mk-status-card').scrollIntoView({ block: 'start' })");
        await shoot(workspace, `workspace-${mode}`, width, height);
      }
    }
    assert.deepEqual(failures, []);
  });
});

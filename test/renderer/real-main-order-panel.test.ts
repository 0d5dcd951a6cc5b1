// The order records and payment-speed panel end to end: the real main process in headless Chromium
// over the fake platform's order list. Before any read; a read over 600 orders with its progress,
// bins and the 500-row table; a product id with letters; a copy; closing while an answer is held; the
// auto-read; a new opening's fresh choices; a screenshot with the panel open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import { click, clearToast, REPO, textOf, until, waitForToast, waitInPage } from '../helpers/main-process';
import { openMarketing, setChecked, setValue, startMarketingWorld, SHOP_A, type MarketingWorld } from './helpers/marketing-world';

const OUTPUT = join(REPO, 'test-output');
/**
 * More than the 500 rows the table draws, so that the read total and the number of rows shown
 * differ and the cut-off notice appears.
 */
const ORDERS = 600;

/** Where the curve's blue line lies on the canvas, in CSS pixels: its highest and lowest row. */
function curveRows(window: AppWindow): Promise<{ top: number; bottom: number; pixels: number }> {
  return window.evaluate(() => {
    const canvas = (globalThis as any).document.querySelector('#mk-orders-chart');
    // Canvas pixels per CSS pixel. With a ratio of 2, a line on canvas row 356 is reported as row
    // 178, so the expected positions hold on any display scale.
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const { data, width, height } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    // Without a matching pixel the two bounds stay infinite and pixels stays 0, which is why the
    // first test checks the pixel count before it looks at the rows.
    let top = Infinity;
    let bottom = -Infinity;
    let pixels = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const at = (y * width + x) * 4;
        // Each pixel takes four bytes: red, green, blue, alpha. Strong blue, little red and near
        // full opacity select the curve and leave out the pale pixels at its edges.
        if (data[at + 2] > 180 && data[at] < 90 && data[at + 3] > 200) {
          pixels += 1;
          top = Math.min(top, y / ratio);
          bottom = Math.max(bottom, y / ratio);
        }
      }
    }
    return { top, bottom, pixels };
  });
}

function choices(window: AppWindow): Promise<string[]> {
  // The answer is five strings in a fixed order: product id, hours, bin minutes, pages, and the
  // auto-read box as 'true' or 'false'. Two tests compare it with the same fresh choices.
  return window.evaluate("['#mk-orders-product', '#mk-orders-hours', '#mk-orders-bin', '#mk-orders-pages'].map((id) => document.querySelector(id).value).concat(String(document.querySelector('#mk-orders-auto').checked))");
}

const tableRows = (window: AppWindow) => window.evaluate<number>("document.querySelectorAll('#mk-orders-table tbody tr').length");

describe('order records panel against the real main process', () => {
  let world: MarketingWorld;
  let window: AppWindow;

  before(async () => {
    world = await startMarketingWorld('real-main-order-panel');
    window = world.window;
    // The shop's 600 newest orders, one a minute over the last ten hours; every tenth unpaid.
    const now = Math.floor(Date.now() / 1000);
    // Row i is created 600 + 60·i seconds ago and, if paid, was paid 30 seconds later. The last
    // row, i = 599, is 36,540 seconds old, a little over ten hours, so every order lies inside the
    // default range of 24 hours. An unpaid row keeps its pay_time of 0.
    const rows = world.fake.lists.seedOrders(SHOP_A.id, ORDERS).map((row, i) => ({
      ...row,
      create_time: now - 600 - i * 60,
      pay_time: row.pay_time === 0 ? 0 : now - 570 - i * 60,
    }));
    world.fake.lists.setRows('orders', SHOP_A.id, rows);
    await openMarketing(window);
    await setValue(window, '#mk-shop', world.a.id);
  });
  after(async () => {
    // If the set-up failed, world is still unset; the optional call keeps this hook from adding a
    // second error to the first.
    await world?.close();
  });

  // An open dialog is not enough: the summary stays empty until statistics have been drawn, so
  // waiting for its text lets the tests read the panel at once.
  const open = async () => {
    await click(window, '#mk-orders-open');
    await waitInPage(window, "document.querySelector('#editor').open && document.querySelector('#mk-orders-summary')?.textContent !== ''");
  };
  const close = async () => {
    await click(window, '#mk-orders-close');
    await waitInPage(window, "!document.querySelector('#editor').open");
  };

  test('before any read: no read, a flat curve and the empty table line', async () => {
    await open();
    assert.deepEqual(await choices(window), ['', '24', '15', '3', 'false']);
    assert.equal(await textOf(window, '#mk-orders-progress'), '尚未读取本店订单');
    assert.equal(await textOf(window, '#mk-orders-summary'), '已读取订单中，本时间范围支付 0 单（按订单ID去重）');
    assert.equal(await textOf(window, '#mk-orders-table tbody'), '当前条件没有已读取的订单，请点“读取本店订单”。');
    assert.equal(await textOf(window, '#mk-orders-point'), '移动到曲线上查看各时段支付订单数。');
    assert.equal(await textOf(window, '#mk-orders-notice'), '曲线按订单实际支付时间统计已读取订单，不代表全店全部订单；不用于触发优惠券切档。');
    const line = await curveRows(window);
    assert.ok(line.pixels > 0, 'the curve is drawn');
    // Row 178 is where the curve lies when each count is zero. The line itself has a thickness,
    // hence the tolerance of 3 pixels in height and 2 in position.
    assert.ok(line.bottom - line.top <= 3 && Math.abs(line.bottom - 178) <= 2, `flat on the zero line: ${JSON.stringify(line)}`);
  });

  test('读取本店订单 queues the read; the refreshes show its progress, the bins and 500 of its rows', async () => {
    // The log covers the whole run. Remembering its length lets the checks below count just the
    // calls this test causes.
    const from = world.log.calls.length;
    await setValue(window, '#mk-orders-pages', '10');
    await click(window, '#mk-orders-read');
    await until(() => world.log.of('marketing:order-stats-start', from).length === 1, 'the read start');
    assert.deepEqual(world.log.of('marketing:order-stats-start', from)[0], [{ shopId: world.a.id, maxPages: 10 }]);
    await waitInPage(window, "document.querySelector('#mk-orders-progress').textContent.startsWith('订单读取结束')", 'the read ended', 60_000);
    assert.equal(await textOf(window, '#mk-orders-progress'), `订单读取结束 · 已读取 ${ORDERS}／${ORDERS}单`);
    await waitInPage(window, "document.querySelectorAll('#mk-orders-table tbody tr').length === 500");
    // Every tenth of the 600 orders is unpaid, which leaves 600 − 60 = 540. The count covers all
    // orders read, not the 500 in the table.
    assert.equal(await textOf(window, '#mk-orders-summary'), '已读取订单中，本时间范围支付 540 单（按订单ID去重）');
    assert.match(await textOf(window, '#mk-orders-notice'), / 明细仅显示最近500条。$/);
    const line = await curveRows(window);
    // Rows count downwards, so a curve that rises has a smaller top. Below 150 means at least 28
    // pixels above the zero line at 178.
    assert.ok(line.top < 150, `the curve rises off the zero line: ${JSON.stringify(line)}`);
    // Every statistics request asks for whole quarter hours up to now.
    const asked = world.log.of('marketing:order-stats', from).map((args) => args[0] as { from: number; to: number; binMinutes: number; productId: string; shopId: string });
    assert.ok(asked.length >= 2);
    for (const input of asked) {
      assert.equal(input.from % 900, 0);
      // The start is rounded down to a quarter hour and the end is not, so the span exceeds a day
      // by less than 900 seconds. Asked at 10:07:00, the range starts at 10:00:00 the day before
      // and is 86,400 + 420 seconds long.
      assert.ok(input.to - input.from >= 86_400 && input.to - input.from < 86_400 + 900);
      assert.deepEqual([input.binMinutes, input.productId, input.shopId], [15, '', world.a.id]);
    }
    // The hover line names the slot under the pointer.
    await window.evaluate(() => {
      const g = globalThis as any;
      const canvas = g.document.querySelector('#mk-orders-chart');
      const box = canvas.getBoundingClientRect();
      canvas.dispatchEvent(new g.MouseEvent('mousemove', { clientX: box.right - 16, clientY: box.top + 50, bubbles: true }));
    });
    assert.match(await textOf(window, '#mk-orders-point'), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}起 15分钟：支付 \d+ 单$/);
  });

  test('a product id with letters writes the refusal into the progress line and keeps the curve and the table', async () => {
    const summary = await textOf(window, '#mk-orders-summary');
    const line = await curveRows(window);
    await setValue(window, '#mk-orders-product', 'abc');
    await click(window, '#mk-orders-query');
    // The progress line still reads 订单读取结束 from the test before, so the wait is for that beginning
    // to go away; only then is the new text read.
    await waitInPage(window, "!document.querySelector('#mk-orders-progress').textContent.startsWith('订单读取')");
    assert.match(await textOf(window, '#mk-orders-progress'), /商品ID/);
    assert.equal(await tableRows(window), 500);
    assert.equal(await textOf(window, '#mk-orders-summary'), summary);
    assert.deepEqual(await curveRows(window), line);
    await setValue(window, '#mk-orders-product', '');
  });

  test('an id button copies the id and toasts it', async () => {
    const id = await window.evaluate<string>("document.querySelector('#mk-orders-table [data-mk-order-copy]').dataset.mkOrderCopy");
    const from = world.log.calls.length;
    // A toast left from an earlier action could otherwise satisfy the wait below.
    await clearToast(window);
    await click(window, '#mk-orders-table [data-mk-order-copy]');
    await waitForToast(window, (text) => text === `已复制ID：${id}`, 'of the copy');
    assert.deepEqual(world.log.of('marketing:copy-id', from), [[id]]);
  });

  test('closing while a statistics answer is held leaves the content untouched and no timer running', async () => {
    await close();
    // The wrappers must be in place before the panel opens, or its timer would go unseen; that is
    // why the panel is closed first. Only intervals of 2000 ms are recorded, so other timers of
    // the page do not count, and every call still reaches the real functions.
    await window.evaluate(() => {
      const g = globalThis as any;
      if (g.__timers) return;
      g.__timers = new Set();
      const set = g.setInterval.bind(g);
      const clear = g.clearInterval.bind(g);
      g.setInterval = (fn: any, ms: number, ...rest: any[]) => { const id = set(fn, ms, ...rest); if (ms === 2000) g.__timers.add(id); return id; };
      g.clearInterval = (id: any) => { g.__timers.delete(id); clear(id); };
    });
    world.log.hold('marketing:order-stats');
    await click(window, '#mk-orders-open');
    await world.log.holdingNow('marketing:order-stats');
    assert.equal(await window.evaluate<number>('__timers.size'), 1, 'the opening runs its timer');
    await click(window, '#mk-orders-close');
    // Taken after the close and before the answer is released. The dialog's content must be the
    // same afterwards, which shows that a late answer is dropped rather than drawn.
    const content = await window.evaluate<string>("document.querySelector('#editor').innerHTML");
    assert.equal(await window.evaluate<number>('__timers.size'), 0, 'closing stopped the timer');
    const answered = world.log.answered.get('marketing:order-stats') ?? 0;
    world.log.release('marketing:order-stats');
    await until(() => (world.log.answered.get('marketing:order-stats') ?? 0) > answered, 'the held answer sent');
    // One timer turn gives the page the chance to handle the answer that has just been sent;
    // without it the comparison could run too early and prove nothing.
    await window.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
    assert.equal(await window.evaluate<string>("document.querySelector('#editor').innerHTML"), content);
    assert.equal(await window.evaluate<boolean>("document.querySelector('#editor').open"), false);
  });

  test('a new opening starts at 24 hours, 15 minutes and 300 orders; ticking 每60秒自动读取 reads at the panel\'s next 2 s tick', async () => {
    // All the choices are changed before the close, the auto-read box aside, so a value carried
    // over to the next opening would show in the comparison.
    await open();
    await setValue(window, '#mk-orders-hours', '1');
    await setValue(window, '#mk-orders-bin', '60');
    await setValue(window, '#mk-orders-pages', '100');
    await setValue(window, '#mk-orders-product', '3600000000000000001');
    await close();
    // The opening's 2 s timer is held here and fired by the test, so the tick does not depend on the clock.
    await window.evaluate(() => {
      const g = globalThis as any;
      const set = g.setInterval;
      g.__restoreInterval = () => { g.setInterval = set; };
      g.setInterval = (fn: any, ms: number, ...rest: any[]) => {
        if (ms !== 2000) return set(fn, ms, ...rest);
        g.__orderTick = fn;
        // The panel still gets a real timer id that it can clear. The delay is the longest a
        // browser timer takes, 2,147,483,647 ms or about 24.8 days, so it does not fire during the
        // test; one more would overflow and fire almost at once.
        return set(() => undefined, 2 ** 31 - 1);
      };
    });
    try {
      await open();
    } finally {
      // Restored as soon as the panel is open: the replacement is meant for this one opening, and
      // finally puts the function back even if the opening fails.
      await window.evaluate(() => (globalThis as any).__restoreInterval());
    }
    assert.deepEqual(await choices(window), ['', '24', '15', '3', 'false']);
    assert.equal(await window.evaluate<string>('typeof __orderTick'), 'function', 'the opening runs a 2 s timer');
    const from = world.log.calls.length;
    await setChecked(window, '#mk-orders-auto', true);
    // Checked before the tick is fired by hand, so the read that follows can only come from the
    // tick. It asks for 3 pages, the fresh choice, not the 100 set before the close.
    assert.equal(world.log.of('marketing:order-stats-start', from).length, 0, 'ticking the box alone reads nothing');
    await window.evaluate('__orderTick()');
    await until(() => world.log.of('marketing:order-stats-start', from).length === 1, 'the automatic read at the tick');
    assert.deepEqual(world.log.of('marketing:order-stats-start', from)[0], [{ shopId: world.a.id, maxPages: 3 }]);
  });

  test('a screenshot of the page with the panel open', async () => {
    // The panel is still open from the test before, whose automatic read may still be running; the
    // screenshot waits for its end and for a full table.
    await waitInPage(window, "document.querySelector('#mk-orders-progress').textContent.startsWith('订单读取结束') && document.querySelectorAll('#mk-orders-table tbody tr').length === 500", 'the automatic read ended', 60_000);
    writeFileSync(join(OUTPUT, 'marketing-order-panel.png'), await window.capture());
    await close();
  });
});

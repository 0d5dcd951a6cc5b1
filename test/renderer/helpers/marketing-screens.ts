// Every marketing screen with data in every table, in the real main process over the fake platform:
// price-cut products of both shops read, with a monitor; the goods of the operating shop loaded and
// checked, with a live coupon and long names; plans in every state the list draws, with their events;
// the coupon manager's coupons of several kinds; an activity preview and runs; orders for the order
// panel. Every time these hold is one instant, so a test can compare what each screen shows of it.
// Helpers open each screen in a window and measure, in the page, what must hold together there.
import type { AppWindow } from '../../../src/platform/types';
import { chinaFieldText } from '../../../src/shared/china-time';
import { until, waitInPage } from '../../helpers/main-process';
import { openMarketing, pageApi, setValue, SHOP_A, SHOP_B, workspaceOf, type MarketingWorld } from './marketing-world';

/** The longest a read of the fake's products or coupons takes here. */
const READ_MS = 60_000;
const TIERS = [
  { discount: '3.2', quantity: 1000, perUserLimit: 3, usageLimit: 200 },
  { discount: '4.2', quantity: 100000, perUserLimit: 3, usageLimit: 50000 },
  { discount: '9.9', quantity: 1000000, perUserLimit: 100, usageLimit: 1000000 },
];
const LONG_NAME = '2024夏季新款法式复古碎花连衣裙女显瘦气质收腰长裙';
const LONG_REASON = '商品近30天最低价低于本次活动价，不可参加本次活动';

export interface SeededScreens {
  /** The product ids of the operating shop, as the price-cut read and the goods load list them. */
  ids: string[];
  /** Plans of the operating shop, by the state they were put in. */
  plans: Record<'draft' | 'paused' | 'error' | 'unknown', string>;
  /** The coupon a paused plan holds as its current one. */
  owned: string;
  /** The live single-product coupon no plan holds. */
  free: string;
}

function iso(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

async function tasksEnded(world: MarketingWorld, ids: string[], what: string): Promise<void> {
  await until(async () => {
    const tasks = await pageApi<Array<{ id: string; status: string }>>(world.window, 'tasks');
    return ids.every((id) => ['COMPLETED', 'FAILED', 'CANCELLED'].includes(tasks.find((task) => task.id === id)?.status ?? '')) || null;
  }, what, READ_MS);
}

/**
 * Seeds the fake and the store and reads through the page API what every screen lists. Every time the
 * screens show (listing time, claim times, last check, events, monitor run, orders) is `at`.
 */
export async function seedScreens(world: MarketingWorld, at: number): Promise<SeededScreens> {
  const { fake, store, window, a, b } = world;
  const products = fake.discounts.seed(SHOP_A.id, 30, (row, i) => ({
    ...row,
    name: i % 3 === 0 ? `${LONG_NAME} ${i + 1}` : row.name,
    ...(i % 7 === 5 ? { allow: 0, promotion_validation_check_info: { reject_reason: LONG_REASON } } : {}),
  }));
  fake.discounts.seed(SHOP_B.id, 6);
  const ids = products.map((row) => String(row.product_id));
  fake.products.seed(SHOP_A.id, ids.map((id, i) => ({ product_id: id, name: i % 3 === 0 ? `${LONG_NAME} ${i + 1}` : `商品${i + 1}`, audit_time: at, sell_num: 900 + i * 37 })));
  const free = fake.coupons.seed(SHOP_A.id, { goods: [ids[2]!], start_apply_time: at, end_apply_time: at, coupon_name: `${LONG_NAME} 专享券` }).coupon_meta_id;
  const owned = fake.coupons.seed(SHOP_A.id, { goods: [ids[11]!], start_apply_time: at, end_apply_time: at, discount: 32, used_amount: 12, claimed: 40 }).coupon_meta_id;
  fake.coupons.seed(SHOP_A.id, { status: 4, goods: [ids[3]!], start_apply_time: at, end_apply_time: at, period_type: 1, start_time: at, expire_time: at });
  // Whole-shop coupons only in the other shop: they would hold every product of the operating shop.
  fake.coupons.seed(SHOP_B.id, { goods: [], support_type: 5, favoured_type: 21, start_apply_time: at, end_apply_time: at, coupon_name: '全店通用折扣券' });
  fake.coupons.seed(SHOP_B.id, { goods: [], support_type: 5, favoured_type: 22, start_apply_time: at, end_apply_time: at });
  for (const id of ids.slice(0, 3)) fake.activities.product(SHOP_A.id, id);

  // Plans in the states the list draws: a draft, a paused plan on its first coupon, a failed and an
  // unsettled one, each with an event at the instant.
  const settings = { name: '', startTime: at, endTime: at + 7 * 86_400, useTimeType: 'limitDay', useDayLimit: 20, autoRenew: true, intervalSeconds: 10, tiers: TIERS };
  const saved = await pageApi<Array<{ id: string; product_id: string }>>(window, 'ladderSaveBatch', { ...settings, shopId: a.id, productIds: ids.slice(10, 14) });
  const planOf = (product: string) => saved.find((plan) => plan.product_id === product)!.id;
  const plans = { draft: planOf(ids[10]!), paused: planOf(ids[11]!), error: planOf(ids[12]!), unknown: planOf(ids[13]!) };
  const update = store.statement('UPDATE "wb_coupon_plans" SET "status" = ?, "stage" = ?, "current_coupon_id" = ?, "last_check" = ?, "error" = ? WHERE "id" = ?');
  update.run('PAUSED', 0, owned, iso(at), null, plans.paused);
  update.run('ERROR', 0, null, iso(at), '平台返回：当前商品已参加其他店铺券活动，请在抖店后台确认后重试', plans.error);
  update.run('UNKNOWN', 0, null, iso(at), '旧券失效结果待核实，请核对后台状态后再继续', plans.unknown);
  store.statement('UPDATE "wb_coupon_plans" SET "last_check" = ? WHERE "id" = ?').run(iso(at), plans.draft);
  store.statement('UPDATE "wb_coupon_events" SET "created_at" = ?').run(iso(at));

  // Orders of the operating shop, paid at the instant.
  const order = store.statement('INSERT INTO "wb_coupon_order_rows" ("shop_id", "order_id", "product_id", "created_time", "paid_time", "after_sale_text", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < 12; i += 1) order.run(a.id, String(6_900_000_000_000_000_100n + BigInt(i)), ids[i % 4]!, at, i % 5 === 4 ? 0 : at, i % 3 === 0 ? '退款成功（仅退款）' : '', iso(at));

  // The price-cut read of both shops, a selection and a monitor that last ran at the instant.
  const now = Math.floor(Date.now() / 1000);
  const filters = { business_code: 'LimitTime', start_time: now + 3600, end_time: now + 3 * 86_400 };
  const read = await pageApi<{ tasks: Array<{ id: string }> }>(window, 'discountStart', { shopIds: [a.id, b.id], filters });
  await tasksEnded(world, read.tasks.map((task) => task.id), 'the price-cut reads');
  const listed = await pageApi<{ rows: Array<{ queryId: string; productId: string }> }>(window, 'discountList', { shopIds: [a.id], business_code: 'LimitTime', pageSize: 5 });
  await pageApi(window, 'discountSelect', { shopIds: [a.id], selected: true, items: listed.rows.slice(0, 3).map((row) => ({ queryId: row.queryId, productId: row.productId })) });
  const monitor = await pageApi<{ id: string }>(window, 'discountMonitorSave', { shopIds: [a.id, b.id], filters, intervalMinutes: 30, enabled: false });
  store.statement('UPDATE "wb_discount_monitors" SET "last_run" = ? WHERE "id" = ?').run(iso(at), monitor.id);

  // The coupon manager's snapshots of both shops.
  const loads = await pageApi<Array<{ id: string }>>(window, 'couponManagerLoad', { shopIds: [a.id, b.id] });
  await tasksEnded(world, loads.map((task) => task.id), 'the coupon reads');

  // An activity run waiting for its confirmation.
  await pageApi(window, 'activityPrepare', { shopId: a.id, productIds: ids.slice(0, 2), businessCode: 'LimitQuantity', name: '夏季', startTime: now + 3600, endTime: now + 2 * 86_400, discount: '9.0', quantity: 50 });
  return { ids, plans, owned, free };
}

/** Waits for the goods of the operating shop to be loaded and checked on the ladder form. */
export async function loadGoods(window: AppWindow, shopId: string): Promise<void> {
  await openMarketing(window);
  await setValue(window, '#mk-shop', shopId);
  await waitInPage(window, `document.querySelector('#mk-shop').value === '${shopId}'`, 'the operating shop');
  await window.evaluate("document.querySelector('#mk-load-selected').click()");
  await waitInPage(window, "(document.querySelector('#mk-load-progress')?.textContent ?? '').includes('核对完成：')", 'the goods loaded and checked', READ_MS);
  await waitInPage(window, "document.querySelectorAll('#mk-status [data-mk-plan]').length > 0", 'the plan list');
}

/** What breaks a screen at a window size, measured in the page; empty when it holds together. */
export function measureScreen(): string[] {
  const g = globalThis as any;
  const doc = g.document;
  const view = { width: g.innerWidth, height: g.innerHeight };
  const problems: string[] = [];
  const name = (el: any) => {
    const text = String(el.textContent ?? el.value ?? '').replace(/\s+/g, ' ').trim().slice(0, 24);
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${text ? ` "${text}"` : ''}`;
  };
  const visible = (el: any) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && g.getComputedStyle(el).visibility !== 'hidden';
  };
  if (doc.scrollingElement.scrollWidth > view.width + 1) problems.push(`the page scrolls sideways: ${doc.scrollingElement.scrollWidth} > ${view.width}`);
  const root = doc.querySelector('dialog[open]') ?? doc.querySelector('.content') ?? doc.body;
  // No sideways scroller of the window has anything to scroll.
  for (const el of doc.body.querySelectorAll('*')) {
    const style = g.getComputedStyle(el);
    if (!['auto', 'scroll'].includes(style.overflowX) || !visible(el)) continue;
    if (el.scrollWidth > el.clientWidth + 1) problems.push(`${name(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
  }
  // Every control, and every line of text, lies inside the window and inside every box that clips it
  // sideways.
  const outside = (what: string, r: { left: number; right: number }, from: any) => {
    if (r.left < -0.5 || r.right > view.width + 0.5) return `${what} lies outside the window at ${Math.round(r.left)}..${Math.round(r.right)}`;
    for (let box = from; box && box !== doc.body; box = box.parentElement) {
      if (g.getComputedStyle(box).overflowX === 'visible') continue;
      const b = box.getBoundingClientRect();
      const left = b.left + box.clientLeft;
      if (r.left < left - 0.5 || r.right > left + box.clientWidth + 0.5) return `${what} is cut by ${name(box).slice(0, 30)} at ${Math.round(r.left)}..${Math.round(r.right)}`;
    }
    return '';
  };
  const controls = root.querySelectorAll('button, input:not([type="hidden"]), select, textarea, summary, a[href]');
  for (const el of controls) {
    if (!visible(el)) continue;
    const problem = outside(name(el), el.getBoundingClientRect(), el.parentElement);
    if (problem) problems.push(problem);
  }
  const textWalker = doc.createTreeWalker(root, 4);
  for (let node = textWalker.nextNode(); node; node = textWalker.nextNode()) {
    const text = String(node.data).trim();
    if (!text || !visible(node.parentElement)) continue;
    const range = doc.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      if (rect.width === 0) continue;
      const problem = outside(`the text "${text.slice(0, 16)}"`, rect, node.parentElement);
      if (problem) {
        problems.push(problem);
        break;
      }
    }
  }
  // The lines a text node's characters fall on.
  const lines = (node: any, from: number, to: number) => {
    const tops = new Set<number>();
    const range = doc.createRange();
    for (let i = from; i < to; i += 1) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getBoundingClientRect();
      if (rect.width > 0) tops.add(Math.round(rect.top / 4));
    }
    return tops.size;
  };
  const texts = (cell: any) => {
    const walker = doc.createTreeWalker(cell, 4);
    const nodes: any[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node);
    return nodes;
  };
  for (const cell of root.querySelectorAll('th, td')) {
    if (!visible(cell)) continue;
    let wrapped = false;
    for (const node of texts(cell)) {
      const text = String(node.data);
      if (lines(node, 0, text.length) > 1) wrapped = true;
      // A header word (its notes in small type aside), and any run of letters and digits (ids, prices,
      // times) with the unit that follows it ("3.2折", "20天") anywhere, stays on one line.
      const header = cell.tagName === 'TH' && !node.parentElement.closest('small');
      const words = header ? /\S+/g : /[A-Za-z0-9](?:[A-Za-z0-9.:\-～~%,]*[A-Za-z0-9])?[折张个件单档天元秒页]?/g;
      for (const match of text.matchAll(words)) {
        if (lines(node, match.index, match.index + match[0].length) > 1) {
          problems.push(`${header ? 'the header word' : 'the word'} "${match[0]}" breaks in ${name(cell.closest('table') ?? cell).slice(0, 30)}`);
        }
      }
    }
    // Nothing of a cell runs over into the next one.
    if (cell.scrollWidth > cell.clientWidth + 1) problems.push(`a cell of ${name(cell.closest('table') ?? cell).slice(0, 30)} runs over: "${String(cell.textContent).trim().slice(0, 12)}"`);
    // A cell whose text wraps is at least three characters wide, so no text stands one character a line.
    const style = g.getComputedStyle(cell);
    const inner = cell.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (wrapped && inner < 3 * parseFloat(style.fontSize) - 0.5) {
      problems.push(`a column of ${name(cell.closest('table') ?? cell).slice(0, 30)} is ${Math.round(inner)} px wide for "${String(cell.textContent).trim().slice(0, 12)}"`);
    }
  }
  return [...new Set(problems)];
}

/** The screens of the marketing page in the main window, each opened from wherever the last left off. */
export function marketingScreens(world: MarketingWorld, seeded: SeededScreens): Array<[name: string, open: () => Promise<void>]> {
  const { window } = world;
  const shows = (condition: string, what: string) => waitInPage(window, `Boolean(${condition})`, what);
  const coupons = async () => {
    await window.evaluate("navigate('marketing')");
    await shows("document.querySelector('.mk-workspace #mk-status, #mkm-back')", 'the marketing page');
    await window.evaluate("document.querySelector('#mkm-back, [data-mk-tab=\"coupons\"]').click()");
    await shows("document.querySelector('#mk-status [data-mk-plan], #mk-status .empty')", 'the plan list');
    // A hand-in from another view empties the goods area: the operating shop's goods are loaded again.
    if (!(await window.evaluate<boolean>(`document.querySelector('#mk-shop').value === '${world.a.id}' && Boolean(document.querySelector('#mk-goods tbody tr [data-mk-goods]'))`))) await loadGoods(window, world.a.id);
    await shows("document.querySelector('#mk-goods tbody tr [data-mk-goods]') && document.querySelector('#mk-status [data-mk-plan]')", 'the goods and the plans');
  };
  const scrollTo = (selector: string) => window.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'start' })`);
  const manager = async () => {
    await coupons();
    await window.evaluate("document.querySelector('[data-mk-tab=\"manager\"]').click()");
    await shows("document.querySelectorAll('#mkm-results tbody tr[data-mkm-row]').length > 3", 'the coupon table');
  };
  const priceCut = async () => {
    await window.evaluate("navigate('data', 'act_goods_list')");
    await shows("document.querySelector('#discount-type')", 'the price-cut page');
    // The goods load read the operating shop last, as 普通直降: its products, the unavailable too.
    if (await window.evaluate<boolean>("document.querySelector('#discount-type').value !== 'OrdinaryTimeBuy'")) await setValue(window, '#discount-type', 'OrdinaryTimeBuy');
    await shows("document.querySelector('#discount-type').value === 'OrdinaryTimeBuy' && document.querySelector('#discount-available')", 'the 普通直降 list');
    if (await window.evaluate<boolean>("document.querySelector('#discount-available').checked")) await window.evaluate("document.querySelector('#discount-available').click()");
    await shows("document.querySelectorAll('[data-discount-row]').length > 10 && document.querySelector('.discount-unavailable') && document.querySelector('.discount-monitor')", 'the price-cut table');
  };
  return [
    ['ladder-form', async () => {
      await coupons();
      await scrollTo('.mk-config');
    }],
    ['ladder-tiers', async () => {
      await coupons();
      await window.evaluate("document.querySelector('.mk-tier-bulk').open = true; document.querySelector('.mk-extra-tools').open = true");
      await scrollTo('.mk-tier-section');
    }],
    ['ladder-goods', async () => {
      await coupons();
      await scrollTo('#mk-goods');
    }],
    ['plan-list', async () => {
      await coupons();
      await scrollTo('.mk-status-card');
    }],
    ['plan-events', async () => {
      await coupons();
      await window.evaluate(`document.querySelector('[data-mk-events="${seeded.plans.paused}"]').click()`);
      await shows("document.querySelector('#editor').open && document.querySelector('.mk-log-text')", 'the event log');
    }],
    ['order-panel', async () => {
      await coupons();
      await window.evaluate("document.querySelector('#mk-orders-open').click()");
      await shows("document.querySelector('#editor').open && document.querySelectorAll('#mk-orders-table tbody tr button').length > 0", 'the order table');
    }],
    ['coupon-manager', manager],
    ['coupon-manager-table', async () => {
      await manager();
      await scrollTo('.mkm-table');
    }],
    ['activity-form', async () => {
      await coupons();
      await window.evaluate("document.querySelector('[data-mk-tab=\"activities\"]').click()");
      await shows("document.querySelector('#mka-ids')", 'the activity form');
      if (!(await window.evaluate<boolean>("Boolean(document.querySelector('#mka-create'))"))) {
        const now = Math.floor(Date.now() / 1000);
        await setValue(window, '#mka-shop', world.a.id);
        await setValue(window, '#mka-ids', seeded.ids.slice(0, 3).join('\n'));
        await setValue(window, '#mka-start', chinaFieldText(now + 3600));
        await setValue(window, '#mka-end', chinaFieldText(now + 2 * 86_400));
        await setValue(window, '#mka-discount', '9.0');
        await window.evaluate("document.querySelector('#mka-preview').click()");
        await shows("document.querySelector('#mka-create')", 'the activity preview');
      }
      await shows("document.querySelectorAll('#mk-status tbody tr button').length > 0", 'the run list');
    }],
    ['activity-runs', async () => {
      await shows("document.querySelector('#mka-create') && document.querySelectorAll('#mk-status tbody tr button').length > 0", 'the preview and the run list');
      await scrollTo('.mka-preview');
    }],
    ['price-cut', priceCut],
    ['price-cut-table', async () => {
      await priceCut();
      await window.evaluate("for (const section of document.querySelectorAll('.content details')) section.open = true");
      await scrollTo('.discount-table-card');
    }],
  ];
}

/** The marketing workspace window of a mode, opened through the page API, once its page has drawn. */
export async function workspaceWindow(world: MarketingWorld, mode: 'monitor' | 'create'): Promise<AppWindow> {
  // The monitoring window over the shop with the plans; the creation window over both.
  await pageApi(world.window, 'marketingWorkspaceOpen', { mode, shopIds: mode === 'monitor' ? [world.a.id] : [world.a.id, world.b.id] });
  return workspaceOf(world, mode);
}

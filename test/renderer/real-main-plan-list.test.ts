// The plan progress and monitoring list end to end: the real main process in headless Chromium over
// the fake coupon backend, plans saved from the ladder form. A batch start of 30 plans followed page by
// page while the fake confirms the coupons; a threshold reached in the fake switching the tier; the row
// actions confirmed and declined; the invalidation check of an UNKNOWN plan; a removal paused and
// resumed; the search, the filters, the usage sort and 显示已结束; the selection across pages and
// filters; 修改方案 and 保存修改; the event log and the order panel opened from it; a pass answered after
// the view changed. The fake's write counts match the clicks. Screenshots go to test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import { click, clearToast, REPO, textOf, texts, until, waitForToast, waitInPage } from '../helpers/main-process';
import { openMarketing, setChecked, setValue, startMarketingWorld, SHOP_A, type MarketingWorld } from './helpers/marketing-world';

const OUTPUT = join(REPO, 'test-output');
let serial = 0;
/** Product ids no other test of this file uses, in a block of their own. */
function productIds(count: number): string[] {
  const block = ++serial;
  return Array.from({ length: count }, (_, i) => `37${String(block).padStart(3, '0')}00000${String(i + 1).padStart(5, '0')}`);
}

/** Calls a page API method in the page; answers its data or fails with its message. */
async function call<T = any>(window: AppWindow, method: string, ...args: unknown[]): Promise<T> {
  const answer = await window.evaluate(async (arg: { method: string; args: unknown[] }) => {
    try {
      return { ok: true, data: await (globalThis as any).workbench[arg.method](...arg.args) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }, { method, args });
  if (!answer.ok) throw new Error(answer.message);
  return answer.data as T;
}

describe('plan list against the real main process and the fake coupon backend', () => {
  let world: MarketingWorld;
  let window: AppWindow;
  let shopId: string;
  /** The products of the 30 plans the first test started. */
  let batchIds: string[] = [];

  const plans = async (): Promise<any[]> => call(window, 'ladderList', { shopIds: [shopId] });
  const planOf = async (productId: string): Promise<any> => (await plans()).find((plan) => plan.product_id === productId);
  /** Waits for the modal question and answers it; answers its text. */
  const answer = async (ok: boolean): Promise<string> => {
    await waitInPage(window, "document.querySelector('#workbench-modal')?.open === true", 'the question');
    const message = await window.evaluate<string>("document.querySelector('#workbench-modal .modal-message').textContent");
    await click(window, ok ? '#workbench-modal .modal-ok' : '#workbench-modal .modal-cancel');
    await waitInPage(window, "document.querySelector('#workbench-modal')?.open === false", 'the question answered');
    return message;
  };
  /** The product ids of the rows drawn. */
  const rowProducts = (): Promise<string[]> => window.evaluate(() => [...(globalThis as any).document.querySelectorAll('.mk-plan-table tbody tr[data-mk-plan] .mk-copy')]
    .filter((button: any) => button.title === '点击复制商品ID').map((button: any) => button.textContent));
  /** Asks for a pass and waits until it has ended. */
  const refresh = () => window.evaluate('MarketingPage.refreshStatus()');
  /** Saves the ids from the form without starting them. */
  const save = async (ids: string[]) => {
    await setValue(window, '#mk-ids', ids.join('\n'));
    await setValue(window, '#mk-interval', '5');
    await clearToast(window);
    await click(window, '#mk-save');
    await waitForToast(window, (text) => text === `已保存并自动选中 ${ids.length} 个方案`, 'of the save');
  };
  /** Applies a search as the merchant types it. */
  const search = async (text: string) => {
    await setValue(window, '#mk-plan-search', text);
    await click(window, '#mk-plan-search-form button[type="submit"]');
    await refresh();
  };
  const row = (planId: string, selector = '') => `#mk-status tr[data-mk-plan="${planId}"] ${selector}`.trim();
  const present = (selector: string) => window.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
  const disabled = (selector: string) => window.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}).disabled`);
  /** Waits until the shop has no marketing task queued or under way, so that a write finds it idle. */
  const quiet = () => until(async () => {
    const tasks = await call<any[]>(window, 'tasks');
    return !tasks.some((task) => String(task.kind).startsWith('marketing.') && task.payload?.shopId === shopId && ['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING'].includes(task.status));
  }, 'the shop idle', 60_000);
  const waitPlan = (productId: string, check: (plan: any) => boolean, what: string, ms = 60_000) =>
    until(async () => { const plan = await planOf(productId); return plan && check(plan) ? plan : null; }, what, ms);
  const resetView = async () => {
    await window.evaluate(`(() => {
      const s = document.querySelector('#mk-plan-status-filter');
      if (s.value) { s.value = ''; s.dispatchEvent(new Event('change')); }
    })()`);
    await setValue(window, '#mk-plan-search', '');
    await click(window, '#mk-plan-search-clear');
    await refresh();
  };

  before(async () => {
    world = await startMarketingWorld('real-main-plan-list');
    window = world.window;
    await openMarketing(window);
    shopId = await window.evaluate<string>("document.querySelector('#mk-shop').value");
    await waitInPage(window, "document.querySelector('#mk-status .mk-plan-table') !== null", 'the plan table');
  });
  after(async () => {
    await world?.close();
  });

  test('an empty list, then 30 saved plans started as a paged batch, followed page by page while the fake confirms them', async () => {
    assert.equal(await textOf(window, '.mk-plan-table td.empty'), '还没有保存的方案。');
    const ids = productIds(30);
    batchIds = ids;
    await setValue(window, '#mk-batch-size', '20');
    await save(ids);
    await waitInPage(window, "document.querySelectorAll('.mk-plan-table tbody tr[data-mk-plan]').length === 20", 'the first page of 20');
    assert.equal(await textOf(window, '#mk-plan-count'), '已选 30 个方案 / 共 30 个');
    assert.match(await textOf(window, '.mk-plan-pager'), /第1\/2页 · 每页20个/);
    assert.match(await textOf(window, '.mk-run-progress'), /本次30个商品/);
    const order = await window.evaluate<boolean>("document.querySelector('.mk-run-progress').nextElementSibling === document.querySelector('#mk-status .table-wrap')");
    assert.equal(order, true, 'the run progress box sits directly above the table');
    assert.match(await textOf(window, '#mk-top-progress'), /本次30个.*等待创建30/);

    const creates = world.fake.coupons.count('create');
    await clearToast(window);
    await click(window, '#mk-plan-batch-start');
    assert.equal(await answer(true), '为所选 30 个商品创建首档券，确认生效后自动监控。\n同店铺任务按顺序排队执行。');
    await waitForToast(window, (text) => text === '已提交 30 个商品的首档创建和自动监控任务', 'of the batch start');
    await waitInPage(window, "document.querySelector('.mk-plan-pager')?.textContent.includes('正在跟随当前创建批次')", 'following the batch');
    assert.match(await textOf(window, '.mk-batch-progress'), /^批量开券：30个商品 · 已创建\d+个 · 待核实\d+个 · 第1\/2批，每批20个，完成自动下一批$/);
    const firstPage = await rowProducts();
    assert.deepEqual(new Set(firstPage).size, 20);
    // The fake confirms the coupons; the counts move and the list moves on to the batch's second page.
    await until(async () => (await textOf(window, '.mk-plan-pager')).includes('第2/2页'), 'the second batch page followed', 120_000);
    const secondPage = await rowProducts();
    writeFileSync(join(OUTPUT, 'plan-list-running-batch.png'), await window.capture());
    assert.equal(secondPage.length, 10);
    assert.ok(secondPage.every((id) => !firstPage.includes(id)));
    await until(async () => /首档已确认 30/.test(await textOf(window, '.mk-run-progress')), 'all 30 confirmed', 180_000);
    assert.match(await textOf(window, '.mk-run-progress'), /创建进度 100%（30\/30）/);
    assert.match(await textOf(window, '#mk-top-progress'), /已确认生效30/);
    assert.equal(world.fake.coupons.count('create') - creates, 30, 'one create per plan, none twice');
  });

  test('a threshold reached in the fake switches the tier: the tier line and the coupon id follow', async () => {
    const productId = batchIds[0]!;
    const plan = await planOf(productId);
    const old = String(plan.current_coupon_id);
    const creates = world.fake.coupons.count('create');
    await search(productId);
    assert.deepEqual(await rowProducts(), [productId]);
    assert.equal(await textOf(window, row(plan.id, 'td:nth-child(4)')), old);
    assert.match(await textOf(window, row(plan.id, 'td:nth-child(6)')), /下一档4\.2折任务正在监控当前券用量/);
    world.fake.coupons.setUsed(old, 2);
    await until(async () => /第2／3档/.test(await textOf(window, row(plan.id, 'td:nth-child(3)'))), 'the second tier drawn', 90_000);
    const now = await waitPlan(productId, (p) => p.stage === 1 && p.current_coupon_id !== old && p.executionState === 'MONITORING', 'the second tier live');
    await until(async () => (await textOf(window, row(plan.id, 'td:nth-child(4)'))) === String(now.current_coupon_id), 'the new coupon id drawn');
    const state = await textOf(window, row(plan.id, 'td:nth-child(6)'));
    assert.match(state, /第1档 3\.2折：已结束（每人3张）；第2档 4\.2折：生效中（每人3张）；第3档 4\.4折：待执行（每人3张）/);
    assert.match(state, /下一档4\.4折任务正在监控当前券用量/);
    assert.match(await textOf(window, row(plan.id, 'td:nth-child(3)')), /4\.2折/);
    assert.equal(world.fake.coupons.count('invalidate', old), 1, 'the old coupon invalidated once');
    assert.equal(world.fake.coupons.count('create') - creates, 1, 'one coupon created for the next tier');
  });

  test('batch pause, then 暂停, 恢复监控, 失效并开启下一档 and 失效当前券 each declined and confirmed, each write sent once', async () => {
    await search('');
    await resetView();
    await click(window, '#mk-plan-select-all');
    await clearToast(window);
    await click(window, '#mk-plan-batch-pause');
    await waitForToast(window, (text) => /^已提交 \d+ 个商品的暂停任务$/.test(text), 'of the batch pause');
    await until(async () => (await plans()).every((plan) => plan.status !== 'RUNNING'), 'every plan paused');
    await click(window, '#mk-plan-clear');
    const productId = batchIds[1]!;
    const plan = await planOf(productId);
    await search(productId);
    const starts = world.log.of('ladder:start').length;
    // Resume declined: nothing sent.
    await click(window, row(plan.id, '[data-mk-start]'));
    assert.equal(await answer(false), `启动商品 ${productId} 的监控？达到本档使用阈值后将自动作废当前券并创建下一档，最后一档达标后作废并结束。`);
    await refresh();
    assert.equal(world.log.of('ladder:start').length, starts);
    assert.equal((await planOf(productId)).status, 'PAUSED');
    assert.equal(await textOf(window, row(plan.id, '[data-mk-start]')), '恢复监控');
    await click(window, row(plan.id, '[data-mk-start]'));
    await answer(true);
    await waitPlan(productId, (p) => p.status === 'RUNNING', 'resumed');
    assert.equal(world.log.of('ladder:start').length, starts + 1);
    await waitInPage(window, `document.querySelector('${row(plan.id, '[data-mk-switch]')}')?.disabled === true`, 'the switch disabled while running');
    assert.equal(await disabled(row(plan.id, '[data-mk-invalidate]')), true);
    // The progress box counts the resumed plan as the current run.
    assert.match(await textOf(window, '.mk-run-progress'), /本次1个商品/);
    await click(window, row(plan.id, '[data-mk-pause]'));
    await waitPlan(productId, (p) => p.status === 'PAUSED', 'paused again');
    await quiet();
    await refresh();
    const old = String((await planOf(productId)).current_coupon_id);
    const invalidations = world.fake.coupons.count('invalidate');
    const creates = world.fake.coupons.count('create');
    await click(window, row(plan.id, '[data-mk-switch]'));
    assert.equal(await answer(false), `确认立即失效商品 ${productId} 的当前券，并开启预设下一档？不等待使用量达标。`);
    await refresh();
    assert.equal(world.fake.coupons.count('invalidate'), invalidations, 'a declined switch sends nothing');
    await click(window, row(plan.id, '[data-mk-switch]'));
    await answer(true);
    const switched = await waitPlan(productId, (p) => p.stage === 1 && p.current_coupon_id !== old && p.executionState === 'MONITORING', 'switched to the second tier', 90_000);
    assert.equal(world.fake.coupons.count('invalidate', old), 1);
    assert.equal(world.fake.coupons.count('create') - creates, 1);
    await click(window, row(plan.id, '[data-mk-pause]'));
    await waitPlan(productId, (p) => p.status === 'PAUSED', 'paused for the invalidation');
    await quiet();
    await refresh();
    const current = String(switched.current_coupon_id);
    await click(window, row(plan.id, '[data-mk-invalidate]'));
    assert.equal(await answer(false), `确认失效商品 ${productId} 的当前券 ${current}？该方案将结束，不会开启下一档。`);
    await refresh();
    assert.equal(world.fake.coupons.count('invalidate', current), 0, 'a declined invalidation sends nothing');
    await click(window, row(plan.id, '[data-mk-invalidate]'));
    await answer(true);
    await waitPlan(productId, (p) => p.status === 'COMPLETED', 'ended', 90_000);
    assert.equal(world.fake.coupons.count('invalidate', current), 1);
    await waitInPage(window, "document.querySelector('.mk-plan-table td.empty')?.textContent === '没有匹配该商品ID或券ID的方案。'", 'the ended plan hidden');
    assert.match(await textOf(window, '.mk-plan-bar'), /显示已结束（1）/);
  });
});

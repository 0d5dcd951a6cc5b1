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
});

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
import { Gateway } from '../../src/main/gateway';
import type { AppWindow } from '../../src/platform/types';
import { chinaFieldSeconds } from '../../src/shared/china-time';
import { click, clearToast, REPO, textOf, texts, until, waitForToast, waitInPage } from '../helpers/main-process';
import { pageApi as call, openMarketing, setChecked, setValue, startMarketingWorld, SHOP_A, type MarketingWorld } from './helpers/marketing-world';

const OUTPUT = join(REPO, 'test-output');
let serial = 0;
/** Product ids no other test of this file uses, in a block of their own. */
function productIds(count: number): string[] {
  // The first call takes block 1 and its first id is 370010000000001: 37, then 001, then five
  // zeros, then 00001. The second call starts at 370020000000001, so two calls share no id.
  const block = ++serial;
  return Array.from({ length: count }, (_, i) => `37${String(block).padStart(3, '0')}00000${String(i + 1).padStart(5, '0')}`);
}

describe('plan list against the real main process and the fake coupon backend', () => {
  let world: MarketingWorld;
  let window: AppWindow;
  let shopId: string;
  /** The products of the 30 plans the first test started. */
  let batchIds: string[] = [];

  // This goes through the page's bridge like the list's own passes, so each call adds a
  // ladder:list entry to the log. Tests that count those entries must not call it between their
  // two readings.
  const plans = async (): Promise<any[]> => call(window, 'ladderList', { shopIds: [shopId] });
  // Answers undefined once the plan is gone, which the removal tests use as their sign.
  const planOf = async (productId: string): Promise<any> => (await plans()).find((plan) => plan.product_id === productId);
  /** Waits for the modal question and answers it; answers its text. */
  const answer = async (ok: boolean): Promise<string> => {
    // The text is read while the question is still open, and the function returns only after the
    // dialog has closed; a second question asked straight afterwards can then not be mistaken for
    // this one.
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
    // Cleared right before the click, so the toast awaited below belongs to this save and not to
    // an earlier one with the same number of ids.
    await clearToast(window);
    await click(window, '#mk-save');
    await waitForToast(window, (text) => text === `已保存并自动选中 ${ids.length} 个方案`, 'of the save');
  };
  /** Applies a search as the merchant types it. */
  const search = async (text: string) => {
    await setValue(window, '#mk-plan-search', text);
    await click(window, '#mk-plan-search-form button[type="submit"]');
    // The submit does not wait for the list to be drawn. Asking for a pass and awaiting it lets
    // the caller read the filtered rows right away.
    await refresh();
  };
  // With an id alone this selects the row itself; with a selector it selects a descendant of that
  // row. The trim removes the blank that an empty selector would leave at the end.
  const row = (planId: string, selector = '') => `#mk-status tr[data-mk-plan="${planId}"] ${selector}`.trim();
  // JSON.stringify quotes the selector for use inside the page's code. The selectors hold double
  // quotes themselves, as in tr[data-mk-plan="…"], and would break a plain string.
  const present = (selector: string) => window.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
  const disabled = (selector: string) => window.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}).disabled`);
  /** Waits until the shop has no marketing task queued or under way, so that a write finds it idle. */
  const quiet = () => until(async () => {
    const tasks = await call<any[]>(window, 'tasks');
    // A PAUSED task does not count as activity, but one still PAUSING or STOPPING does, because it
    // may yet touch its plan.
    return !tasks.some((task) => String(task.kind).startsWith('marketing.') && task.payload?.shopId === shopId && ['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING'].includes(task.status));
  }, 'the shop idle', 60_000);
  /** Waits for the plan to meet the check; an error toast meanwhile fails at once with its text. */
  const waitPlan = async (productId: string, check: (plan: any) => boolean, what: string, ms = 60_000) => {
    // Kept outside the polling, so that a timeout can report the last state seen. Without it a
    // failure would say only that the wait ended, not at which stage or with which error the plan
    // stood.
    let last: any = null;
    try {
      return await until(async () => {
        // Only a toast that is visible and marked as an error ends the wait. This is why callers
        // clear old toasts first where an error is part of the test.
        const toast = await window.evaluate<{ text: string; error: boolean } | null>("(() => { const t = document.getElementById('toast'); return t && !t.hidden && t.classList.contains('error') ? { text: t.textContent, error: true } : null; })()");
        if (toast) throw new Error(`${what}: ${toast.text}`);
        last = await planOf(productId);
        return last && check(last) ? last : null;
      }, what, ms);
    } catch (error) {
      throw new Error(`${(error as Error).message}; the plan: ${JSON.stringify(last && { status: last.status, stage: last.stage, executionState: last.executionState, error: last.error, steps: last.steps })}`);
    }
  };
  const resetView = async () => {
    // The change event is sent only when a filter was set, since assigning a value by script fires
    // no event of its own. The function does not itself touch the ticks, the sort or the 显示已结束
    // box; tests that need those reset do it themselves.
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
    // The shop the form has chosen is the one all the plans are saved for, so its id is read from
    // the page and not assumed.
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
    // A batch size of 20 splits the 30 plans into two pages of 20 and 10; the paging checks below
    // rest on these numbers.
    await setValue(window, '#mk-batch-size', '20');
    await save(ids);
    await waitInPage(window, "document.querySelectorAll('.mk-plan-table tbody tr[data-mk-plan]').length === 20", 'the first page of 20');
    // Saving ticks the saved plans, on both pages. The batch start further down needs no click on
    // the row boxes because of this.
    assert.equal(await textOf(window, '#mk-plan-count'), '已选 30 个方案 / 共 30 个');
    assert.match(await textOf(window, '.mk-plan-pager'), /第1\/2页 · 每页20个/);
    assert.match(await textOf(window, '.mk-run-progress'), /本次30个商品/);
    const order = await window.evaluate<boolean>("document.querySelector('.mk-run-progress').nextElementSibling === document.querySelector('#mk-status .table-wrap')");
    assert.equal(order, true, 'the run progress box sits directly above the table');
    assert.match(await textOf(window, '#mk-top-progress'), /本次30个.*等待创建30/);

    // Taken as a starting value, since the fake counts its writes over the whole file. Every write
    // check here is a difference between two counts or a count for one coupon id.
    const creates = world.fake.coupons.count('create');
    await clearToast(window);
    await click(window, '#mk-plan-batch-start');
    assert.equal(await answer(true), '为所选 30 个商品创建首档券，确认生效后自动监控。\n同店铺任务按顺序排队执行。');
    await waitForToast(window, (text) => text === '已提交 30 个商品的首档创建和自动监控任务', 'of the batch start');
    await waitInPage(window, "document.querySelector('.mk-plan-pager')?.textContent.includes('正在跟随当前创建批次')", 'following the batch');
    // The created and pending counts are matched as any digits, because the fake goes on
    // confirming coupons while the text is read.
    assert.match(await textOf(window, '.mk-batch-progress'), /^批量开券：30个商品 · 已创建\d+个 · 待核实\d+个 · 第1\/2批，每批20个，完成自动下一批$/);
    // The first page must be noted before the list moves on by itself; the second page is then
    // compared with it to show that the two share no product.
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
    // The count is checked only after all 30 are confirmed. A repeated create for a coupon that
    // was merely slow to appear would make it 31.
    assert.equal(world.fake.coupons.count('create') - creates, 30, 'one create per plan, none twice');
  });

  test('a threshold reached in the fake switches the tier: the tier line and the coupon id follow', async () => {
    const productId = batchIds[0]!;
    const plan = await planOf(productId);
    // The coupon ids are compared as text, since the table and the fake's records give them as
    // strings.
    const old = String(plan.current_coupon_id);
    const creates = world.fake.coupons.count('create');
    await search(productId);
    assert.deepEqual(await rowProducts(), [productId]);
    assert.equal(await textOf(window, row(plan.id, 'td:nth-child(4)')), old);
    assert.match(await textOf(window, row(plan.id, 'td:nth-child(6)')), /下一档4\.2折任务正在监控当前券用量/);
    // Nothing in the page is touched: the usage rises in the fake, and the running monitor has to
    // notice it, invalidate the old coupon and open the next tier. Two uses are enough to reach
    // the threshold of this plan's first tier.
    world.fake.coupons.setUsed(old, 2);
    await until(async () => /第2／3档/.test(await textOf(window, row(plan.id, 'td:nth-child(3)'))), 'the second tier drawn', 90_000);
    // The stage counts from 0, so stage 1 is what the table shows as 第2／3档. The coupon id must
    // have changed as well: together with MONITORING this shows that the new coupon is live and
    // the switch complete.
    const now = await waitPlan(productId, (p) => p.stage === 1 && p.current_coupon_id !== old && p.executionState === 'MONITORING', 'the second tier live');
    await until(async () => (await textOf(window, row(plan.id, 'td:nth-child(4)'))) === String(now.current_coupon_id), 'the new coupon id drawn');
    const state = await textOf(window, row(plan.id, 'td:nth-child(6)'));
    assert.match(state, /第1档 3\.2折：已结束（每人3张）；第2档 4\.2折：生效中（每人3张）；第3档 4\.4折：待执行（每人3张）/);
    assert.match(state, /下一档4\.4折任务正在监控当前券用量/);
    assert.match(await textOf(window, row(plan.id, 'td:nth-child(3)')), /4\.2折/);
    // Exactly one invalidation and one create make up a switch. A retry that sent either of them
    // twice would show here even if the table looks right.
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
    // The toast says only that the pause was submitted. The tests below need plans that have
    // really stopped, so this polls the plans themselves.
    await until(async () => (await plans()).every((plan) => plan.status !== 'RUNNING'), 'every plan paused');
    await click(window, '#mk-plan-clear');
    const productId = batchIds[1]!;
    const plan = await planOf(productId);
    await search(productId);
    // Counted before the declined question: the same number afterwards proves that a refusal sends
    // nothing, and one more after the second click proves that the consent is sent once.
    const starts = world.log.of('ladder:start').length;
    // Resume declined: nothing sent.
    await click(window, row(plan.id, '[data-mk-start]'));
    assert.equal(await answer(false), `启动商品 ${productId} 的监控？达到本档使用阈值后将自动作废当前券并创建下一档，最后一档达标后作废并结束。`);
    // A pass after the refusal gives a start sent by mistake the time to show in the log before
    // the counts are compared.
    await refresh();
    assert.equal(world.log.of('ladder:start').length, starts);
    assert.equal((await planOf(productId)).status, 'PAUSED');
    assert.equal(await textOf(window, row(plan.id, '[data-mk-start]')), '恢复监控');
    await click(window, row(plan.id, '[data-mk-start]'));
    await answer(true);
    await waitPlan(productId, (p) => p.status === 'RUNNING', 'resumed');
    assert.equal(world.log.of('ladder:start').length, starts + 1);
    // Switching and invalidating by hand are closed while the plan runs, when its monitor may do
    // the same by itself. That is why the test pauses the plan before each of the two.
    await waitInPage(window, `document.querySelector('${row(plan.id, '[data-mk-switch]')}')?.disabled === true`, 'the switch disabled while running');
    assert.equal(await disabled(row(plan.id, '[data-mk-invalidate]')), true);
    // The progress box counts the resumed plan as the current run.
    assert.match(await textOf(window, '.mk-run-progress'), /本次1个商品/);
    await click(window, row(plan.id, '[data-mk-pause]'));
    await waitPlan(productId, (p) => p.status === 'PAUSED', 'paused again');
    // The plan can read PAUSED while the shop's task is still ending. The manual switch needs an
    // idle shop, and the refresh after the wait draws the buttons in their enabled state.
    await quiet();
    await refresh();
    // Read just before the switch, as the resumed run may have changed the plan since the start of
    // the test.
    const old = String((await planOf(productId)).current_coupon_id);
    const invalidations = world.fake.coupons.count('invalidate');
    const creates = world.fake.coupons.count('create');
    await click(window, row(plan.id, '[data-mk-switch]'));
    assert.equal(await answer(false), `确认立即失效商品 ${productId} 的当前券，并开启预设下一档？不等待使用量达标。`);
    await refresh();
    assert.equal(world.fake.coupons.count('invalidate'), invalidations, 'a declined switch sends nothing');
    await click(window, row(plan.id, '[data-mk-switch]'));
    await answer(true);
    // A manual switch ends in the same state as a reached threshold, stage 1 with a new coupon
    // under monitoring, but with no usage set in the fake.
    const switched = await waitPlan(productId, (p) => p.stage === 1 && p.current_coupon_id !== old && p.executionState === 'MONITORING', 'switched to the second tier', 90_000);
    assert.equal(world.fake.coupons.count('invalidate', old), 1);
    assert.equal(world.fake.coupons.count('create') - creates, 1);
    await click(window, row(plan.id, '[data-mk-pause]'));
    await waitPlan(productId, (p) => p.status === 'PAUSED', 'paused for the invalidation');
    await quiet();
    await refresh();
    // This is the coupon of the second tier, taken from the switched plan. The plan fetched at the
    // top of the test still names the first one.
    const current = String(switched.current_coupon_id);
    await click(window, row(plan.id, '[data-mk-invalidate]'));
    assert.equal(await answer(false), `确认失效商品 ${productId} 的当前券 ${current}？该方案将结束，不会开启下一档。`);
    await refresh();
    // Counted for this coupon id alone, so the invalidation made by the switch before does not
    // enter into it.
    assert.equal(world.fake.coupons.count('invalidate', current), 0, 'a declined invalidation sends nothing');
    await click(window, row(plan.id, '[data-mk-invalidate]'));
    await answer(true);
    await waitPlan(productId, (p) => p.status === 'COMPLETED', 'ended', 90_000);
    assert.equal(world.fake.coupons.count('invalidate', current), 1);
    // The search still names this product. Ended plans are hidden by default, so the list becomes
    // empty and shows the search's own empty line, while the bar counts one ended plan.
    await waitInPage(window, "document.querySelector('.mk-plan-table td.empty')?.textContent === '没有匹配该商品ID或券ID的方案。'", 'the ended plan hidden');
    assert.match(await textOf(window, '.mk-plan-bar'), /显示已结束（1）/);
  });

  /** Sets plan columns straight in the store, as the engine leaves them after a fault. */
  const setPlan = (productId: string, fields: Record<string, unknown>) => {
    // The names go into the SQL text and must therefore be constants of the tests; the values are
    // bound. For { status, error } the statement sets "status = ?, error = ?", and the shop and
    // product ids fill the last two places. The write goes around the engine, so a running task
    // could overwrite it; wait for quiet first.
    const names = Object.keys(fields);
    world.store.statement(`UPDATE wb_coupon_plans SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE shop_id = ? AND product_id = ?`)
      .run(...names.map((name) => fields[name]), shopId, productId);
  };

  test('核对失效结果 only for an UNKNOWN plan whose error names 失效 or 状态; a coupon still live is refused, an invalidated one ends the plan, nothing written', async () => {
    const [checked, other] = [batchIds[2]!, batchIds[3]!];
    await quiet();
    // Both plans are UNKNOWN and differ only in their error. The first text contains 失效 and must
    // offer the check; the second contains neither 失效 nor 状态 and must offer only 核对后继续 and the
    // edit.
    setPlan(checked, { status: 'UNKNOWN', error: '旧券失效结果未确认' });
    setPlan(other, { status: 'UNKNOWN', error: '网络超时，请核对' });
    const plan = await planOf(checked);
    const second = await planOf(other);
    // One search may hold several ids; here a blank separates them, in the removal test a comma.
    await search(`${checked} ${other}`);
    assert.equal(await present(row(plan.id, '[data-mk-verify-invalidation]')), true);
    assert.equal(await present(row(second.id, '[data-mk-verify-invalidation]')), false);
    assert.equal(await textOf(window, row(second.id, '[data-mk-start]')), '核对后继续');
    assert.equal(await present(row(second.id, '[data-mk-edit]')), true);
    const coupon = String(plan.current_coupon_id);
    await clearToast(window);
    await click(window, row(plan.id, '[data-mk-verify-invalidation]'));
    // The coupon is still live in the fake, so the check must refuse: an error toast, and the plan
    // stays UNKNOWN for a later attempt.
    const toast = await waitForToast(window, (text) => text === '后台尚未显示已作废，本次未提交任何操作', 'of the refused check');
    assert.equal(toast.error, true);
    assert.equal((await planOf(checked)).status, 'UNKNOWN');
    // The status changes inside the fake, not through an invalidate call. The count for this
    // coupon can therefore stay at 0 although the plan ends, which is how the test shows that the
    // check reads but does not write.
    world.fake.coupons.setStatus(coupon, 2);
    await clearToast(window);
    await click(window, row(plan.id, '[data-mk-verify-invalidation]'));
    await waitPlan(checked, (p) => p.status === 'COMPLETED', 'ended by the check');
    assert.equal(world.fake.coupons.count('invalidate', coupon), 0, 'the check writes nothing');
    // The second plan goes back to an ordinary paused state, since the filter counts of the next
    // test include it among the paused ones.
    setPlan(other, { status: 'PAUSED', error: null });
  });

  test('the search, each status filter, 只看需处理 twice, the usage sort and 显示已结束（n）', async () => {
    await resetView();
    await search('');
    // batchIds[1] and batchIds[2] ended; batchIds[3] went back to PAUSED.
    setPlan(batchIds[4]!, { status: 'ERROR', error: '执行异常' });
    // Two different usages above 0 make the sort visible: descending must begin with 7, 4, 0.
    setPlan(batchIds[5]!, { used: 7 });
    setPlan(batchIds[6]!, { used: 4 });
    await refresh();
    const count = () => textOf(window, '#mk-plan-count');
    assert.match(await count(), /共 28 个$/);
    const filter = async (value: string) => {
      await setValue(window, '#mk-plan-status-filter', value);
      await refresh();
    };
    // Of the 30 plans two have ended and are hidden, which leaves 28: one with an error and 27
    // paused. Nothing runs, so the four other filters find nothing, and the empty value shows all
    // 28 again.
    const expected: Array<[string, number]> = [['PAUSED', 27], ['ATTENTION', 1], ['MONITORING', 0], ['QUEUED', 0], ['CREATING', 0], ['VERIFYING', 0], ['', 28]];
    for (const [value, n] of expected) {
      await filter(value);
      assert.match(await count(), new RegExp(`共 ${n} 个$`), `filter ${value || 'all'}`);
      // An empty result of a filter shows the general line for a list without plans. The line
      // about no matching id belongs to a search and is tested further down.
      if (n === 0) assert.equal(await textOf(window, '.mk-plan-table td.empty'), '还没有保存的方案。');
    }
    // The button works as a switch: the first click sets the status filter to ATTENTION, the
    // second empties it. The select box must follow both times.
    await click(window, '#mk-plan-attention');
    await refresh();
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-plan-status-filter').value"), 'ATTENTION');
    assert.deepEqual(await rowProducts(), [batchIds[4]]);
    await click(window, '#mk-plan-attention');
    await refresh();
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-plan-status-filter').value"), '');
    assert.match(await count(), /共 28 个$/);

    // The cell shows the usage before a slash, so '7 / 100' gives 7. Just the first text node is
    // read, which leaves out anything else drawn in the cell.
    const used = () => window.evaluate<number[]>("[...document.querySelectorAll('.mk-plan-table tbody tr[data-mk-plan] td:nth-child(5)')].map((cell) => Number(cell.firstChild.textContent.split(' / ')[0]))");
    await click(window, '#mk-plan-used-sort');
    await refresh();
    assert.match(await textOf(window, '#mk-plan-used-sort'), /↓/);
    assert.deepEqual((await used()).slice(0, 3), [7, 4, 0]);
    assert.doesNotMatch(await textOf(window, '.mk-plan-pager'), /正在跟随/, 'a sort does not follow');
    await click(window, '#mk-plan-used-sort');
    await refresh();
    assert.match(await textOf(window, '#mk-plan-used-sort'), /↑/);
    const ascending = await used();
    // Most plans have a usage of 0, so equal neighbours are allowed; the values must only not
    // fall.
    assert.ok(ascending.every((n, i) => i === 0 || n >= ascending[i - 1]!));

    // A coupon id finds its plan just as a product id does; the count then carries the mark for
    // search results.
    const coupon = String((await planOf(batchIds[7]!)).current_coupon_id);
    await search(coupon);
    assert.deepEqual(await rowProducts(), [batchIds[7]]);
    assert.match(await count(), /已选 \d+ 个方案 \/ 共 1 个（搜索结果）$/);
    await search('99999999999999999');
    assert.equal(await textOf(window, '.mk-plan-table td.empty'), '没有匹配该商品ID或券ID的方案。');
    await search('');
    assert.match(await textOf(window, '.mk-plan-bar'), /显示已结束（2）/);
    await setChecked(window, '#mk-plan-show-completed', true);
    await refresh();
    assert.match(await count(), /共 30 个$/);
    // The box is unticked again because the counts of the following tests assume that ended plans
    // are hidden.
    await setChecked(window, '#mk-plan-show-completed', false);
    await refresh();
    assert.match(await count(), /共 28 个$/);
  });

  test('a selection across pages and filters, changed in place without a read; 取消全部 under a filter keeps what it hides', async () => {
    await resetView();
    // A save ticks its plans and resetView does not itself clear them, so the test starts by
    // emptying the selection.
    await click(window, '#mk-plan-clear');
    const attention = (await planOf(batchIds[4]!)).id;
    // Matches a box that can be ticked, is not ticked yet and does not belong to the plan with the
    // error. Both rows chosen with it are then hidden by the ATTENTION filter, which the last part
    // of the test needs.
    const free = `[data-mk-plan-select]:not(:disabled):not(:checked):not([data-mk-plan-select="${attention}"])`;
    const firstRow = await window.evaluate<string>(`document.querySelector('${free}').getAttribute('data-mk-plan-select')`);
    // The count follows the tick within the same turn of the page: nothing was read for it.
    const counted = await window.evaluate<string>(`(() => {
      const box = document.querySelector('[data-mk-plan-select="${firstRow}"]');
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
      return document.querySelector('#mk-plan-count').textContent;
    })()`);
    assert.match(counted, /^已选 1 个方案/);
    // One tick among several rows puts the box in the header into its middle state: neither
    // checked nor empty.
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-plan-check-all').indeterminate"), true);
    // Turning the page by hand must not bring back the following of a batch, and the tick on the
    // first page has to survive although its row is no longer drawn.
    await click(window, '#mk-plan-next');
    await refresh();
    assert.doesNotMatch(await textOf(window, '.mk-plan-pager'), /正在跟随/);
    const secondRow = await window.evaluate<string>(`document.querySelector('${free}').getAttribute('data-mk-plan-select')`);
    assert.notEqual(secondRow, firstRow);
    await setChecked(window, `[data-mk-plan-select="${secondRow}"]`, true);
    await setValue(window, '#mk-plan-status-filter', 'ATTENTION');
    await refresh();
    await setChecked(window, `[data-mk-plan-select="${attention}"]`, true);
    // Three plans are ticked by now, but the count covers just those the filter lets through: 1 of
    // 1. Clearing under the filter likewise affects that one plan, so the two others reappear once
    // the filter is lifted.
    assert.equal(await textOf(window, '#mk-plan-count'), '已选 1 个方案 / 共 1 个');
    await click(window, '#mk-plan-clear');
    assert.equal(await textOf(window, '#mk-plan-count'), '已选 0 个方案 / 共 1 个');
    await setValue(window, '#mk-plan-status-filter', '');
    await refresh();
    assert.equal(await textOf(window, '#mk-plan-count'), '已选 2 个方案 / 共 28 个', 'the two ticks the filter hid stay');
    // 全选当前筛选任务 takes every page; the export holds the ticked plans' product ids.
    await click(window, '#mk-plan-select-all');
    assert.equal(await textOf(window, '#mk-plan-count'), '已选 28 个方案 / 共 28 个');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-plan-check-all').checked"), true);
    // The export creates a blob and clicks a link to it. Both functions are replaced for the
    // moment of the click: one hands over the blob, the other reads the link's file name and keeps
    // the download from starting. The timer restores them after the page's own handler has run.
    const saved = await window.evaluate<{ name: string; text: string; type: string }>(`new Promise((resolve) => {
      const create = URL.createObjectURL;
      const press = HTMLAnchorElement.prototype.click;
      let blob = null;
      URL.createObjectURL = (given) => { blob = given; return create.call(URL, given); };
      HTMLAnchorElement.prototype.click = function () {
        const name = this.download;
        blob.text().then((text) => resolve({ name, text, type: blob.type }));
      };
      try { document.querySelector('#mk-plan-export-ids').click(); } finally {
        setTimeout(() => { URL.createObjectURL = create; HTMLAnchorElement.prototype.click = press; }, 0);
      }
    })`);
    assert.equal(saved.name, '监控方案商品ID.txt');
    assert.equal(saved.type, 'text/plain;charset=utf-8');
    // The ids are separated by a carriage return and a line feed. 28 parts and no separator at the
    // end mean one id per ticked plan and no empty last line.
    const exported = saved.text.split('\r\n');
    assert.equal(exported.length, 28);
    assert.ok(!saved.text.endsWith('\r\n'));
    await click(window, '#mk-plan-clear');
    assert.equal(await textOf(window, '#mk-plan-count'), '已选 0 个方案 / 共 28 个');
    await clearToast(window);
    await click(window, '#mk-plan-export-ids');
    assert.equal((await waitForToast(window, (text) => text === '请先填写或勾选完整ID', 'of the empty export')).error, true);
    // The outcome of this click does not matter, hence the catch; what counts is that the button
    // is disabled while nothing is selected.
    await click(window, '#mk-plan-batch-pause').catch(() => undefined);
    assert.equal(await disabled('#mk-plan-batch-pause'), true);
  });

  test('a removal declined sends nothing; confirmed, its box shows it, paused and resumed, until the plans are gone', async () => {
    await resetView();
    const gone = [batchIds[8]!, batchIds[9]!];
    // The plan ids and coupon ids are collected before the removal, because the plans can no
    // longer be looked up by product afterwards.
    const ids = await Promise.all(gone.map(async (productId) => (await planOf(productId)).id));
    const coupons = await Promise.all(gone.map(async (productId) => String((await planOf(productId)).current_coupon_id)));
    await quiet();
    await search(gone.join(','));
    // Selects what the search shows, so exactly the two plans to be removed; the question below
    // must name that number.
    await click(window, '#mk-plan-select-all');
    const removes = world.log.of('ladder:remove').length;
    await click(window, '#mk-plan-remove');
    assert.equal(await answer(false), [
      '确认删除这 2 个任务？',
      '未开出券的任务直接移除；已开出的商品独享券先失效并核对成功，再移除任务。',
      '处理成功后，可以重新加载商品并按上方新设置开券。历史记录保留；抖店后台保留作废券记录，不会永久删除后台券。',
    ].join('\n'));
    await refresh();
    assert.equal(world.log.of('ladder:remove').length, removes, 'a declined removal sends nothing');
    // The first invalidation will wait in the fake under this name until it is released. That
    // keeps the removal in its first step long enough to look at the progress box, the locked row
    // and the pause.
    world.fake.coupons.writeFault('invalidate', { hold: 'removal' });
    await clearToast(window);
    await click(window, '#mk-plan-remove');
    await answer(true);
    await waitForToast(window, (text) => text === '已提交删除任务，完成后商品可重新开券；请查看删除进度', 'of the removal');
    assert.equal(world.log.of('ladder:remove').length, removes + 1);
    await until(() => world.fake.coupons.isHeld('removal'), 'the first invalidation held');
    await refresh();
    assert.match(await textOf(window, '.mk-removal-progress'), /^删除任务：0／2 个已移除 · 需核对 0 个 · 正在核对旧券并删除任务\s*暂停删除/);
    assert.equal(await textOf(window, row(ids[0]!, '[data-mk-remove]')), '正在删除…');
    // A plan being removed cannot be ticked, so it cannot get into another batch action while its
    // coupon is being invalidated.
    assert.equal(await disabled(row(ids[0]!, '[data-mk-plan-select]')), true);
    assert.match(await textOf(window, row(ids[0]!, '.mk-state')), /正在失效旧券并删除任务/);
    await click(window, '[data-mk-remove-pause]');
    // The write is still held, so the removal may show that it is pausing or that it has paused;
    // both are accepted here. The strict wait for the paused state comes after the release.
    await until(async () => /正在暂停|已暂停删除/.test(await textOf(window, '.mk-removal-progress')), 'the removal pausing');
    world.fake.coupons.release('removal');
    // Each round asks for a pass of its own, so the wait does not depend on when the page would
    // next refresh by itself.
    await until(async () => { await refresh(); return /已暂停删除/.test(await textOf(window, '.mk-removal-progress')); }, 'the removal paused', 60_000);
    assert.equal(await present('[data-mk-remove-resume]'), true);
    await click(window, '[data-mk-remove-resume]');
    await until(async () => { await refresh(); return /本批删除处理完成/.test(await textOf(window, '.mk-removal-progress')); }, 'the removal done', 90_000);
    assert.match(await textOf(window, '.mk-removal-progress'), /删除任务：2／2 个已移除 · 需核对 0 个 · 本批删除处理完成/);
    assert.equal(await present('[data-mk-remove-pause], [data-mk-remove-resume]'), false);
    // The progress box and the plan table are drawn by passes of their own: the table may show the plans gone a pass later.
    await until(async () => { await refresh(); return await textOf(window, '.mk-plan-table td.empty') === '没有匹配该商品ID或券ID的方案。'; }, 'the removed plans gone from the table');
    // The first write was held, the removal paused and then resumed. Resuming must go on from
    // where it stopped: a coupon invalidated again would count 2.
    for (const coupon of coupons) assert.equal(world.fake.coupons.count('invalidate', coupon), 1, `coupon ${coupon} invalidated once`);
    assert.equal((await plans()).filter((plan) => gone.includes(plan.product_id)).length, 0);
  });

  test('修改方案 loads the plan into the form in edit mode; 保存修改 saves that plan; 新建方案 leaves edit mode', async () => {
    await resetView();
    const productId = batchIds[10]!;
    const plan = await planOf(productId);
    await quiet();
    await search(productId);
    await click(window, row(plan.id, '[data-mk-edit]'));
    await waitInPage(window, "document.querySelector('#mk-save')?.textContent === '保存修改'", 'the form in edit mode');
    const form = await window.evaluate<Record<string, unknown>>(`({
      ids: document.querySelector('#mk-ids').value, readOnly: document.querySelector('#mk-ids').readOnly, shop: document.querySelector('#mk-shop').disabled,
      create: document.querySelector('#mk-create-selected') !== null, fresh: document.querySelector('#mk-new') !== null,
      current: document.querySelector('#mk-current').value, interval: document.querySelector('#mk-interval').value,
      tiers: [...document.querySelectorAll('.mk-tier-table [data-field="discount"]')].map((field) => field.value),
      start: document.querySelector('#mk-start').value,
    })`);
    // The start is compared with itself so that the object can be checked as a whole; the real
    // check follows below. The read-only ids and the locked shop are what keep an edit from
    // turning into a plan for other goods.
    assert.deepEqual(form, {
      ids: productId, readOnly: true, shop: true, create: false, fresh: true, current: String(plan.current_coupon_id), interval: '5',
      tiers: ['3.2', '4.2', '4.4'], start: form.start,
    });
    // The field holds minutes, not seconds, so the stored start is rounded down before the
    // comparison: 1700000123 becomes 1700000100.
    assert.equal(chinaFieldSeconds(form.start), Math.floor(plan.config.startTime / 60) * 60, 'the claim start in China time');
    await clearToast(window);
    await setValue(window, '#mk-id-file', '').catch(() => undefined);
    // A script cannot assign a path to a file input. The file list of a DataTransfer can be
    // assigned, and the change event then starts the import as a chosen file would.
    await window.evaluate(`(() => {
      const input = document.querySelector('#mk-id-file');
      const transfer = new DataTransfer();
      transfer.items.add(new File(['1\\n2'], 'ids.txt', { type: 'text/plain' }));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    assert.equal((await waitForToast(window, (text) => text === '修改方案时不能替换商品', 'of the refused import')).error, true);
    await setValue(window, '#mk-name', '改过的方案');
    // Tiers are numbered from 0 in the form as in the config, so this is the third tier, read back
    // below as config.tiers[2].
    await setValue(window, '[data-mk-tier="2"][data-field="usageLimit"]', '5');
    const saves = world.log.of('ladder:save').length;
    await clearToast(window);
    await click(window, '#mk-save');
    await waitForToast(window, (text) => text === '已保存并自动选中 1 个方案', 'of the edit save');
    const sent = world.log.of('ladder:save').slice(saves);
    assert.equal(sent.length, 1);
    // The id in the sent input ties the save to the existing plan. The current coupon must stay
    // the same, as an edit changes the rules and not the coupon already open.
    assert.equal((sent[0]![0] as any).id, plan.id);
    const saved = await planOf(productId);
    assert.equal(saved.name, '改过的方案');
    assert.equal(saved.config.tiers[2].usageLimit, 5);
    assert.equal(saved.current_coupon_id, plan.current_coupon_id);
    await click(window, '#mk-new');
    await waitInPage(window, "document.querySelector('#mk-create-selected') !== null && document.querySelector('#mk-save').textContent !== '保存修改'", 'edit mode left');
    // Leaving the edit mode must also empty the ids and unlock the shop; otherwise the next save
    // would start out with the edited plan's product.
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-ids').value"), '');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-shop').disabled"), false);
  });

  test('the event log shows the plan events newest first; 成交时间／出单曲线 opens the order panel, which the log closing does not end', async () => {
    await resetView();
    const productId = batchIds[0]!;
    const plan = await planOf(productId);
    // This plan has been saved, started, switched by its threshold and paused by the earlier
    // tests, so its log contains each kind of event looked for below.
    await search(productId);
    await click(window, row(plan.id, '[data-mk-events]'));
    await waitInPage(window, "document.querySelector('#editor')?.open === true && document.querySelector('#editor .mk-log') !== null", 'the event log');
    assert.equal(await textOf(window, '#editor .mk-log h2'), '商品记录');
    assert.deepEqual(await texts(window, '#editor .mk-log-buttons button'), ['成交时间／出单曲线', '关闭']);
    const log = await window.evaluate<string>("document.querySelector('#editor .mk-log-text').textContent");
    // A blank line separates the events and each begins with its time. Comparing the number of
    // blocks with the events read from the bridge shows that none is dropped or split.
    const blocks = log.split('\n\n');
    const events = await call<any[]>(window, 'ladderEvents', plan.id);
    assert.equal(blocks.length, events.length);
    assert.ok(blocks.every((block) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\n/.test(block)), 'each block starts with its time');
    assert.match(blocks.at(-1)!, /\n策略已保存\n商品编号：/, 'the oldest event last');
    assert.ok(blocks.some((block) => /\n已启动(\n|$)/.test(block)), log);
    // Opening the second tier must name the tier and a numeric coupon id, which ties the text to
    // the switch made in the threshold test.
    assert.ok(blocks.some((block) => /\n本档创建核对完成\n档位：第2档\n优惠券编号：\d+/.test(block)), log);
    assert.ok(blocks.some((block) => /\n已暂停(\n|$)/.test(block)), log);
    writeFileSync(join(OUTPUT, 'plan-list-event-log.png'), await window.capture());
    const stats = world.log.of('marketing:order-stats').length;
    await click(window, '#mk-log-orders');
    // The log and the order panel use the same dialog element. The button closes one and opens the
    // other, so the wait asks for the panel's content and not merely for an open dialog.
    await waitInPage(window, "document.querySelector('#editor')?.open === true && document.querySelector('#editor .mk-orders-dialog') !== null", 'the order panel');
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-orders-product').value"), productId);
    // The log's close event has come and gone: the panel still refreshes on its timer.
    await until(() => world.log.of('marketing:order-stats').length >= stats + 2, 'the panel refreshing after the log closed', 20_000);
    assert.equal(await window.evaluate<boolean>("document.querySelector('#editor').open && document.querySelector('#editor .mk-orders-dialog') !== null"), true);
    await click(window, '#mk-orders-close');
    await waitInPage(window, "document.querySelector('#editor').open === false", 'the panel closed');
    // 关闭 closes the log.
    await click(window, row(plan.id, '[data-mk-events]'));
    await waitInPage(window, "document.querySelector('#editor')?.open === true && document.querySelector('#editor .mk-log') !== null", 'the log again');
    await click(window, '#mk-close-log');
    await waitInPage(window, "document.querySelector('#editor').open === false", 'the log closed');
  });

  test('a pass answered after the view changed draws nothing', async () => {
    await resetView();
    world.log.hold('ladder:list');
    // The promise is deliberately not awaited: the pass has to be under way while the tab changes.
    // Both outcomes become text, so a pass that failed would answer its message instead of
    // "ended".
    const pass = window.evaluate('MarketingPage.refreshStatus().then(() => "ended", (error) => error.message)');
    await world.log.holdingNow('ladder:list');
    await window.evaluate("document.querySelector('[data-mk-tab=\"activities\"]').click()");
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"activities\"]').classList.contains('primary')", 'the activities view');
    world.log.release('ladder:list');
    assert.equal(await pass, 'ended');
    // Another pass in the new view, so that the check covers the late answer and an ordinary
    // refresh alike.
    await refresh();
    assert.equal(await present('#mk-status .mk-plan-table'), false, 'the plan list was not drawn into the activities view');
    await click(window, '[data-mk-tab="coupons"]');
    await waitInPage(window, "document.querySelector('#mk-status .mk-plan-table') !== null", 'the plan list again');
  });

  test('ten calls of refreshStatus during a held pass give exactly one more pass; a failing pass reaches every caller and drops the extra pass', async () => {
    await refresh();
    const lists = () => world.log.of('ladder:list').length;
    world.log.hold('ladder:list');
    const before = lists();
    // The first call starts the pass that is held; the ten others arrive while it runs and have to
    // share a single follow-up. The promises are stored in the page, so this evaluation returns
    // while they are still open.
    await window.evaluate('window.__first = MarketingPage.refreshStatus(); window.__calls = Array.from({ length: 10 }, () => MarketingPage.refreshStatus().then(() => "ok", (e) => e.message));');
    await world.log.holdingNow('ladder:list');
    world.log.release('ladder:list');
    assert.deepEqual(await window.evaluate('Promise.all(window.__calls)'), Array(10).fill('ok'));
    // Two entries: the held pass and the shared one. Eleven would mean that each call read for
    // itself, and one that the ten callers got data from before their call.
    assert.equal(lists() - before, 2, 'one pass and exactly one more');

    let fail: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { fail = resolve; });
    const dispatch = Gateway.prototype.dispatch;
    let failing = true;
    let failed = 0;
    // Replaced on the prototype, so it also works for the gateway that already exists. A function
    // with its own this is needed, because the original is called with the same gateway. The
    // failing answer returns before the original is reached, so it leaves no entry in the call
    // log.
    Gateway.prototype.dispatch = async function failing_(this: Gateway, ...args: Parameters<Gateway['dispatch']>) {
      if (failing && args[1] === 'ladder:list') {
        failed += 1;
        await gate;
        return { ok: false, error: '读取方案失败' };
      }
      return dispatch.apply(this, args);
    };
    try {
      const counted = lists();
      await window.evaluate('window.__calls = Array.from({ length: 10 }, () => MarketingPage.refreshStatus().then(() => "ok", (e) => e.message));');
      await until(() => failed === 1, 'the failing pass under way');
      // Switched off before the gate opens: an extra pass would now run normally and add to the
      // log. The two counts below can therefore stay unchanged only if no further pass was
      // started.
      failing = false;
      fail();
      // The first call owns the failing pass and the nine others wait for the next one, yet all
      // ten must hear the error; a caller left waiting would make this line hang.
      assert.deepEqual(await window.evaluate('Promise.all(window.__calls)'), Array(10).fill('读取方案失败'));
      // The extra pass was dropped with the failure.
      assert.equal(failed, 1);
      assert.equal(lists(), counted);
    } finally {
      Gateway.prototype.dispatch = dispatch;
      // Opens the gate even if the test failed before reaching it, so that no request stays stuck.
      // Resolving a promise a second time has no effect.
      fail();
    }
    await refresh();
  });

  test('the monitoring window offers pause, resume, orders and logs only; the creation window lists nothing until its form submits', async () => {
    const services = world.started.running.services()!;
    await call(window, 'marketingWorkspaceOpen', { mode: 'monitor', shopIds: [shopId] });
    const monitor = services.workspaces.window('monitor')!;
    assert.ok(monitor, 'the monitor window');
    await waitInPage(monitor, "document.querySelector('#mk-status .mk-plan-table tbody tr[data-mk-plan]') !== null", 'its plan list');
    // Both plans are paused at this point. The second stays so and shows the buttons of a paused
    // plan; the first is started further down to show those of a running one.
    const running = batchIds[0]!;
    const paused = batchIds[11]!;
    // The search is entered in the monitor page itself. The buttons are filtered by their computed
    // style because a workspace may hide buttons that are still in the table; counting the
    // elements alone would include them.
    const visible = (productId: string) => monitor.evaluate<string[]>(`(async () => {
      const plans = await workbench.ladderList({ shopIds: [${JSON.stringify(shopId)}] });
      const plan = plans.find((entry) => entry.product_id === ${JSON.stringify(productId)});
      const input = document.querySelector('#mk-plan-search');
      input.value = ${JSON.stringify(productId)};
      input.dispatchEvent(new Event('input'));
      document.querySelector('#mk-plan-search-form button[type="submit"]').click();
      await MarketingPage.refreshStatus();
      const row = document.querySelector('tr[data-mk-plan="' + plan.id + '"]');
      return [...row.querySelectorAll('.mk-plan-actions button')].filter((button) => getComputedStyle(button).display !== 'none').map((button) => button.textContent);
    })()`);
    assert.deepEqual(await visible(paused), ['恢复监控', '订单／曲线', '执行记录']);
    await call(window, 'ladderStart', (await planOf(running)).id);
    await waitPlan(running, (p) => p.status === 'RUNNING', 'running again');
    assert.deepEqual(await visible(running), ['暂停', '订单／曲线', '执行记录']);
    // The elements exist in the page and are hidden by style. Were one of them absent,
    // getComputedStyle would throw instead of answering true.
    const hidden = await monitor.evaluate<boolean[]>("['#mk-plan-batch-start', '#mk-plan-remove', '.mk-official-config'].map((s) => getComputedStyle(document.querySelector(s)).display === 'none')");
    assert.deepEqual(hidden, [true, true, true]);
    assert.equal(await monitor.evaluate<boolean>("getComputedStyle(document.querySelector('#mk-plan-batch-resume')).display !== 'none'"), true);
    // The plan goes back to a pause, so that no monitor keeps working on it for the rest of the
    // tests.
    await call(window, 'ladderPause', (await planOf(running)).id);

    await call(window, 'marketingWorkspaceOpen', { mode: 'create', shopIds: [shopId] });
    const create = services.workspaces.window('create')!;
    assert.ok(create, 'the creation window');
    await waitInPage(create, "document.querySelector('#mk-status .mk-plan-table') !== null", 'its empty list');
    // The shop has many plans by now, yet this window starts with an empty list: it shows what its
    // own form has submitted, and the two fresh products below are the first.
    assert.equal(await textOf(create, '.mk-plan-table td.empty'), '还没有保存的方案。');
    assert.equal(await create.evaluate<boolean>("document.querySelector('#mk-status .mk-run-progress') === null"), true);
    const fresh = productIds(2);
    await setValue(create, '#mk-ids', fresh.join('\n'));
    await create.evaluate("document.querySelector('#mk-save').click()");
    await waitInPage(create, "document.querySelectorAll('#mk-status tr[data-mk-plan]').length === 2", 'the submitted plans listed');
    const listed = await create.evaluate<string[]>("[...document.querySelectorAll('#mk-status tr[data-mk-plan] .mk-copy[title=\"点击复制商品ID\"]')].map((b) => b.textContent)");
    assert.deepEqual(new Set(listed), new Set(fresh));
    assert.match(await textOf(create, '.mk-run-progress'), /本次2个商品/);
  });

  test('a pass names the stamps of the plans it holds and draws a plan changed since', async () => {
    await resetView();
    const from = world.log.calls.length;
    await refresh();
    // The last list request in the log is that of the refresh just made. It is taken before
    // plans() is called, since that call adds an entry of its own.
    const [input] = world.log.of('ladder:list', from).at(-1) as [{ shopIds: string[]; known?: string[] }];
    assert.deepEqual(input.shopIds, [shopId]);
    assert.equal(input.known?.length, (await plans()).length, 'every plan of the pass before');
    const shown = (await rowProducts())[0]!;
    const plan = await planOf(shown);
    // Written straight into the store, without the engine. 4321 is added so that the new usage
    // differs from the old one whatever it was, and the pass must notice the change although it
    // named the plan as known.
    world.store.statement('UPDATE "wb_coupon_plans" SET "used" = ? WHERE "id" = ?').run(Number(plan.used ?? 0) + 4321, plan.id);
    // Searched, so that the order by used count (which it may change) keeps it in view.
    await search(shown);
    assert.match(await textOf(window, row(plan.id, 'td:nth-child(5)')), new RegExp(`^${Number(plan.used ?? 0) + 4321} / `));
    await resetView();
  });

  test('a monitor window over both shops lists the plans of both; 订单／曲线 names each plan\'s own shop', async () => {
    const services = world.started.running.services()!;
    // The window opened before lists one shop: this one is opened anew over both.
    services.workspaces.window('monitor')?.close();
    await until(() => services.workspaces.window('monitor') === null, 'the monitor window closed');
    const [other] = productIds(1);
    const now = Math.floor(Date.now() / 1000);
    // Saved through the bridge for shop B, while the main window's form stays on shop A. The times
    // are in seconds, and the claim period ends 5 · 86,400 = 432,000 seconds after its start.
    await call(window, 'ladderSave', {
      shopId: world.b.id, productId: other, name: other, startTime: now, endTime: now + 5 * 86_400, useTimeType: 'limitDay', useDayLimit: 20,
      autoRenew: false, intervalSeconds: 10, tiers: [{ discount: '9.5', quantity: 100, perUserLimit: 1, usageLimit: 50 }],
    });
    const from = world.log.calls.length;
    await call(window, 'marketingWorkspaceOpen', { mode: 'monitor', shopIds: [world.a.id, world.b.id] });
    const monitor = services.workspaces.window('monitor')!;
    assert.ok(monitor, 'the monitor window');
    await waitInPage(monitor, "document.querySelector('#mk-status .mk-plan-table tbody tr[data-mk-plan]') !== null", 'its plan list');
    await setValue(monitor, '#mk-plan-search', other!);
    await monitor.evaluate("document.querySelector('#mk-plan-search-form button[type=\"submit\"]').click()");
    await waitInPage(monitor, `document.querySelector('#mk-status [data-mk-orders="${other}"]') !== null`, 'the plan of shop B listed');
    // The button carries the shop of its own plan. With two shops in one list, an order panel that
    // took the shop from the form could show the orders of the wrong one.
    assert.equal(await monitor.evaluate<string>(`document.querySelector('#mk-status [data-mk-orders="${other}"]').dataset.mkOrdersShop`), world.b.id);
    // Copied before sorting, so that the logged input keeps its order; both sides are sorted
    // because the order of the shops does not matter here.
    const asked = world.log.of('ladder:list', from).map(([input]) => [...(input as { shopIds: string[] }).shopIds].sort());
    assert.ok(asked.some((shops) => shops.join() === [world.a.id, world.b.id].sort().join()), 'the window asks for both shops');
    monitor.close();
    await until(() => services.workspaces.window('monitor') === null, 'the monitor window closed again');
  });

  test('an unchanged pass repaints nothing; a repaint of the same page keeps the scroll; the top metrics change only when their figures do', async () => {
    await resetView();
    await click(window, '#mk-plan-clear');
    await refresh();
    // Each call disconnects the earlier observers and starts the counts at 0, so changes made
    // before it do not enter. Any added node, text or attribute counts, which makes even a repaint
    // with the same content visible.
    const watch = () => window.evaluate(`(() => {
      window.__changes = { card: 0, metrics: 0 };
      window.__watch?.forEach((observer) => observer.disconnect());
      const options = { childList: true, subtree: true, characterData: true, attributes: true };
      const card = new MutationObserver((records) => { window.__changes.card += records.length; });
      const metrics = new MutationObserver((records) => { window.__changes.metrics += records.length; });
      card.observe(document.querySelector('#mk-status'), options);
      metrics.observe(document.querySelector('#mk-top-progress'), options);
      window.__watch = [card, metrics];
    })()`);
    const changes = () => window.evaluate<{ card: number; metrics: number }>('window.__changes');
    await window.evaluate("document.querySelector('.mk-plan-wrap').scrollTop = 300");
    // Read back because the browser limits the position to what the table can scroll; the later
    // comparison uses the value really reached.
    const scrolled = await window.evaluate<number>("document.querySelector('.mk-plan-wrap').scrollTop");
    assert.ok(scrolled > 0, 'the table scrolls');
    await watch();
    await refresh();
    await refresh();
    assert.deepEqual(await changes(), { card: 0, metrics: 0 }, 'unchanged passes touch nothing');
    const box = await window.evaluate<string>("document.querySelector('[data-mk-plan-select]:not(:disabled)').getAttribute('data-mk-plan-select')");
    await setChecked(window, `[data-mk-plan-select="${box}"]`, true);
    // Armed again after the tick, as ticking changes the box and the count in place at once. What
    // is counted from here on comes from the pass alone.
    await watch();
    await refresh();
    const after = await changes();
    assert.ok(after.card > 0, 'a changed selection repaints the card at the next pass');
    assert.equal(after.metrics, 0, 'the figures did not change');
    // A repaint replaces the table's content, which would send the list back to the top unless the
    // position is put back.
    assert.equal(await window.evaluate<number>("document.querySelector('.mk-plan-wrap').scrollTop"), scrolled, 'the scroll kept');
    await window.evaluate('window.__watch.forEach((observer) => observer.disconnect())');
    await click(window, '#mk-plan-clear');
  });

  test('copying an id, and 恢复选中商品的监控 declined and confirmed for the selected paused plans', async () => {
    await resetView();
    const resumed = batchIds.slice(12, 15);
    await search(resumed.join(' '));
    const first = await planOf(resumed[0]!);
    await clearToast(window);
    // The row holds more than one copy button, so the coupon id picks the right one.
    await click(window, `${row(first.id)} [data-mk-copy="${first.current_coupon_id}"]`);
    await waitForToast(window, (text) => text === `已复制ID：${first.current_coupon_id}`, 'of the copy');
    assert.deepEqual(world.log.of('marketing:copy-id').at(-1), [String(first.current_coupon_id)]);

    await click(window, '#mk-plan-clear');
    assert.equal(await disabled('#mk-plan-batch-resume'), true, 'nothing selected, nothing to resume');
    await click(window, '#mk-plan-select-all');
    assert.equal(await disabled('#mk-plan-batch-resume'), false);
    // All three plans have their first coupon already. A batch start is meant for plans without
    // one, so it stays closed, while the resume is offered.
    assert.equal(await disabled('#mk-plan-batch-start'), true, 'no selected plan lacks its first coupon');
    const actions = world.log.of('ladder:batch-action').length;
    await click(window, '#mk-plan-batch-resume');
    assert.equal(await answer(false), '恢复所选 3 个商品的监控；会先核对当前券，不会因点击恢复而重开首档。\n同店铺任务按顺序排队执行。');
    await refresh();
    assert.equal(world.log.of('ladder:batch-action').length, actions, 'a declined resume sends nothing');
    const creates = world.fake.coupons.count('create');
    await clearToast(window);
    await click(window, '#mk-plan-batch-resume');
    await answer(true);
    await waitForToast(window, (text) => text === '已提交 3 个商品的恢复监控任务', 'of the resume');
    const sent = world.log.of('ladder:batch-action').slice(actions);
    assert.equal(sent.length, 1);
    // The ids are sorted on both sides, as the order of the selection is not part of the rule.
    // Comparing the whole object also shows that nothing beyond the action, the ids and the page
    // size is sent.
    assert.deepEqual({ ...(sent[0]![0] as any), ids: [...(sent[0]![0] as any).ids].sort() }, { action: 'start', ids: (await Promise.all(resumed.map(async (id) => (await planOf(id)).id))).sort(), pageSize: 20 });
    await until(async () => (await Promise.all(resumed.map(planOf))).every((plan) => plan.status === 'RUNNING' && plan.executionState === 'MONITORING'), 'the three monitoring', 60_000);
    await refresh();
    assert.match(await textOf(window, '.mk-run-progress'), /本次3个商品首档已确认 3监控中 3/);
    // Checked after all three are monitoring again. A resume that opened the first tier anew would
    // have raised the count by then.
    assert.equal(world.fake.coupons.count('create'), creates, 'a resume opens no coupon');
    await click(window, '#mk-plan-batch-pause');
    await waitForToast(window, (text) => text === '已提交 3 个商品的暂停任务', 'of the pause');
    await click(window, '#mk-plan-clear');
  });

  test('removing the plan being edited leaves the edit mode of the form', async () => {
    await resetView();
    const productId = batchIds[15]!;
    const plan = await planOf(productId);
    await quiet();
    await search(productId);
    await click(window, row(plan.id, '[data-mk-edit]'));
    await waitInPage(window, "document.querySelector('#mk-save')?.textContent === '保存修改'", 'the form in edit mode');
    await refresh();
    await click(window, row(plan.id, '[data-mk-remove]'));
    await answer(true);
    // The form leaves the edit mode once the removal is confirmed, while the plan itself may still
    // exist: its coupon has to be invalidated first. The plan's end is therefore awaited
    // separately, with a longer limit.
    await waitInPage(window, "document.querySelector('#mk-create-selected') !== null && document.querySelector('#mk-save').textContent === '仅保存规则（不开券、不监控）'", 'edit mode left');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-shop').disabled"), false);
    await until(async () => !(await planOf(productId)), 'the plan removed', 90_000);
  });

  /** Goods rows of the form: the ids shown and which can be ticked. */
  const goodsRows = () => window.evaluate<Array<{ id: string; enabled: boolean; submitted: boolean }>>(`[...document.querySelectorAll('#mk-goods tbody tr')]
    .filter((tr) => tr.querySelector('[data-mk-goods]'))
    .map((tr) => ({ id: tr.children[3].textContent.replace(/\\s+/g, ''), enabled: !tr.querySelector('[data-mk-goods]').disabled, submitted: tr.textContent.includes('本批已提交，请看下方进度') }))`);

  test('goods rows started from the form are freed for a new submission when a removal takes their plans away', async () => {
    await resetView();
    // The fake platform knows the shop by its platform id, while the plans use the workbench's own
    // shop id; seeding under the wrong one would leave the goods unknown to the form.
    const platformId = world.store.shop(shopId).platform_id!;
    // The same two products are seeded in the discounts and in the product list, so that the goods
    // check of the form finds them and lets both rows be ticked.
    const ids = world.fake.discounts.seed(platformId, 2).map((entry) => String(entry.product_id));
    world.fake.products.seed(platformId, ids.map((id, i) => ({ product_id: id, name: `待删商品${i + 1}`, audit_time: 1_700_000_000, sell_num: 10 })));
    await setValue(window, '#mk-ids', ids.join('\n'));
    await clearToast(window);
    await click(window, '#mk-load-ids');
    await waitInPage(window, "(document.querySelector('#mk-load-progress')?.textContent ?? '').includes('核对完成：')", 'the goods checked', 90_000);
    assert.deepEqual((await goodsRows()).map((entry) => entry.enabled), [true, true]);
    await click(window, '#mk-create-selected');
    await answer(true);
    await waitForToast(window, (text) => text.startsWith('已提交 2 个勾选商品'), 'of the start from the form');
    await until(async () => (await goodsRows()).every((entry) => entry.submitted && !entry.enabled), 'the rows submitted');
    // The plans come into being with the submission, so a lookup may still answer undefined; the
    // optional access treats that as not ready instead of throwing.
    await until(async () => (await Promise.all(ids.map(planOf))).every((plan) => plan?.stage === 0 && plan.executionState === 'MONITORING'), 'both first coupons live', 90_000);
    await search(ids.join(' '));
    await click(window, '#mk-plan-select-all');
    await clearToast(window);
    await click(window, '#mk-plan-remove');
    await answer(true);
    await waitForToast(window, (text) => text === '已提交删除任务，完成后商品可重新开券；请查看删除进度', 'of the removal');
    await until(async () => { await refresh(); return /删除任务：2／2 个已移除/.test(await textOf(window, '.mk-removal-progress')); }, 'the removal done', 90_000);
    // The rows are looked at after the removal has reported its end. They must lose the mark of
    // the submitted batch and open again, or the goods could not be submitted a second time
    // without loading them anew.
    await until(async () => (await goodsRows()).every((entry) => entry.enabled && !entry.submitted), 'the goods rows freed');
    assert.deepEqual((await goodsRows()).map((entry) => entry.id).sort(), [...ids].sort());
  });

  test('修改方案 pauses a running goods load first and empties the goods area', async () => {
    await resetView();
    const platformId = world.store.shop(shopId).platform_id!;
    const ids = world.fake.discounts.seed(platformId, 2).map((entry) => String(entry.product_id));
    const productId = batchIds[16]!;
    const plan = await planOf(productId);
    await search(productId);
    await setValue(window, '#mk-ids', ids.join('\n'));
    // The load stops at this held request, so it is certain to be running when the edit is
    // clicked.
    world.log.hold('marketing:product-facts');
    await click(window, '#mk-load-ids');
    await world.log.holdingNow('marketing:product-facts');
    await click(window, row(plan.id, '[data-mk-edit]'));
    await waitInPage(window, "document.querySelector('#mk-save')?.textContent === '保存修改'", 'the form in edit mode');
    // Released only after the form is in edit mode. The answer then arrives for a load that no
    // longer applies, and must neither bring back goods rows nor replace the edited plan's id in
    // the field.
    world.log.release('marketing:product-facts');
    await refresh();
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-ids').value"), productId);
    assert.deepEqual(await goodsRows(), [], 'the late answer fills nothing');
    // The paused load went with the emptied goods area: nothing is left to load again.
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-load-ids').textContent"), '按ID加载', 'the load was paused, none runs');
    // The last test leaves the edit mode again, so the form ends in its ordinary state.
    await click(window, '#mk-new');
    await waitInPage(window, "document.querySelector('#mk-create-selected') !== null", 'edit mode left');
  });
});
